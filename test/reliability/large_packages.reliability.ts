// Packages of real sizes, written at run time by Python's zipfile into a temporary
// folder (removed afterwards): one over 4 GiB with zip64 fields on every entry, opened
// from the device, and one of 2.5 GB downloaded from the stand-in CDN through the
// package route. Their entries are served whole and in ranges, checked against the
// bytes the writer put in, and the largest is streamed whole over the wire.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromium } from "playwright-core";
import { appState, setState } from "../support/state.js";
import { startHarness, type Harness } from "../support/server_harness.js";
import { largeBookEntries, mib, writeLargePackage, type LargePackage } from "../../src/server/testdata/large_package.js";
import { mb, reportFigures, type Row } from "./figures.js";
import { findChromium } from "../../src/platform/screen/window.js";
import type { PageScope } from "../support/page_scope.js";

const gib = 1024 * mib;
// The packages and the downloaded copy take about 10 GiB of the temporary folder at once.
const neededBytes = 12 * gib;
/**
 * statfsSync counts blocks, so the free space is the blocks open to ordinary users (bavail) times
 * the block size, in bytes. It is measured once, while the module loads, because the skip option
 * of each test must be known when the test is declared.
 */
const free = (() => {
  const st = fs.statfsSync(os.tmpdir());
  return st.bavail * st.bsize;
})();
/**
 * False lets the tests run; a string makes node:test skip them and gives the reason. The before
 * and after hooks do not receive this option, so they test the same constant themselves.
 */
const skip = free < neededBytes ? `needs ${neededBytes / gib} GiB free in ${os.tmpdir()}, has ${(free / gib).toFixed(1)} GiB` : false;
if (skip) console.log("large packages skipped: " + skip);
let h: Harness;
let dir = "";
const rows: Row[] = [];

before(async () => {
  if (skip) return;
  h = await startHarness();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-large-"));
});

after(async () => {
  if (skip) return;
  // The archive is closed and dropped from the shared state before the harness stops, and the
  // folder is removed after both. The figures come last, with whatever rows the tests had pushed
  // by then, even if one of them failed.
  appState.openArchive?.close();
  setState({ openArchive: null });
  await h?.close();
  fs.rmSync(dir, { recursive: true, force: true });
  reportFigures({
    key: "large",
    title: "Large packages",
    intro:
      "Packages written at run time by Python's zipfile in a temporary folder: one over 4 GiB with zip64 fields on every entry " +
      "(entries beyond the 4 GiB offset), opened from the device; one of 2.5 GB downloaded from the stand-in CDN through the package route. " +
      "Ranges are checked byte for byte against what the writer put in; the long entries are streamed whole with curl, their CRC-32 checked as they pass.",
    header: ["Figure", "Value"],
    rows,
  });
});

/** curl in its own process: the size it received and how it ended. */
function curl(url: string, range?: string): Promise<{ bytes: number; seconds: number; code: number }> {
  // The -w format prints three numbers separated by spaces, and the body goes to /dev/null.
  // Without -f, curl exits normally on an HTTP error status, so callers must check `code`
  // themselves; a transfer cut short makes curl exit with an error, which rejects the promise.
  const args = ["-s", "-o", "/dev/null", "-w", "%{size_download} %{time_total} %{http_code}", ...(range ? ["-r", range] : []), url];
  return new Promise((resolve, reject) => {
    execFile("curl", args, { encoding: "utf8" }, (err, text) => {
      if (err) return reject(err); // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors -- an ExecFileException, whose type (an Omit<> of Error) the rule does not take for one
      const [bytes, seconds, code] = text.trim().split(" ").map(Number) as [number, number, number];
      resolve({ bytes, seconds, code });
    });
  });
}

/**
 * Requests three ranges of each named entry through the harness and compares status, Content-Range
 * and body with what the writer reports for the same span. The package must already be open in the
 * app. Returns the number of ranges compared, so four names give 12.
 */
async function checkRanges(pkg: LargePackage, names: string[]): Promise<number> {
  let checked = 0;
  for (const name of names) {
    const e = pkg.entries.find((x) => x.name === name)!;
    // Start, a third in, and the last million bytes. For a 3 MiB entry (3,145,728 bytes) these are
    // 0, 1,048,576 and 2,145,728. The max keeps the last start from going negative when an entry
    // is shorter than a million bytes.
    for (const at of [0, Math.floor(e.size / 3), Math.max(0, e.size - 1_000_000)]) {
      // `end` is exclusive here and in pkg.bytes, while HTTP ranges include their last byte, hence
      // the `end - 1` in both headers. The last window of a 3 MiB entry is therefore asked for as
      // bytes=2145728-3145727.
      const end = Math.min(e.size, at + 1_000_000);
      const r = await h.request("GET", "/" + name, undefined, { Range: `bytes=${at}-${end - 1}` });
      assert.equal(r.status, 206, name);
      assert.equal(r.headers["content-range"], `bytes ${at}-${end - 1}/${e.size}`);
      assert.ok(r.body.equals(pkg.bytes(e, at, end)), `${name} ${at}`);
      checked++;
    }
  }
  return checked;
}

test(
  "a package over 4 GiB with zip64 everywhere opens from the device; entries past 4 GiB are served whole and in ranges",
  { skip, timeout: 10 * 60_000 },
  async () => {
    const t = Date.now();
    // The first two entries are stored uncompressed and add up to 4 GiB + 300 MiB, so the three
    // after them begin past the 4 GiB offset. Reordering or shrinking these two would defeat the
    // test; the two size assertions below guard against that.
    const pkg = writeLargePackage(
      dir,
      "Z64.aio",
      [
        { name: "media/part1.mp4", size: 2 * gib + 300 * mib, deflated: false },
        { name: "media/part2.mp4", size: 2 * gib, deflated: false },
        { name: "text/after.html", size: 3 * mib, deflated: true },
        { name: "media/tail.wav", size: 20 * mib, deflated: false },
        { name: "pages/last.png", size: 40_000, deflated: false },
      ],
      { zip64: true },
    );
    const size = fs.statSync(pkg.file).size;
    rows.push(["package over 4 GiB: size, time to write", `${mb(size)} (${(size / gib).toFixed(2)} GiB), ${((Date.now() - t) / 1000).toFixed(1)} s`]);
    assert.ok(size > 4 * gib);
    assert.ok(pkg.entries.at(-1)!.dataOffset > 4 * gib, "the last entries lie past 4 GiB");
    // Python's own reader agrees with what was written.
    const listed = execFileSync("python3", ["-c", "import sys,zipfile; print(len(zipfile.ZipFile(sys.argv[1]).infolist()))", pkg.file], { encoding: "utf8" });
    assert.equal(Number(listed), 5);

    // A rename moves the package into the app's own folder without a second copy of more than 4
    // GiB. It works only while both folders are on the same filesystem.
    fs.renameSync(pkg.file, path.join(appState.fileDir, "Z64.aio"));
    // The path in `pkg` must follow the move, because the expected answer of the route and the
    // removal at the end both use it.
    pkg.file = path.join(appState.fileDir, "Z64.aio");
    const opened = Date.now();
    assert.equal((await h.get("/AIO/Z64")).text, JSON.stringify({ aioFile: pkg.file }));
    rows.push(["opening it (route, directory only)", `${Date.now() - opened} ms`]);
    // Compares the sizes the app read from the directory with the writer's, in order. A size cut
    // to 32 bits or an entry out of place would show here before a byte is served.
    assert.deepEqual(
      appState.openArchive!.entries.map((e) => e.size),
      pkg.entries.map((e) => e.size),
    );

    const page = await h.get("/text/after.html");
    assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
    assert.ok(page.body.equals(pkg.bytes(pkg.entries[2]!, 0, 3 * mib)), "a deflated entry past 4 GiB, whole");
    const png = await h.get("/pages/last.png");
    assert.ok(png.body.equals(pkg.bytes(pkg.entries[4]!, 0, 40_000)));
    // The last range of part1.mp4 starts at 2,462,056,448 - 1,000,000 = 2,461,056,448, which is
    // above 2^31, so an offset kept in a signed 32-bit number would fail here.
    const checked = await checkRanges(pkg, ["media/part1.mp4", "media/part2.mp4", "text/after.html", "media/tail.wav"]);
    rows.push(["1 MB ranges checked byte for byte (start, a third in, the end)", checked]);

    // The harness runs the app in this test's own process, so this RSS includes the server, while
    // curl's memory stays out of it. The two readings are before and after the transfer, not a
    // peak.
    const rss = process.memoryUsage().rss;
    const whole = await curl(`http://localhost:${h.port()}/media/part2.mp4`);
    assert.equal(whole.code, 200);
    assert.equal(whole.bytes, 2 * gib, "streamed whole, CRC-32 checked on the way");
    rows.push([
      "a 2 GiB entry streamed whole (curl)",
      `${mb(whole.bytes)} in ${whole.seconds.toFixed(1)} s (${mb(whole.bytes / whole.seconds)}/s); app RSS ${mb(rss)} before, ${mb(process.memoryUsage().rss)} after`,
    ]);
    assert.equal(h.tp.platformLog.filter((l) => l.includes("Z64") || l.includes("part2")).length, 0, h.tp.platformLog.join("\n"));
    appState.openArchive?.close();
    setState({ openArchive: null });
    // Frees more than 4 GiB before the next test writes its own package and downloads a copy of
    // it. The archive is closed first.
    fs.rmSync(pkg.file);
  },
);

test("a 2.5 GB package downloads from the stand-in CDN, opens before its rename, and serves its media", { skip, timeout: 10 * 60_000 }, async () => {
  const pkg = writeLargePackage(dir, "G25.aio", largeBookEntries(200));
  const size = fs.statSync(pkg.file).size;
  assert.ok(size > 2 * gib);
  h.standin.cdn.files.G25 = pkg.file;
  h.standin.cdn.pieceSize = 1024 * 1024;
  const t = Date.now();
  const r = await h.request("GET", "/AIO/G25", undefined, { "Content-Type": "application/json" });
  const seconds = (Date.now() - t) / 1000;
  const final = path.join(appState.fileDir, "G25.aio");
  assert.equal(r.text, JSON.stringify({ aioFile: final }));
  assert.equal(fs.statSync(final).size, size);
  // The finished package must sit under its final name at full size, with no .tmp file left beside
  // it.
  assert.ok(!fs.existsSync(final + ".tmp"));
  rows.push(["2.5 GB package: download, open, rename through the route", `${mb(size)} in ${seconds.toFixed(1)} s (${mb(size / seconds)}/s)`]);
  const checked = await checkRanges(pkg, ["media/lesson1.mp4", "media/lecture.wav", "text/reference.html"]);
  rows.push(["its 1 MB ranges checked byte for byte", checked]);
  const wav = await curl(`http://localhost:${h.port()}/media/lecture.wav`, "700000000-");
  assert.equal(wav.code, 206);
  // The open-ended range runs to the end of the entry: 750 MiB is 786,432,000 bytes, less
  // 700,000,000 leaves 86,432,000.
  assert.equal(wav.bytes, 750 * mib - 700_000_000);
  fs.rmSync(pkg.file);

  // Its long recording in real Chromium: plays, seeks to the 60th minute, plays on.
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    rows.push(["seeking in Chromium", "skipped: chromium is not installed"]);
    return;
  }
  // The autoplay flag lets play() succeed without a click, which a script cannot supply. Chromium
  // refuses to start with its sandbox as root, so the sandbox is turned off for uid 0 alone;
  // getuid does not exist on Windows, hence the optional call.
  const args = ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
  try {
    const tab = await browser.newPage();
    const answers: Array<{ range: string; status: number }> = [];
    // Registered before the page loads the audio, so its first request is recorded too. A request
    // without a Range header is kept with an empty range.
    tab.on("response", (res) => {
      if (res.url().includes("lecture.wav")) answers.push({ range: res.request().headers().range ?? "", status: res.status() });
    });
    await tab.goto(`http://localhost:${h.port()}/server_status`);
    // This function runs inside the browser and cannot see variables of the test, so the address
    // is passed in as `src`.
    const at = await tab.evaluate(async (src) => {
      const a = new (globalThis as unknown as PageScope).Audio(src);
      await a.play();
      // The listener is attached before currentTime is set, so the event cannot be missed. The
      // half second afterwards lets playback move on, which is why the result must be strictly
      // above 3600.
      const seeked = new Promise((r) => a.addEventListener("seeked", r, { once: true }));
      a.currentTime = 3600;
      await seeked;
      await new Promise((r) => setTimeout(r, 500));
      return a.currentTime;
    }, `http://localhost:${h.port()}/media/lecture.wav`);
    assert.ok(at > 3600 && at < 3610, String(at));
    // The recording is 786,432,000 bytes for about 68 minutes, so minute 60 lies near byte 694
    // million. A 206 answer starting above 600 million shows that the browser jumped there and did
    // not read its way from the start. An empty range gives NaN, which fails the comparison.
    const far = answers.filter((x) => x.status === 206 && Number(/bytes=(\d+)-/.exec(x.range)?.[1]) > 600_000_000);
    assert.ok(far.length > 0, JSON.stringify(answers));
    rows.push([
      "seeking its 68-minute WAV in Chromium",
      `to 3600 s, then ${at.toFixed(1)} s half a second later; ${answers.length} answers, ranges answered 206`,
    ]);
  } finally {
    await browser.close();
  }
});
