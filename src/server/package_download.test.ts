// Downloads against a stand-in CDN that behaves like a real one on a bad network,
// on real loopback: each case checked byte for byte against the CDN's package,
// with the bytes the CDN sent counted.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import yazl from "yazl";
import { appState, cancelOffered, cancelOfferMs, downloadFailedText, noSpaceText, setState, tapCancel, homePage } from "../../test/support/state.js";
import { installSettings, settings, type BuildSettings } from "../app/settings.js";
import { createCdnState, type AnswerFaults } from "../../standin/cdn.js";
import { emptyFileDir } from "../../test/support/app_test.js";
import { startHarness, type Harness } from "../../test/support/server_harness.js";
import { deleteAllFile } from "../storage/file_store.js";
import { until } from "../platform/testing/virtual_clock.js";
import { removeStaleDownloads, staleDownloadMs } from "./package_download.js";
import { storedNameKey, unfitPackageId } from "./packages.js";

let h: Harness;
/**
 * Read in before(), once the harness runs, and put back in after(), so the short stall limit ends
 * with these tests.
 */
let saved: BuildSettings;
before(async () => {
  h = await startHarness();
  saved = settings();
  // A stall ends a try after 0.3 s here (30 s in use).
  installSettings({ ...saved, downloadStallSeconds: 0.3 });
});
after(async () => {
  installSettings(saved);
  await h.close();
});
beforeEach(() => {
  setState({ openArchive: null });
  // Object.assign changes the CDN's state object in place. The fresh state comes first and the
  // piece size last, so 8192 overrides the default while counters and faults of the previous test
  // are wiped.
  Object.assign(h.standin.cdn, createCdnState(), { pieceSize: 8192 });
  homePage().waitShown = false;
  emptyFileDir();
});

const aioPath = (id: string): string => appState.fileDir + "/" + id + ".aio";
/**
 * One opening with the clock left alone. The pauses between tries run on the platform's timers, so
 * a case that retries needs routeOverRetries, which moves them on.
 */
const route = (id: string) => h.request("GET", "/AIO/" + id, undefined, { "Content-Type": "application/json" });

/** The route's answer while the virtual clock runs on through the pauses between tries. */
async function routeOverRetries(id: string): Promise<Awaited<ReturnType<typeof route>>> {
  let done = false;
  // finally() sets the flag on a rejection too, so the loop below ends either way and the error
  // surfaces at the return.
  const answer = route(id).finally(() => (done = true));
  while (!done) {
    await h.tp.clock.advance(250);
    // A short real wait after each virtual step lets the loopback sockets deliver. The clock alone
    // would run out the pauses but move no bytes.
    await new Promise((r) => setTimeout(r, 2));
  }
  return answer;
}

/** A readable package of about 300 KB (stored entries of random bytes, so each version differs). */
function zipPackage(): Promise<Buffer> {
  // The entry names and sizes are the same on each call and nothing is compressed, so two packages
  // have the same length and differ in their bytes. Length alone therefore cannot tell a changed
  // package from the old one.
  return new Promise((resolve, reject) => {
    const z = new yazl.ZipFile();
    z.addBuffer(Buffer.from("<p>第一課</p>"), "index.html", { compress: false });
    for (let i = 0; i < 3; i++) z.addBuffer(randomBytes(100_000), `pages/${i}.png`, { compress: false });
    const chunks: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
    z.end();
  });
}

/**
 * About a third of a package, so a first answer cut here leaves a part worth resuming and plenty
 * still to come.
 */
const cut = 100_000;

interface Case {
  name: string;
  /**
   * One entry per answer, in the order of the requests; requests past the end of the list are
   * answered without a fault. It takes the new version because the case of a changed package has
   * to serve it.
   */
  plan: (next: Buffer) => Array<Partial<AnswerFaults>>;
  validators?: "strong" | "weak" | "date" | "none";
  pieceDelayMs?: number;
  /** The Range header of each request. */
  ranges: string[];
  /** Bytes sent, given the package's size (the new version's when it changed). */
  sent: (size: number) => number;
  /**
   * Set when the file on the disk must end up as the second package and not the first.
   */
  changed?: boolean;
}

/**
 * In this table `sent: n` means that no byte was sent twice, and `n + cut` that the first 100,000
 * bytes were thrown away and fetched again. An empty string in `ranges` is a request for the whole
 * package.
 */
const cases: Case[] = [
  { name: "no fault", plan: () => [], ranges: [""], sent: (n) => n },
  { name: "cut once", plan: () => [{ cutAfter: cut }], ranges: ["", `bytes=${cut}-`], sent: (n) => n },
  {
    name: "cut three times",
    // Each cutAfter counts the bytes of its own answer, so the offsets add up: 100,000, then
    // 150,000, then 200,000. Three cuts use up all three pauses, and the fourth and last try must
    // finish.
    plan: () => [{ cutAfter: cut }, { cutAfter: 50_000 }, { cutAfter: 50_000 }],
    ranges: ["", `bytes=${cut}-`, `bytes=${cut + 50_000}-`, `bytes=${cut + 100_000}-`],
    sent: (n) => n,
  },
  { name: "a stall", plan: () => [{ stallAfter: cut }], ranges: ["", `bytes=${cut}-`], sent: (n) => n },
  { name: "500 mid-way", plan: () => [{ cutAfter: cut }, { status: 500 }], ranges: ["", `bytes=${cut}-`, `bytes=${cut}-`], sent: (n) => n },
  { name: "ranges ignored", plan: () => [{ cutAfter: cut }, { ignoreRanges: true }], ranges: ["", `bytes=${cut}-`], sent: (n) => n + cut },
  {
    name: "the package changed",
    // The second request still asks for a range, but the answer carries the new version from its
    // start. Two requests are enough: the whole body is taken from that same answer.
    plan: (next) => [{ cutAfter: cut }, { replaceWith: next }],
    ranges: ["", `bytes=${cut}-`],
    sent: (n) => n + cut,
    changed: true,
  },
  { name: "a wrong Content-Range", plan: () => [{ cutAfter: cut }, { wrongRange: true }], ranges: ["", `bytes=${cut}-`, ""], sent: (n) => n + cut },
  { name: "416", plan: () => [{ cutAfter: cut }, { status: 416 }], ranges: ["", `bytes=${cut}-`, ""], sent: (n) => n + cut },
  { name: "a weak ETag", validators: "weak", plan: () => [{ cutAfter: cut }], ranges: ["", ""], sent: (n) => n + cut },
  { name: "Last-Modified only", validators: "date", plan: () => [{ cutAfter: cut }], ranges: ["", `bytes=${cut}-`], sent: (n) => n },
  { name: "no validator", validators: "none", plan: () => [{ cutAfter: cut }], ranges: ["", ""], sent: (n) => n + cut },
  { name: "slow but moving", pieceDelayMs: 60, plan: () => [], ranges: [""], sent: (n) => n },
];

test("a table of CDN faults: each download ends whole, byte for byte, resuming where it can", async () => {
  for (const c of cases) {
    // beforeEach runs once for the whole table, so each case clears the folder itself; a leftover
    // package or side file would change its requests.
    emptyFileDir();
    const bytes = await zipPackage();
    const next = await zipPackage();
    // Has to come before the package and the plan are set, since the fresh state would overwrite
    // them.
    Object.assign(h.standin.cdn, createCdnState(), { pieceSize: 8192, validators: c.validators ?? "strong", pieceDelayMs: c.pieceDelayMs ?? 0 });
    h.standin.cdn.packages.E777 = bytes;
    h.standin.cdn.plan = c.plan(next);
    // Opened before the request so that its redraws hold the progress from the beginning.
    const dialog = h.openWaitDialog();
    const r = await routeOverRetries("E777");
    const expected = c.changed ? next : bytes;
    assert.equal(r.text, JSON.stringify({ aioFile: aioPath("E777") }), c.name);
    assert.ok(fs.readFileSync(aioPath("E777")).equals(expected), c.name + ": byte for byte");
    assert.deepEqual(h.standin.cdn.ranges, c.ranges, c.name);
    // A refused answer may have sent some of its body before the client let it go.
    const sent = h.standin.cdn.sentBytes;
    // In these two cases the resumed answer does not fit the file, so the same try discards the
    // part and asks again whole, without a pause. Whatever the refused answer sent comes on top of
    // n + cut, at most one more package.
    if (c.name === "a wrong Content-Range" || c.name === "416")
      assert.ok(sent >= c.sent(expected.length) && sent <= c.sent(expected.length) + bytes.length, c.name + ": " + sent);
    else assert.equal(sent, c.sent(expected.length), c.name);
    assert.ok(!fs.existsSync(aioPath("E777") + ".tmp") && !fs.existsSync(aioPath("E777") + ".part.json"), c.name);
    assert.ok(appState.openArchive!.find("index.html"), c.name);
    // Progress never went back once a try resumed (a 200 that starts again excepted).
    const percents = dialog.redraws.map((t) => Number(/(\d+)%/.exec(t)?.[1] ?? -1));
    // Calling `sent` with 1 picks the cases in which nothing is sent twice: n gives 1, n + cut
    // gives 100,001. A redraw without a percentage counts as -1, so it passes only ahead of the
    // first percentage.
    if (c.sent(1) === 1)
      assert.ok(
        percents.every((p, i) => i === 0 || p >= percents[i - 1]!),
        c.name + ": " + percents.join(","),
      );
  }
});

test("a resume goes on from the flushed length: a .tmp grown past it is cut back, one shorter (a power cut) or a broken side file starts whole", async () => {
  const bytes = await zipPackage();
  // Each entry holds a label, the damage done between two openings, and the Range the second
  // opening must send. The last one changes only the case of the id, since the recorded id is
  // compared exactly.
  const setups: Array<[string, (tmp: string, part: string) => void, string]> = [
    ["grown with zeros past the package's end", (tmp) => fs.appendFileSync(tmp, Buffer.alloc(bytes.length)), `bytes=${cut}-`],
    ["cut back past the flushed length", (tmp) => fs.truncateSync(tmp, cut - 1000), ""],
    ["a side file that does not parse", (_tmp, part) => fs.writeFileSync(part, '{"id":'), ""],
    ["no side file", (_tmp, part) => fs.rmSync(part), ""],
    ["another package's side file", (_tmp, part) => fs.writeFileSync(part, fs.readFileSync(part, "utf8").replace('"id":"E778"', '"id":"e778"')), ""],
  ];
  for (const [what, damage, range] of setups) {
    emptyFileDir();
    Object.assign(h.standin.cdn, createCdnState(), { pieceSize: 8192 });
    h.standin.cdn.packages.E778 = bytes;
    // A first opening that every try of which is cut: its .tmp and side file stay.
    h.standin.cdn.plan = [{ cutAfter: cut }, { status: 503 }, { status: 503 }, { status: 503 }];
    // Four faults for four tries: the plan is used up here, so the second opening meets a CDN
    // without faults.
    assert.equal((await routeOverRetries("E778")).status, 500, what);
    const tmp = aioPath("E778") + ".tmp";
    const part = aioPath("E778") + ".part.json";
    // The 503 answers must leave the record at 100,000. The damages build on that number: a .tmp
    // cut to 99,000 is shorter than its record and is dropped, one grown by a package's length is
    // cut back to 100,000.
    assert.equal((JSON.parse(fs.readFileSync(part, "utf8")) as { flushed: number }).flushed, cut, what);
    damage(tmp, part);
    h.standin.cdn.ranges = [];
    const r = await routeOverRetries("E778");
    assert.equal(r.text, JSON.stringify({ aioFile: aioPath("E778") }), what);
    assert.ok(fs.readFileSync(aioPath("E778")).equals(bytes), what + ": byte for byte");
    // Exactly one request: the state of the files on the disk decides where to start before
    // anything is asked of the CDN.
    assert.deepEqual(h.standin.cdn.ranges, [range], what);
  }
});

test("the failure text stays 7 s after the last try only; a full disk says so and writes nothing", async () => {
  const bytes = await zipPackage();
  h.standin.cdn.packages.E779 = bytes;
  // Holds for each answer until it is set back, unlike the plan, which is used up entry by entry.
  h.standin.cdn.status = 503;
  const dialog = h.openWaitDialog();
  let done = false;
  // Steps the clock by hand instead of through routeOverRetries, because the dialog is checked
  // after each step.
  const answer = route("E779").finally(() => (done = true));
  // Tries at about 0, 1, 3 and 7 s: no close timer while they run.
  let waited = 0;
  while (!done) {
    await h.tp.clock.advance(250);
    waited += 250;
    await new Promise((r) => setTimeout(r, 2));
    assert.equal(dialog.closed(), false);
    assert.ok(!dialog.redraws.includes(downloadFailedText) || done, "the failure text only after the last try");
  }
  // The pauses add up to 1000 + 2000 + 4000 = 7000 ms, 28 steps of 250. This is a lower bound,
  // since steps also pass while the sockets work.
  assert.ok(waited >= 7000, String(waited));
  assert.equal((await answer).status, 500);
  assert.equal(dialog.redraws.at(-1), downloadFailedText);
  await h.tp.clock.advance(6999);
  assert.equal(dialog.closed(), false);
  await h.tp.clock.advance(1);
  assert.equal(dialog.closed(), true);

  // No room for the package plus 64 MiB: nothing written, not retried.
  h.standin.cdn.status = 0;
  const statfs = fs.promises.statfs;
  // 1000 blocks of 4096 bytes are about 4 MB free: ample for a 300 KB package but far below the 64
  // MiB to be left over, so it is the reserve that refuses it. The download calls statfs through
  // fs.promises, so replacing it there reaches that code.
  fs.promises.statfs = (async (...args: Parameters<typeof statfs>) => ({ ...(await statfs(...args)), bavail: 1000, bsize: 4096 })) as typeof statfs;
  try {
    const full = h.openWaitDialog();
    const before = h.hostCalls("cdn");
    assert.equal((await routeOverRetries("E779")).status, 500);
    // One request is needed to learn the length. The space check then fails with a kind of error
    // that is not retried.
    assert.equal(h.hostCalls("cdn") - before, 1);
    assert.equal(full.redraws.at(-1), noSpaceText);
    assert.ok(!fs.existsSync(aioPath("E779") + ".tmp"));
    await h.tp.clock.advance(7000);
    assert.equal(full.closed(), true);
  } finally {
    // Put back even when an assertion fails, or the following tests would find the disk full too.
    fs.promises.statfs = statfs;
  }
});

test("取消 after a few seconds ends the transfer, keeps what arrived, and the next opening resumes", async () => {
  const bytes = await zipPackage();
  // Some 37 pieces at 40 ms each take about 1.5 s, which leaves time to cancel while bytes are
  // still coming.
  Object.assign(h.standin.cdn, { pieceSize: 8192, pieceDelayMs: 40 });
  h.standin.cdn.packages.E780 = bytes;
  const page = homePage();
  const dialog = h.openWaitDialog();
  const answer = route("E780");
  // Waits real time for bytes to arrive; the offer comes on the platform clock.
  while (!fs.existsSync(aioPath("E780") + ".tmp") || fs.statSync(aioPath("E780") + ".tmp").size < 40_000) await new Promise((r) => setTimeout(r, 10));
  await h.tp.clock.advance(cancelOfferMs - 1);
  assert.equal(cancelOffered(), false, "no 取消 in the first seconds");
  await h.tp.clock.advance(1);
  assert.equal(cancelOffered(), true);
  tapCancel();
  assert.equal((await answer).text, '{"aioFile":""}');
  assert.equal(dialog.closed(), true, "back to the library at once");
  assert.ok(!dialog.redraws.includes(downloadFailedText));
  assert.equal(page.waitShown, false);
  const part = JSON.parse(fs.readFileSync(aioPath("E780") + ".part.json", "utf8")) as { flushed: number };
  // The .tmp had at least 40,000 bytes before the tap, so a smaller record would mean that arrived
  // bytes were lost to the next opening.
  assert.ok(part.flushed >= 40_000 && part.flushed < bytes.length, String(part.flushed));

  h.standin.cdn.pieceDelayMs = 0;
  // Cleared so that the checks below count the second opening alone.
  h.standin.cdn.ranges = [];
  h.standin.cdn.sentBytes = 0;
  assert.equal((await route("E780")).text, JSON.stringify({ aioFile: aioPath("E780") }));
  assert.deepEqual(h.standin.cdn.ranges, [`bytes=${part.flushed}-`]);
  // The two openings together fetch each byte once: with 122,880 bytes recorded, the second asks
  // for `bytes=122880-` and gets just the rest.
  assert.equal(h.standin.cdn.sentBytes, bytes.length - part.flushed);
  assert.ok(fs.readFileSync(aioPath("E780")).equals(bytes));
  // A timer left behind by the cancelled opening would raise this count.
  assert.deepEqual(h.tp.clock.pending().length, 1, "the one 7 s close of the finished download");
});

test("an opening that ends after a later one started leaves the later book open and answers as incomplete", async () => {
  const slow = await zipPackage();
  // E782 is already whole in the folder, so its opening can finish while E781 is still
  // downloading.
  fs.copyFileSync(await writeTemp(await zipPackage()), aioPath("E782"));
  Object.assign(h.standin.cdn, { pieceSize: 8192, pieceDelayMs: 20 });
  h.standin.cdn.packages.E781 = slow;
  const first = route("E781");
  // The .tmp shows that the first opening is under way; without this wait the order of the two
  // would not be certain.
  while (!fs.existsSync(aioPath("E781") + ".tmp")) await new Promise((r) => setTimeout(r, 5));
  assert.equal((await route("E782")).text, JSON.stringify({ aioFile: aioPath("E782") }));
  const later = appState.openArchive;
  assert.equal((await first).text, '{"aioFile":""}', "the earlier opening does not replace the later one");
  // Compares identity, not content: the very archive opened for E782 must still be in place.
  assert.equal(appState.openArchive, later);
  assert.ok(fs.readFileSync(aioPath("E781")).equals(slow), "its package is kept for the next opening");
  assert.equal((await route("E781")).text, JSON.stringify({ aioFile: aioPath("E781") }));
});

async function writeTemp(bytes: Buffer): Promise<string> {
  const file = h.tp.dataDir + "/pkg-" + bytes.length + "-" + Date.now() + ".zip";
  fs.writeFileSync(file, bytes);
  return file;
}

test("the stored-name key folds case, Unicode form and trailing dots or spaces; device names and ':' are refused", () => {
  // Accented letters are tried both as one code point and as letter plus combining mark. "E001. ."
  // mixes dots and spaces at the end, so stripping just one kind would not do.
  const same: Array<[string, string]> = [
    ["E001", "e001"],
    ["Book", "BOOK"],
    ["caf\u00e9", "cafe\u0301"],
    ["CAF\u00c9", "caf\u00e9"],
    ["E001.", "E001"],
    ["E001 ", "E001"],
    ["E001. .", "e001"],
  ];
  for (const [a, b] of same) assert.equal(storedNameKey(a), storedNameKey(b), `${a} / ${b}`);
  // Only the end of a name is trimmed: a leading dot or an inner space still makes another name.
  const different: Array<[string, string]> = [
    ["E001", "E002"],
    [".E001", "E001"],
    ["E 001", "E001"],
  ];
  for (const [a, b] of different) assert.notEqual(storedNameKey(a), storedNameKey(b), `${a} / ${b}`);
  // The result is the reason for refusing, or an empty string for a usable id. Device names count
  // in either case, with an extension, a trailing space or a superscript digit. For the 240
  // letters, the longest name in use, with ".aio.part.json.writing", would reach 262 characters,
  // over the usual limit of 255.
  for (const id of ["CON", "con", "nul.txt", "COM1", "lpt9", "AUX ", "Prn.x.y", "COM¹", "a:b", "E001:stream", "E".repeat(240)])
    assert.notEqual(unfitPackageId(id), "", id);
  // Near misses that must pass: a device name inside a longer word, COM or LPT without a digit,
  // and a number of two digits.
  for (const id of ["E001", "CONSOLE", "COM", "com10", "nul_", "LPT"]) assert.equal(unfitPackageId(id), "", id);
});

test("ids that differ only in case wait for each other, never join, and each gets its own package", async () => {
  const upper = await zipPackage();
  const lower = await zipPackage();
  Object.assign(h.standin.cdn, { pieceSize: 8192, pieceDelayMs: 15 });
  h.standin.cdn.packages.CASE1 = upper;
  h.standin.cdn.packages.case1 = lower;
  const before = h.hostCalls("cdn");
  // "case1" is asked once the download of "CASE1" is under way, so which was asked last is known.
  const first = route("CASE1");
  await until(() => h.hostCalls("cdn") > before, 5000, "the first download under way");
  const [a, b] = await Promise.all([first, route("case1")]);
  // Joined openings would make one request and hand both ids the same bytes.
  assert.equal(h.hostCalls("cdn") - before, 2, "two downloads, one after the other");
  // The second was asked last: the first, though downloaded whole, does not take its place.
  assert.equal(a.text, '{"aioFile":""}');
  assert.equal(b.text, JSON.stringify({ aioFile: aioPath("case1") }));
  assert.equal((await route("CASE1")).text, JSON.stringify({ aioFile: aioPath("CASE1") }));
  assert.ok(fs.readFileSync(aioPath("CASE1")).equals(upper));
  assert.ok(fs.readFileSync(aioPath("case1")).equals(lower));
  assert.equal((await route("CON")).status, 500, "a device name gets the error answer");
  assert.ok(
    h.tp.platformLog.some((l) => l.includes("Windows device name")),
    "with the reason in the log",
  );
});

test("leftovers: partial downloads untouched for 30 days go at start-up, the reset removes them all", async () => {
  const dir = appState.fileDir;
  for (const name of ["OLD.aio.tmp", "OLD.aio.part.json", "NEW.aio.tmp", "NEW.aio.part.json", "KEEP.aio"]) fs.writeFileSync(dir + "/" + name, "x");
  // utimesSync takes seconds, hence the division. The extra minute puts the files clearly past the
  // limit, which must be exceeded and not just reached.
  const old = (Date.now() - staleDownloadMs - 60_000) / 1000;
  // KEEP.aio is aged as well, to show that a finished package stays whatever its age.
  for (const name of ["OLD.aio.tmp", "OLD.aio.part.json", "KEEP.aio"]) fs.utimesSync(dir + "/" + name, old, old);
  removeStaleDownloads(dir, Date.now());
  // Sorted because readdir promises no order.
  assert.deepEqual(fs.readdirSync(dir).sort(), ["KEEP.aio", "NEW.aio.part.json", "NEW.aio.tmp"]);
  await deleteAllFile();
  assert.deepEqual(fs.readdirSync(dir), [], "the reset's sweep keeps no partial download");
});
