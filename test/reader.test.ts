// The stand-in's demo reader in real Chromium: first against a small server of
// this test that plays the app's local server (the three reader files, the open
// package's entries by their stored names, recorded bridge answers), then once
// on the app's own local server with the stand-in publisher behind it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import mime from "mime-types";
import { chromium, type Browser, type Page } from "playwright-core";
import { demoLibrary } from "../standin/library.js";
import { buildPackage, bookManifest, pageEntryName, type BookManifest } from "../standin/packages.js";
import { readPackageEntries, type PackageEntry } from "../standin/package_reader.js";
import { appState, setState } from "./support/state.js";
import { platform } from "../src/platform/index.js";
import { setupAppTest } from "./support/app_test.js";
import { until as untilTrue } from "../src/platform/testing/virtual_clock.js";
import { createCorsHeadersMiddleware } from "../src/server/cors.js";
import { createOriginCheckMiddleware } from "../src/server/origin_check.js";
import { shelfRequest } from "../src/server/router.js";
import { downloadCorvaneJS } from "../src/storage/reader_files.js";
import { findChromium } from "../src/platform/screen/window.js";
import type { PageImage, PageMedia, PageScope } from "./support/page_scope.js";

/**
 * Resolved against this module's own URL, so the reader files are found whatever directory the
 * tests are started from.
 */
const readerDir = new URL("../standin/reader/", import.meta.url);
/**
 * The tests lean on this book's shape: it needs at least 7 pages for the quick-turn test and an
 * audioSeconds for the narration test, and the last test expects its package to be named E001.
 */
const book = demoLibrary().books[0]!;
const manifest: BookManifest = bookManifest(book);

const executablePath = findChromium();

/**
 * One bridge post as it arrived. The body is the whole parsed JSON with cmd still in it, which is
 * why the tests compare bodies that include cmd.
 */
interface NoteCall {
  cmd: string;
  body: Record<string, unknown>;
}

/** The fake local server: what it answers and what it was sent. */
interface FakeApp {
  origin: string;
  notes: NoteCall[];
  /** Reader cache files by db_name. */
  cache: Map<string, string>;
  /** Holds CacheSet answers back this long (real ms), to let turns pile up. */
  cacheSetDelayMs: number;
  /** Answers book.json with 404 while set. */
  hideManifest: boolean;
  /** Requested paths with their query. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Serves on a free loopback port and returns its own live state. The handler closes over the same
 * object the tests hold, so a flag set by a test takes effect on the next request and a recorded
 * post shows up without copying.
 */
async function startFakeApp(entries: PackageEntry[]): Promise<FakeApp> {
  const fake: Omit<FakeApp, "origin" | "close"> = { notes: [], cache: new Map(), cacheSetDelayMs: 0, hideManifest: false, requests: [] };
  // Content-Length has to count bytes, not characters: "頁" is one character but three bytes in
  // UTF-8, and a length taken from the string would cut the body short.
  const send = (res: http.ServerResponse, body: Buffer | string, type: string, status = 200): void => {
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    res.writeHead(status, { "Content-Type": type, "Content-Length": bytes.length, "Access-Control-Allow-Origin": "*" });
    res.end(bytes);
  };
  const json = (res: http.ServerResponse, value: unknown): void => send(res, JSON.stringify(value), "application/json; charset=utf-8");
  const serve = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    // The body is read to its end before the request is recorded, so an upload that breaks off
    // leaves no trace in requests or notes.
    for await (const c of req) chunks.push(c as Buffer);
    const url = req.url ?? "/";
    fake.requests.push(url);
    // Drops the leading slash and the query, so "/corvane.min.js?tm=0.5" becomes "corvane.min.js"
    // and package entries can be matched by their stored names.
    const path = url.slice(1).split("?")[0]!;
    if (req.method === "POST" && path.includes("v2/note")) {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      const cmd = String(body.cmd);
      // Recorded before the answer is worked out, so a CacheSet held back by the delay already
      // counts in notes while the cache still has the older place.
      fake.notes.push({ cmd, body });
      if (cmd === "CacheSet") {
        // The wait comes before the store. A test that reads the cache must therefore wait until
        // the page has had its answer, not just until the post was seen.
        if (fake.cacheSetDelayMs) await new Promise((r) => setTimeout(r, fake.cacheSetDelayMs));
        fake.cache.set(String(body.db_name), String(body.data));
        return json(res, { cmd: "CacheSet", status: 0 });
      }
      if (cmd === "CacheGet") {
        const data = fake.cache.get(String(body.db_name)) ?? "";
        // The answer's data is text that has to parse as JSON. A book with nothing saved gives ""
        // here, which has no closing brace and is answered as "{}".
        return json(res, { cmd: "CacheGet", data: data.includes("}") ? data : "{}", status: 0 });
      }
      if (cmd === "log" || cmd === "url") return json(res, { cmd, status: 0 });
      if (cmd === "file") {
        const fileUrl = String(body.fileUrl);
        if (!fileUrl.includes("base64,")) return send(res, "bad file", "text/plain", 500);
        return json(res, { cmd: "file", status: 0 });
      }
      // A command not handled above gets an HTML page with status 200, so the caller can tell it
      // from a real answer by the content alone.
      return send(res, "<html lang=zh-TW>undefined</html>", "text/html; charset=utf-8");
    }
    if (path === "index.html") {
      // The random number is drawn once per request, so each tm=99999 in the page becomes the same
      // value, such as tm=0.4182. The first test looks for that "0." form in the script's address.
      const text = fs.readFileSync(new URL("index.html", readerDir), "utf8").replaceAll("tm=99999", "tm=" + Math.random());
      return send(res, text, "text/html; charset=utf-8");
    }
    if (path.includes("corvane.min.js")) return send(res, fs.readFileSync(new URL("corvane.min.js", readerDir)), "text/javascript; charset=utf-8");
    if (path.includes("corvane.min.css")) return send(res, fs.readFileSync(new URL("corvane.min.css", readerDir)), "text/css; charset=utf-8");
    const entry = entries.find((e) => e.name === path);
    // While hideManifest is set, book.json skips this branch and falls through to the last line,
    // which sends HTML with status 200 in place of the JSON.
    if (entry && !(fake.hideManifest && path === "book.json")) {
      // mime.lookup gives false for an unknown extension, hence the fallback type. Only text types
      // get a charset added; images and audio keep the bare type.
      const type = mime.lookup(path) || "application/octet-stream";
      return send(res, entry.data, type.includes("text/") ? type + "; charset=utf-8" : type);
    }
    send(res, "<html lang=zh-TW>undefined</html>", "text/html; charset=utf-8");
  };
  // A request that fails (a body cut off, an unreadable file) ends its connection, so the test sees it.
  const server = http.createServer((req, res) => {
    serve(req, res).catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  // Adds origin and close to the existing object instead of building a new one; with a copy, flags
  // set by a test would not reach the handler.
  return Object.assign(fake, {
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // Browsers keep connections open for reuse, and server.close calls back only when they are
        // gone, so they are ended first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
}

/**
 * One browser, one fake server and one set of entries serve all the tests. State left on the
 * server carries over, so tests that count posts empty notes first, and changed flags are put back
 * in a finally.
 */
let browser: Browser;
let app: FakeApp;
let entries: PackageEntry[];

/**
 * The test runner takes false as "run" and a string as "skip, for this reason".
 */
const skip = executablePath ? false : "chromium is not installed (apt-get install -y chromium)";

before(async () => {
  // Hooks run even when the tests are skipped, so without this the launch would fail on a machine
  // that has no Chromium.
  if (skip) return;
  // The package is built and read back once. These entries are both what the fake server sends and
  // the bytes the saved images are compared with.
  entries = await readPackageEntries(await buildPackage(book));
  app = await startFakeApp(entries);
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--autoplay-policy=no-user-gesture-required"];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await chromium.launch({ executablePath, headless: true, args });
});

after(async () => {
  // Either variable is still unset if the setup was skipped or failed part way, hence the optional
  // calls.
  await browser?.close();
  await app?.close();
});

/**
 * A function, not a constant, because the port in app.origin is unknown until the setup hook has
 * run.
 */
const viewerUrl = (callback = `${book.FileID}/U1001/Android`): string => `${app.origin}/index.html?callback=${callback}`;

/** A fresh tab at 1280x800 with a recording "Toaster" channel. */
async function openReader(url = viewerUrl()): Promise<Page> {
  // The init script has to be added before goto, since it applies to later page loads and runs
  // ahead of the page's own scripts.
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // As text: a compiled function could carry helpers that do not exist in the page.
  await page.addInitScript("window.toasts = []; window.Toaster = { postMessage: function (m) { window.toasts.push(m); } };");
  await page.goto(url);
  return page;
}

/**
 * The page marks itself through data-state. Texts and images are checked only after this; a page
 * that ends in the error state makes the wait time out.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForSelector('#reader[data-state="ready"]');
}

/**
 * Polls every 20 ms in real time until get returns something other than undefined, so 0, false or
 * "" count as found. The value is tried before the deadline is checked, which gives one last look
 * after the time is up.
 */
async function until<T>(what: string, get: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Filters afresh on each call, in order of arrival. A kept result does not grow, so a poll has to
 * call this again.
 */
const notes = (cmd: string): NoteCall[] => app.notes.filter((n) => n.cmd === cmd);

test("the reader shows page 1, turns pages, keeps its place and restores it on reopening", { skip }, async () => {
  app.cache.clear();
  app.notes.length = 0;
  const page = await openReader();
  await ready(page);
  // The callback is read; the book comes from the package entries.
  assert.equal(await page.textContent("#book-title"), book.Name);
  assert.match((await page.textContent("#reader-info")) ?? "", new RegExp(book.FileID));
  assert.equal(await page.textContent("#page-indicator"), `1 / ${book.pages}`);
  assert.equal(await page.getAttribute("#page-image", "src"), pageEntryName(1));
  // The src attribute is set before the picture has arrived; a natural width of 600 shows that the
  // image was fetched and decoded.
  await page.waitForFunction(() => ((globalThis as unknown as PageScope).document.getElementById("page-image") as PageImage).naturalWidth === 600);
  assert.match((await page.textContent("#page-text")) ?? "", /第 1 頁/);
  assert.deepEqual(
    notes("CacheGet").map((n) => n.body),
    [{ cmd: "CacheGet", db_name: book.EbookDataId }],
  );
  assert.ok(await page.isDisabled("#btn-prev"), "no page before the first");
  // The script and style sheet were asked with the cache-buster the server rewrote.
  assert.ok(
    app.requests.some((r) => /^\/corvane\.min\.js\?tm=0\.\d+/.test(r)),
    app.requests.join(" "),
  );

  await page.click("#btn-next");
  assert.equal(await page.textContent("#page-indicator"), `2 / ${book.pages}`);
  assert.equal(await page.getAttribute("#page-image", "src"), pageEntryName(2));
  // The post leaves the page after the click has returned, so it is polled for instead of read at
  // once.
  const set = await until("CacheSet", () => notes("CacheSet")[0]);
  assert.equal(set.body.db_name, book.EbookDataId);
  assert.equal(typeof set.body.data, "string");
  // The saved place is JSON text inside the JSON body, so it needs a second parse.
  assert.deepEqual(JSON.parse(set.body.data as string), { book: book.EbookDataId, fileId: book.FileID, page: 2, pages: book.pages });
  const log = await until("log", () => notes("log")[0]);
  assert.equal(log.body.page, 2);
  const toasts = await page.evaluate(() => (globalThis as unknown as { toasts: string[] }).toasts);
  assert.ok(
    toasts.some((t) => t.startsWith("page 2/")),
    toasts.join(" | "),
  );
  await page.close();

  const again = await openReader();
  await ready(again);
  assert.equal(await again.textContent("#page-indicator"), `2 / ${book.pages}`);
  assert.equal(await again.getAttribute("#page-image", "src"), pageEntryName(2));
  assert.match((await again.textContent("#status")) ?? "", /第 2 頁/);
  // The notes were not cleared in between, so the count covers both openings: one CacheGet each.
  assert.equal(notes("CacheGet").length, 2);
  assert.equal(notes("CacheSet").length, 1, "restoring is not a page turn");
  await again.close();
});

test("keys and tap zones turn pages; quick turns leave the newest place saved", { skip }, async () => {
  app.cache.clear();
  app.notes.length = 0;
  // Each save now takes at least 150 ms, longer than a key press, so several turns pile up behind
  // the one in flight.
  app.cacheSetDelayMs = 150;
  try {
    const page = await openReader();
    await ready(page);
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
    // Page 1 plus five turns is 6. The left arrow then gives 5 and two taps on the next zone give
    // 7, which makes eight turns in all.
    assert.equal(await page.textContent("#page-indicator"), `6 / ${book.pages}`);
    await page.keyboard.press("ArrowLeft");
    await page.click("#zone-next");
    await page.click("#zone-next");
    assert.equal(await page.getAttribute("#reader", "data-page"), "7");
    // The cache is filled only when a delayed save ends, so the page must report that no save is
    // running before the stored place is read.
    await page.waitForFunction(() => !(globalThis as unknown as { corvaneReader: { saving: boolean } }).corvaneReader.saving);
    assert.match(app.cache.get(book.EbookDataId) ?? "", /"page":7,/);
    // One CacheSet at a time, the newest one last: far fewer posts than turns.
    const sets = notes("CacheSet").map((n) => (JSON.parse(n.body.data as string) as { page: number }).page);
    assert.equal(sets.at(-1), 7, sets.join(","));
    assert.ok(sets.length < 8, `coalesced: ${sets.join(",")}`);
    assert.equal(notes("log").length, 8, "every turn is logged");
    await page.keyboard.press("End");
    assert.equal(await page.textContent("#page-indicator"), `${book.pages} / ${book.pages}`);
    assert.ok(await page.isDisabled("#btn-next"));
    await page.keyboard.press("Home");
    assert.equal(await page.textContent("#page-indicator"), `1 / ${book.pages}`);
    // Waits for the saves of End and Home as well; otherwise the cache could still hold an earlier
    // page.
    await page.waitForFunction(() => !(globalThis as unknown as { corvaneReader: { saving: boolean } }).corvaneReader.saving);
    assert.match(app.cache.get(book.EbookDataId) ?? "", /"page":1,/);
    await page.close();
  } finally {
    app.cacheSetDelayMs = 0;
  }
});

test("save this page posts the page image as base64; open link posts the book's address", { skip }, async () => {
  app.cache.clear();
  app.notes.length = 0;
  const page = await openReader();
  await ready(page);
  // Two turns from page 1 lead to page 3, which the saved file's name and bytes must match.
  await page.click("#btn-next");
  await page.click("#btn-next");
  await page.click("#btn-save");
  const file = await until("file", () => notes("file")[0]);
  assert.equal(file.body.fileName, "page3.png");
  const fileUrl = String(file.body.fileUrl);
  assert.match(fileUrl, /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  // The 7 is the length of "base64,", so the slice starts at the first character of the encoded
  // data.
  const bytes = Buffer.from(fileUrl.slice(fileUrl.indexOf("base64,") + 7), "base64");
  assert.ok(bytes.equals(entries.find((e) => e.name === pageEntryName(3))!.data), "the page's own bytes");
  await page.waitForSelector("#status.ok");
  assert.match((await page.textContent("#status")) ?? "", /已儲存第 3 頁/);

  await page.click("#btn-link");
  const url = await until("url", () => notes("url")[0]);
  assert.deepEqual(url.body, { cmd: "url", fileUrl: manifest.link });
  await page.close();
});

test("the narration plays from the package's MP3 entry", { skip }, async () => {
  const page = await openReader();
  await ready(page);
  await page.click("#btn-audio");
  await page.waitForSelector('#btn-audio[data-playing="true"]');
  await page.waitForFunction(() => ((globalThis as unknown as PageScope).document.getElementById("audio") as PageMedia).currentTime > 0.2);
  const duration = await page.evaluate(() => ((globalThis as unknown as PageScope).document.getElementById("audio") as PageMedia).duration);
  assert.ok(Math.abs(duration - book.audioSeconds!) < 0.1, `duration ${duration}`);
  // It is sound, not silence.
  const rms = await page.evaluate(async (name) => {
    // Runs inside the page: it fetches and decodes the MP3, then takes the root mean square of the
    // first channel. Silence gives 0, while a steady level of 0.5 gives the root of 0.25, which is
    // 0.5; the bound of 0.001 only has to tell sound from none.
    const data = await (await fetch(name)).arrayBuffer();
    const buf = await new (globalThis as unknown as PageScope).OfflineAudioContext(1, 44100, 44100).decodeAudioData(data);
    const d = buf.getChannelData(0);
    let s = 0;
    for (let i = 0; i < d.length; i++) s += d[i]! * d[i]!;
    return Math.sqrt(s / d.length);
  }, manifest.audio);
  assert.ok(rms > 0.001, `rms ${rms}`);
  // The same button stops the narration, so a second click must turn data-playing back to false.
  await page.click("#btn-audio");
  await page.waitForSelector('#btn-audio[data-playing="false"]');
  await page.close();
});

test("a missing callback still opens the book; a missing manifest shows the error panel", { skip }, async () => {
  const page = await openReader(`${app.origin}/index.html`);
  await ready(page);
  assert.match((await page.textContent("#reader-info")) ?? "", /callback/);
  await page.close();

  app.hideManifest = true;
  try {
    const broken = await openReader();
    // Waits for the error state directly, because ready would run into its timeout here.
    await broken.waitForSelector('#reader[data-state="error"]');
    assert.ok(await broken.isVisible("#reader-error"));
    assert.match((await broken.textContent("#reader-error-text")) ?? "", /book\.json/);
    assert.ok(await broken.isDisabled("#btn-save"));
    await broken.close();
  } finally {
    app.hideManifest = false;
  }
});

test("on the app's own local server: reader files from the exam site, the package from the CDN, real bridge answers", { skip }, async () => {
  const t = await setupAppTest();
  // The whole pipeline, the origin check included: the reader page is the server's own.
  const server = await platform().network.serve("127.0.0.1", 0, createOriginCheckMiddleware()(createCorsHeadersMiddleware()(shelfRequest)));
  try {
    // The app's state must name the port the system has just given this server, before anything
    // builds a local address from it.
    setState({ httpPort: server.port });
    setState({ apiReachable: true });
    // Not awaited: the download is started here, the virtual clock is moved on by 10, and the
    // files are then polled for on disk in real time.
    downloadCorvaneJS();
    await t.tp.clock.advance(10);
    const stored = (name: string): boolean => fs.existsSync(`${appState.fileDir}/${name}`);
    await untilTrue(() => ["index.html", "corvane.min.js", "corvane.min.css"].every(stored), 5000, "reader files");
    const origin = `http://localhost:${server.port}`;
    // The package is opened through the app's own route before the reader page is loaded, and the
    // answer names the package file.
    const opened = (await (await fetch(`${origin}/AIO/${book.EbookDataId}`, { headers: { "Content-Type": "application/json" } })).json()) as {
      aioFile: string;
    };
    assert.match(opened.aioFile, /E001\.aio$/);

    const page = await openReader(`${origin}/index.html?callback=${book.FileID}/U1001/Android`);
    await ready(page);
    assert.equal(await page.textContent("#book-title"), book.Name);
    await page.waitForFunction(() => ((globalThis as unknown as PageScope).document.getElementById("page-image") as PageImage).naturalWidth === 600);
    await page.click("#btn-next");
    await page.waitForFunction(() => !(globalThis as unknown as { corvaneReader: { saving: boolean } }).corvaneReader.saving);
    assert.match(fs.readFileSync(`${appState.fileDir}/${book.EbookDataId}_Cache.json`, "utf8"), /"page":2,/);
    await page.click("#btn-save");
    await page.waitForSelector("#status.ok");
    // The test platform records addresses opened in the app instead of showing them. The saved
    // image is found by its path, and the last part of that address is its file name under docDir.
    const saved = t.tp.opened.inApp.find((u) => u.includes("/Temp/file"));
    assert.ok(saved, t.tp.opened.inApp.join(" "));
    const savedBytes = fs.readFileSync(`${appState.docDir}/${saved.slice(saved.lastIndexOf("/") + 1)}`);
    assert.ok(savedBytes.equals(entries.find((e) => e.name === pageEntryName(2))!.data));
    await page.click("#btn-link");
    // The status text changes once the page has dealt with the click, so the list of opened
    // addresses is checked only after that.
    await page.waitForFunction(() => /連結/.test((globalThis as unknown as PageScope).document.getElementById("status")!.textContent ?? ""));
    assert.ok(t.tp.opened.inApp.includes(manifest.link));
    await page.close();

    // A new opening clears the reader's memory; the cache file brings the place back.
    setState({ cacheData: "" });
    const again = await openReader(`${origin}/index.html?callback=${book.FileID}/U1001/Android`);
    await ready(again);
    assert.equal(await again.textContent("#page-indicator"), `2 / ${book.pages}`);
    await again.close();
  } finally {
    // Runs after a failed check too, and stops the server before the test app it relies on is
    // closed.
    await server.close();
    await t.close();
  }
});
