// The local server's three figures, each beside its anchor measured in the same run:
// 1. a 64 KB entry of the open package to 10 concurrent connections (wrk from a
//    second process) against a bare node:http server answering the same bytes;
// 2. opening a 200 MB package with 5,000 entries against reading the file alone,
//    and the memory it holds after opening against the package size;
// 3. downloading a 200 MB package from the stand-in CDN with progress reports
//    against curl on the same URL.
import { execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import * as v8 from "node:v8";
import * as vm from "node:vm";
import yazl from "yazl";
import { appState } from "../src/app/app_state.js";
import { installSettings, settings } from "../src/app/settings.js";
import { platform } from "../src/platform/index.js";
import { readZip } from "../src/platform/node/zip.js";
import type { ZipArchive } from "../src/platform/zip.js";
import { progressText } from "../src/server/packages.js";
import { openZipBytes, startHarness, type Harness } from "../src/server/testdata/harness.js";
import { homePage } from "../src/ui/home_page.js";
import { redrawWaitDialog } from "../src/ui/wait_dialog.js";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const has = (cmd: string): boolean => {
  try {
    execFileSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};

// ---- 1. Serving an entry ----

const loadScript = `
const http = require("node:http");
const [url, connections, seconds] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let done = 0; const end = Date.now() + seconds * 1000;
const loop = () => { if (Date.now() > end) return Promise.resolve();
  return new Promise((ok, fail) => http.get(url, { agent }, (res) => { res.on("data", () => {}); res.on("end", () => { done++; ok(); }); }).on("error", fail)).then(loop); };
Promise.all(Array.from({ length: connections }, loop)).then(() => { console.log("Requests/sec: " + (done / seconds).toFixed(2)); agent.destroy(); });
`;

/** Requests per second from a second process: wrk when installed, else a small node load generator. */
function load(url: string, seconds: number): Promise<number> {
  const [cmd, args] = has("wrk") ? ["wrk", ["-t2", "-c10", `-d${seconds}s`, url]] : [process.execPath, ["-e", loadScript, url, "10", String(seconds)]];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args);
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("error", reject);
    child.on("close", () => {
      const m = /Requests\/sec:\s+([\d.]+)/.exec(out);
      if (!m) reject(new Error("no figure from the load generator: " + out));
      else resolve(Number(m[1]));
    });
  });
}

function zipOf(entries: Array<{ name: string; data: Buffer; compress: boolean }>, file?: string): Promise<Buffer | void> {
  return new Promise((resolve, reject) => {
    const z = new yazl.ZipFile();
    for (const e of entries) z.addBuffer(e.data, e.name, { compress: e.compress });
    z.end();
    if (file) {
      z.outputStream.pipe(fs.createWriteStream(file)).on("close", () => resolve()).on("error", reject);
      return;
    }
    const chunks: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
  });
}

async function servingFigure(h: Harness): Promise<void> {
  const entry = randomBytes(64 * 1024);
  const pkg = (await zipOf([
    { name: "book.json", data: Buffer.from("{}"), compress: true },
    { name: "pages/p064.png", data: entry, compress: false },
  ])) as Buffer;
  appState.openArchive = await openZipBytes(pkg);
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": entry.length });
    res.end(entry);
  });
  await new Promise<void>((r) => bare.listen(0, "localhost", r));
  const barePort = (bare.address() as AddressInfo).port;
  const ours = `http://localhost:${h.port()}/pages/p064.png`;
  const anchor = `http://localhost:${barePort}/p064.png`;
  await load(anchor, 1);
  await load(ours, 1);
  const anchors: number[] = [];
  const figures: number[] = [];
  // Interleaved rounds, so that a busy moment of the machine falls on both.
  for (let i = 0; i < 5; i++) {
    anchors.push(await load(anchor, 3));
    figures.push(await load(ours, 3));
  }
  bare.close();
  const a = median(anchors);
  const f = median(figures);
  const best = Math.max(...figures) / Math.max(...anchors);
  console.log(
    `serve a 64 KB package entry, 10 connections (${has("wrk") ? "wrk" : "node load generator"}): ` +
      `${f.toFixed(0)} req/s; bare node:http from memory ${a.toFixed(0)} req/s; ratio ${(f / a).toFixed(2)} (target >= 0.80); best of 5 each ${best.toFixed(2)}`,
  );
}

// ---- 2. Opening a large package ----

const bigEntries = 5000;

async function writeBigPackage(file: string): Promise<void> {
  const pool = randomBytes(4 * 1024 * 1024);
  const entries: Array<{ name: string; data: Buffer; compress: boolean }> = [];
  for (let i = 0; i < bigEntries; i++) {
    if (i % 20 === 0) {
      entries.push({ name: `text/${i}.html`, data: Buffer.from(`<p>第${i}頁</p>\n`.repeat(300)), compress: true });
    } else {
      const at = (i * 7919) % (pool.length - 42_000);
      entries.push({ name: `pages/${String(i).padStart(5, "0")}.png`, data: pool.subarray(at, at + 42_000), compress: false });
    }
  }
  await zipOf(entries, file);
}

/** Garbage collected, and the freed buffers' memory given back (their sweeping runs in the background). */
async function settledMemory(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 100));
  }
  return process.memoryUsage();
}

async function openingFigure(file: string): Promise<void> {
  const size = fs.statSync(file).size;
  fs.readFileSync(file); // into the page cache
  appState.openArchive = null;
  const before = await settledMemory();
  let zip: ZipArchive | null = await readZip(file);
  const after = await settledMemory();
  const entries = zip.entries.length;
  zip = null;
  const held = after.heapUsed + after.external - (before.heapUsed + before.external);

  const reads: number[] = [];
  const opens: number[] = [];
  for (let i = 0; i < 5; i++) {
    await settledMemory();
    let t = process.hrtime.bigint();
    if (fs.readFileSync(file).length !== size) throw new Error("short read");
    reads.push(Number(process.hrtime.bigint() - t) / 1e6);
    await settledMemory();
    t = process.hrtime.bigint();
    const opened = await readZip(file);
    opens.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (opened.entries.length !== bigEntries) throw new Error("entries lost");
  }
  const r = median(reads);
  const o = median(opens);
  console.log(
    `open a ${(size / 1e6).toFixed(0)} MB package with ${entries} entries (read + directory): ${o.toFixed(0)} ms; reading the file alone ${r.toFixed(0)} ms; ratio ${(o / r).toFixed(2)} (target <= 1.50)`,
  );
  console.log(
    `memory held after opening (heap + buffers): ${(held / 1e6).toFixed(0)} MB for a ${(size / 1e6).toFixed(0)} MB package; ratio ${(held / size).toFixed(2)} (target <= 1.20)`,
  );
}

// ---- 3. Downloading a large package ----

/** curl in its own process (the stand-in serves from this one, so it must not be blocked). */
function curlThroughput(url: string, out: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile("curl", ["-s", "-o", out, "-w", "%{time_total} %{size_download}", url], { encoding: "utf8" }, (err, text) => {
      if (err) return reject(err);
      const [time, bytes] = text.trim().split(" ").map(Number) as [number, number];
      resolve(bytes / time);
    });
  });
}

/** The package route's download: a new client, a progress report per chunk into the wait dialog. */
async function routeDownload(url: string, tmp: string): Promise<number> {
  const page = homePage();
  const client = platform().network.newHttpClient();
  let reports = 0;
  const t = process.hrtime.bigint();
  try {
    await client.download(url, tmp, (received, total) => {
      page.waitMessage = progressText(received, total).text;
      redrawWaitDialog();
      reports++;
    });
  } finally {
    client.close();
  }
  const seconds = Number(process.hrtime.bigint() - t) / 1e9;
  if (reports < 10) throw new Error("too few progress reports");
  return fs.statSync(tmp).size / seconds;
}

/** Starts bench/cdn_child.ts and gives its CDN origin and a stop function. */
async function startCdnProcess(file: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", new URL("./cdn_child.ts", import.meta.url).pathname, file], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /^cdn (\S+)$/m.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on("exit", (code) => reject(new Error("the CDN process ended: " + code)));
  });
  return {
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

async function downloadFigure(h: Harness, file: string): Promise<void> {
  if (!has("curl")) {
    console.log("download figure skipped: curl is not installed");
    return;
  }
  const size = fs.statSync(file).size;
  const cdn = await startCdnProcess(file);
  installSettings({ ...settings(), cdnHost: cdn.origin });
  const url = cdn.origin + "/api/storage/realFile/BIG.aio";
  const out = path.join(h.tp.dataDir, "curl.out");
  const tmp = path.join(appState.fileDir, "BIG.aio.tmp");
  const page = homePage();
  page.waitShown = true;
  appState.waitSetStateFunc = (change) => change();
  try {
    await curlThroughput(url, out);
    await routeDownload(url, tmp);
    const curls: number[] = [];
    const ours: number[] = [];
    const routes: number[] = [];
    for (let i = 0; i < 3; i++) {
      curls.push(await curlThroughput(url, out));
      ours.push(await routeDownload(url, tmp));
      fs.rmSync(tmp, { force: true });
      fs.rmSync(path.join(appState.fileDir, "BIG.aio"), { force: true });
      const t = process.hrtime.bigint();
      const res = await h.get("/AIO/BIG");
      if (!res.text.includes("BIG.aio")) throw new Error("the package route did not open the package: " + res.text);
      routes.push(size / (Number(process.hrtime.bigint() - t) / 1e9));
      appState.openArchive = null;
    }
    const mb = (x: number): string => (x / 1e6).toFixed(0) + " MB/s";
    const c = median(curls);
    const o = median(ours);
    console.log(`download a ${(size / 1e6).toFixed(0)} MB package from the CDN with progress reports: ${mb(o)}; curl ${mb(c)}; ratio ${(o / c).toFixed(2)} (target >= 0.80)`);
    console.log(`  the whole "AIO/" route (download, open, rename): ${mb(median(routes))}; ratio to curl ${(median(routes) / c).toFixed(2)}`);
  } finally {
    page.waitShown = false;
    await cdn.stop();
  }
}

export async function run(): Promise<void> {
  const h = await startHarness();
  const file = path.join(os.tmpdir(), `lumatra-bench-${process.pid}.aio`);
  try {
    await servingFigure(h);
    await writeBigPackage(file);
    await openingFigure(file);
    await downloadFigure(h, file);
  } finally {
    fs.rmSync(file, { force: true });
    await h.close();
  }
}
