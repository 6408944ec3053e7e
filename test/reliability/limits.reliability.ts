// The local server's memory and connection limits under hostile local programs:
// pipelined requests that are never read, many large bodies at once, a 200 MB
// saved document, 256 connections stalled on a large answer while the reader's
// requests go on, and 3,000 saved documents of which none may be lost. The app's
// core runs in a process of its own (app_child.ts) and reports its memory.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { defaultServerLimits } from "../../src/platform/http_server.js";
import { standinSettings } from "../../standin/settings.js";
import { startStandin, type Standin } from "../../standin/standin.js";
import { startChild, type Child } from "./child.js";
import { mb, reportFigures, type Row } from "./figures.js";
import { pooled, send, zipOf } from "./traffic.js";

let standin: Standin;
let app: Child;
let port = 0;
let dataDir = "";
/**
 * The pipelining test asks for 4 times 1,000 distinct entries, numbered 0 to 3999, so this number
 * must not fall below 4,000.
 */
const smallEntries = 4000;
const bigEntryBytes = 64 * 2 ** 20;

before(async () => {
  standin = await startStandin();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-limits-"));
  const entries: Array<[string, Buffer]> = [["book.json", Buffer.from("{}")]];
  // Four padded digits give names from e0000 to e3999, and the pipelining test builds the same
  // names. Random bytes do not compress.
  for (let i = 0; i < smallEntries; i++) entries.push([`pages/e${String(i).padStart(4, "0")}.txt`, randomBytes(2048)]);
  entries.push(["media/big.bin", randomBytes(bigEntryBytes)]);
  standin.cdn.packages["LIM1"] = await zipOf(entries, true);
  app = startChild({ mode: "serve", settings: standinSettings(standin, dataDir), id: "LIM1" });
  // The child reports in steps: first that it listens, with its port, then that the package is
  // open. The tests need both, because they request entries of that package.
  const ready = await app.waitFor((l) => l.ready === true, 60_000);
  port = Number(ready.port);
  const opened = await app.waitFor((l) => "opened" in l, 120_000);
  assert.match(String(opened.opened), /"aioFile"/);
});

after(async () => {
  // The app must have exited before its data folder is removed, or it could still be writing
  // there. The optional calls cover a before hook that failed halfway.
  app?.kill("SIGTERM");
  await app?.exited;
  await standin?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The app's documents directory (the saved files). */
const docDir = (): string => path.join(dataDir, "documents");
/**
 * The newest RSS the child has reported, found by searching its lines from the end, or 0 if it has
 * reported none. The value is as old as that last report.
 */
const rss = (): number => Number([...app.lines].reverse().find((l) => typeof l.rss === "number")?.rss ?? 0);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Samples the app's RSS until stopped; gives the peak. */
function sampling(): { stop(): number } {
  // Reads the latest report every 100 ms and keeps the highest, starting from the current one. A
  // spike between two reports of the child goes unseen. stop() must be called, since it ends the
  // timer, and it takes one more reading.
  let peak = rss();
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 100);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, rss());
    },
  };
}

function connect(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "localhost", port }, () => resolve(socket));
    // The empty listener stays for the life of the socket: an error event without a listener would
    // throw and end the test process, and the server may well cut these connections. The once
    // listener matters until the connection is made; rejecting after that has no effect.
    socket.on("error", () => {});
    socket.once("error", reject);
  });
}

/** Posts a body of `size` bytes: head, filler, tail, 1 MiB at a time as the connection takes it. */
function postBody(
  pathName: string,
  head: string,
  size: number,
  tail: string,
  capMs: number,
): Promise<{ status: number; text: string; ms: number; error: string }> {
  const t0 = performance.now();
  // One shared 1 MiB block of the letter A, which is valid inside a JSON string, so head, filler
  // and tail can form one JSON document without building it in memory.
  const filler = Buffer.alloc(2 ** 20, 0x41);
  const total = Buffer.byteLength(head) + size + Buffer.byteLength(tail);
  return new Promise((resolve) => {
    // The length is declared up front from the three parts, so the pump must send exactly that
    // many bytes. With agent false each post gets a connection of its own and does not wait for a
    // pooled one.
    const req = http.request({ host: "localhost", port, method: "POST", path: pathName, headers: { "content-length": String(total) }, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c.length < 200 ? c : c.slice(0, 200)));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text, ms: performance.now() - t0, error: "" }));
    });
    // Destroying the request with an error leads to the error listener below, which resolves with
    // this message. The close listener clears the timer, so a finished post does not keep the
    // process alive.
    const timer = setTimeout(() => req.destroy(new Error("no answer within " + capMs + " ms")), capMs);
    req.on("error", (e) => resolve({ status: 0, text: "", ms: performance.now() - t0, error: e.message }));
    req.on("close", () => clearTimeout(timer));
    req.write(head);
    let sent = 0;
    const pump = (): void => {
      // Writes until the connection stops accepting, then waits for drain and continues where
      // `sent` stands. A piece is counted even when write returns false, because it has been
      // queued. For 15,999,970 bytes this makes 15 full pieces and one of 271,330.
      while (sent < size) {
        const piece = filler.subarray(0, Math.min(filler.length, size - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once("drain", pump);
      }
      req.end(tail);
    };
    pump();
  });
}

/**
 * The list must be in ascending order. With 300 values and p = 99 the index is 297, so two slower
 * values lie above the result. The min keeps p = 100 inside the list, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

const ms = (v: number): string => v.toFixed(1);
/**
 * Filled by the tests and reported by the last one. The memory tests push their row before
 * checking the RSS bound, so a run that breaks the bound still shows its figure.
 */
const rows: Row[] = [];
const notes: string[] = [];

test("pipelined requests never read: memory before, at the peak and after", { timeout: 3 * 60_000 }, async () => {
  await pause(1000);
  const before = rss();
  const peak = sampling();
  const sockets: net.Socket[] = [];
  let sentBytes = 0;
  for (let c = 0; c < 4; c++) {
    const socket = await connect();
    socket.pause(); // never reads
    let text = "";
    // Connection 2 with i = 5 asks for e2005.txt, so no two requests name the same entry. The text
    // is plain ASCII, so its length is also its size in bytes.
    for (let i = 0; i < 1000; i++) text += `GET /pages/e${String(c * 1000 + i).padStart(4, "0")}.txt HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`;
    sentBytes += text.length;
    socket.write(text);
    sockets.push(socket);
  }
  await pause(5000);
  // Sent while the four unread connections are still open: the server must go on answering others
  // during the pressure, not just recover after it.
  const status = await send(port, "GET", "/server_status", undefined, {}, 10_000);
  for (const s of sockets) s.destroy();
  const top = peak.stop();
  await pause(5000);
  const afterClose = rss();
  rows.push([
    "4 connections × 1,000 pipelined requests for distinct small entries, never read (" +
      (sentBytes / 1000).toFixed(0) +
      " KB sent): app RSS before / peak / 5 s after they closed",
    `${mb(before)} / ${mb(top)} / ${mb(afterClose)}`,
  ]);
  rows.push(['… "/server_status" meanwhile', `${status.status} in ${ms(status.ms)} ms`]);
  assert.equal(status.status, 200);
  assert.ok(top - before < 64 * 2 ** 20, `RSS grew from ${mb(before)} to ${mb(top)}`);
});

test("128 and 256 bodies of 16 MB at once: within the body budget, every one answered", { timeout: 6 * 60_000 }, async () => {
  for (const count of [128, 256]) {
    await pause(1000);
    const before = rss();
    const peak = sampling();
    const t0 = performance.now();
    // The head is 20 bytes and the tail 2, so each body is 20 + 15,999,970 + 2 = 15,999,992 bytes,
    // just under 16 MB. With 256 of them about 4.1 GB is on offer at once, which is why postBody
    // sends in pieces from one shared block.
    const replies = await Promise.all(Array.from({ length: count }, () => postBody("/v2/note", '{"cmd":"log","pad":"', 16_000_000 - 30, '"}', 5 * 60_000)));
    const took = performance.now() - t0;
    const top = peak.stop();
    // A reply counts only with status 200 and this exact text. An error wrapped in a 200 would
    // lower the count.
    const ok = replies.filter((r) => r.status === 200 && r.text === '{"cmd":"log","status":0}').length;
    rows.push([
      `${count} bodies of 16 MB at once to "v2/note": answered / app RSS before / peak`,
      `${ok} of ${count} in ${(took / 1000).toFixed(1)} s / ${mb(before)} / ${mb(top)}`,
    ]);
    assert.equal(
      ok,
      count,
      replies
        .filter((r) => r.status !== 200)
        .slice(0, 3)
        .map((r) => r.status + " " + r.error)
        .join("; "),
    );
    // The budget bounds the bodies held; each one read also costs its text and the pieces it was read in, and the collector its slack.
    // Measured at 5 to 7 times the budget; the bodies' sum is 64 times it.
    assert.ok(top - before < defaultServerLimits.requestBodyBudgetBytes * 10, `RSS grew from ${mb(before)} to ${mb(top)}`);
  }
});

test('a 200 MB document saved by the "file" command: whole, in bounded memory', { timeout: 3 * 60_000 }, async () => {
  const doc = randomBytes(200 * 10 ** 6);
  const digest = createHash("sha256").update(doc).digest("hex");
  // Base64 turns every 3 bytes into 4 characters, so 200,000,000 bytes become 266,666,668 and the
  // body is about 267 MB. These large buffers live in the test's process and do not count in the
  // app's RSS.
  const body = Buffer.from(JSON.stringify({ cmd: "file", fileName: "lesson.mp4", fileUrl: "data:video/mp4;base64," + doc.toString("base64") }));
  await pause(1000);
  const before = rss();
  const peak = sampling();
  const r = await send(port, "POST", "/v2/note", body, { "content-type": "application/json" }, 120_000);
  const top = peak.stop();
  assert.equal(r.status, 200, r.error + r.body.toString().slice(0, 200));
  // The app picks the number in the name, so the file is found by its pattern. The data folder is
  // new for this run and no other test here saves an .mp4.
  const savedName = fs.readdirSync(docDir()).find((f) => /^file\d{6}\.mp4$/.test(f))!;
  const saved = fs.readFileSync(path.join(docDir(), savedName));
  assert.equal(createHash("sha256").update(saved).digest("hex"), digest, "saved byte for byte");
  rows.push([
    `a 200 MB document saved ("file", a body of ${mb(body.length)}): answer / app RSS before / peak`,
    `${r.status} in ${(r.ms / 1000).toFixed(1)} s / ${mb(before)} / ${mb(top)}`,
  ]);
  // The allowed growth of 96 MiB (100,663,296 bytes) is about half the document, so an app that
  // kept the decoded document in memory would exceed it.
  assert.ok(top - before < 96 * 2 ** 20, `RSS grew from ${mb(before)} to ${mb(top)}`);
});

test("256 connections stalled on a large answer: the reader's requests are answered at once meanwhile", { timeout: 3 * 60_000 }, async () => {
  const baseline: number[] = [];
  // The same alternation of two requests is used here and under load, so both sets of times can be
  // compared. Each request is awaited before the next, so these are times without queueing.
  for (let i = 0; i < 100; i++) baseline.push((await send(port, "GET", i % 2 ? "/book.json" : "/server_status", undefined, {}, 10_000)).ms);
  // Each stalled client asks for the large entry and never reads.
  const stalled: net.Socket[] = [];
  const stall = async (): Promise<void> => {
    const socket = await connect();
    // Pausing before the request is written keeps the answer from being read at all. Once the
    // buffers between the two ends are full, the server cannot send the rest of the 64 MiB.
    socket.pause();
    socket.write(`GET /media/big.bin HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
    stalled.push(socket);
  };
  for (let i = 0; i < 256; i++) await stall();
  await pause(5000); // every stalled answer has filled its buffers
  const times: number[] = [];
  const failed: string[] = [];
  // Times are kept for answers with status 200 and failures go to a separate list, so a quick
  // error cannot improve the percentiles.
  for (let i = 0; i < 300; i++) {
    const r = await send(port, "GET", i % 2 ? "/book.json" : "/server_status", undefined, {}, 10_000);
    if (r.status === 200) times.push(r.ms);
    else failed.push(r.status + " " + r.error);
  }
  // The stalled sockets are released before the assertions, so a failure here does not leave 256
  // connections open for the next test.
  for (const s of stalled) s.destroy();
  // The comparison function is needed because a plain sort orders numbers as text, with 10 before
  // 9. The percentiles and the maximum taken with at(-1) rely on ascending order.
  times.sort((a, b) => a - b);
  baseline.sort((a, b) => a - b);
  rows.push([
    "the reader's requests alone (each on a new connection): p50 / p99 / max",
    `${ms(percentile(baseline, 50))} / ${ms(percentile(baseline, 99))} / ${ms(baseline.at(-1) ?? 0)} ms`,
  ]);
  rows.push([
    `256 connections stalled on a ${mb(bigEntryBytes)} entry (every slot taken: the reader's first new connection makes one give way): the reader's next requests answered / failed`,
    `${times.length} / ${failed.length}`,
  ]);
  rows.push(["… p50 / p99 / max", `${ms(percentile(times, 50))} / ${ms(percentile(times, 99))} / ${ms(times.at(-1) ?? 0)} ms`]);
  // Checked before the percentile: if nothing had been answered, percentile would give 0 for the
  // empty list and the next assertion would pass.
  assert.deepEqual(failed.slice(0, 5), []);
  assert.ok(percentile(times, 99) < 1000, `p99 ${percentile(times, 99)} ms`);
});

test("3,000 saved documents: none lost, none replaced", { timeout: 5 * 60_000 }, async () => {
  // Counts .txt files alone, so the .mp4 saved earlier stays out, and the count taken beforehand
  // is subtracted from the later one.
  const count = (): number => fs.readdirSync(docDir()).filter((f) => /^file\d{6}\.txt$/.test(f)).length;
  const before = count();
  const t0 = performance.now();
  // Each save has its own content, "save 0" to "save 2999", under the same requested file name, so
  // the app has to find a new name each time while up to 16 saves compete.
  const replies = await pooled(
    Array.from({ length: 3000 }, (_, i) => i),
    16,
    (i) =>
      send(
        port,
        "POST",
        "/v2/note",
        Buffer.from(JSON.stringify({ cmd: "file", fileName: "note.txt", fileUrl: "base64," + Buffer.from("save " + i).toString("base64") })),
        {},
        30_000,
      ),
  );
  const took = performance.now() - t0;
  const ok = replies.filter((r) => r.status === 200).length;
  const kept = new Set<string>();
  // The files are matched by content because the app chooses their names. If two saves received
  // the same name, one text would be overwritten: the file count would be one short and that text
  // would appear in `missing`.
  for (const f of fs.readdirSync(docDir())) if (/^file\d{6}\.txt$/.test(f)) kept.add(fs.readFileSync(path.join(docDir(), f), "utf8"));
  const missing = Array.from({ length: 3000 }, (_, i) => "save " + i).filter((t) => !kept.has(t));
  rows.push([
    `3,000 saves ("file", 16 at a time): answered 200 / files kept / contents missing`,
    `${ok} in ${(took / 1000).toFixed(1)} s / ${count() - before} / ${missing.length}`,
  ]);
  assert.equal(ok, 3000);
  assert.equal(count() - before, 3000);
  assert.deepEqual(missing, []);
});

// Must stay the last test in the file: top-level tests run in order, and this one reports the rows
// the others have pushed.
test("figures", () => {
  notes.push(
    "The body budget bounds the bytes of the bodies held at once; a 16 MB body read also costs its text and the pieces it was read in, and the collector frees them later, so the peak is a few times the budget, not the sum of the bodies.",
    `Defaults: a body budget of ${mb(defaultServerLimits.requestBodyBudgetBytes)} for all bodies held at once, ${defaultServerLimits.maxWaitingRequests} pipelined requests waiting per connection before it is paused, ` +
      `${defaultServerLimits.maxConnections} connections, an answer not read for ${defaultServerLimits.answerStallMs / 1000} s cut.`,
  );
  reportFigures({
    key: "limits",
    title: "Memory and connection limits",
    intro:
      "The app's core in its own process with a package of 4,000 small entries and one of 64 MiB open. Hostile programs on the device: " +
      "pipelining clients that never read, many large bodies at once, a 200 MB saved document, connections stalled on a large answer " +
      "and 3,000 saves; all on loopback.",
    header: ["Figure", "Value"],
    rows,
    notes,
  });
});
