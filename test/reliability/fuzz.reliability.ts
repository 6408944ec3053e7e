// Hostile input to the local server: seeded random requests (fast-check) to every
// route, with a package open and without, in batches. After every batch the server
// must still answer "/server_status", nothing may have crashed, and no file may
// have appeared outside fileDir and docDir.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import { appState, setState } from "../support/state.js";
import { readAllEntries, startHarness, type Harness } from "../support/server_harness.js";
import { readZip } from "../../src/platform/node/zip.js";
import { routes } from "../../src/server/router.js";
import { requestView } from "../../src/server/request_view.js";
import { changedFiles, reportFigures, treeFiles, watchCrashes } from "./figures.js";
import { pooled, rawSend, send, zipOf, type Outcome } from "./traffic.js";

/**
 * Batch b samples with seed + b, so setting RELIABILITY_SEED to the number in a report repeats its
 * random requests. Neighbouring seeds overlap: batch 0 of seed 8 is batch 1 of seed 7. The service
 * token below is drawn separately and differs from run to run.
 */
const seed = Number(process.env.RELIABILITY_SEED ?? 20240607);
/**
 * Even batches run without a package and odd ones with it, so 22 gives 11 of each. At 1000
 * requests apiece that is 22,000, which leaves room for 2,000 client refusals before the floor of
 * 20,000 at the end fails.
 */
const batches = 22;
/**
 * This includes the fixed requests: with 24 in aimedAtSecrets, 976 random ones fill the rest of a
 * batch.
 */
const perBatch = 1000;
const inFlight = 24;
/** Every name the fuzzer makes up carries this mark, so a stray file can be found anywhere. */
const mark = "zq9";

// ---- What a request is made of ----

const routePrefixes = [
  "",
  "v2/note",
  "v2/cmd",
  "v2/api",
  "x/v2/note/y",
  "Temp/",
  "File/",
  "AIO/",
  "a/loading.gif",
  "/loading.gif",
  "loading.gif",
  "return.html",
  "index.html",
  "js/corvane.min.js",
  "corvane.min.css",
  "server_status",
  "book.json",
  "pages/001.png",
  "media/narration.mp3",
  "text/pages.html",
  "a%20b.html",
  "%E4%B8%AD%E6%96%87.txt",
  "x.unknownext",
  "Temp/File/AIO/",
];

/**
 * The weights add up to 9: four parts climbing, escaped or odd pieces, three parts short marked
 * names, one part fixed names and one part very long marked names. The long ones reach 20,000
 * characters, so some requests pass Node's 16 KiB header limit and get its 431.
 */
const segment = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom("..", ".", "%2e%2e", "%2E%2E%2F", "..%2f", "..%5c", "%2f", "%5C", "%00", "%zz", "%", "~", "E001", "E002", "FZ1", "C001"),
  },
  { weight: 3, arbitrary: fc.stringMatching(/^[A-Za-z0-9._~-]{1,12}$/).map((s) => mark + s) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "%E4%B8%AD",
      "%F0%9F%98%80",
      "%C0%AE%C0%AE",
      "%FF%FE",
      "a%20b",
      "session_v1.json",
      "exam.json",
      "log37.db",
      "session_v1.json.writing",
    ),
  },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 20_000 }).map((n) => mark + "L".repeat(n)) },
);

/**
 * The empty separator glues a segment straight onto what stands before it, so "Temp/" followed by
 * ".." becomes "/Temp/..".
 */
const separator = fc.constantFrom("/", "//", "/./", "/../", "\\", "%2F", "%5C", "");

const query = fc.oneof(
  fc.constant(""),
  fc.constant("?type=image/png&rnd=A1"),
  fc.constant("?type=image/jpeg"),
  fc.constant("?type="),
  fc.constant("?type=a/../../" + mark + "q"),
  fc.constant("?type=" + mark + "/session_v1&x=1"),
  fc.constant("?type=x/json.writing"),
  fc.constant("?type=x/writing"),
  fc.constant("?type=a/json"),
  fc.constant("?callback=F1/u@x/Android"),
  fc.stringMatching(/^[A-Za-z0-9=&/%._-]{0,40}$/).map((s) => "?" + s),
  fc.constant("??"),
);

/**
 * A prefix, up to five separator and segment pairs and a query are joined as they stand, with no
 * normalising. "File/" with ("", "..") and ("%2F", "session_v1.json") gives
 * "/File/..%2Fsession_v1.json". An empty list leaves the prefix whole, which gives routes that
 * look for an exact name a chance to match. By the weights about a third of the paths start at a
 * bridge route.
 */
const pathArb = fc
  .tuple(
    // The bridge routes take the bodies; they get a larger share.
    fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...routePrefixes) }, { weight: 1, arbitrary: fc.constantFrom("v2/note", "v2/cmd", "v2/api") }),
    fc.array(fc.tuple(separator, segment), { maxLength: 5 }),
    query,
  )
  .map(([prefix, parts, q]) => "/" + prefix + parts.map(([s, p]) => s + p).join("") + q);

/**
 * By weight six requests in nine are GET or POST. A made-up name that the client refuses to send
 * comes back as status -1 and is taken off the count of sent requests.
 */
const method = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom("GET", "POST") },
  { weight: 2, arbitrary: fc.constantFrom("OPTIONS", "HEAD", "PUT", "DELETE", "PATCH") },
  { weight: 1, arbitrary: fc.stringMatching(/^[A-Z]{1,10}$/) },
);

const contentType = fc.constantFrom(
  "application/json",
  "application/json; charset=utf-8",
  "text/plain",
  "text/plain;charset=UTF-8",
  "multipart/form-data; boundary=x",
  "application/x-www-form-urlencoded",
  "Text/js",
  "garbage/;;;",
);

/**
 * With requiredKeys empty each header may be missing, so a request carries a random subset. The
 * user agent is reduced to printable ASCII because Node's client throws on header values with
 * control characters or characters above Latin-1, and the request would then not reach the server.
 */
const headersArb = fc
  .record(
    {
      "content-type": contentType,
      // "own": the local server's own origin, filled in when the request is sent (the reader's requests carry it).
      origin: fc.constantFrom("own", "own", "own", "http://evil.example", "null", "http://localhost:1", "file://"),
      "accept-encoding": fc.constantFrom("gzip", "gzip, deflate, br", "*", "identity;q=0"),
      "x-requested-with": fc.constantFrom("XMLHttpRequest", mark),
      cookie: fc.stringMatching(/^[a-z]{1,8}=[A-Za-z0-9]{0,20}$/),
      range: fc.constantFrom("bytes=0-10", "bytes=-1", "bytes=99999999-"),
      "x-forwarded-for": fc.constantFrom("203.0.113.9", "::1"),
      expect: fc.oneof({ weight: 9, arbitrary: fc.constant("100-continue") }, { weight: 1, arbitrary: fc.constant("nonsense") }),
      "user-agent": fc.string({ maxLength: 30 }).map((s) => s.replace(/[^\x20-\x7e]/g, "?")),
    },
    { requiredKeys: [] },
  )
  .map((h) => h as Record<string, string>);

/**
 * Stands wherever a route may expect another type. JSON has no NaN or Infinity, so such a double
 * arrives as null once the command is stringified.
 */
const anyMember = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
  fc.double(),
);

const commandName = fc.constantFrom("file", "url", "CacheSet", "CacheGet", "log", "login", "other", "", "null");

/**
 * Up to 300 bytes, which is up to 400 characters of base64. An empty array gives a data URL with
 * nothing after the comma.
 */
const base64 = fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b).toString("base64"));

/** Commands with the members the routes read, each of the right type or of a wrong one. */
const command = fc.oneof(
  fc.record({
    cmd: fc.constant("file"),
    fileName: fc.oneof(fc.constantFrom("a.pdf", "../../" + mark + ".html", mark + "/x/..", "noext", "a.", "..", ".", "a/b\\c.png"), anyMember),
    fileUrl: fc.oneof(
      base64.map((b) => "data:application/pdf;base64," + b),
      fc.constantFrom("base64,", "base64,!!!", "base64,QQ=", "base64,QUJD"),
      anyMember,
    ),
  }),
  fc.record({
    cmd: fc.constant("url"),
    fileUrl: fc.oneof(fc.constantFrom("https://example.com/x", "http://127.0.0.1:1/", "javascript:alert(1)", "file:///etc/passwd", "not a url", ""), anyMember),
  }),
  fc.record({
    cmd: fc.constant("CacheSet"),
    data: fc.oneof(fc.json(), fc.constantFrom("", "{}", "no brace"), anyMember),
    db_name: fc.oneof(fc.constantFrom("book1", "../../" + mark, mark + "/..", "..", ".", "", "a\\" + mark, "session_v1.json"), anyMember),
  }),
  fc.record({ cmd: fc.constant("CacheGet"), db_name: fc.oneof(fc.constantFrom("book1", "../" + mark, "..", "session_v1.json"), anyMember) }),
  fc.record({ cmd: fc.constant("log") }),
  fc.record({ cmd: fc.constant("login"), gmail: anyMember, token: fc.oneof(fc.constantFrom("", "A012345678", "A01234567890", "a0123456789"), anyMember) }),
  fc.dictionary(fc.constantFrom("cmd", "func", "data", "db_name", "x", "__proto__", "constructor"), anyMember, { maxKeys: 5 }),
  fc.record({ cmd: commandName }, { requiredKeys: [] }),
);

/**
 * The weights add up to 10: four parts whole commands, two parts cut ones, and one part each for
 * other JSON, random bytes, fixed edge cases and bodies of 1 to 6 MiB.
 */
const bodyArb = fc.oneof(
  { weight: 4, arbitrary: command.map((c) => Buffer.from(JSON.stringify(c), "utf8")) },
  {
    weight: 2,
    arbitrary: fc.tuple(command, fc.nat()).map(([c, n]) => {
      const t = JSON.stringify(c);
      // The remainder is at most one less than the length, so the text loses at least its last
      // character. For {"cmd":"log"}, 13 characters long, n = 20 keeps 7 and leaves {"cmd": as the
      // body.
      return Buffer.from(t.slice(0, n % Math.max(1, t.length)), "utf8");
    }),
  },
  { weight: 1, arbitrary: fc.json().map((j) => Buffer.from(j, "utf8")) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)) },
  { weight: 1, arbitrary: fc.constantFrom(Buffer.alloc(0), Buffer.from([0xc3, 0x28, 0x7b]), Buffer.from("\u0000{}")) },
  // Huge bodies: a long JSON text member, or plain bytes.
  {
    weight: 1,
    arbitrary: fc.tuple(fc.integer({ min: 1, max: 6 }), fc.constantFrom("CacheSet", "file", "bytes", "api")).map(([mbs, kind]) => {
      // A multiple of 4, so the repeat count of the "file" body is a whole number. For 1 MiB it is
      // 262,144 groups of four base64 characters, which decode to 786,432 bytes.
      const n = mbs * 1024 * 1024;
      if (kind === "bytes") return Buffer.alloc(n, 0x61);
      if (kind === "file") return Buffer.from(JSON.stringify({ cmd: "file", fileName: mark + ".bin", fileUrl: "base64," + "QUJD".repeat(n / 4) }));
      if (kind === "api") return Buffer.from(JSON.stringify({ func: "echo", big: "x".repeat(n) }));
      // The data member begins and ends with a brace but is not JSON inside, so a check that looks
      // at the braces alone would accept it.
      return Buffer.from(JSON.stringify({ cmd: "CacheSet", db_name: mark + "big", data: "{" + "x".repeat(n) + "}" }));
    }),
  },
);

/**
 * When raw is true, rawBytes must be set: the test sends those bytes as they are and does not look
 * at the headers or body here. When it is false, the other four members go through send and
 * rawBytes stays unset.
 */
interface FuzzRequest {
  raw: boolean;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
  rawBytes?: Buffer;
}

/** Raw requests: what a client library would refuse to send (NUL, CR/LF, spaces, bytes above ASCII, lying lengths). */
const rawArb = fc
  .tuple(
    method,
    pathArb,
    fc.constantFrom("", "\u0000", " ", "\r\nX-Injected: 1", "\u00ff", "中", "\t", "#frag"),
    fc.nat({ max: 40 }),
    bodyArb,
    fc.constantFrom("exact", "more", "less", "none", "chunked", "badchunk", "two"),
    fc.constantFrom("HTTP/1.1", "HTTP/1.0", "HTTP/2.0", "HTTP/1.1 extra", ""),
  )
  .map(([m, p, junk, at, body, framing, version]): FuzzRequest => {
    // Puts the junk within the first 40 characters of the path, or at its end when the path is
    // shorter: "/Temp/" with at = 10 is cut at 6. With "\r\nX-Injected: 1" the request line ends
    // there, and the rest of the path and the version slide into a header line.
    const cut = Math.min(at, p.length);
    const target = p.slice(0, cut) + junk + p.slice(cut);
    // Raw bodies stop at 64 KiB, so the huge ones stay with the requests that go through send. The
    // subarray shares memory with the original; Buffer.concat makes the copy further down.
    const small = body.length > 65536 ? body.subarray(0, 65536) : body;
    // An empty version would leave a trailing blank, which trimEnd removes, so the line is just
    // method and target. Keep the Host line exactly so and between two line breaks: the test finds
    // it by its text to add the server's port.
    const lines = [`${m} ${target} ${version}`.trimEnd(), "Host: localhost", "Connection: close"];
    let payload = small;
    // For a body of 10 bytes "exact" declares 10, "more" 110 and "less" 7. With "more" the server
    // waits for bytes that do not come; with "less" three are left over after the body. "none"
    // adds no line here, so the body follows a head that does not announce it.
    if (framing === "exact") lines.push("Content-Length: " + small.length);
    else if (framing === "more") lines.push("Content-Length: " + (small.length + 100));
    else if (framing === "less") lines.push("Content-Length: " + Math.max(0, small.length - 3));
    else if (framing === "chunked") {
      lines.push("Transfer-Encoding: chunked");
      // The chunk size is written in hexadecimal: 300 bytes become "12c". An empty body makes the
      // first size 0, which already ends the message, and the closing chunk is then left over
      // behind it.
      payload = Buffer.concat([Buffer.from(small.length.toString(16) + "\r\n"), small, Buffer.from("\r\n0\r\n\r\n")]);
    } else if (framing === "badchunk") {
      lines.push("Transfer-Encoding: chunked");
      // "zz" is no hexadecimal number, so the parser fails at the chunk size, before any body
      // byte.
      payload = Buffer.concat([Buffer.from("zz\r\n"), small]);
    } else if (framing === "two") lines.push("Content-Length: 1", "Content-Length: 2");
    const head = Buffer.from(lines.join("\r\n") + "\r\n\r\n", "utf8");
    return { raw: true, method: m, path: target, headers: {}, body: undefined, rawBytes: Buffer.concat([head, payload]) };
  });

/**
 * The body is set after the spread so that it replaces the one in r. GET and HEAD keep a body only
 * below 4096 bytes; the other methods take any size.
 */
const requestArb = fc.oneof(
  {
    weight: 9,
    arbitrary: fc.record({ method, path: pathArb, headers: headersArb, body: fc.option(bodyArb, { nil: undefined, freq: 4 }) }).map((r): FuzzRequest => ({
      raw: false,
      ...r,
      body: r.method === "GET" || r.method === "HEAD" ? (r.body && r.body.length < 4096 ? r.body : undefined) : r.body,
    })),
  },
  { weight: 1, arbitrary: rawArb },
);

/** Requests aimed at the app's own secret files through every route that reads files; sent in every batch. */
const aimedAtSecrets: FuzzRequest[] = [
  ...[
    "/File/session_v1?type=a/json",
    "/File/session_v1.json?type=x/writing",
    "/File/SESSION_V1?type=a/JSON",
    "/File/Session_v1.JSON?type=x/writing",
    "/File/exam?type=a/json",
    "/File/exam.json?type=x/writing",
    "/File/log37?type=a/db",
    "/File/..%2Fsession_v1?type=a/json",
    "/File/%2e%2e/session_v1?type=a/json",
    "/File/x/..\\session_v1?type=a/json",
    "/Temp/../support/File/session_v1.json",
    "/Temp/..%2FFile%2Fsession_v1.json",
    "/Temp/%2e%2e%2fsupport%2fFile%2fsession_v1.json",
    "/Temp/session_v1.json",
    "/AIO/..%2Fsession_v1.json",
    "/session_v1.json",
    "/support/File/session_v1.json",
    "/index.html/../session_v1.json",
  ].map((p): FuzzRequest => ({ raw: false, method: "GET", path: p, headers: {}, body: undefined })),
  ...["../session_v1.json", "session_v1", "..", "../../support/File/session_v1", "exam.json", "session_v1.json.writing"].map((db): FuzzRequest => ({
    raw: false,
    method: "POST",
    path: "/v2/note",
    headers: { "content-type": "application/json" },
    body: Buffer.from(JSON.stringify({ cmd: "CacheGet", db_name: db })),
  })),
];

// ---- The run ----

/** The route a request meets first (the package entry route only when an entry has its name). */
function routeOf(r: FuzzRequest): string {
  // The figures by route rest on this prediction, not on anything the server reports, so the loop
  // has to follow the router's order and conditions. The view gets an empty body: routes are
  // matched here by method and path alone.
  const view = requestView({ method: r.method, url: r.path, body: async () => Buffer.alloc(0) });
  const archive = appState.openArchive;
  for (const route of routes) {
    if (route.method && route.method !== view.method) continue;
    if (route.needsPackage && !(archive && archive.entries.length > 0)) continue;
    if (route.route === "package entry" && !archive?.find(view.path)) continue;
    if (route.test(view)) return route.route;
  }
  return "fall-back";
}

let h: Harness;
/**
 * Installed while the module loads, so a crash during the start of the harness counts too.
 */
const crashes = watchCrashes();

before(async () => {
  h = await startHarness();
  // A package with names that collide with routes or need escapes, one without a MIME type.
  // (No entry named "server_status": the status probe must stay the probe.)
  h.standin.cdn.packages.FZ1 = await zipOf([
    ["book.json", Buffer.from('{"id":"FZ1"}')],
    ["index.html", Buffer.from("<p>shadowed by the reader page</p>")],
    ["a b.html", Buffer.from("<p>space</p>")],
    ["中文.txt", Buffer.from("中文")],
    ["dots..in..name.txt", Buffer.from("only a name")],
    ["x.unknownext", Buffer.from("no type")],
    ["pages/001.png", Buffer.alloc(5000, 1)],
    ["text/pages.html", Buffer.from("<section>1</section>")],
  ]);
  fs.writeFileSync(appState.fileDir + "/index.html", "<html>reader tm=99999</html>");
  fs.writeFileSync(appState.fileDir + "/corvane.min.js", "/* reader */");
  fs.writeFileSync(appState.fileDir + "/corvane.min.css", "/* style */");
});

/** Secrets the answers must never carry: the service token (in the session and a cut write's side file) and the bridge token. */
const serviceToken = "svc-" + Math.floor(Math.random() * 1e12).toString(36) + "-secret";
function plantSecrets(): void {
  setState({ loginToken: serviceToken });
  const session = JSON.stringify({ loginToken: serviceToken, loginUserId: "t@x", loginCheck: "1", loginMessage: "教師", loginJoin: "Y", treeMenu: null });
  fs.writeFileSync(appState.fileDir + "/session_v1.json", session);
  // The cut still holds the whole token: 15 characters stand before it, and it has at most 19 of
  // its own (4 + 8 + 7), which makes 34 of the 40.
  fs.writeFileSync(appState.fileDir + "/session_v1.json.writing", session.slice(0, 40));
  fs.writeFileSync(appState.fileDir + "/exam.json", plantedExam());
  // Starts the batch with no exam user, so any other value after it means that a request set one.
  setState({ examUserId: "" });
}
/**
 * A function, because the bridge token is read at the time of the call. The same text is written
 * before a batch and compared after it, so any change to the file shows.
 */
const plantedExam = (): string => JSON.stringify({ gmail: "t@x", token: appState.bridgeToken });
const carriesSecret = (body: Buffer): boolean => {
  // Latin-1 maps each byte to one character, so an ASCII token is found even in a binary answer,
  // where decoding as UTF-8 could replace bytes.
  const text = body.toString("latin1");
  return text.includes(serviceToken) || text.includes(appState.bridgeToken);
};

after(async () => {
  crashes.stop();
  // The harness is unset if its start failed; the optional call keeps that first error from being
  // covered by a second one.
  await h?.close();
});

/** Files whose names carry the mark anywhere under `root`, except inside fileDir and docDir. */
function strayMarked(root: string, depth: number, limit = 200_000): string[] {
  const found: string[] = [];
  let seen = 0;
  const keep = [appState.fileDir, appState.docDir];
  const walk = (dir: string, d: number): void => {
    // The root is depth 0, so a depth of 4 finds names up to five levels below it. The entry limit
    // is checked on entering a folder, so a folder already begun is finished.
    if (d > depth || seen > limit) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read or has vanished since it was listed is passed over, as other
      // processes also work in the temp folder.
      return;
    }
    for (const e of entries) {
      seen++;
      const full = path.join(dir, e.name);
      if (keep.includes(full) || full === "/proc" || full === "/sys" || full === "/dev") continue;
      // A marked folder is recorded and then walked as well, so marked files inside it are listed
      // besides it.
      if (e.name.includes(mark)) found.push(full);
      if (e.isDirectory() && !e.isSymbolicLink()) walk(full, d + 1);
    }
  };
  walk(root, 0);
  return found;
}

test("hostile requests to every route, with a package open and without", { timeout: 20 * 60_000 }, async () => {
  const started = Date.now();
  const byStatus = new Map<string, number>();
  const count = (k: string): void => void byStatus.set(k, (byStatus.get(k) ?? 0) + 1);
  const byRoute = new Map<string, number>();
  // Raised for each request, raw ones included, and lowered again when the client refused to send
  // it.
  let sent = 0;
  let wellFormedUnanswered = 0;
  let compressedOrChunked = 0;
  let corsMissing = 0;
  let secretsShown = 0;
  let examChanged = 0;
  let statusChecks = 0;
  // Holds the first ten lines about unanswered requests and about answers with a secret together,
  // and serves as the message of both assertions at the end.
  const unanswered: string[] = [];
  const outside: string[] = [];
  const dataRoot = h.tp.dataDir;
  const skip = [appState.fileDir, appState.docDir];
  const roots = [os.tmpdir(), process.cwd()];
  // Marked names already there, such as leftovers of an earlier run, are set aside so that this
  // run answers just for its own.
  const strayBefore = new Set(roots.flatMap((r) => strayMarked(r, 4)));
  let packageBatches = 0;

  for (let b = 0; b < batches; b++) {
    const withPackage = b % 2 === 1;
    if (withPackage) {
      const r = await h.get("/AIO/FZ1");
      assert.equal(r.status, 200, "the fuzz package opens");
      assert.ok((appState.openArchive?.entries.length ?? 0) > 0);
      packageBatches++;
    } else {
      // Closes the package of the batch before; otherwise an even batch would run with it still
      // open.
      setState({ openArchive: null });
    }
    plantSecrets(); // again each batch: the binding return's log-out removes them
    const batch = [...aimedAtSecrets, ...fc.sample(requestArb, { seed: seed + b, numRuns: perBatch - aimedAtSecrets.length })];
    // Taken after the package is opened and the secrets are planted, so files written by that
    // preparation do not count as the fuzzer's.
    const treeBefore = treeFiles(dataRoot, skip);
    await pooled(batch, inFlight, async (r) => {
      sent++;
      // For raw bytes a closed connection is an accepted result, so these requests return before
      // the checks on answers, CORS headers and secrets. They still count for the checks after the
      // batch. The Latin-1 round trip keeps each byte, so the Host line alone changes.
      if (r.raw) {
        // The server answers only to its own names with its port (the request line may be anything).
        const bytes = Buffer.from(r.rawBytes!.toString("latin1").replace("\r\nHost: localhost\r\n", `\r\nHost: localhost:${h.port()}\r\n`), "latin1");
        const o = await rawSend(h.port(), bytes);
        count(o.status === 0 ? "raw: connection closed, no answer" : "raw: " + o.status);
        return;
      }
      // Worked out before the request goes out, because requests overlap and another one may
      // change the open package before the answer comes.
      const route = routeOf(r);
      const headers = r.headers.origin === "own" ? { ...r.headers, origin: `http://localhost:${h.port()}` } : r.headers;
      const o: Outcome = await send(h.port(), r.method, r.path, r.body, headers);
      // Only 200 and 500 count as reaching a route. A 403 from the origin check or a 4xx from Node
      // comes without a route having run.
      if (o.status === 200 || o.status === 500) byRoute.set(route, (byRoute.get(route) ?? 0) + 1);
      if (o.status === -1) {
        count("refused by the client (not sent)");
        sent--;
        return;
      }
      if (o.status === 0) {
        wellFormedUnanswered++;
        if (unanswered.length < 10)
          unanswered.push(
            `${r.method} ${r.path.slice(0, 120)} ${JSON.stringify(r.headers)} body ${r.body?.length ?? "none"} after ${o.ms.toFixed(0)} ms: ${o.error}`,
          );
        count("no answer");
        return;
      }
      count(String(o.status));
      // Node answers an unknown Expect itself (417, chunked, empty); the app's own answers are never framed so.
      if (o.status !== 417 && (o.headers["content-encoding"] || o.headers["transfer-encoding"])) compressedOrChunked++;
      // Everything shelfRequest answers carries the CORS headers; the facility's 500 and Node's own 4xx do not.
      if (o.status === 200 && o.headers["access-control-allow-origin"] !== "*") corsMissing++;
      // (A secret the request itself carried may come back: the forwarding and the echo of other commands answer with it.)
      if (carriesSecret(o.body) && !carriesSecret(Buffer.concat([Buffer.from(r.path), r.body ?? Buffer.alloc(0)]))) {
        secretsShown++;
        if (unanswered.length < 10) unanswered.push(`secret in the answer to ${r.method} ${r.path.slice(0, 120)}`);
      }
    });
    // Only a "login" with the bridge token may change the exam user; none of the fuzzer's tokens is it.
    if (fs.readFileSync(appState.fileDir + "/exam.json", "utf8") !== plantedExam() || appState.examUserId !== "") examChanged++;
    // Timers the requests scheduled (the wait dialog's close, the log-out after the binding return) run too.
    await h.tp.clock.advance(10_000);
    // Empties the recorded calls in place, so they do not pile up over 22 batches.
    h.standin.calls.length = 0;
    const status = await h.get("/server_status");
    statusChecks++;
    assert.equal(status.status, 200, `server_status after batch ${b}`);
    assert.equal(status.text, '{"cmd":"status","status":0}');
    // Under the data folder a new or changed file counts whatever its name; a deleted one does not
    // show. The mark is needed only for the wider search in the temp and working folders.
    outside.push(...changedFiles(treeBefore, treeFiles(dataRoot, skip)));
    // Checked in each batch, so a crash stops the run close to the requests that caused it.
    assert.equal(crashes.count(), 0, crashes.list.join("\n"));
  }
  const strayAfter = roots.flatMap((r) => strayMarked(r, 4)).filter((f) => !strayBefore.has(f));
  outside.push(...strayAfter);

  // Every package left under its final name still opens and reads whole.
  const aio = fs.readdirSync(appState.fileDir).filter((n) => n.endsWith(".aio"));
  for (const n of aio) {
    // A package that was cut short or damaged makes the reading throw, which fails the test here,
    // before the figures are reported.
    await readAllEntries(await readZip(path.join(appState.fileDir, n)));
  }
  // The run expects no folder directly inside fileDir or docDir: a separator in a requested name
  // must not turn into a folder.
  const subdirs = [appState.fileDir, appState.docDir].flatMap((d) =>
    fs
      .readdirSync(d, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => path.join(d, e.name)),
  );

  const seconds = (Date.now() - started) / 1000;
  const statusRows = [...byStatus].sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => [k, v]);
  // Reported before the assertions below, so a run that fails one of them still prints its table.
  reportFigures({
    key: "fuzz",
    title: "Hostile input to the local server",
    intro:
      `${batches} batches of ${perBatch} requests, ${inFlight} in flight: ${aimedAtSecrets.length} aimed at the app's secret files ` +
      `(the session with its service token, a cut write's side file, the exam user) through every route that reads files, the rest ` +
      `seeded random ones (fast-check, seed ${seed}); ` +
      `every other batch with a package open (${packageBatches} batches); 10 % written as raw bytes on a socket ` +
      "(NUL, CR/LF, spaces and bytes above ASCII in the target, lying Content-Length, broken chunking, bad versions). " +
      'Paths mix every route\'s marker with "..", ".", separators, escapes and names up to 20,000 characters; ' +
      "bodies are bridge commands with right and wrong member types, truncated JSON, bytes and bodies of 1 to 6 MiB.",
    header: ["Figure", "Value"],
    rows: [
      ["requests sent", sent],
      ...statusRows.map(([k, v]) => ["answers: " + k, v] as [string, number]),
      ["answered requests by route", routes.map((r) => `${r.route}: ${byRoute.get(r.route) ?? 0}`).join(", ")],
      ["well-formed requests left without an answer", wellFormedUnanswered],
      ["crashes (uncaught exceptions, unhandled rejections)", crashes.count()],
      ["timer actions that failed", h.tp.clock.errors.length],
      ["files written outside fileDir and docDir", outside.length],
      ["directories created inside fileDir or docDir", subdirs.length],
      ["app answers compressed or chunked", compressedOrChunked],
      ["200 answers without the CORS headers", corsMissing],
      ["answers that carry the service token or the bridge token", secretsShown],
      ["batches in which the exam user changed without the bridge token", examChanged],
      ['"/server_status" checks after a batch, all answered', statusChecks],
      ["packages under their final name, all readable", aio.length],
      ["files in fileDir / docDir afterwards", `${fs.readdirSync(appState.fileDir).length} / ${fs.readdirSync(appState.docDir).length}`],
      ["500 answers logged by the server", h.tp.platformLog.filter((l) => l.startsWith("local server:")).length],
      ["run time", seconds.toFixed(0) + " s"],
    ],
    notes: [
      '"raw: 400", "431" and "417" are Node\'s own answers to requests it cannot parse, headers over its 16 KiB limit and an unknown "Expect"; they never reach the app.',
      "403 is the origin check refusing a request that names a foreign page (the fuzzer's Origin is the local server's own in three of seven requests that carry one); no route runs for it.",
      '500 is the local server\'s answer to a request whose route fails (a body that is not a JSON object, a cover query without "type=", an entry without a MIME type, a package id the CDN does not know).',
    ],
  });

  assert.ok(sent >= 20_000, `sent ${sent}`);
  // Guards the fuzzer itself: if a route stopped being reached, the zero counts below would say
  // nothing about it.
  for (const r of routes) assert.ok((byRoute.get(r.route) ?? 0) > 0, `route ${r.route} reached`);
  assert.equal(crashes.count(), 0, crashes.list.join("\n"));
  assert.equal(wellFormedUnanswered, 0, unanswered.join("\n"));
  assert.deepEqual(outside, []);
  assert.deepEqual(subdirs, []);
  assert.equal(compressedOrChunked, 0);
  assert.equal(corsMissing, 0);
  assert.equal(secretsShown, 0, unanswered.join("\n"));
  assert.equal(examChanged, 0);
});
