import { after, before, beforeEach, test } from "node:test";
import { emptyFileDir } from "../../test/support/app_test.js";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { appState, setState, homePage } from "../../test/support/state.js";
import type { ZipEntry } from "../platform/zip.js";
import { writeBinaryFileToDocPath, writeTextFile } from "../storage/file_store.js";
import { coverImage } from "../../standin/covers.js";
import { loadingGif } from "../../standin/storage.js";
import { fallBackBody, mimeTypeFor, returnPageBody } from "./content_routes.js";
import { enableRemoteLog, startHarness, type Harness } from "../../test/support/server_harness.js";
import { parseRaw } from "../../test/support/http_clients.js";

/**
 * Assigned in the "before" hook, so it may be read only inside hooks, tests and functions they
 * call, not while the module loads.
 */
let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.close();
});
// A cover cached by one test would otherwise be served from its file in the next, and the download
// counts there would be wrong.
beforeEach(() => {
  setState({ openArchive: null });
  emptyFileDir();
});

/**
 * The request is written by hand because a URL-based client resolves "/Temp/../x" to "/x" before
 * sending. "Connection: close" asks the server to end the connection after its one answer.
 */
const wire = async (path: string) => parseRaw(await h.raw(`GET ${path} HTTP/1.1\r\nHost: localhost:${h.port()}\r\nConnection: close\r\n\r\n`));
/**
 * Gives the first header of that name in any letter case, and undefined when there is none, which
 * the tests use to prove a header absent.
 */
const header = (raw: ReturnType<typeof parseRaw>, name: string) => raw.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

test("the MIME rule: the extension after the last dot in lower case, or the whole name", () => {
  // "json" has no dot and "a." ends in one, so both are looked up whole: the first is a key of the
  // table, the second is not. "constructor" is a name ordinary objects inherit; only the table's
  // own entries count, so it has no type.
  const cases: Array<[string, string | undefined]> = [
    ["a.HTML", "text/html"],
    ["x/y.css", "text/css"],
    ["loading.gif", "image/gif"],
    ["track.mp3", "audio/mpeg"],
    ["json", "application/json"],
    ["a.", undefined],
    ["README", undefined],
    ["a.unknownext", undefined],
    ["a.constructor", undefined],
  ];
  for (const [name, type] of cases) assert.equal(mimeTypeFor(name), type, name);
});

// "%E6%96%87" is the escaped form of "文". "file123458" is saved under both the escaped and the
// decoded name to fix the order: the name as requested wins, and the decoded one is tried only
// when that file is absent, as for "file123457".
test("saved files: served with their type, 'null' for an unknown one, the looked-up path when missing", async () => {
  await writeBinaryFileToDocPath("file123456.pdf", Buffer.from("%PDF-1.4"));
  await writeBinaryFileToDocPath("x", Buffer.from("plain x"));
  await writeBinaryFileToDocPath("b", Buffer.from("plain b"));
  await writeBinaryFileToDocPath("file1.qqq", Buffer.from("odd"));
  await writeBinaryFileToDocPath("file123457.文件", Buffer.from("saved"));
  await writeBinaryFileToDocPath("file123458.%E6%96%87", Buffer.from("as named"));
  await writeBinaryFileToDocPath("file123458.文", Buffer.from("decoded"));
  const doc = appState.docDir;
  // Both kinds of slash cut a name to its last part, so "x\..\b" serves "b". An escaped separator
  // does not: "a%5Cb" stays one name, its decoded form "a\b" is no plain name, and the answer is
  // the undecoded path.
  const cases: Array<[string, string, string]> = [
    // request path, content type, body
    ["/Temp/file123456.pdf", "application/pdf", "%PDF-1.4"],
    ["/Temp/file1.qqq", "null", "odd"],
    ["/Temp/file123457.%E6%96%87%E4%BB%B6", "null", "saved"],
    ["/Temp/file123458.%E6%96%87", "null", "as named"],
    ["/Temp/../x", "null", "plain x"],
    ["/Temp/a/b", "null", "plain b"],
    ["/Temp/a\\b", "null", "plain b"],
    ["/Temp/x\\..\\b", "null", "plain b"],
    ["/Temp/a%5Cb", "text/html", doc + "/a%5Cb"],
    ["/Temp/..%2Fx", "text/html", doc + "/..%2Fx"],
    ["/Temp/missing.pdf", "text/html", doc + "/missing.pdf"],
    ["/Temp/", "text/html", doc + "/"],
    ["/Temp/..", "text/html", doc + "/.."],
    ["/Temp/%2E%2E", "text/html", doc + "/.."],
    ["/Temp/x%00", "text/html", doc + "/x%00"],
  ];
  for (const [path, type, body] of cases) {
    const raw = await wire(path);
    // A missing file is also answered with 200; only the type and the path in the body tell it
    // from a saved one.
    assert.equal(raw.statusLine, "HTTP/1.1 200 OK", path);
    assert.equal(header(raw, "content-type"), type, path);
    assert.equal(raw.body.toString(), body, path);
  }
});

test("a large saved file and a cached cover come whole from their files, with their exact length, HEAD without a body", async () => {
  const big = Buffer.alloc(24 * 1024 * 1024 + 7);
  // Each 4096-byte block starts with its own offset, so a lost, repeated or swapped block changes
  // the bytes. The last offset, 25,165,824, leaves 7 bytes, enough for the 4-byte number.
  for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i);
  await writeBinaryFileToDocPath("file654321.mp4", big);
  // Written straight into the cache under id, dot and extension, so the route finds it and needs
  // no download.
  fs.writeFileSync(appState.fileDir + "/C777.png", big.subarray(0, 300_000));
  for (const [path, bytes] of [
    ["/Temp/file654321.mp4", big],
    ["/File/C777?type=image/png", big.subarray(0, 300_000)],
  ] as const) {
    const raw = await wire(path);
    assert.equal(header(raw, "content-length"), String(bytes.length), path);
    // A known length is declared up front, so the body must not be sent chunked.
    assert.equal(header(raw, "transfer-encoding"), undefined, path);
    assert.ok(raw.body.equals(bytes), path);
    const head = parseRaw(await h.raw(`HEAD ${path} HTTP/1.1\r\nHost: localhost:${h.port()}\r\nConnection: close\r\n\r\n`));
    assert.equal(header(head, "content-length"), String(bytes.length), path);
    assert.equal(head.body.length, 0, path);
  }
});

test("the missing-file text gains the charset only when the path holds non-ASCII", async () => {
  const original = appState.docDir;
  // The answer's text is the looked-up path, which begins with docDir; the request itself stays
  // pure ASCII.
  setState({ docDir: original + "/文件" });
  try {
    assert.equal(header(await wire("/Temp/none.txt"), "content-type"), "text/html; charset=utf-8");
  } finally {
    setState({ docDir: original });
  }
});

test("File/: a cover fetched with the page's client, cached as <id>.<extension>, then served without network", async () => {
  const book = h.standin.library.books[0]!;
  const before = h.hostCalls("service");
  const first = await wire(`/File/${book.CoverDataId}?type=image/png&rnd=A1`);
  assert.equal(header(first, "content-type"), "image/png");
  assert.deepEqual(first.body, coverImage(book));
  assert.ok(fs.existsSync(appState.fileDir + "/" + book.CoverDataId + ".png"));
  assert.equal(h.hostCalls("service"), before + 1);
  // Only the id and the extension form the cache name, so another "rnd" still finds the same file.
  const second = await wire(`/File/${book.CoverDataId}?type=image/png&rnd=A2`);
  assert.deepEqual(second.body, first.body);
  assert.equal(h.hostCalls("service"), before + 1, "no network for a cached file");
});

test("File/: the extension is the query text after its first slash", async () => {
  // From "type=image/jpeg&rnd=A1" the text after the slash is "jpeg&rnd=A1", cut at "&" to "jpeg";
  // the cache file is therefore "123.jpeg".
  h.standin.storage.files["123"] = { type: "image/jpeg", body: Buffer.from("jpeg bytes") };
  const r = await h.get("/File/123?type=image/jpeg&rnd=A1");
  assert.equal(r.headers["content-type"], "image/jpeg");
  assert.equal(r.text, "jpeg bytes");
  assert.ok(fs.existsSync(appState.fileDir + "/123.jpeg"));
});

test("File/: a cover the service cannot give is an empty body of the asked type, and logged", async () => {
  enableRemoteLog();
  const notThere = await h.get("/File/NOPE?type=image/png&rnd=1");
  assert.equal(notThere.status, 200);
  assert.equal(notThere.headers["content-type"], "image/png");
  assert.equal(notThere.body.length, 0);
  // A failed download must leave no file, or the empty cover would be served from then on.
  assert.ok(!fs.existsSync(appState.fileDir + "/NOPE.png"));
  // What follows "statusCode:" is the text of the service's answer, not the number.
  assert.match(await h.logged("statusCode:"), /^File\/ http:\/\/127\.0\.0\.1:\d+\/api\/Storage\/NOPE\/download statusCode:no stored file NOPE$/);

  h.standin.serviceHost.faults.down = true;
  try {
    const down = await h.get("/File/C002?type=image/png&rnd=1");
    assert.equal(down.status, 200);
    assert.equal(down.body.length, 0);
  } finally {
    h.standin.serviceHost.faults.down = false;
  }
});

test("File/: a cover download that fails on the way is an empty body, and logged with its error", async () => {
  enableRemoteLog();
  const client = homePage().httpClient;
  // Bound to its client so that it still works when put back as a plain property.
  const request = client.request.bind(client);
  client.request = () => Promise.reject(new Error("socket hang up"));
  try {
    const cut = await h.get("/File/C002?type=image/png&rnd=1");
    assert.equal(cut.status, 200);
    assert.equal(cut.body.length, 0);
  } finally {
    client.request = request;
  }
  assert.equal(await h.logged("socket hang up"), "File/ " + h.standin.serviceHost.origin + "/api/Storage/C002/download Error: socket hang up");
});

test("File/: a query without type= or without a slash fails with the error answer", async () => {
  // The first two fail for want of "type=", the third for want of a slash. Both checks throw
  // before any cache or network use.
  for (const path of ["/File/C001", "/File/C001?rnd=1", "/File/C001?type=png"]) {
    assert.equal((await h.get(path)).status, 500, path);
  }
  assert.equal((await h.get("/server_status")).status, 200, "the server goes on");
});

test("File/: names cut to their last component; the app's own state files are never served", async () => {
  await writeTextFile("session_v1.json", '{"loginToken":"secret-token"}');
  await writeTextFile("exam.json", '{"gmail":"t@x"}');
  // The side file of a session write cut short by a kill holds the token too.
  fs.writeFileSync(appState.fileDir + "/session_v1.json.writing", '{"loginToken":"secret-token"');
  const before = h.hostCalls("service");
  // Id and extension are joined before the check: "session_v1.json" with "writing" begins with the
  // session file's name, and "SESSION_V1" with "JSON" equals it once lower-cased.
  const sideAndCase = ["/File/session_v1.json?type=x/writing", "/File/exam.json?type=x/writing", "/File/SESSION_V1?type=x/JSON", "/File/Exam?type=x/json"];
  for (const path of [
    "/File/session_v1?type=application/json",
    "/File/exam?type=x/json",
    "/File/log37?type=x/db",
    "/File/..?type=image/png",
    "/File/?type=image/png",
    ...sideAndCase,
  ]) {
    const r = await h.get(path);
    assert.equal(r.status, 200, path);
    assert.equal(r.body.length, 0, path);
  }
  // A refused name and a failed download look alike to the client, 200 with no body, so only the
  // unchanged count shows that nothing was asked of the service.
  assert.equal(h.hostCalls("service"), before, "no download for these names");
  h.standin.storage.files["C9"] = { type: "image/png", body: Buffer.from("c9") };
  // The text after the first slash is "../../../escaped"; cut to its last part it gives
  // "C9.escaped", inside fileDir.
  assert.equal((await h.get("/File/C9?type=image/../../../escaped&x=1")).text, "c9");
  assert.ok(fs.existsSync(appState.fileDir + "/C9.escaped"));
  assert.equal((await h.get("/File/a/b/C9?type=image/png")).text, "c9");
});

test("/loading.gif: fetched once from the service and cached; a failing status answers text/txt", async () => {
  const before = h.hostCalls("service");
  const first = await wire("/img/loading.gif");
  assert.equal(header(first, "content-type"), "image/gif");
  assert.deepEqual(first.body, loadingGif);
  const second = await wire("/loading.gif?x=/loading.gif");
  assert.equal((await h.get("/x/loading.gif")).headers["content-type"], "image/gif");
  // Three requests, one download: both paths with a directory share one cached file, and the root
  // path goes to the fall-back, whatever its query says.
  assert.equal(h.hostCalls("service"), before + 1);
  assert.equal(second.body.toString(), fallBackBody, "the root loading.gif is not the animation");

  // With the cached copy still there, the failing status would never be reached.
  fs.rmSync(appState.fileDir + "/loading.gif");
  h.standin.storage.loadingGifStatus = 404;
  try {
    const failed = await wire("/a/loading.gif");
    assert.equal(header(failed, "content-type"), "text/txt");
    assert.equal(failed.body.toString(), h.standin.serviceHost.origin + "/v2/images/loading.gif error");
    assert.ok(!fs.existsSync(appState.fileDir + "/loading.gif"));
    h.standin.serviceHost.faults.down = true;
    // Unlike the cover route, this one does not catch a failed request, so the error reaches the
    // server.
    assert.equal((await h.get("/a/loading.gif")).status, 500, "no answer at all is an error");
  } finally {
    h.standin.storage.loadingGifStatus = 200;
    h.standin.serviceHost.faults.down = false;
  }
});

test("return.html: the binding ends, the exact page, and the log-out 7 s later on the clock", async () => {
  enableRemoteLog();
  setState({ joinUrl: "http://e/?id=t@x&url=http://localhost:1/return.html" });
  setState({ joinPageShown: true });
  await writeTextFile("session_v1.json", "{}");
  await writeTextFile("exam.json", '{"gmail":"t@x"}');
  const raw = await wire("/return.html?done=1");
  assert.equal(header(raw, "content-type"), "text/html; charset=utf-8");
  assert.equal(raw.body.toString("utf8"), returnPageBody);
  assert.equal(Number(header(raw, "content-length")), Buffer.byteLength(returnPageBody, "utf8"));
  assert.equal(appState.joinUrl, "");
  assert.equal(appState.joinPageShown, false);
  // The logged path comes without its query "done=1".
  assert.equal(await h.logged("return.html"), "return.html examUserId:teacher@example.org From return.html");

  // One millisecond short of the 7000 the route sets, so the session must still exist.
  await h.tp.clock.advance(6999);
  assert.ok(fs.existsSync(appState.fileDir + "/session_v1.json"), "not yet");
  await h.tp.clock.advance(1);
  // Adds no time; awaiting it gives the log-out the timer began another turn before the files are
  // checked.
  await h.tp.clock.advance(0);
  assert.ok(!fs.existsSync(appState.fileDir + "/session_v1.json"), "logged out");
  assert.ok(!fs.existsSync(appState.fileDir + "/exam.json"));
  // The page was answered long before the log-out ran, so a failure there could not show in the
  // response.
  assert.deepEqual(h.tp.clock.errors, []);
});

test("the reader's page, script and style sheet: UTF-8 declared, the blank dropped, tm=99999 made fresh", async () => {
  setState({ openArchive: { entries: [{ name: "x" } as ZipEntry], find: () => undefined, close: () => {} } });
  await writeTextFile("index.html", '<script src="corvane.min.js?tm=99999"></script><link href="corvane.min.css?tm=99999">中');
  await writeTextFile("corvane.min.js", "var t='電子書';");
  await writeTextFile("corvane.min.css", "body{}");
  const page = await wire("/index.html?callback=F1/u@x/Android");
  assert.equal(header(page, "content-type"), "text/html; charset=utf-8");
  const text = page.body.toString("utf8");
  // Takes the text between "tm=" and the closing quote, once for the script and once for the style
  // sheet.
  const stamps = [...text.matchAll(/tm=([^"]*)"/g)].map((m) => m[1]!);
  assert.equal(stamps.length, 2);
  for (const s of stamps) assert.ok(Number(s) >= 0 && Number(s) < 1 && s !== "99999", s);
  // The length counts bytes, not characters: "中" is one character but three bytes in UTF-8, and a
  // character count would cut the page short.
  assert.equal(Number(header(page, "content-length")), Buffer.byteLength(text, "utf8"));

  const script = await wire("/js/corvane.min.js");
  assert.equal(header(script, "content-type"), "text/javascript; charset=utf-8");
  assert.equal(script.body.toString("utf8"), "var t='電子書';");
  assert.equal(header(script, "content-length"), String(Buffer.byteLength("var t='電子書';")));
  const css = await wire("/css/corvane.min.css");
  assert.equal(header(css, "content-type"), "text/css; charset=utf-8");

  // With the file gone the reader gets an empty style sheet rather than an error, still with no
  // chunked coding.
  fs.rmSync(appState.fileDir + "/corvane.min.css");
  const missing = await wire("/corvane.min.css");
  assert.equal(missing.statusLine, "HTTP/1.1 200 OK");
  assert.equal(missing.body.length, 0);
  assert.ok(!missing.headers.some(([n]) => n.toLowerCase() === "transfer-encoding"));
});

test("the status probe and the fall-back, byte for byte", async () => {
  const status = await wire("/server_status");
  assert.equal(header(status, "content-type"), "application/json; charset=utf-8");
  assert.equal(status.body.toString(), '{"cmd":"status","status":0}');
  assert.equal(header(status, "content-length"), "27");
  const fb = await wire("/whatever.png");
  assert.equal(header(fb, "content-type"), "text/html; charset=utf-8");
  assert.equal(fb.body.toString(), fallBackBody);
});
