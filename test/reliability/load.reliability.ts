// Load: 200 concurrent keep-alive connections read the entries of the open package
// for 30 s while package downloads run one after another; the app's core runs in a
// process of its own (app_child.ts), the load from another (load_child.ts), all on
// loopback. No request may fail, and the app's memory must stay bounded.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { openZipBytes, readAllEntries } from "../support/server_harness.js";
import { buildPackage } from "../../standin/packages.js";
import { standinSettings } from "../../standin/settings.js";
import { startStandin, type Standin } from "../../standin/standin.js";
import { startChild, type Child } from "./child.js";
import { mb, reportFigures } from "./figures.js";
import { send, zipOf } from "./traffic.js";

const connections = 200;
const durationMs = 30_000;
/** The bound on the app's memory: its RSS may grow by at most this much over the run. */
const maxGrowth = 256 * 2 ** 20;

let standin: Standin;
let app: Child | null = null;
let dataDir = "";

before(async () => {
  standin = await startStandin();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-load-"));
});

after(async () => {
  app?.kill("SIGTERM");
  await app?.exited;
  await standin?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The shape of the JSON the load process prints as its last line of output. `failures` counts the
 * failed requests by reason; the cast in runLoad does not check the shape.
 */
interface LoadResult {
  ok: number;
  failed: number;
  failures: Record<string, number>;
  seconds: number;
  perSecond: number;
  mibPerSecond: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * Runs the load generator as a separate process, so that its work does not share an event loop
 * with the downloads started here. The settings travel as one JSON argument; the result comes back
 * on stdout, while stderr goes straight to the console.
 */
function runLoad(port: number, paths: Array<{ path: string; length: number }>): Promise<LoadResult> {
  const script = new URL("./load_child.ts", import.meta.url).pathname;
  const proc = spawn(process.execPath, ["--import", "tsx", script, JSON.stringify({ port, paths, connections, durationMs })], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  proc.stdout.setEncoding("utf8");
  proc.stdout.on("data", (c: string) => (out += c));
  return new Promise((resolve, reject) => {
    // Ends a generator that hangs: 30 s of load plus 60 s of grace make 90 s. The kill leads to
    // the exit handler, which rejects unless a complete result had already been printed.
    const cap = setTimeout(() => proc.kill("SIGKILL"), durationMs + 60_000);
    proc.on("exit", (code) => {
      clearTimeout(cap);
      try {
        // Only the last line is parsed, so earlier output does no harm. Empty or broken output
        // makes JSON.parse throw, and the error then carries the exit code and the last 300
        // characters.
        resolve(JSON.parse(out.trim().split("\n").pop() ?? "") as LoadResult);
      } catch {
        reject(new Error(`load generator ended with ${code}: ${out.slice(-300)}`));
      }
    });
  });
}

test("200 connections read package entries for 30 s while downloads run", { timeout: 5 * 60_000 }, async () => {
  const book = standin.library.books[0]!;
  const bookPackage = await buildPackage(book);
  const entries = await readAllEntries(await openZipBytes(bookPackage));
  // The packages downloaded meanwhile hold the same entries (so the reader's requests are answered
  // whichever is open last) and about 30 MB more.
  const big = await zipOf([...entries, ["filler.bin", randomBytes(30 * 2 ** 20)]], true);
  // The names DL0 to DL399 share one buffer, so 400 packages cost the memory of one. The
  // downloader's loop has the same limit and must not go beyond the names registered here.
  for (let i = 0; i < 400; i++) standin.cdn.packages["DL" + i] = big;

  const settings = standinSettings(standin, dataDir);
  app = startChild({ mode: "serve", settings, id: book.EbookDataId });
  const ready = await app.waitFor((l) => l.ready === true, 60_000);
  const port = Number(ready.port);
  const opened = await app.waitFor((l) => "opened" in l, 60_000);
  assert.match(String(opened.opened), /"aioFile":".*\.aio"/);
  const paths = entries.map(([name, data]) => ({ path: "/" + name, length: data.length }));
  // Each entry is fetched once, one at a time, before the load starts. A wrong length is reported
  // here with its path, not as a count among thousands of requests.
  for (const p of paths) assert.equal((await send(port, "GET", p.path, undefined, {})).body.length, p.length, p.path);

  // Memory of the app's process before, during and after.
  const rss = (): number => Number([...app!.lines].reverse().find((l) => typeof l.rss === "number")?.rss ?? 0);
  await new Promise((r) => setTimeout(r, 1_000));
  // Taken after the package is open and its entries have been read once, so that the cost of
  // starting up does not count as growth.
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 250);

  // Downloads one after another for as long as the load runs.
  let loadRunning = true;
  let downloads = 0;
  let downloadFailures = 0;
  const fileDir = path.join(dataDir, "support", "File");
  // Started without await, so it runs beside the load. The flag is looked at between downloads:
  // one under way when the load ends is finished and counted.
  const downloader = (async () => {
    for (let i = 0; loadRunning && i < 400; i++) {
      const r = await send(port, "GET", "/AIO/DL" + i, undefined, { "content-type": "application/json" }, 60_000);
      // The answer must name this very package; a 200 that names another one counts as a failure.
      if (r.status === 200 && r.body.toString().includes("DL" + i + ".aio")) downloads++;
      else downloadFailures++;
      // Without this the files would pile up: 400 packages with 30 MiB of filler each would take
      // about 12 GB of the temporary folder.
      fs.rmSync(path.join(fileDir, "DL" + i + ".aio"), { force: true }); // the user deletes the book again
    }
  })();
  const load = await runLoad(port, paths);
  loadRunning = false;
  // The downloader is awaited before the last reading, so no download is still holding memory then
  // and both counters are final. Two more seconds give the app time to release what it held.
  await downloader;
  await new Promise((r) => setTimeout(r, 2_000));
  clearInterval(sampler);
  const afterRss = rss();
  const status = await send(port, "GET", "/server_status", undefined, {});

  // Reported before the assertions, so a failing run still leaves its figures.
  reportFigures({
    key: "load",
    title: "Load",
    intro:
      `${connections} keep-alive connections from a second process read the ${paths.length} entries of the open package ` +
      `(${book.EbookDataId}: pages, narration, text, manifest; ${mb(paths.reduce((a, p) => a + p.length, 0))} in all) for ${durationMs / 1000} s, ` +
      "each answer checked for status 200 and its exact length, while packages of 32 MB are downloaded one after another " +
      "through the package route (each opened in place of the last, with the same entries). The app's core runs in its own process; all on loopback.",
    header: ["Figure", "Value"],
    rows: [
      ["requests answered", load.ok],
      ["failed requests", load.failed + (load.failed ? " " + JSON.stringify(load.failures) : "")],
      ["requests per second", load.perSecond.toFixed(0)],
      ["throughput", load.mibPerSecond.toFixed(0) + " MiB/s"],
      ["latency p50 / p99 / max", `${load.p50.toFixed(1)} / ${load.p99.toFixed(1)} / ${load.max.toFixed(0)} ms`],
      ["package downloads completed meanwhile (32 MB each)", downloads],
      ["failed downloads", downloadFailures],
      ["app RSS before / peak / 2 s after", `${mb(before)} / ${mb(peak)} / ${mb(afterRss)}`],
      ['"/server_status" afterwards', status.status + " " + status.body.toString()],
    ],
    notes: [
      `Memory is bounded when the RSS after the run is within ${mb(maxGrowth)} of the RSS before it; the peak holds the open package, the one being opened and the entries in flight.`,
      "Loopback figures on a shared machine are noisy; they are a check, not a benchmark (bench/ holds those).",
    ],
  });

  assert.equal(load.failed, 0, JSON.stringify(load.failures));
  // No failures would mean little if hardly any request had been made, so a minimum is required
  // here, and at least one finished download below.
  assert.ok(load.ok > 1000, `only ${load.ok} requests`);
  assert.ok(downloads >= 1, "a download ran during the load");
  assert.equal(downloadFailures, 0);
  assert.ok(afterRss - before < maxGrowth, `RSS grew from ${mb(before)} to ${mb(afterRss)}`);
  assert.equal(status.status, 200);
});
