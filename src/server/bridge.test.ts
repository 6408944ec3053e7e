/*
 * Drives the local server's v2/note, v2/cmd and v2/api routes over HTTP and checks the answer
 * together with what it leaves behind: files, app state, log lines, opened views and calls to the
 * service. One harness serves the whole run, and the tests run in order against it. Only part of
 * the state is reset between them, so bridge tokens, saved documents and recorded service calls
 * carry over. For that reason many tests compare counts before and after, and those that replace a
 * hook or switch on a fault mostly undo it in a finally block.
 */
import { after, before, beforeEach, test } from "node:test";
import { emptyFileDir } from "../../test/support/app_test.js";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import { appState, setState, homePage } from "../../test/support/state.js";
import type { Json } from "../shared/json.js";
import { readTextFile, writeTextFile } from "../storage/file_store.js";
import { demoAccounts } from "../../standin/accounts.js";
import { decodeBase64Strict, isBridgeToken } from "./bridge.js";
import { fallBackBody } from "./content_routes.js";
import { enableRemoteLog, startHarness, type Harness } from "../../test/support/server_harness.js";
import { parseRaw } from "../../test/support/http_clients.js";

/**
 * Assigned in before(), so it can be used only inside hooks, tests and functions called from them,
 * not while the module loads.
 */
let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.close();
});
// Clears the cached data, the opened views and the file directory, and marks the network and the
// service as reachable. The documents directory is not emptied here, so tests on it look at their
// own file names or at a difference in count.
beforeEach(() => {
  setState({ cacheData: "" });
  setState({ networkReady: true });
  setState({ apiReachable: true });
  h.tp.opened.inApp.length = 0;
  emptyFileDir();
});

/**
 * Closures and not methods bound at load time, since h has no value until before() has run.
 */
const note = (body: unknown) => h.post("/v2/note", body);
const cmd = (body: unknown) => h.post("/v2/cmd", body);

// Read from the raw bytes because Node's HTTP client lowers header names, and the spelling
// Content-Type is part of what is checked. The request body is 13 bytes long and the answer 24, so
// both lengths can be counted by hand.
test("v2/note answers: compact JSON in the listed order, application/json as UTF-8", async () => {
  const raw = parseRaw(
    await h.raw(`POST /reader/v2/note HTTP/1.1\r\nHost: localhost:${h.port()}\r\nContent-Length: 13\r\nConnection: close\r\n\r\n{"cmd":"log"}`),
  );
  assert.equal(raw.body.toString(), '{"cmd":"log","status":0}');
  assert.deepEqual(
    raw.headers.find(([n]) => n === "Content-Type"),
    ["Content-Type", "application/json; charset=utf-8"],
  );
  assert.deepEqual(
    raw.headers.find(([n]) => n === "Content-Length"),
    ["Content-Length", "24"],
  );
});

test("CacheSet keeps and saves the cache; CacheGet answers from memory, else from the file, else {}", async () => {
  assert.equal((await note({ cmd: "CacheGet", db_name: "book1" })).text, '{"cmd":"CacheGet","data":"{}","status":0}');
  setState({ cacheData: "" });
  assert.equal((await note({ cmd: "CacheSet", db_name: "book1", data: '{"page":3,"名":"頁"}' })).text, '{"cmd":"CacheSet","status":0}');
  assert.equal(await readTextFile("book1_Cache.json"), '{"page":3,"名":"頁"}');
  // From memory, whatever db_name is named.
  assert.equal((await note({ cmd: "CacheGet", db_name: "other" })).text, '{"cmd":"CacheGet","data":"{\\"page\\":3,\\"名\\":\\"頁\\"}","status":0}');
  // After a book opening cleared the memory: from the file.
  setState({ cacheData: "" });
  // The part before the last separator is dropped: "dir/../book1" becomes "book1" and reads the
  // book1_Cache.json written above. The memory was cleared just before, so the data can only come
  // from that file.
  const fromFile = JSON.parse((await note({ cmd: "CacheGet", db_name: "dir/../book1" })).text) as { data: string };
  assert.equal(fromFile.data, '{"page":3,"名":"頁"}');
});

// The text is stored as it came, and the check for a brace shows only on reading: CacheGet answers
// {} and puts {} in memory while the file keeps "no brace". Empty data is different, as it leaves
// the file alone.
test("CacheSet with data that holds no } makes the next CacheGet answer {}; empty data keeps the file", async () => {
  await note({ cmd: "CacheSet", db_name: "b2", data: '{"kept":1}' });
  await note({ cmd: "CacheSet", db_name: "b2", data: "no brace" });
  assert.equal(await readTextFile("b2_Cache.json"), "no brace");
  assert.equal((JSON.parse((await note({ cmd: "CacheGet", db_name: "b2" })).text) as { data: unknown }).data, "{}");
  assert.equal(appState.cacheData, "{}");
  await note({ cmd: "CacheSet", db_name: "b2", data: "" });
  assert.equal(await readTextFile("b2_Cache.json"), "no brace");
});

test("cache names are plain: separators cut, '..' and '' name no file", async () => {
  await note({ cmd: "CacheSet", db_name: "../../escape", data: "{}" });
  assert.ok(fs.existsSync(appState.fileDir + "/escape_Cache.json"));
  // Once the separators are cut, "a/" leaves an empty name, the same as "". None of the three may
  // create a file, so the listing below still holds only the one from "../../escape".
  for (const db of ["..", "", "a/"]) await note({ cmd: "CacheSet", db_name: db, data: '{"x":1}' });
  assert.deepEqual(fs.readdirSync(appState.fileDir).sort(), ["escape_Cache.json"]);
  setState({ cacheData: "" });
  assert.equal((JSON.parse((await note({ cmd: "CacheGet", db_name: ".." })).text) as { data: unknown }).data, "{}");
  // Absent db_name is the text "null".
  await note({ cmd: "CacheSet", data: '{"n":1}' });
  assert.ok(fs.existsSync(appState.fileDir + "/null_Cache.json"));
});

// The extension is what follows the last dot, with its case kept: "報告.final.PDF" gives a name such
// as file123456.PDF. The rest of the name is dropped in favour of six digits. The same bytes are
// then checked twice, on disk and as served under /Temp/.
test("file: the Base64 data saved in the documents directory and opened through the local server", async () => {
  const pdf = Buffer.from("%PDF-1.4 中文");
  const r = await note({ cmd: "file", fileName: "報告.final.PDF", fileUrl: "data:application/pdf;base64," + pdf.toString("base64") });
  assert.equal(r.text, '{"cmd":"file","status":0}');
  const opened = h.tp.opened.inApp.at(-1)!;
  const m = /^http:\/\/localhost:(\d+)\/Temp\/(file\d{6}\.PDF)$/.exec(opened);
  assert.ok(m, opened);
  assert.equal(Number(m[1]), appState.httpPort);
  assert.deepEqual(fs.readFileSync(appState.docDir + "/" + m[2]), pdf);
  const served = await h.get(new URL(opened).pathname);
  assert.equal(served.headers["content-type"], "application/pdf");
  assert.deepEqual(served.body, pdf);
});

test("file: a name without a dot is the extension; separators in it are cut", async () => {
  for (const [fileName, ext] of [
    ["README", "README"],
    ["a.b/../../x", "x"],
    ["dir\\evil", "evil"],
  ] as const) {
    await note({ cmd: "file", fileName, fileUrl: "base64,aGk=" });
    assert.match(h.tp.opened.inApp.at(-1)!, new RegExp(`/Temp/file\\d{6}\\.${ext}$`));
  }
  // Looks at everything saved so far, including documents from earlier tests: each must have a
  // drawn name, directly in the documents directory.
  for (const f of fs.readdirSync(appState.docDir)) assert.match(f, /^file\d{6}\./);
});

test("file: a saved file never replaces another: a drawn name that exists is drawn again", async () => {
  for (const n of ["000001", "000002"]) fs.writeFileSync(appState.docDir + "/file" + n + ".txt", "old " + n);
  const original = h.tp.random;
  // The numbers 1 and 2 are taken by the files written above, so the draws go 1, 2, 1 again and
  // then 3, the first free one. A draw that repeats is just another miss.
  const draws = [1, 2, 1, 3];
  // The added half keeps the value away from a whole number once it is scaled to six digits: a
  // draw of 3 gives 0.0000035, which becomes 000003 even if the multiplication rounds slightly.
  h.tp.random = () => (draws.shift()! + 0.5) / 1e6;
  try {
    assert.equal((await note({ cmd: "file", fileName: "a.txt", fileUrl: "base64,bmV3" })).text, '{"cmd":"file","status":0}');
  } finally {
    h.tp.random = original;
  }
  assert.match(h.tp.opened.inApp.at(-1)!, /\/Temp\/file000003\.txt$/);
  assert.deepEqual(draws, [], "drawn until a free name came");
  assert.equal(fs.readFileSync(appState.docDir + "/file000001.txt", "utf8"), "old 000001");
  assert.equal(fs.readFileSync(appState.docDir + "/file000002.txt", "utf8"), "old 000002");
  assert.equal(fs.readFileSync(appState.docDir + "/file000003.txt", "utf8"), "new");
  assert.deepEqual(
    fs.readdirSync(appState.docDir).filter((f) => f.endsWith(".writing")),
    [],
    "no temporary file left",
  );
});

// By the time the view is opened the document is already saved, so a view that answers false or
// throws is only logged. The url command differs: there a throwing view gives status 500.
test("file: a view that does not open, or fails, is logged and the answer stays", async () => {
  enableRemoteLog();
  // Bound to the browser so that the saved function keeps its receiver when it is put back in the
  // finally block.
  const original = h.tp.browser.openInAppBrowserView.bind(h.tp.browser);
  try {
    h.tp.browser.openInAppBrowserView = async () => false;
    assert.equal((await note({ cmd: "file", fileName: "a.txt", fileUrl: "base64,aGk=" })).text, '{"cmd":"file","status":0}');
    assert.match(await h.logged("Could not launch"), /^Could not launch http:\/\/localhost:\d+\/Temp\/file\d{6}\.txt$/);
    h.tp.browser.openInAppBrowserView = async () => {
      throw new Error("no view");
    };
    assert.equal((await note({ cmd: "file", fileName: "a.txt", fileUrl: "base64,aGk=" })).status, 200);
    assert.equal(await h.logged("v2/note file"), "v2/note file Error: no view");
  } finally {
    h.tp.browser.openInAppBrowserView = original;
  }
});

test("file: wrong members fail with the error answer before anything is written", async () => {
  const before = fs.readdirSync(appState.docDir).length;
  // One fault per body: no file name, a name that is a number, data in an array, data without the
  // base64 marker, characters outside the alphabet, and three padding signs where "aGk" takes one.
  const bad = [
    { cmd: "file", fileUrl: "base64,aGk=" },
    { cmd: "file", fileName: 7, fileUrl: "base64,aGk=" },
    { cmd: "file", fileName: "a.txt", fileUrl: ["base64,aGk="] },
    { cmd: "file", fileName: "a.txt", fileUrl: "data:text/plain,hello" },
    { cmd: "file", fileName: "a.txt", fileUrl: "base64,not base64!" },
    { cmd: "file", fileName: "a.txt", fileUrl: "base64,aGk" + "=".repeat(3) },
  ];
  for (const body of bad) assert.equal((await note(body)).status, 500, JSON.stringify(body));
  assert.equal(fs.readdirSync(appState.docDir).length, before);
});

// Buffer.from alone would not do here, because it skips characters it does not know and also takes
// the URL-safe alphabet. Among the bad inputs, "a" carries only 6 bits, too few for a byte, "aG=k"
// has padding in the middle, and "aGk-" uses the URL-safe sign.
test("Base64 decoding is strict: standard alphabet, padding optional but exact", () => {
  assert.equal(decodeBase64Strict("aGk=").toString(), "hi");
  assert.equal(decodeBase64Strict("aGk").toString(), "hi");
  assert.equal(decodeBase64Strict("").length, 0);
  for (const bad of ["a", "aGk==", "aG=k", "aGk-", "aGk =", "aGk=\n"]) assert.throws(() => decodeBase64Strict(bad), bad);
});

test("url: http and https addresses open in the in-app view; anything else fails", async () => {
  assert.equal((await note({ cmd: "url", fileUrl: "https://example.org/a?b=1" })).text, '{"cmd":"url","status":0}');
  assert.equal(h.tp.opened.inApp.at(-1), "https://example.org/a?b=1");
  for (const fileUrl of ["javascript:alert(1)", "file:///etc/passwd", "not a url", undefined]) {
    assert.equal((await note({ cmd: "url", fileUrl })).status, 500, String(fileUrl));
  }
  // The list was emptied before this test, so a length of 1 means that the refused addresses never
  // reached the view.
  assert.equal(h.tp.opened.inApp.length, 1);
  const original = h.tp.browser.openInAppBrowserView.bind(h.tp.browser);
  h.tp.browser.openInAppBrowserView = async () => {
    throw new Error("no view");
  };
  try {
    assert.equal((await note({ cmd: "url", fileUrl: "https://example.org/" })).status, 500, "a view that fails to open");
  } finally {
    h.tp.browser.openInAppBrowserView = original;
  }
});

test("an unknown v2/note command goes on through the routes: the fall-back, logged with the relative URL", async () => {
  enableRemoteLog();
  const r = await h.post("/v2/note?x=1", { cmd: "nope" });
  assert.equal(r.text, fallBackBody);
  // The path matches both routes. Since "other" is no v2/note command, the request passes on to
  // v2/cmd, which echoes it instead of giving the fall-back.
  await h.logged("unknow v2/note?x=1");
  // It goes on with the reader commands: a path that also names v2/cmd is a v2/cmd command.
  assert.equal((await h.post("/v2/note/v2/cmd", { cmd: "other", a: 1 })).text, '{"cmd":"other","a":1}');
});

test("bodies that are not a JSON object end in the error answer, and the server goes on", async () => {
  // "null" and "[1,2]" are valid JSON but not objects, though typeof calls both of them "object".
  // The last body has the byte 0xff between braces, which is not valid UTF-8.
  const bodies = ["", "not json", "[1,2]", '"text"', "null", '{"cmd":', Buffer.from([0x7b, 0xff, 0x7d])];
  for (const path of ["/v2/note", "/v2/cmd"]) {
    for (const body of bodies) assert.equal((await h.request("POST", path, body)).status, 500, `${path} ${String(body)}`);
  }
  assert.equal((await note({ cmd: "log" })).status, 200);
});

test("a large body is read whole", async () => {
  // 8 MiB of data grow to about 10.7 MiB as Base64, still below the 16 MiB at which other bodies
  // are refused.
  const big = Buffer.alloc(8 * 1024 * 1024, 1);
  const r = await note({ cmd: "file", fileName: "big.bin", fileUrl: "base64," + big.toString("base64") });
  assert.equal(r.status, 200);
  const name = new URL(h.tp.opened.inApp.at(-1)!).pathname.slice("/Temp/".length);
  assert.equal(fs.statSync(appState.docDir + "/" + name).size, big.length);
});

test("other v2/cmd commands: echoed as compact JSON in the order received; the title back to the chosen category", async () => {
  homePage().selectedCategoryName = "數學";
  setState({ titleText: "something else" });
  let frames = 0;
  h.tp.ui.requestFrame = () => void frames++;
  // The blanks between the members go and the order z, cmd, a, q stays, so the echo is a parse
  // followed by a compact write, not a copy of the bytes received.
  const r = await h.request("POST", "/v2/cmd", '{ "z": 1, "cmd" : "close", "a": [ true, null, "中" ], "q": "\\"" }');
  assert.equal(r.text, '{"z":1,"cmd":"close","a":[true,null,"中"],"q":"\\""}');
  assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
  assert.equal(appState.titleText, "數學");
  assert.equal(frames, 1);
  assert.equal((await cmd({ nocmd: true })).text, '{"nocmd":true}', "a missing cmd is the text null");
});

test("the token check is exact", () => {
  setState({ bridgeToken: "A0123456789" });
  for (const t of ["A0123456789 ", "a0123456789", "A012345678", "", "null"]) assert.equal(isBridgeToken(t), false, t);
  assert.equal(isBridgeToken("A0123456789"), true);
  setState({ bridgeToken: "" });
  // The two strings are equal here, yet the check must fail; otherwise a login with an empty token
  // would pass before a token has been set.
  assert.equal(isBridgeToken(""), false, "an unset token matches nothing");
  // The login tests below send appState.bridgeToken, which would match nothing if it stayed empty.
  setState({ bridgeToken: "A0123456789" });
});

test('login with a wrong token: {"err":"token error!"}, exam.json and examUserId unchanged, both tokens logged', async () => {
  enableRemoteLog("t@x");
  setState({ loginToken: "service-secret" });
  await writeTextFile("exam.json", '{"gmail":"t@x"}');
  const tokens: Array<[Json | undefined, string]> = [
    ["wrong", "wrong"],
    [1234, "1234"],
    [undefined, "null"],
    ["service-secret", "***"], // the service token stays masked
  ];
  for (const [token, logged] of tokens) {
    const r = await cmd({ cmd: "login", gmail: "intruder@x", token });
    assert.equal(r.text, '{"err":"token error!"}');
    await h.logged("v2/cmd login " + logged + " != " + appState.bridgeToken);
    assert.ok((await h.logLines()).includes("v2/cmd login intruder@x " + logged));
  }
  assert.equal(await readTextFile("exam.json"), '{"gmail":"t@x"}');
  assert.equal(appState.examUserId, "t@x");
  assert.ok(!(await h.logLines()).some((l) => l.includes("service-secret")));
  // The record of service calls runs from the start of the harness, so a zero here holds only
  // while no earlier test signs in. Later tests compare with a count taken beforehand.
  assert.equal(h.standin.funcCalls("auth2").length, 0);
});

test('login with the token, network up: exam.json written (without the token), the bridge sign-in, then {"gmail"}', async () => {
  setState({ loginUserId: demoAccounts.teacher });
  setState({ pageCMD: "" });
  const r = await cmd({ cmd: "login", gmail: demoAccounts.teacher, token: appState.bridgeToken, name: "王老師" });
  assert.equal(r.text, JSON.stringify({ gmail: demoAccounts.teacher }));
  // The body as received, in its own order, less the token member.
  assert.equal(await readTextFile("exam.json"), JSON.stringify({ cmd: "login", gmail: demoAccounts.teacher, name: "王老師" }));
  assert.equal(appState.examUserId, demoAccounts.teacher);
  const auth = h.standin.funcCalls("auth2").at(-1)!.json as Record<string, unknown>;
  assert.equal(auth.src, "oauth");
  assert.equal(auth.lm, demoAccounts.teacher);
  // pageCMD was emptied before the request and is read right after the answer, so the value can be
  // there only if the route waited for the sign-in.
  assert.equal(appState.pageCMD, "showTreeMenu", "the sign-in had finished before the answer");
});

test('login with the token, network down: {"gmail"} at once, no service call, the start screen 1500 ms later', async () => {
  h.standin.serviceHost.faults.down = true;
  try {
    setState({ networkReady: false });
    setState({ pageCMD: "showTreeMenu" });
    const calls = h.standin.funcCalls("auth2").length;
    const probes = h.standin.funcCalls("").length;
    const r = await cmd({ cmd: "login", gmail: "t2@x", token: appState.bridgeToken });
    assert.equal(r.text, '{"gmail":"t2@x"}');
    assert.equal(h.standin.funcCalls("auth2").length, calls);
    assert.equal(h.standin.funcCalls("").length, probes + 1, "one probe before giving up");
    assert.equal(appState.examUserId, "t2@x");
    await h.tp.clock.advance(1499);
    assert.equal(appState.pageCMD, "showTreeMenu");
    await h.tp.clock.advance(1);
    assert.equal(appState.pageCMD, "copyrightPage");
  } finally {
    h.standin.serviceHost.faults.down = false;
  }
});

// A false networkReady does not settle the matter: the login probes once, finds the service
// answering, sets the flag to true and then makes a single auth2 call.
test("login with the token after the network was down: it probes again and, the service back, signs in", async () => {
  setState({ networkReady: false });
  setState({ loginUserId: demoAccounts.teacher });
  const calls = h.standin.funcCalls("auth2").length;
  const probes = h.standin.funcCalls("").length;
  const r = await cmd({ cmd: "login", gmail: demoAccounts.teacher, token: appState.bridgeToken });
  assert.equal(r.text, JSON.stringify({ gmail: demoAccounts.teacher }));
  assert.equal(h.standin.funcCalls("").length, probes + 1);
  assert.equal(appState.networkReady, true);
  assert.equal(h.standin.funcCalls("auth2").length, calls + 1);
  assert.equal(appState.pageCMD, "showTreeMenu");
});

// A service that answers without a usable sign-in is treated differently from one that cannot be
// reached: the first gives status 500, the second still answers with the gmail member.
test("login: a bridge sign-in that fails ends the request with the error answer", async () => {
  h.standin.accounts.auth2Answer = { Message: "no tables" };
  try {
    const r = await cmd({ cmd: "login", gmail: "t3@x", token: appState.bridgeToken });
    assert.equal(r.status, 500);
  } finally {
    h.standin.accounts.auth2Answer = undefined;
  }
});

test("v2/api: forwarded to /v2/api/App/_api and answered re-encoded compactly", async () => {
  const body = { func: "getExam", args: [1, "二"], nested: { a: null } };
  const r = await h.post("/reader/v2/api", body);
  assert.equal(r.text, JSON.stringify(body));
  assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
  const call = h.standin.calls.filter((c) => c.url === "/v2/api/App/_api").at(-1)!;
  assert.equal(call.method, "POST");
  assert.equal(call.headers["content-type"], "application/json");
  assert.deepEqual(call.json, body);
  // The string is sent as it stands, so the body is the number 42, which shows that this route,
  // unlike v2/note and v2/cmd, does not insist on an object.
  assert.equal((await h.post("/v2/api", "42")).text, "42", "any JSON value");
  // Raw again for the spelling of the header: this route sends content-type in lower case, where
  // v2/note sends Content-Type.
  const raw = parseRaw(await h.raw(`POST /v2/api HTTP/1.1\r\nHost: localhost:${h.port()}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`));
  assert.ok(
    raw.headers.some(([n, v]) => n === "content-type" && v === "application/json; charset=utf-8"),
    "header name as written",
  );
});

test("v2/api: a plain-text answer goes out as a JSON string", async () => {
  h.standin.storage.apiMode = "text";
  try {
    // The service's text is put in quotes and escaped, so the caller can parse the answer as JSON
    // in this case too.
    assert.equal((await h.post("/v2/api", {})).text, JSON.stringify(h.standin.storage.apiText));
  } finally {
    h.standin.storage.apiMode = "echo";
  }
});

test("v2/api failures answer {error:...} with status 200 and are logged", async () => {
  enableRemoteLog();
  // Each case is a body, a step that brings on the failure and one that takes it back: a body that
  // does not parse, an error status from the service, and a service that is down. All three end in
  // status 200, so a caller has to look at the text to see the failure.
  const cases: Array<[string, () => void, () => void]> = [
    ["not json", () => {}, () => {}],
    ["{}", () => (h.standin.storage.apiMode = "status"), () => (h.standin.storage.apiMode = "echo")],
    ["{}", () => (h.standin.serviceHost.faults.down = true), () => (h.standin.serviceHost.faults.down = false)],
  ];
  for (const [body, setUp, tearDown] of cases) {
    setUp();
    try {
      const r = await h.post("/v2/api", body);
      assert.equal(r.status, 200);
      assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
      assert.ok(r.text.startsWith("{error:") && r.text.endsWith("}"), r.text);
    } finally {
      tearDown();
    }
  }
  await h.logged("v2/api proxy SyntaxError");
  await h.logged("v2/api proxy Error: HTTP status 500");
});

/** Posts `total` bytes made by `piece` without a declared length (chunked). */
function postChunked(
  port: number,
  path: string,
  head: string,
  fill: number,
  tail: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "localhost", port, method: "POST", path, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on("error", reject);
    // Writing before end() with no Content-Length set makes Node send the body chunked, so the
    // server learns its size only by counting.
    req.write(head);
    const block = Buffer.alloc(2 ** 20, 0x41);
    // With a fill of 16 MiB and 10 bytes this writes 16 full blocks and then one of 10 bytes. The
    // filler is the letter A inside a JSON string, so the body would parse and only its size is at
    // issue.
    for (let sent = 0; sent < fill; sent += block.length) req.write(block.subarray(0, Math.min(block.length, fill - sent)));
    req.end(tail);
  });
}

test("file: a document past the ordinary body cap saves whole; another command past the cap is refused 413 with the CORS headers", async () => {
  const doc = Buffer.alloc(20 * 2 ** 20);
  for (let i = 0; i < doc.length; i += 4096) doc[i] = i & 0xff;
  // cmd comes last on purpose of the test: the server has met about 26.7 MiB of Base64 before it
  // can read which command this is.
  const r = await note({ fileName: "lesson.mp4", fileUrl: "data:video/mp4;base64," + doc.toString("base64"), cmd: "file" });
  assert.equal(r.text, '{"cmd":"file","status":0}');
  const name = new URL(h.tp.opened.inApp.at(-1)!).pathname.slice("/Temp/".length);
  assert.ok(fs.readFileSync(appState.docDir + "/" + name).equals(doc), "saved byte for byte");
  // The larger allowance covers only the data of a file command. A url command with 17 MiB in
  // fileUrl is refused, and so is a file command whose bulk sits in fileName.
  for (const body of [
    { cmd: "url", fileUrl: "base64," + "A".repeat(17 * 2 ** 20) },
    { cmd: "file", fileName: "x".repeat(17 * 2 ** 20), fileUrl: "base64,aGk=" },
  ]) {
    const refused = await note(body);
    assert.equal(refused.status, 413, body.cmd);
    assert.equal(refused.headers["access-control-allow-origin"], "*");
    assert.equal(refused.headers["access-control-allow-methods"], "POST");
    assert.equal(refused.headers["access-control-allow-headers"], "Origin, X-Requested-With, Content-Type, Accept");
  }
  assert.deepEqual(
    fs.readdirSync(appState.docDir).filter((f) => f.endsWith(".writing")),
    [],
    "no temporary file left",
  );
});

// The two routes report the same limit in different ways: v2/api keeps status 200 and its
// {error:...} text, while v2/cmd answers 413 with the CORS header, without which a page from
// another origin could not read the status.
test("v2/api past its cap answers {error:...}, whether the length is declared or the body comes chunked; v2/cmd answers 413", async () => {
  const past = 16 * 2 ** 20 + 10;
  const declared = await h.request("POST", "/v2/api", Buffer.alloc(past, 0x20));
  assert.deepEqual([declared.status, declared.text.startsWith("{error:"), declared.text.endsWith("}")], [200, true, true], declared.text);
  const chunked = await postChunked(h.port(), "/v2/api", '{"pad":"', past, '"}');
  assert.deepEqual([chunked.status, chunked.text.startsWith("{error:")], [200, true], chunked.text);
  const command = await postChunked(h.port(), "/v2/cmd", '{"pad":"', past, '"}');
  assert.deepEqual([command.status, command.headers["access-control-allow-origin"]], [413, "*"]);
});
