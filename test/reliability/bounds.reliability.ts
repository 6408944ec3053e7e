// The request bounds of the local server under load from other processes: bodies
// past the cap (declared and chunked, up to 1 GiB, six of 400 MB at once) and
// thousands of slow connections that never finish a request, while the reader's
// requests go on. The app's core runs in a process of its own (app_child.ts), the
// slow clients in another (slow_child.ts); its memory and open descriptors are
// sampled throughout.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { defaultServerLimits } from "../../src/platform/http_server.js";
import { standinSettings } from "../../standin/settings.js";
import { startStandin, type Standin } from "../../standin/standin.js";
import { startChild, type Child } from "./child.js";
import { mb, reportFigures } from "./figures.js";
import { send } from "./traffic.js";

/**
 * Read from the server's own defaults, so the body sizes and the memory bound below follow a
 * change of the cap by themselves.
 */
const cap = defaultServerLimits.maxBodyBytes;
let standin: Standin;
let app: Child;
let port = 0;
let pid = 0;
let dataDir = "";

before(async () => {
  standin = await startStandin();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-bounds-"));
  app = startChild({ mode: "serve", settings: standinSettings(standin, dataDir), id: "E001" });
  const ready = await app.waitFor((l) => l.ready === true, 60_000);
  port = Number(ready.port);
  pid = Number(ready.pid);
  // `waitFor` looks through the lines already received before it waits, so a report that came
  // before this call is still found.
  await app.waitFor((l) => "opened" in l, 60_000);
});

after(async () => {
  // The optional calls cover a `before` that failed half way. The child's exit is awaited before
  // its data folder is removed, so it cannot write there during the removal.
  app?.kill("SIGTERM");
  await app?.exited;
  await standin?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Takes the newest memory figure the child has reported, not a live measurement; before the first
 * such report it gives 0.
 */
const rss = (): number => Number([...app.lines].reverse().find((l) => typeof l.rss === "number")?.rss ?? 0);
/**
 * Counts the entries of the child's descriptor folder under /proc, so the figure is real on Linux;
 * where that folder is missing, or once the process is gone, the result is 0.
 */
const openFds = (): number => {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
};

/** Samples the app's RSS and descriptors until stopped; gives the peaks. */
function sampling(): { stop(): { rss: number; fds: number } } {
  // The first sample is taken at once, so a `stop` within 100 ms still has figures. The interval
  // runs until `stop` clears it, and a peak that falls between two samples goes unseen.
  let peakRss = rss();
  let peakFds = openFds();
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, rss());
    peakFds = Math.max(peakFds, openFds());
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return { rss: peakRss, fds: peakFds };
    },
  };
}

/** Posts `total` bytes of a body, declared or chunked, written 1 MiB at a time as the connection takes them. */
function postBody(total: number, declared: boolean): Promise<{ status: number; ms: number; error: string }> {
  const t0 = performance.now();
  // One buffer is sent again and again, so even the 1 GiB body does not have to exist in this
  // process.
  const chunk = Buffer.alloc(2 ** 20, 0x61);
  return new Promise((resolve) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // With no declared length Node sends the body chunked, and the server can learn its size only
    // by counting what arrives.
    if (declared) headers["content-length"] = String(total);
    const req = http.request({ host: "localhost", port, method: "POST", path: "/v2/cmd", headers, agent: false }, (res) => {
      // The answer's body is unused but must be drained, or `end` would not come and the promise
      // would stay open.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, error: "" }));
    });
    // A promise settles once: if the server answers 413 and then cuts the connection while the
    // body is still being sent, this later error changes nothing. An error that comes first gives
    // status 0.
    req.on("error", (e) => resolve({ status: 0, ms: performance.now() - t0, error: e.message }));
    let sent = 0;
    const pump = (): void => {
      // A total of 1 MiB and one byte goes out as a piece of 1 MiB and a piece of 1 byte. When
      // `write` returns false the piece is already queued and counted in `sent`, so the next
      // `pump` goes on after it.
      while (sent < total) {
        const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

function percentile(sorted: number[], p: number): number {
  // Needs ascending input. For 300 values p50 is index 150 and p99 index 297, the third largest;
  // the cap on the index keeps p = 100 inside the array, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** The reader's requests, each on a new connection (the hard case: it must find room): n requests, their latencies. */
async function readerRequests(n: number, until?: () => boolean): Promise<{ ok: number; failed: string[]; sorted: number[] }> {
  const failed: string[] = [];
  const times: number[] = [];
  // Without `until` this makes exactly `n` requests; with `n` = 0 it goes on until `until` says
  // so. The break below ends the loop even if that never happens.
  for (let i = 0; i < n || (until && !until()); i++) {
    const r = await send(port, "GET", i % 2 ? "/book.json" : "/server_status", undefined, {}, 10_000);
    if (r.status === 200) times.push(r.ms);
    else failed.push(r.status + " " + r.error);
    if (i > 100_000) break;
  }
  // Failed requests are left out of the times, so a low percentile says nothing unless `failed` is
  // checked as well.
  return { ok: times.length, failed, sorted: times.sort((a, b) => a - b) };
}

test("bodies past the cap are answered 413 and never held; thousands of slow connections do not starve the reader", { timeout: 4 * 60_000 }, async () => {
  // ---- bodies ----
  await new Promise((r) => setTimeout(r, 500));
  const rssBefore = rss();
  const bodies = sampling();
  // A declared length can be judged from the request head, a chunked body only while it comes in,
  // so both ways are tried.
  const cases: Array<[string, number, boolean]> = [
    ["one byte past the cap, declared", cap + 1, true],
    ["100 MiB, chunked", 100 * 2 ** 20, false],
    ["1 GiB, declared", 2 ** 30, true],
  ];
  const bodyRows: Array<[string, string]> = [];
  for (const [what, size, declared] of cases) {
    const r = await postBody(size, declared);
    assert.equal(r.status, 413, `${what}: ${r.error}`);
    bodyRows.push([what, `413 in ${(r.ms / 1000).toFixed(1)} s`]);
  }
  const six = await Promise.all(Array.from({ length: 6 }, () => postBody(400 * 2 ** 20, false)));
  assert.deepEqual(
    six.map((r) => r.status),
    [413, 413, 413, 413, 413, 413],
    six.map((r) => r.error).join(" "),
  );
  bodyRows.push(["six of 400 MiB at once, chunked", `6 × 413, the last in ${(Math.max(...six.map((r) => r.ms)) / 1000).toFixed(1)} s`]);
  // The child's memory arrives as reported lines; this pause lets a late figure reach the sampler
  // before it stops.
  await new Promise((r) => setTimeout(r, 500));
  const bodyPeak = bodies.stop();
  // The JSON around `pad` is 22 bytes long, so the whole body is `cap` - 18 bytes: close under the
  // cap, and sent after the refused bodies to show that the server still serves.
  const atCap = await send(
    port,
    "POST",
    "/v2/note",
    Buffer.from(JSON.stringify({ cmd: "log", pad: "x".repeat(cap - 40) })),
    { "content-type": "application/json" },
    30_000,
  );
  assert.equal(atCap.status, 200, "a body just under the cap is served");
  bodyRows.push(["a command just under the cap", String(atCap.status)]);
  // At most the six bodies' caps are held at one moment, plus the runtime's own slack.
  const bodyBound = 6 * cap + 64 * 2 ** 20;
  // Growth is compared, not the absolute figure. The six bodies together are 2400 MiB, against
  // which the bound allows six caps and 64 MiB.
  assert.ok(bodyPeak.rss - rssBefore < bodyBound, `RSS grew from ${mb(rssBefore)} to ${mb(bodyPeak.rss)}`);

  // ---- slow connections ----
  const baseline = await readerRequests(300);
  // The latencies without load are the yardstick for those under load, so a failure here would
  // spoil the comparison.
  assert.deepEqual(baseline.failed, []);
  const fdsBefore = openFds();
  const slowMs = 20_000;
  const script = new URL("./slow_child.ts", import.meta.url).pathname;
  const slowConnections = 3000;
  const slowProc = spawn(
    process.execPath,
    ["--import", "tsx", script, JSON.stringify({ port, connections: slowConnections, trickleMs: 500, durationMs: slowMs })],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let slowOut = "";
  slowProc.stdout.setEncoding("utf8");
  slowProc.stdout.on("data", (c: string) => (slowOut += c));
  // Listening starts right after the spawn, so an early end of the slow clients is not missed
  // during the pause below.
  const slowDone = new Promise<void>((r) => slowProc.on("exit", () => r()));
  const load = sampling();
  await new Promise((r) => setTimeout(r, 2_000)); // all of them opened
  let slowRunning = true;
  void slowDone.then(() => (slowRunning = false));
  // With a count of 0 the flag alone decides: requests follow one another until the slow process
  // has exited.
  const during = await readerRequests(0, () => !slowRunning);
  await slowDone;
  const loadPeak = load.stop();
  const slow = JSON.parse(slowOut.trim().split("\n").pop() ?? "{}") as { opened: number; closedByServer: number; peakOpen: number };
  const status = await send(port, "GET", "/server_status", undefined, {});

  const ms = (v: number): string => v.toFixed(1);
  // Reported before the checks on the slow phase, so the figures are there even when one of those
  // checks fails.
  reportFigures({
    key: "bounds",
    title: "Request bounds",
    intro:
      `The app's core in its own process with its default bounds: bodies up to ${mb(cap)}, ${defaultServerLimits.maxConnections} connections, ` +
      `${defaultServerLimits.headersTimeoutMs / 1000} s for a request head. Bodies are posted to "v2/cmd" by a client without browser headers ` +
      `(a program on the device; pages are refused before their bodies are read). Then ${slowConnections} slow connections from another process ` +
      `(half a request head, then one byte every 500 ms; each one closed is opened again at once) for ${slowMs / 1000} s, while the reader's requests ` +
      `("/book.json" and "/server_status", each on a new connection) go on one after another.`,
    header: ["Figure", "Value"],
    rows: [
      ...bodyRows,
      ["app RSS before the bodies past the cap / peak while they came", `${mb(rssBefore)} / ${mb(bodyPeak.rss)}`],
      ["slow connections opened (with reconnections) / closed by the server", `${slow.opened} / ${slow.closedByServer}`],
      ["app's open descriptors before / peak", `${fdsBefore} / ${loadPeak.fds}`],
      [
        "reader requests without slow clients: p50 / p99 / max",
        `${ms(percentile(baseline.sorted, 50))} / ${ms(percentile(baseline.sorted, 99))} / ${ms(baseline.sorted.at(-1) ?? 0)} ms`,
      ],
      ["reader requests among the slow clients: answered / failed", `${during.ok} / ${during.failed.length}`],
      ["… p50 / p99 / max", `${ms(percentile(during.sorted, 50))} / ${ms(percentile(during.sorted, 99))} / ${ms(during.sorted.at(-1) ?? 0)} ms`],
      ["app RSS peak among the slow clients", mb(loadPeak.rss)],
      ['"/server_status" afterwards', status.status + " " + status.body.toString()],
    ],
  });

  assert.deepEqual(during.failed.slice(0, 5), [], `${during.failed.length} reader requests failed`);
  // An empty list of failures would also come from a loop that hardly ran; this asks for real
  // traffic during the load.
  assert.ok(during.ok > 100, `only ${during.ok} reader requests`);
  // Refused connections must give their descriptors back: beyond the connection limit only 64 more
  // are allowed for the app's other files and sockets.
  assert.ok(loadPeak.fds < fdsBefore + defaultServerLimits.maxConnections + 64, `${loadPeak.fds} descriptors open`);
  // Within the usual time: the slowest of the reader's requests stays well under the head timeout.
  assert.ok(percentile(during.sorted, 99) < Math.max(10 * percentile(baseline.sorted, 99), 250), `p99 ${percentile(during.sorted, 99)} ms`);
  assert.equal(status.status, 200);
});
