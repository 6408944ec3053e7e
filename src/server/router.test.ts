/*
 * Checks how a request target is parsed, by calling the parsing functions directly, and which
 * route answers, by sending requests through a harness that the tests share. The routing tests
 * write files and put a package in the server's state, then tell from the response body which row
 * of the route table answered. Saved files and package entries therefore carry different text even
 * where their names clash.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import yazl from "yazl";
import { setState } from "../../test/support/state.js";
import { writeBinaryFileToDocPath, writeTextFile } from "../storage/file_store.js";
import { fallBackBody } from "./content_routes.js";
import { requestView, textAfter } from "./request_view.js";
import { enableRemoteLog, openZipBytes, startHarness, type Harness } from "../../test/support/server_harness.js";

/**
 * Parsing reads just the target, so an empty body and no headers are enough here.
 */
const view = (url: string) => requestView({ method: "GET", url, body: async () => Buffer.alloc(0) });

test("the request view: path with escapes normalised, query, relative URL", () => {
  // In "%7euser" the escape becomes "~", an unreserved character, while "%2f" just gets upper-case
  // digits: decoded, it would add a path separator. In "a%zz%4" neither "%" is followed by two hex
  // digits, so each becomes "%25", giving "a%25zz%254".
  const cases: Array<[string, string, string, string]> = [
    // target, path, query, relative URL
    ["/v2/note", "v2/note", "", "v2/note?"],
    ["/index.html?callback=F1/u@x/Android", "index.html", "callback=F1/u@x/Android", "index.html?callback=F1/u@x/Android"],
    ["/a?b?c", "a", "b", "a?b"],
    ["/a?", "a", "", "a?"],
    ["/%7euser/%41%2d%5F%2e", "~user/A-_.", "", "~user/A-_.?"],
    ["/%e4%b8%ad.png", "%E4%B8%AD.png", "", "%E4%B8%AD.png?"],
    ["/Temp/..%2fx", "Temp/..%2Fx", "", "Temp/..%2Fx?"],
    ["/Temp/%2E%2E", "Temp/..", "", "Temp/..?"],
    ["/a%zz%4", "a%25zz%254", "", "a%25zz%254?"],
    ['/a|b{c}\\d"e', "a%7Cb%7Bc%7D\\d%22e", "", "a%7Cb%7Bc%7D\\d%22e?"],
    ["/Temp/a\\b%5Cc", "Temp/a\\b%5Cc", "", "Temp/a\\b%5Cc?"],
    ["/File/1?type=image/png&rnd=%41", "File/1", "type=image/png&rnd=A", "File/1?type=image/png&rnd=A"],
    ["http://localhost:8080/server_status?x", "server_status", "x", "server_status?x"],
    ["/", "", "", "?"],
  ];
  for (const [target, path, query, relativeUrl] of cases) {
    const v = view(target);
    assert.deepEqual([v.path, v.query, v.relativeUrl], [path, query, relativeUrl], target);
  }
});

test("the text after a marker runs to the marker's next occurrence or the end", () => {
  // In "x/Temp/a/Temp/b" the text after the first marker is "a/Temp/b", which the next marker cuts
  // to "a/".
  const cases: Array<[string, string, string]> = [
    ["Temp/a.pdf", "Temp/", "a.pdf"],
    ["x/Temp/a/Temp/b", "Temp/", "a/"],
    ["type=image/jpeg&rnd=A1", "type=", "image/jpeg&rnd=A1"],
    ["nothing", "Temp/", ""],
  ];
  for (const [text, marker, expected] of cases) assert.equal(textAfter(text, marker), expected, text);
});

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.close();
});

/**
 * Builds a ZIP in memory and makes it the open package. Each entry holds "entry " and its own
 * name, so a response shows which entry was served.
 */
async function openPackage(names: string[]): Promise<void> {
  const z = new yazl.ZipFile();
  for (const n of names) z.addBuffer(Buffer.from("entry " + n), n);
  const chunks: Buffer[] = [];
  z.outputStream.on("data", (c: Buffer) => chunks.push(c));
  // Listening starts before end() is called, so the end event cannot be missed.
  const done = new Promise((r) => z.outputStream.on("end", r));
  z.end();
  await done;
  setState({ openArchive: await openZipBytes(Buffer.concat(chunks)) });
}

test("the routing order: the first route whose test matches answers", async () => {
  await writeBinaryFileToDocPath("both.txt", Buffer.from("saved file"));
  await writeTextFile("corvane.min.js", "script();");
  await writeTextFile("corvane.min.css", "style {}");
  await writeTextFile("index.html", "<p>reader</p>");
  // Several names also match other rows: "Temp/both.txt" exists as a saved file too, and the
  // answer "saved file" proves that the earlier row won.
  await openPackage([
    "server_status",
    "a/server_status.txt",
    "pages/1.html",
    "pages/index.html",
    "index.html",
    "Temp/both.txt",
    "return.html.css",
    "loading.gif",
    "corvane.min.js",
    "css/corvane.min.css",
  ]);
  // "/v2/noteTemp/both.txt" matches both the note row and the saved file row; the 500 shows that a
  // failing handler does not pass the request on. "/loading.gif" reaches the package entry because
  // the view drops the leading slash, which the animation row's marker includes.
  const cases: Array<[string, string, (r: { status: number; text: string }) => void]> = [
    ["GET", "/v2/note", (r) => assert.equal(r.text, fallBackBody)],
    ["POST", "/v2/noteTemp/both.txt", (r) => assert.equal(r.status, 500)],
    ["GET", "/File/Temp/both.txt", (r) => assert.equal(r.text, "saved file")],
    ["GET", "/Temp/both.txt", (r) => assert.equal(r.text, "saved file")],
    ["POST", "/x/Temp/both.txt", (r) => assert.equal(r.text, "saved file")],
    ["GET", "/return.html.css", (r) => assert.match(r.text, /資料更新中/)],
    ["GET", "/index.html?callback=1", (r) => assert.equal(r.text, "<p>reader</p>")],
    ["GET", "/js/corvane.min.json", (r) => assert.equal(r.text, "script();")],
    // Entries named like the reader's script and style sheet: the reader's files win.
    ["GET", "/corvane.min.js", (r) => assert.equal(r.text, "script();")],
    ["GET", "/css/corvane.min.css", (r) => assert.equal(r.text, "style {}")],
    ["GET", "/pages/1.html", (r) => assert.equal(r.text, "entry pages/1.html")],
    ["GET", "/pages/index.html", (r) => assert.equal(r.text, "entry pages/index.html")],
    // An entry takes the name from the status probe; this one has no MIME type, so it fails.
    ["GET", "/server_status", (r) => assert.equal(r.status, 500)],
    ["GET", "/a/server_status.txt", (r) => assert.equal(r.text, "entry a/server_status.txt")],
    ["GET", "/loading.gif", (r) => assert.equal(r.text, "entry loading.gif")],
    ["GET", "/x/server_status", (r) => assert.equal(r.text, '{"cmd":"status","status":0}')],
    ["GET", "/no/such/entry.html", (r) => assert.equal(r.text, fallBackBody)],
    ["GET", "/PAGES/1.html", (r) => assert.equal(r.text, fallBackBody)],
  ];
  for (const [method, path, check] of cases) {
    const r = await h.request(method, path);
    // A 500 is let through to the row's own check, since some rows expect it.
    if (r.status !== 500) assert.equal(r.status, 200, path);
    check(r);
  }
});

test("without an open package, or with an empty one, the reader and package routes are skipped", async () => {
  await writeTextFile("index.html", "<p>reader</p>");
  // Both values count as no open package: null falls back to a length of 0, and the empty list has
  // that length.
  for (const archive of [null, { entries: [], find: () => undefined, close: () => {} }]) {
    setState({ openArchive: archive });
    // The page was written above, so the fall-back body means the row was skipped, not that its
    // file was absent.
    assert.equal((await h.get("/index.html")).text, fallBackBody);
    assert.equal((await h.get("/corvane.min.js")).text, fallBackBody);
    // The status probe's row needs no package.
    assert.equal((await h.get("/server_status")).text, '{"cmd":"status","status":0}');
  }
});

test("the fall-back logs the relative URL; a GET of v2/note is no bridge command", async () => {
  enableRemoteLog();
  const r = await h.get("/v2/note");
  assert.equal(r.text, fallBackBody);
  assert.equal(r.headers["content-type"], "text/html; charset=utf-8");
  // The relative URL keeps its "?" even when the query is empty.
  assert.equal(await h.logged("unknow v2/note?"), "unknow v2/note?");
  await h.get("/a/b?c=1?d");
  // The second "?" ends the query, so "?d" is not in the logged text.
  await h.logged("unknow a/b?c=1");
});
