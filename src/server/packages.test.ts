import { after, before, beforeEach, test } from "node:test";
import { emptyFileDir } from "../../test/support/app_test.js";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import yazl from "yazl";
import { appState, downloadFailedText, progressText, setState, homePage } from "../../test/support/state.js";
import { installSettings, settings } from "../app/settings.js";
import { buildPackage } from "../../standin/packages.js";
import { createCdnState } from "../../standin/cdn.js";
import { fallBackBody } from "./content_routes.js";
import { corsHeaders } from "./cors.js";
import { startHarness, testdata, type Harness } from "../../test/support/server_harness.js";
import { parseRaw } from "../../test/support/http_clients.js";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.close();
});
// Object.assign writes the fresh CDN state into the existing object instead of replacing it, so
// whatever already holds that object sees the reset. Faults set on cdnHost are not part of that
// state and need their own tear-down.
beforeEach(() => {
  setState({ openArchive: null });
  Object.assign(h.standin.cdn, createCdnState());
  homePage().waitMessage = "下載中,請稍後..";
  homePage().waitShown = false;
  emptyFileDir();
});

/**
 * The final name of a package on the device. A download in progress uses this path with .tmp
 * appended for the bytes and .part.json for its progress record, so the tests derive both names
 * from here.
 */
const aioPath = (id: string): string => appState.fileDir + "/" + id + ".aio";
/**
 * Returns the promise unawaited, so a test can start a second request, or move the virtual clock,
 * while the first is still being answered.
 */
const route = (id: string) => h.request("GET", "/AIO/" + id, undefined, { "Content-Type": "application/json" });

test("the progress text: a real division rounded down, sizes in units of 1,024,000 bytes", () => {
  // Each row is received, total, expected percentage, expected text. 15,120,000 of 36,000,000 is
  // 42%, and 36,000,000 / 1,024,000 = 35.2 shows as 35MB. One byte short of the total must stay at
  // 99%. An unknown length arrives as -1: 5000 / -1 gives -500000%, and -1 / 1,024,000 rounds down
  // to -1MB.
  const cases: Array<[number, number, number, string]> = [
    [0, 36_000_000, 0, "下載進度:0% (35MB)"],
    [15_120_000, 36_000_000, 42, "下載進度:42% (35MB)"],
    [1_023_999, 1_024_000, 99, "下載進度:99% (1MB)"],
    [1_024_000, 1_024_000, 100, "下載進度:100% (1MB)"],
    [5000, -1, -500000, "下載進度:-500000% (-1MB)"],
    [1_048_576, 1_048_576, 100, "下載進度:100% (1MB)"],
  ];
  for (const [received, total, progress, text] of cases) assert.deepEqual(progressText(received, total), { progress, text });
});

test("a package already on the device is opened and named without network", async () => {
  fs.copyFileSync(testdata("zipcmd.aio"), aioPath("E900"));
  const before = h.hostCalls("cdn");
  const r = await route("E900");
  assert.equal(r.text, JSON.stringify({ aioFile: aioPath("E900") }));
  assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
  assert.equal(h.hostCalls("cdn"), before);
  assert.deepEqual(appState.openArchive!.entries.map((e) => e.name).slice(0, 2), ["index.html", "style.css"]);
  // The timer that closes the wait dialog belongs to downloads; one left pending here could close
  // a dialog that this request never used.
  assert.deepEqual(h.tp.clock.pending(), [], "no stopWait for a package on the device");
});

test("progress redraws only while the wait dialog is shown", async () => {
  const book = h.standin.library.books[0]!;
  const dialog = h.openWaitDialog();
  // The dialog object still records redraws after waitShown goes false, so an empty list proves
  // that the flag is consulted and not merely whether a redraw function exists.
  homePage().waitShown = false; // closed; its redraw function is left behind
  await route(book.EbookDataId);
  assert.deepEqual(dialog.redraws, []);
});

test("a complete download: progress in the wait dialog, the archive opened, .tmp renamed, stopWait 7 s later", async () => {
  const book = h.standin.library.books[0]!;
  const bytes = await buildPackage(book);
  // A quarter of the length, rounded up, makes the body arrive in at most four pieces, which gives
  // the progress text more than one chance to be redrawn before it reaches 100%.
  h.standin.cdn.pieceSize = Math.ceil(bytes.length / 4);
  const dialog = h.openWaitDialog();
  const r = await route(book.EbookDataId);
  assert.equal(r.text, JSON.stringify({ aioFile: aioPath(book.EbookDataId) }));
  assert.ok(fs.existsSync(aioPath(book.EbookDataId)));
  assert.ok(!fs.existsSync(aioPath(book.EbookDataId) + ".tmp"));
  assert.deepEqual(fs.readFileSync(aioPath(book.EbookDataId)), bytes);
  assert.ok(appState.openArchive!.entries.length > 0);
  const size = Math.floor(bytes.length / 1_024_000);
  assert.ok(dialog.redraws.length >= 2, String(dialog.redraws));
  assert.equal(dialog.redraws.at(-1), `下載進度:100% (${size}MB)`);
  for (const text of dialog.redraws) assert.match(text, /^下載進度:\d+% \(\d+MB\)$/);
  const cdnCall = h.standin.calls.filter((c) => c.host === "cdn").at(-1)!;
  assert.equal(cdnCall.url, `/api/storage/realFile/${book.EbookDataId}.aio`);

  // The two steps bracket the timer: after 6999 ms the dialog must still be open, and the one
  // further millisecond must close it. A single advance of 7000 would also pass with a shorter
  // delay.
  await h.tp.clock.advance(6999);
  assert.equal(dialog.closed(), false);
  await h.tp.clock.advance(1);
  assert.equal(dialog.closed(), true);
  assert.equal(homePage().waitShown, false);

  // Asked again: from the device.
  const before = h.hostCalls("cdn");
  await route(book.EbookDataId);
  assert.equal(h.hostCalls("cdn"), before);
});

test("a download without a declared length, or gzip-encoded, is incomplete although the file arrived", async () => {
  for (const mode of ["noLength", "gzip"] as const) {
    // An archive is put in place first so that the null checked below shows that the route cleared
    // it, rather than that nothing was ever open. The stub has the members of an open archive,
    // with a close that does nothing.
    setState({ openArchive: { entries: [], find: () => undefined, close: () => {} } });
    Object.assign(h.standin.cdn, createCdnState(), { [mode]: true });
    const dialog = h.openWaitDialog();
    const r = await route("E002");
    assert.equal(r.text, '{"aioFile":""}', mode);
    assert.equal(appState.openArchive, null);
    // Without a usable length the total counts as -1, so the progress shows as a negative
    // percentage of -1MB: 4096 bytes would give -409600%. The last redraw is left out because it
    // is the failure text, checked next.
    assert.ok(
      dialog.redraws.slice(0, -1).every((t) => /^下載進度:-\d+% \(-1MB\)$/.test(t)),
      String(dialog.redraws),
    );
    assert.equal(dialog.redraws.at(-1), downloadFailedText);
    assert.equal(homePage().waitMessage, "下載失敗,稍候重試!\n\n(暫時性網路因素或其他問題)");
    assert.ok(fs.existsSync(aioPath("E002") + ".tmp"), "the .tmp stays");
    assert.ok(!fs.existsSync(aioPath("E002")));
    await h.tp.clock.advance(7000);
    assert.equal(dialog.closed(), true, "stopWait runs also after an incomplete download");
  }
});

/** The route's answer while the virtual clock runs on through the pauses between tries. */
export async function routeOverRetries(id: string): Promise<Awaited<ReturnType<typeof route>>> {
  // The pauses between tries wait on the virtual clock while the requests use real sockets, so the
  // loop alternates 250 virtual ms with 2 real ms. The flag is set in finally, so a rejected
  // request ends the loop too, and the returned promise passes the rejection to the caller.
  let done = false;
  const answer = route(id).finally(() => (done = true));
  while (!done) {
    await h.tp.clock.advance(250);
    await new Promise((r) => setTimeout(r, 2));
  }
  return answer;
}

test("download errors: tried four times (a 4xx once), then the error answer and the failure text for 7 s; a cut keeps what arrived", async () => {
  const bytes = await buildPackage(h.standin.library.books.find((b) => b.EbookDataId === "E003")!);
  // Four tries cut after 10,000 bytes bring 40,000 bytes together. A shorter package would be
  // completed by a resumed try, and the case would no longer end in failure.
  assert.ok(bytes.length > 40_000, "the package outlasts four cut tries");
  // Each row is the case name, the number of CDN calls expected, the set-up and the tear-down.
  // Only the last row needs a tear-down, because its fault is set on cdnHost, which the reset of
  // the CDN state at the start of each round does not touch.
  const setups: Array<[string, number, () => void, () => void]> = [
    ["status 503", 4, () => (h.standin.cdn.status = 503), () => {}],
    ["cut", 4, () => (h.standin.cdn.cutAfter = 10_000), () => {}],
    ["unknown package", 1, () => {}, () => {}],
    ["CDN down", 4, () => (h.standin.cdnHost.faults.down = true), () => (h.standin.cdnHost.faults.down = false)],
  ];
  for (const [what, calls, setUp, tearDown] of setups) {
    emptyFileDir();
    // The reset has to come before setUp, which changes single fields of this state; in the other
    // order it would wipe the fault that the round is about to test.
    Object.assign(h.standin.cdn, createCdnState(), { pieceSize: 4096 });
    setUp();
    const id = what === "unknown package" ? "NOBOOK" : "E003";
    const dialog = h.openWaitDialog();
    const before = h.hostCalls("cdn");
    try {
      const r = await routeOverRetries(id);
      assert.equal(r.status, 500, what);
      assert.equal(h.hostCalls("cdn") - before, calls, what);
      assert.equal(appState.openArchive, null);
      assert.ok(!fs.existsSync(aioPath(id)), what);
      if (what === "cut") {
        // Each try went on from the last: four cut answers left 40,000 bytes of the package, with their record.
        assert.deepEqual(h.standin.cdn.ranges.slice(-4), ["", "bytes=10000-", "bytes=20000-", "bytes=30000-"]);
        assert.deepEqual(fs.readFileSync(aioPath(id) + ".tmp"), bytes.subarray(0, 40_000), what);
        // The flushed count in the side file must equal the length of the .tmp file, since a
        // resumed download asks for the bytes from that position on.
        assert.equal((JSON.parse(fs.readFileSync(aioPath(id) + ".part.json", "utf8")) as { flushed: number }).flushed, 40_000);
        assert.deepEqual(h.standin.cdn.ranges.slice(-4), ["", "bytes=10000-", "bytes=20000-", "bytes=30000-"]);
      } else assert.ok(!fs.existsSync(aioPath(id) + ".tmp"), what);
      assert.equal(dialog.redraws.at(-1), downloadFailedText, what);
      assert.equal(dialog.closed(), false, what);
      await h.tp.clock.advance(7000);
      assert.equal(dialog.closed(), true, what + ": closed 7 s after the last try");
      assert.deepEqual(h.tp.clock.pending(), [], what);
    } finally {
      // Runs even when an assertion above fails; otherwise the shared CDN host would stay down for
      // the tests that follow.
      tearDown();
    }
  }
  assert.equal((await h.get("/server_status")).status, 200);
});

test("a complete download that is not a ZIP fails and is not renamed; a bad package on the device fails every time", async () => {
  // The download itself succeeds here, so the .tmp file is complete and stays, unlike after a 503.
  // Opening it as a ZIP is what fails, and the final name stays free because the rename comes
  // after a successful opening.
  h.standin.cdn.packages.E004 = fs.readFileSync(testdata("notzip.aio"));
  assert.equal((await route("E004")).status, 500);
  assert.ok(fs.existsSync(aioPath("E004") + ".tmp"));
  assert.ok(!fs.existsSync(aioPath("E004")));
  assert.equal(appState.openArchive, null);

  fs.copyFileSync(testdata("notzip.aio"), aioPath("E005"));
  // Asked twice to show that the first failure neither leaves a state that lets the second request
  // pass nor changes how it fails.
  for (let i = 0; i < 2; i++) assert.equal((await route("E005")).status, 500);
});

test("the package id is a plain name: separators cut; an empty id is refused without network", async () => {
  fs.copyFileSync(testdata("python.aio"), aioPath("E906"));
  // What counts is the part after the last separator, so this id leads to E906, which is already
  // on the device. By the same rule "a/" leaves an empty name, which is refused below together
  // with "..".
  assert.equal((await route("x/../E906")).text, JSON.stringify({ aioFile: aioPath("E906") }));
  const before = h.hostCalls("cdn");
  for (const id of ["", "..", "a/"]) assert.equal((await route(id)).status, 500, id);
  assert.equal(h.hostCalls("cdn"), before);
});

test("entries of the open package: text types declared UTF-8, others unchanged, bytes as stored", async () => {
  fs.copyFileSync(testdata("zipcmd.aio"), aioPath("E907"));
  await route("E907");
  // Written to the socket as raw text, so the path reaches the server with its escapes as typed
  // and the headers can be checked as they were sent.
  const wire = async (path: string) => parseRaw(await h.raw(`GET ${path} HTTP/1.1\r\nHost: localhost:${h.port()}\r\nConnection: close\r\n\r\n`));
  const type = (raw: ReturnType<typeof parseRaw>) => raw.headers.find(([n]) => n.toLowerCase() === "content-type")?.[1];
  const zip = appState.openArchive!;
  // Each row is the request path, the stored entry name and the Content-Type. The last two paths
  // match no entry as they stand, so findEntry has to decode them first. JSON keeps its type
  // without a charset, because packageEntry adds one just to types that contain "text/".
  const cases: Array<[string, string, string]> = [
    ["/style.css", "style.css", "text/css; charset=utf-8"],
    ["/pages/001.png", "pages/001.png", "image/png"],
    ["/sound.mp3", "sound.mp3", "audio/mpeg"],
    ["/book.json", "book.json", "application/json"],
    ["/%E7%AB%A0%E7%AF%80/%E7%AC%AC%E4%B8%80%E8%AA%B2.html", "章節/第一課.html", "text/html; charset=utf-8"],
    ["/caf%C3%A9.txt", "café.txt", "text/plain; charset=utf-8"],
  ];
  for (const [path, name, contentType] of cases) {
    const raw = await wire(path);
    assert.equal(raw.statusLine, "HTTP/1.1 200 OK", path);
    assert.equal(type(raw), contentType, path);
    assert.deepEqual(raw.body, await zip.find(name)!.data(), path);
    assert.ok(
      raw.headers.some(([n, v]) => n === "Accept-Ranges" && v === "bytes"),
      path,
    );
    assert.ok(raw.headers.some(([n, v]) => n === "Content-Length" && v === String(raw.body.length)));
  }
  assert.equal((await h.get("/Style.css")).text, fallBackBody, "names compare exactly");
  assert.equal((await h.get("/missing.png")).text, fallBackBody);
  // This path does match an entry, so packageEntry goes on to look for a type, finds none and
  // rejects, which ends as a 500. A path with no entry, like the two above, resolves to undefined
  // and falls through to the fallback body.
  assert.equal((await h.get("/pages/")).status, 500, "an entry path without a MIME type fails");
});

test("an entry answered again from the cache goes out byte for byte as its first answer", async () => {
  fs.copyFileSync(testdata("zipcmd.aio"), aioPath("E908"));
  await route("E908");
  const exchange = async (request: string) => {
    // The port is known only once the harness runs, so the requests carry HOST as a placeholder.
    // Decoding as latin1 below gives one character per byte, so equal strings mean equal bytes,
    // even for the PNG and its headers.
    const bytes = await h.raw(request.replace("HOST", "localhost:" + h.port()));
    // The Date header is the one line that may differ between two answers.
    return bytes.toString("latin1").replace(/\r\nDate: [^\r]*/, "");
  };
  // The two spellings of café.txt reach the same cached bytes under different request paths. A
  // kept answer is reused only for the path it was made for, so these two replace each other's
  // answer in turn and must still produce identical output.
  const cases: Array<[string, string]> = [
    ["GET", "GET /style.css HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n"],
    ["HEAD", "HEAD /pages/001.png HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n"],
    ["decoded name", "GET /caf%C3%A9.txt HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n"],
    ["same entry, escapes of other case", "GET /caf%c3%a9.txt HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n"],
    ["a range", "GET /book.json HTTP/1.1\r\nHost: HOST\r\nRange: bytes=1-3\r\nConnection: close\r\n\r\n"],
    ["a range with If-Range", "GET /book.json HTTP/1.1\r\nHost: HOST\r\nRange: bytes=1-3\r\nIf-Range: x\r\nConnection: close\r\n\r\n"],
    ["past the end", "GET /book.json HTTP/1.1\r\nHost: HOST\r\nRange: bytes=99999-\r\nConnection: close\r\n\r\n"],
    ["a foreign page", "GET /style.css HTTP/1.1\r\nHost: HOST\r\nOrigin: http://evil.example\r\nConnection: close\r\n\r\n"],
    ["another Host", "GET /style.css HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n"],
    ["POST", "POST /style.css HTTP/1.1\r\nHost: HOST\r\nContent-Length: 0\r\nConnection: close\r\n\r\n"],
  ];
  // Each request first while its entry is not yet in the cache, then twice from it;
  // the whole entries and the ranges of one entry alternate.
  const first = new Map<string, string>();
  for (const [name, request] of cases) first.set(name, await exchange(request));
  // Two rounds are needed to reach both cached ways: the first hit on cached bytes builds and
  // freezes an answer, and a later request with the same path gets that same object back.
  for (let round = 0; round < 2; round++)
    for (const [name, request] of cases) assert.equal(await exchange(request), first.get(name), name + ", round " + round);
  assert.match(
    first.get("GET")!,
    /^HTTP\/1\.1 200 OK\r\nContent-Type: text\/css; charset=utf-8\r\nAccept-Ranges: bytes\r\nAccess-Control-Allow-Origin: \*\r\n/,
  );
  assert.match(first.get("a range")!, /^HTTP\/1\.1 206 /);
  assert.match(first.get("a foreign page")!, /^HTTP\/1\.1 403 /);
});

test("index.html with a package open is the reader's page, not the package's entry", async () => {
  fs.writeFileSync(appState.fileDir + "/index.html", "<p>the reader tm=99999</p>");
  fs.copyFileSync(testdata("zipcmd.aio"), aioPath("E908"));
  await route("E908");
  // The lookahead rejects the stored 99999, so the match needs both the reader's page and a tm
  // value that was replaced when it was served.
  assert.match((await h.get("/index.html")).text, /^<p>the reader tm=(?!99999)[0-9.e-]+<\/p>$/);
});

test("requests for a package that is downloading wait for that one download and answer the same, at any spacing", async () => {
  const book = h.standin.library.books[1]!;
  const bytes = await buildPackage(book);
  // The download is slowed to at most eight pieces with a 10 ms delay, so the second request
  // arrives together with the first, shortly after it, or in the middle of the transfer. All three
  // spacings must end in a single CDN call.
  for (const spacingMs of [0, 5, 40]) {
    emptyFileDir();
    Object.assign(h.standin.cdn, createCdnState(), { pieceSize: Math.ceil(bytes.length / 8), pieceDelayMs: 10 });
    const before = h.hostCalls("cdn");
    const first = route(book.EbookDataId);
    await new Promise((r) => setTimeout(r, spacingMs));
    const second = route(book.EbookDataId);
    const answers = await Promise.all([first, second]);
    assert.deepEqual(
      answers.map((a) => a.text),
      [0, 1].map(() => JSON.stringify({ aioFile: aioPath(book.EbookDataId) })),
      `${spacingMs} ms`,
    );
    assert.equal(h.hostCalls("cdn") - before, 1, `one download at ${spacingMs} ms`);
    assert.deepEqual(fs.readFileSync(aioPath(book.EbookDataId)), bytes);
    assert.ok(!fs.existsSync(aioPath(book.EbookDataId) + ".tmp"));
  }
  // A failed download fails every request that waited for it, and the next request downloads afresh.
  emptyFileDir();
  Object.assign(h.standin.cdn, createCdnState(), { pieceSize: 4096, pieceDelayMs: 2, status: 503 });
  const failedBefore = h.hostCalls("cdn");
  // Only one of the two requests needs to drive the virtual clock: both wait for the same
  // download, so the plain route call finishes when the retries of that download run out.
  const failed = await Promise.all([routeOverRetries(book.EbookDataId), route(book.EbookDataId)]);
  assert.deepEqual(
    failed.map((a) => a.status),
    [500, 500],
  );
  assert.equal(h.hostCalls("cdn") - failedBefore, 4, "one download, its retries included");
  Object.assign(h.standin.cdn, createCdnState());
  // With the CDN working again the same id must succeed, so the failed download must not be
  // remembered as the answer for that package.
  assert.equal((await route(book.EbookDataId)).text, JSON.stringify({ aioFile: aioPath(book.EbookDataId) }));
});

test("the download is flushed to the disk before it is the open package and renamed, and the folder after the rename", async () => {
  const book = h.standin.library.books[2]!;
  const final = aioPath(book.EbookDataId);
  const seen: string[] = [];
  const open = fs.promises.open;
  // Replaces the open function on the shared fs.promises object, so files that the server opens
  // through it get a recording sync. The original function is kept in a variable for the call
  // inside and for the restore in finally.
  fs.promises.open = async (...args: Parameters<typeof open>) => {
    const handle = await open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      const what = String(args[0]) === appState.fileDir ? "folder" : String(args[0]) === final + ".tmp" ? "tmp" : String(args[0]);
      // The state is noted before the real sync runs, so each line tells what was already visible
      // when the flush was asked for: whether the final name existed and whether the archive was
      // open.
      seen.push(`${what} flushed, final name ${fs.existsSync(final) ? "taken" : "free"}, archive ${appState.openArchive ? "open" : "closed"}`);
      return sync();
    };
    return handle;
  };
  try {
    assert.equal((await route(book.EbookDataId)).text, JSON.stringify({ aioFile: final }));
  } finally {
    fs.promises.open = open;
  }
  // The side file that records the download's progress is flushed on its own; it is not the package.
  assert.deepEqual(
    seen.filter((what) => !what.includes(".part.json")),
    ["tmp flushed, final name free, archive closed", "folder flushed, final name taken, archive open"],
  );
});

/** A package of about `mb` MB of stored pages, on disk for the stand-in CDN to stream. */
async function largeCdnPackage(id: string, mb: number): Promise<string> {
  // One buffer of 1 MiB serves as the content of each page, and the pages are stored uncompressed,
  // so the package comes out slightly larger than mb MiB. The bytes follow a pattern: index 37
  // gives 37 * 7 = 259, which is masked to 3.
  const page = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < page.length; i++) page[i] = (i * 7) & 0xff;
  const entries: Array<[string, Buffer, boolean]> = [];
  for (let i = 0; i < mb; i++) entries.push([`pages/${i}.png`, page, false]);
  const file = h.tp.dataDir + "/" + id + ".cdn.aio";
  fs.writeFileSync(file, await yazlZip(entries));
  h.standin.cdn.files[id] = file;
  return file;
}

/** Waits (up to 2 s) for the file system requests in flight: a descriptor is given back by a close that the thread pool runs, and a loaded machine may not have run it yet when the answer arrives. */
async function fsRequestsDone(): Promise<void> {
  const until = performance.now() + 2000;
  // setImmediate lets the event loop turn, so finished closes can be taken off the list between
  // checks. When the 2 s run out the function returns without an error, and the caller's own
  // assertion decides.
  while (process.getActiveResourcesInfo().includes("FSReqCallback") && performance.now() < until) await new Promise((r) => setImmediate(r));
}

/** Records every flush of a file opened through fs.promises while `run` goes on; `fail` makes those flushes fail. */
async function recordingFlushes(run: () => Promise<void>, fail?: "stretch" | "whole"): Promise<string[]> {
  const seen: string[] = [];
  const open = fs.promises.open;
  fs.promises.open = async (...args: Parameters<typeof open>) => {
    const handle = await open(...args);
    const name = String(args[0]);
    if (name.includes(".part.json")) return handle; // the download's side file, flushed on its own
    const what = name === appState.fileDir ? "folder" : name.endsWith(".aio.tmp") ? "tmp" : name;
    const sync = handle.sync.bind(handle);
    const datasync = handle.datasync.bind(handle);
    // Evaluated at each flush, not when the file is opened. Removing .tmp gives the final name;
    // the folder's path has no such ending and would always read as taken, so its line leaves the
    // state empty.
    const state = () => `final name ${fs.existsSync(name.replace(/\.tmp$/, "")) ? "taken" : "free"}, archive ${appState.openArchive ? "open" : "closed"}`;
    handle.sync = async () => {
      seen.push(`${what} flushed, ${what === "folder" ? "" : state()}`);
      // Thrown after the line is recorded, so a failed flush still appears in the result. The
      // folder is left out, which keeps this failure to the package file itself.
      if (fail === "whole" && what === "tmp") throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
      return sync();
    };
    handle.datasync = async () => {
      // The size on disk at this moment shows how much of the file was written when the stretch
      // was flushed. It varies with timing, so the test matches any number.
      seen.push(`${what} stretch flushed at ${fs.statSync(name).size}, ${state()}`);
      if (fail === "stretch") throw Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" });
      return datasync();
    };
    return handle;
  };
  try {
    await run();
  } finally {
    fs.promises.open = open;
  }
  return seen;
}

test("a large download is flushed in stretches while it is written; the whole file still before the opening and the rename", async () => {
  const file = await largeCdnPackage("E950", 48);
  let answer = "";
  const seen = await recordingFlushes(async () => {
    answer = (await route("E950")).text;
  });
  assert.equal(answer, JSON.stringify({ aioFile: aioPath("E950") }));
  // Compared with Buffer.equals because a deep comparison of about 48 MB would be slow, and its
  // failure message would be unusable.
  assert.ok(fs.readFileSync(aioPath("E950")).equals(fs.readFileSync(file)));
  const stretches = seen.filter((l) => l.includes("stretch"));
  assert.ok(stretches.length >= 1, seen.join("\n"));
  for (const l of stretches) assert.match(l, /^tmp stretch flushed at \d+, final name free, archive closed$/);
  // The stretches come first; then the whole file, and the folder after the rename.
  assert.deepEqual(seen.slice(stretches.length), ["tmp flushed, final name free, archive closed", "folder flushed, "]);
});

test("a stretch flush that fails fails the download: the error answer, no .tmp, nothing renamed", async () => {
  await largeCdnPackage("E951", 48);
  let status = 0;
  const seen = await recordingFlushes(async () => {
    status = (await route("E951")).status;
  }, "stretch");
  assert.equal(status, 500);
  assert.ok(seen.some((l) => l.includes("stretch")));
  // A whole-file flush after the failed stretch would mean that the download had gone on past the
  // error towards the opening and the rename.
  assert.ok(!seen.some((l) => l.startsWith("tmp flushed")), "the failed file was flushed as if whole");
  assert.equal(appState.openArchive, null);
  assert.ok(!fs.existsSync(aioPath("E951") + ".tmp"));
  assert.ok(!fs.existsSync(aioPath("E951")));
  assert.match(h.tp.platformLog.join("\n"), /AIO\/E951: .*EIO/);
});

test("a final flush that fails fails the download: the error answer, the package read meanwhile given back, nothing renamed", async () => {
  await largeCdnPackage("E952", 8);
  let status = 0;
  const seen = await recordingFlushes(async () => {
    status = (await route("E952")).status;
  }, "whole");
  assert.equal(status, 500);
  assert.ok(seen.includes("tmp flushed, final name free, archive closed"), seen.join("\n"));
  assert.equal(appState.openArchive, null);
  assert.ok(!fs.existsSync(aioPath("E952")));
  // The directory was read while the flush ran; that file was given back (seen where the system lists a process's files).
  if (!fs.existsSync("/proc/self/fd")) return;
  await fsRequestsDone();
  const held = fs.readdirSync("/proc/self/fd").filter((fd) => {
    // A descriptor listed by readdirSync can be closed before its link is read, as the one used
    // for the listing itself is. Such an entry is not a held package, so the error counts as no
    // match.
    try {
      return fs.readlinkSync("/proc/self/fd/" + fd).endsWith("E952.aio.tmp");
    } catch {
      return false;
    }
  });
  assert.deepEqual(held, []);
});

test("the 7 s stopWait of a download closes the dialog of its own opening, never a later one", async () => {
  const book = h.standin.library.books[3]!;
  const first = h.openWaitDialog();
  await route(book.EbookDataId);
  homePage()._context = null; // the opening closed its dialog when the answer came
  homePage().waitShown = false;
  // The timer started when the download ended. 6700 ms pass before the later dialog opens and 300
  // ms after, so the timer fires at 7000 ms with the new dialog on screen for just 300 ms.
  await h.tp.clock.advance(6700);
  const later = h.openWaitDialog();
  await h.tp.clock.advance(300);
  assert.equal(first.closed(), false, "the first dialog was already gone");
  assert.equal(later.closed(), false, "a later opening's dialog stays open");
  assert.equal(homePage().waitShown, true);
});

function yazlZip(entries: Array<[string, Buffer, boolean]>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const z = new yazl.ZipFile();
    // The third item of a tuple chooses between deflating (true) and storing as is (false). Stored
    // entries keep their bytes readable at fixed offsets, which the tests that damage a single
    // byte rely on.
    for (const [name, data, compress] of entries) z.addBuffer(data, name, { compress });
    const chunks: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
    z.end();
  });
}

const wav = Buffer.alloc(300_000);
// The term i >> 9 changes the pattern every 512 bytes, so a range served from a wrong offset shows
// up. Index 0 gives 0, while index 512 gives 512 * 31 + 1 = 15,873, masked to 1.
for (let i = 0; i < wav.length; i++) wav[i] = (i * 31 + (i >> 9)) & 0xff;
/**
 * A line takes 26 bytes in UTF-8, so the page has 130,000 bytes. Being so repetitive, it deflates
 * to far less, which makes offsets in the file differ clearly from offsets in the entry.
 */
const page = Buffer.from("<p>第一課 deflated</p>\n".repeat(5000));

/** One request on its own connection, as it is on the wire. */
async function wire(path: string, headers: Record<string, string> = {}, method = "GET") {
  const lines = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  // Connection: close ends the body with the connection, so an answer that was cut short is still
  // returned with the bytes that arrived, and its length can be compared with Content-Length.
  const raw = parseRaw(await h.raw(`${method} ${path} HTTP/1.1\r\nHost: localhost:${h.port()}\r\n${lines}Connection: close\r\n\r\n`));
  const header = (name: string) => raw.headers.find(([n]) => n.toLowerCase() === name)?.[1];
  return { ...raw, header, status: Number(raw.statusLine.split(" ")[1]) };
}

// Both ways an entry is answered: from memory (small, the default cache) and
// streamed from the file (a cache of 0 bytes makes every entry large).
for (const [how, cacheBytes] of [
  ["from the cache", undefined],
  ["streamed from the file", 0],
] as const) {
  test(`byte ranges of entries ${how}: 206 with Content-Range, 416 past the end, the whole entry otherwise`, async () => {
    const saved = settings();
    installSettings({ ...saved, packageCacheBytes: cacheBytes });
    try {
      fs.writeFileSync(
        aioPath("R1"),
        await yazlZip([
          ["lesson.wav", wav, false],
          ["page.html", page, true],
        ]),
      );
      assert.equal((await route("R1")).text, JSON.stringify({ aioFile: aioPath("R1") }));
      for (const [path, data] of [
        ["/lesson.wav", wav],
        ["/page.html", page],
      ] as const) {
        const n = data.length;
        // Each row is the Range header, the status, and the first byte and exclusive end of the
        // expected body. For the 300,000-byte wav, bytes=-500 gives 299500 to 299999. Overlapping
        // 0-9 and 5-29 are combined into 0-29 and get 206, while 0-9 and 20-29 stay two ranges and
        // get the whole entry. An end past the entry is clipped to its last byte.
        const cases: Array<[string | undefined, number, number, number]> = [
          [undefined, 200, 0, n],
          ["bytes=0-99", 206, 0, 100],
          ["bytes=1000-", 206, 1000, n],
          ["bytes=-500", 206, n - 500, n],
          [`bytes=${n - 10}-${n + 5000}`, 206, n - 10, n],
          [`bytes=${n - 1}-${n - 1}`, 206, n - 1, n],
          ["bytes=0-", 206, 0, n],
          ["bytes=0-9,20-29", 200, 0, n],
          ["bytes=0-9,5-29", 206, 0, 30],
          ["bytes=abc", 200, 0, n],
          ["items=0-9", 200, 0, n],
        ];
        for (const [range, status, a, b] of cases) {
          const r = await wire(path, range === undefined ? {} : { Range: range });
          const what = `${path} ${range}`;
          assert.equal(r.status, status, what);
          assert.deepEqual(r.body, data.subarray(a, b), what);
          assert.equal(r.header("content-length"), String(b - a), what);
          assert.equal(r.header("accept-ranges"), "bytes", what);
          assert.equal(r.header("content-range"), status === 206 ? `bytes ${a}-${b - 1}/${n}` : undefined, what);
          assert.equal(r.header("content-type"), path.endsWith(".html") ? "text/html; charset=utf-8" : "audio/wav", what);
          assert.equal(r.header("transfer-encoding"), undefined, what);
          assert.equal(r.header("access-control-allow-origin"), "*", what);
        }
        // Positions count from 0, so byte n is already one past the last, and a range starting
        // there has nothing to send. The answer states the size with an asterisk in place of a
        // range.
        for (const range of [`bytes=${n}-`, `bytes=${n + 100}-${n + 200}`]) {
          const r = await wire(path, { Range: range });
          assert.equal(r.status, 416, range);
          assert.equal(r.header("content-range"), `bytes */${n}`, range);
          assert.equal(r.body.length, 0);
          for (const [name, value] of Object.entries(corsHeaders)) assert.equal(r.header(name.toLowerCase()), value, `${range} ${name}`);
        }
        // A Range with a validator this server never gives, and a Range on a POST, get the whole entry.
        assert.equal((await wire(path, { Range: "bytes=0-9", "If-Range": '"x"' })).body.length, n);
        assert.equal((await wire(path, { Range: "bytes=0-9", "Content-Length": "0" }, "POST")).body.length, n);
        const head = await wire(path, { Range: "bytes=10-19" }, "HEAD");
        assert.equal(head.status, 206);
        assert.equal(head.header("content-length"), "10");
      }
      assert.equal((await h.get("/server_status")).status, 200);
    } finally {
      installSettings(saved);
    }
  });
}

test("a package that cannot be opened (truncated, a corrupt directory) fails the route, logged, nothing written", async () => {
  const good = await yazlZip([
    ["a.html", page, true],
    ["b.wav", wav, false],
  ]);
  const corrupt = Buffer.from(good);
  // Clears the signature of the last central directory record, so the end of the file is intact
  // and the fault appears while the directory is read. Buffer.from made a copy, so the good bytes
  // stay usable for the truncated case.
  corrupt.writeUInt32LE(0, corrupt.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
  // Taking 30 bytes off the end removes the 22-byte end record of the ZIP and 8 bytes of the
  // directory before it, so the directory cannot be located.
  const cases: Array<[string, Buffer]> = [
    ["truncated", good.subarray(0, good.length - 30)],
    ["corrupt directory", corrupt],
  ];
  for (const [what, bytes] of cases) {
    h.standin.cdn.packages.BAD = bytes;
    const r = await route("BAD");
    assert.equal(r.status, 500, what);
    assert.equal(appState.openArchive, null, what);
    assert.ok(!fs.existsSync(aioPath("BAD")), what);
    assert.match(h.tp.platformLog.at(-1)!, /AIO\/BAD/, what);
    fs.rmSync(aioPath("BAD") + ".tmp", { force: true });
  }
  assert.equal((await h.get("/server_status")).status, 200);
});

test("entries that lie: a 500 before the headers, or a connection cut before the last byte; logged; the server goes on", async () => {
  const saved = settings();
  const bytes = await yazlZip([
    ["page.html", page, true],
    ["lesson.wav", wav, false],
    ["other.html", page, true],
    ["locked.html", page, true],
    ["method.png", wav, false],
    ["past.html", page, true],
  ]);
  const bad = Buffer.from(bytes);
  // Finds the directory record of the entry with this number, counted from 0 in the order the
  // entries were added. It matches the four signature bytes anywhere in the file, so entry data
  // must not contain them.
  const central = (nth: number): number => {
    let at = -1;
    for (let i = 0; i <= nth; i++) at = bad.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 1);
    return at;
  };
  // The XOR yields a signed 32-bit number, and writeUInt32LE throws on a negative one; the
  // unsigned shift by 0 brings it back into range.
  bad.writeUInt32LE((bad.readUInt32LE(central(0) + 16) ^ 1) >>> 0, central(0) + 16); // page.html: CRC
  bad.writeUInt32LE(page.length - 5000, central(2) + 24); // other.html: inflates past its size
  bad.writeUInt16LE(1, central(3) + 8); // locked.html: encrypted
  bad.writeUInt16LE(14, central(4) + 10); // method.png: an unknown method
  bad.writeUInt32LE(50_000_000, central(5) + 20); // past.html: runs past the end of the file
  const local = bad.readUInt32LE(central(1) + 42);
  // The data begins after the 30 fixed bytes of the local header, the name and the extra field,
  // whose lengths are read at 26 and 28. One bit of data byte 200,000 is flipped, beyond the range
  // 0-99999 requested later.
  bad[local + 30 + bad.readUInt16LE(local + 26) + bad.readUInt16LE(local + 28) + 200_000]! ^= 1; // lesson.wav: one byte
  for (const cacheBytes of [undefined, 0]) {
    installSettings({ ...saved, packageCacheBytes: cacheBytes });
    try {
      fs.writeFileSync(aioPath("LIE"), bad);
      assert.equal((await route("LIE")).text, JSON.stringify({ aioFile: aioPath("LIE") }));
      const small = cacheBytes === undefined;
      const cases: Array<[string, RegExp]> = [
        ["/page.html", /CRC-32 mismatch/],
        ["/lesson.wav", /CRC-32 mismatch/],
        ["/other.html", /inflates past its declared size/],
        ["/locked.html", /encrypted/],
        ["/method.png", /compression method 14/],
        ["/past.html", /runs past the end/],
      ];
      for (const [path, message] of cases) {
        const r = await wire(path);
        const what = `${path} ${small ? "small" : "streamed"}`;
        // A small entry is read and checked before its headers go out, so all six faults become a
        // 500. When streaming, the method, the encryption flag and the bounds are still checked
        // beforehand, but a wrong CRC-32 or an overlong inflation shows up after the 200 has been
        // sent.
        if (small || ["/method.png", "/locked.html", "/past.html"].includes(path)) {
          assert.equal(r.status, 500, what);
          assert.equal(r.header("content-type"), "text/plain", what);
        } else {
          assert.equal(r.status, 200, what);
          assert.ok(r.body.length < Number(r.header("content-length")), `${what}: ${r.body.length} of ${r.header("content-length")}`);
        }
        assert.match(h.tp.platformLog.at(-1)!, message, what);
        assert.match(h.tp.platformLog.at(-1)!, new RegExp(path), what);
      }
      // A small entry is checked whole, also for a range; a streamed range that does not
      // reach the damaged byte is served (its CRC-32 covers the whole entry).
      const part = await wire("/lesson.wav", { Range: "bytes=0-99999" });
      assert.equal(part.status, small ? 500 : 206);
      if (!small) assert.deepEqual(part.body, wav.subarray(0, 100_000));
      assert.deepEqual(fs.readFileSync(aioPath("LIE")), bad);
      assert.equal((await h.get("/server_status")).status, 200);
    } finally {
      installSettings(saved);
    }
  }
});

test("an opening closes the package it replaces; streams already running finish", async () => {
  const saved = settings();
  installSettings({ ...saved, packageCacheBytes: 0 });
  try {
    fs.writeFileSync(aioPath("C1"), await yazlZip([["lesson.wav", wav, false]]));
    fs.copyFileSync(testdata("zipcmd.aio"), aioPath("C2"));
    await route("C1");
    const first = appState.openArchive!;
    // The stream is opened before the next package replaces this one, but not read until
    // afterwards. The replaced archive must therefore keep its file usable for this reader, while
    // the new read of the same entry further down is refused.
    const running = (await first.entries[0]!.prepareStream(0, wav.length)).open();
    await route("C2");
    assert.notEqual(appState.openArchive, first);
    const chunks: Buffer[] = [];
    for await (const c of running) chunks.push(c as Buffer);
    assert.deepEqual(Buffer.concat(chunks), wav);
    await assert.rejects(first.entries[0]!.data(), /closed/);
    assert.equal((await h.get("/lesson.wav")).text, fallBackBody, "the first book's entries are gone");
  } finally {
    installSettings(saved);
  }
});
