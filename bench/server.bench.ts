// The local server's figures, each beside its anchor measured in the same run
// (wrk and curl in processes of their own; the server benchmark stops without wrk,
// since a load generator that cannot load the server gives a false ratio):
// 1. memory (resident) after opening a 2.5 GB package and streaming one 800 MB
//    entry whole, against the idle app;
// 2. opening that package against a small package with the same entries;
// 3. a cached 64 KB entry to 10 connections against a bare node:http server
//    answering the same bytes from memory;
// 4. the 800 MB stored entry streamed whole against a bare node:http server piping
//    the same bytes from the file;
// 5. 1 MB ranges at random offsets of that entry, 10 connections, against a bare
//    node:http server answering the same ranges from the file;
// 6. downloading a 200 MB package from the stand-in CDN with progress reports, and
//    the whole "AIO/" route (download, open, rename), against curl on the same URL;
//    once more with the 2.5 GB package; beside them what the disk gives a flushed
//    write, which bounds every download that is flushed and not curl's;
// 7. the 2.5 GB download cut at 50 % and at 90 %, resumed: bytes fetched over its
//    size, the resumed try against curl -C - from the same point, and memory.
import { execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import * as v8 from "node:v8";
import * as vm from "node:vm";
import rangeParser from "range-parser";
import yazl from "yazl";
import { appState, setState } from "../test/support/state.js";
import { installSettings, settings } from "../src/app/settings.js";
import { platform } from "../src/platform/index.js";
import { readZip } from "../src/platform/node/zip.js";
import { progressText } from "../src/ui/download_view.js";
import { openZipBytes, startHarness, type Harness } from "../test/support/server_harness.js";
import { largeBookEntries, writeLargePackage, type LargeEntryInfo, type LargePackage } from "../src/server/testdata/large_package.js";
import { homePage } from "../src/ui/home_page_record.js";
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
const mb = (bytes: number): string => (bytes / 1e6).toFixed(0) + " MB";
const mbps = (x: number): string => (x / 1e6).toFixed(0) + " MB/s";
const signed = (bytes: number): string => (bytes < 0 ? "-" : "+") + mb(Math.abs(bytes));

/** Requests per second from wrk in its own process: 2 threads, 10 connections. */
function wrk(url: string, seconds: number, script?: string): Promise<number> {
  const args = ["-t2", "-c10", `-d${seconds}s`, ...(script ? ["-s", script] : []), url];
  return new Promise((resolve, reject) => {
    const child = spawn("wrk", args);
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("error", reject);
    child.on("close", () => {
      const m = /Requests\/sec:\s+([\d.]+)/.exec(out);
      if (!m) reject(new Error("no figure from wrk: " + out));
      else if (/Non-2xx/.test(out)) reject(new Error("wrk saw failed answers: " + out));
      else resolve(Number(m[1]));
    });
  });
}

/**
 * Interleaved rounds, so that a busy moment of the machine falls on both sides;
 * the ratio is the median of the rounds' ratios.
 */
async function rounds(n: number, ours: () => Promise<number>, anchor: () => Promise<number>): Promise<{ ours: number; anchor: number; ratio: number }> {
  const a: number[] = [];
  const o: number[] = [];
  for (let i = 0; i < n; i++) {
    // Which side goes first alternates, so a drift of the machine favours neither.
    if (i % 2 === 0) {
      a.push(await anchor());
      o.push(await ours());
    } else {
      o.push(await ours());
      a.push(await anchor());
    }
  }
  return { ours: median(o), anchor: median(a), ratio: median(o.map((x, i) => x / a[i]!)) };
}

function bareServer(handle: http.RequestListener): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer(handle);
  return new Promise((resolve) =>
    server.listen(0, "localhost", () => resolve({ origin: `http://localhost:${(server.address() as AddressInfo).port}`, close: () => server.close() })),
  );
}

/** curl in its own process (the stand-in and the app serve from this one, so it must not be blocked); bytes per second. */
function curlThroughput(url: string, out = "/dev/null"): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile("curl", ["-s", "-f", "-o", out, "-w", "%{time_total} %{size_download}", url], { encoding: "utf8" }, (err, text) => {
      if (err) return reject(err); // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors -- an ExecFileException, whose type (an Omit<> of Error) the rule does not take for one
      const [time, bytes] = text.trim().split(" ").map(Number) as [number, number];
      resolve(bytes / time);
    });
  });
}

/** Garbage collected, and the freed buffers' memory given back (their sweeping runs in the background). */
async function settledMemory(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 100));
  }
  return process.memoryUsage();
}

const bigId = "BIG25";
const videoName = "media/lesson1.mp4";

// ---- 1. Memory after opening the 2.5 GB package and streaming one entry ----

async function memoryFigure(h: Harness, big: LargePackage): Promise<void> {
  const idle = (await settledMemory()).rss;
  const opened = await h.get("/AIO/" + bigId);
  if (!opened.text.includes(bigId + ".aio")) throw new Error("the package route did not open the package: " + opened.text);
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const video = big.entries.find((e) => e.name === videoName)!;
  const rate = await curlThroughput(`http://localhost:${h.port()}/${videoName}`);
  clearInterval(sampler);
  const after = (await settledMemory()).rss;
  console.log(
    `memory (resident) after opening a ${mb(fs.statSync(big.file).size)} package and streaming its ${mb(video.size)} entry whole (${mbps(rate)}): ` +
      `${mb(after)}; idle app ${mb(idle)}; ${signed(after - idle)} (target <= +64 MB); peak while streaming ${signed(peak - idle)}`,
  );
}

// ---- 2. Opening: the 2.5 GB package against a small one with the same entries ----

async function openingFigure(big: LargePackage, small: LargePackage): Promise<void> {
  const openOnce = async (file: string): Promise<number> => {
    const t = process.hrtime.bigint();
    const zip = await readZip(file);
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    if (zip.entries.length !== big.entries.length) throw new Error("entries lost");
    zip.close();
    return ms;
  };
  await openOnce(big.file);
  await openOnce(small.file);
  const r = await rounds(
    15,
    () => openOnce(big.file),
    () => openOnce(small.file),
  );
  console.log(
    `open the ${mb(fs.statSync(big.file).size)} package (${big.entries.length} entries, directory only): ${r.ours.toFixed(2)} ms; ` +
      `the ${mb(fs.statSync(small.file).size)} package with the same entries ${r.anchor.toFixed(2)} ms; ratio ${r.ratio.toFixed(2)} (target <= 1.50)`,
  );
}

// ---- 3. A cached 64 KB entry ----

async function servingFigure(h: Harness): Promise<void> {
  const entry = randomBytes(64 * 1024);
  const pkg = await zipBytes([
    { name: "book.json", data: Buffer.from("{}"), compress: true },
    { name: "pages/p064.png", data: entry, compress: false },
  ]);
  setState({ openArchive: await openZipBytes(pkg) });
  const bare = await bareServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": entry.length });
    res.end(entry);
  });
  const ours = `http://localhost:${h.port()}/pages/p064.png`;
  const anchor = `${bare.origin}/p064.png`;
  if (!(await h.get("/pages/p064.png")).body.equals(entry)) throw new Error("the entry is not served");
  await wrk(anchor, 1);
  await wrk(ours, 1);
  const r = await rounds(
    9,
    () => wrk(ours, 3),
    () => wrk(anchor, 3),
  );
  bare.close();
  appState.openArchive?.close();
  setState({ openArchive: null });
  console.log(
    `serve a cached 64 KB package entry, 10 connections (wrk, 9 rounds of 3 s, medians): ${r.ours.toFixed(0)} req/s; ` +
      `bare node:http from memory ${r.anchor.toFixed(0)} req/s; ratio ${r.ratio.toFixed(2)} (target >= 0.90)`,
  );
}

function zipBytes(entries: Array<{ name: string; data: Buffer; compress: boolean }>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const z = new yazl.ZipFile();
    for (const e of entries) z.addBuffer(e.data, e.name, { compress: e.compress });
    z.end();
    const chunks: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
  });
}

// ---- 4. and 5. The 800 MB stored entry: whole, and in 1 MB ranges ----

/** A bare node:http server that answers the entry's bytes from their place in the file, whole or one range. */
function bareFileServer(file: string, video: LargeEntryInfo): Promise<{ origin: string; close: () => void }> {
  return bareServer((req, res) => {
    const ranges = req.headers.range ? rangeParser(video.size, req.headers.range) : -2;
    const [start, end] = Array.isArray(ranges) ? [ranges[0]!.start, ranges[0]!.end] : [0, video.size - 1];
    res.writeHead(Array.isArray(ranges) ? 206 : 200, {
      "Content-Type": "video/mp4",
      "Content-Length": end - start + 1,
      ...(Array.isArray(ranges) ? { "Content-Range": `bytes ${start}-${end}/${video.size}` } : {}),
    });
    fs.createReadStream(file, { start: video.dataOffset + start, end: video.dataOffset + end }).pipe(res);
  });
}

async function mediaFigures(h: Harness, big: LargePackage, dir: string): Promise<void> {
  const video = big.entries.find((e) => e.name === videoName)!;
  const bare = await bareFileServer(big.file, video);
  const ours = `http://localhost:${h.port()}/${videoName}`;
  const anchor = `${bare.origin}/${videoName}`;
  try {
    // A range read back is the entry's bytes.
    const at = 123_456_789;
    const part = await h.request("GET", "/" + videoName, undefined, { Range: `bytes=${at}-${at + 999}` });
    if (part.status !== 206 || !part.body.equals(big.bytes(video, at, at + 1000))) throw new Error("a range of the entry came back wrong");

    const whole = await rounds(
      3,
      () => curlThroughput(ours),
      () => curlThroughput(anchor),
    );
    console.log(
      `stream the ${mb(video.size)} stored entry whole (curl, 3 rounds, medians): ${mbps(whole.ours)}; ` +
        `bare node:http piping it from the file ${mbps(whole.anchor)}; ratio ${whole.ratio.toFixed(2)} (target >= 0.90)`,
    );

    const script = path.join(dir, "ranges.lua");
    fs.writeFileSync(
      script,
      `local size = ${video.size}
math.randomseed(${Date.now() % 1_000_000})
request = function()
  local a = math.random(0, size - 1048576)
  return wrk.format("GET", nil, { ["Range"] = "bytes=" .. a .. "-" .. (a + 1048575) })
end
`,
    );
    await wrk(anchor, 1, script);
    await wrk(ours, 1, script);
    const ranged = await rounds(
      5,
      () => wrk(ours, 3, script),
      () => wrk(anchor, 3, script),
    );
    console.log(
      `1 MB ranges at random offsets of the ${mb(video.size)} entry, 10 connections (wrk, 5 rounds of 3 s, medians): ${ranged.ours.toFixed(0)} req/s; ` +
        `bare node:http from the file ${ranged.anchor.toFixed(0)} req/s; ratio ${ranged.ratio.toFixed(2)} (target >= 0.80)`,
    );
  } finally {
    bare.close();
  }
}

// ---- 6. Downloading ----

/** A 200 MB package with 5,000 entries, as the download figure has always used. */
async function write200MbPackage(file: string): Promise<void> {
  const pool = randomBytes(4 * 1024 * 1024);
  const entries: Array<{ name: string; data: Buffer; compress: boolean }> = [];
  for (let i = 0; i < 5000; i++) {
    if (i % 20 === 0) {
      entries.push({ name: `text/${i}.html`, data: Buffer.from(`<p>第${i}頁</p>\n`.repeat(300)), compress: true });
    } else {
      const at = (i * 7919) % (pool.length - 42_000);
      entries.push({ name: `pages/${String(i).padStart(5, "0")}.png`, data: pool.subarray(at, at + 42_000), compress: false });
    }
  }
  fs.writeFileSync(file, await zipBytes(entries));
}

/** The package route's download: a new client, a progress report per chunk into the wait dialog. */
async function routeDownload(url: string, tmp: string): Promise<number> {
  const page = homePage();
  const client = platform().network.newHttpClient();
  let reports = 0;
  const t = process.hrtime.bigint();
  try {
    await client.download(
      url,
      tmp,
      (received, total) => {
        page.waitMessage = progressText(received, total).text;
        redrawWaitDialog();
        reports++;
      },
      { stallMs: 30_000 },
    );
  } finally {
    client.close();
  }
  const seconds = Number(process.hrtime.bigint() - t) / 1e9;
  if (reports < 10) throw new Error("too few progress reports");
  return fs.statSync(tmp).size / seconds;
}

/** Starts bench/cdn_child.ts and gives its CDN origin and a stop function. */
async function startCdnProcess(file: string, id: string, cutAfter?: number): Promise<{ origin: string; stop: () => Promise<void> }> {
  const extra = cutAfter === undefined ? [] : [String(cutAfter)];
  const child = spawn(process.execPath, ["--import", "tsx", new URL("./cdn_child.ts", import.meta.url).pathname, file, id, ...extra], {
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

/**
 * What the disk gives a write that is flushed, in bytes per second: 200 MB written
 * and fsynced, as a route's download must be. Printed beside the download figures,
 * which cannot beat it, while curl, which never flushes, is not bound by it.
 */
async function flushedWriteRate(dir: string): Promise<number> {
  const file = path.join(dir, "flush-probe");
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const t = process.hrtime.bigint();
  const handle = await fs.promises.open(file, "w");
  try {
    for (let i = 0; i < 200; i++) await handle.write(chunk);
    await handle.sync();
  } finally {
    await handle.close();
    fs.rmSync(file, { force: true });
  }
  return (200 * chunk.length) / (Number(process.hrtime.bigint() - t) / 1e9);
}

async function downloadFigure(h: Harness, file: string, id: string, n: number): Promise<void> {
  const size = fs.statSync(file).size;
  const cdn = await startCdnProcess(file, id);
  installSettings({ ...settings(), cdnHost: cdn.origin });
  const url = cdn.origin + `/api/storage/realFile/${id}.aio`;
  const out = path.join(h.tp.dataDir, "curl.out");
  const final = path.join(appState.fileDir, id + ".aio");
  const tmp = final + ".tmp";
  const page = homePage();
  page.waitShown = true;
  setState({ waitSetStateFunc: (change) => change() });
  try {
    const disk = await flushedWriteRate(h.tp.dataDir);
    if (n > 1) {
      await curlThroughput(url, out);
      await routeDownload(url, tmp);
    }
    const curls: number[] = [];
    const ours: number[] = [];
    const routes: number[] = [];
    for (let i = 0; i < n; i++) {
      curls.push(await curlThroughput(url, out));
      fs.rmSync(out, { force: true });
      ours.push(await routeDownload(url, tmp));
      fs.rmSync(tmp, { force: true });
      fs.rmSync(final, { force: true });
      const t = process.hrtime.bigint();
      const res = await h.get(`/AIO/${id}`);
      if (!res.text.includes(`${id}.aio`)) throw new Error("the package route did not open the package: " + res.text);
      routes.push(size / (Number(process.hrtime.bigint() - t) / 1e9));
      if (!fs.existsSync(final) || fs.existsSync(tmp)) throw new Error("the package was not renamed");
      appState.openArchive?.close();
      setState({ openArchive: null });
      fs.rmSync(final, { force: true });
    }
    const c = median(curls);
    const o = median(ours);
    const r = median(routes);
    const how = n > 1 ? `${n} rounds, medians` : "one round";
    const ratio = (xs: number[]): string => median(xs.map((x, i) => x / curls[i]!)).toFixed(2);
    console.log(
      `download a ${mb(size)} package from the CDN with progress reports (${how}): ${mbps(o)}; curl ${mbps(c)}; ratio ${ratio(ours)} (target >= 0.80)`,
    );
    console.log(`  the whole "AIO/" route (download, open, rename): ${mbps(r)}; ratio to curl ${ratio(routes)} (target >= 0.90)`);
    // The part of the route that no download can hide: reading the package's directory.
    const openings: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = process.hrtime.bigint();
      (await readZip(file)).close();
      openings.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    console.log(`  of which opening the package (directory only): ${median(openings).toFixed(1)} ms of ${((size / r) * 1000).toFixed(0)} ms`);
    console.log(`  the disk for a flushed write of 200 MB, before and after: ${mbps(disk)}, ${mbps(await flushedWriteRate(h.tp.dataDir))}`);
  } finally {
    page.waitShown = false;
    fs.rmSync(out, { force: true });
    await cdn.stop();
  }
}

/** curl resuming `url` into `out` (which holds its first bytes) with `-C -`; bytes per second of what it fetched. */
function curlResume(url: string, out: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile("curl", ["-s", "-f", "-C", "-", "-o", out, "-w", "%{time_total} %{size_download}", url], { encoding: "utf8" }, (err, text) => {
      if (err) return reject(err); // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors -- an ExecFileException, whose type (an Omit<> of Error) the rule does not take for one
      const [seconds, bytes] = text.trim().split(" ").map(Number);
      resolve(bytes! / seconds!);
    });
  });
}

/**
 * A download of the large package cut once at `fraction` of it, through the whole
 * route: the try that is cut, the pause of 1 s (on the test clock, run on at once),
 * and the try that resumes from what was flushed. Bytes fetched over the package's
 * size; the resumed try's rate against curl resuming the same file with "-C -"; the
 * app's memory during it.
 */
async function resumedDownloadFigure(h: Harness, file: string, id: string, fraction: number): Promise<void> {
  const size = fs.statSync(file).size;
  const cutAt = Math.floor(size * fraction);
  const cdn = await startCdnProcess(file, id, cutAt);
  installSettings({ ...settings(), cdnHost: cdn.origin });
  const url = cdn.origin + `/api/storage/realFile/${id}.aio`;
  const final = path.join(appState.fileDir, id + ".aio");
  const out = path.join(h.tp.dataDir, "curl-resume.out");
  const page = homePage();
  page.waitShown = true;
  setState({ waitSetStateFunc: (change) => change() });
  try {
    const idle = (await settledMemory()).rss;
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const logsBefore = h.tp.platformLog.length;
    let done = false;
    const answer = h.get(`/AIO/${id}`).finally(() => (done = true));
    let resumedFrom = -1;
    let resumeStart = 0n;
    while (!done) {
      if (resumedFrom < 0 && h.tp.platformLog.slice(logsBefore).some((l) => l.includes("try 1 ended"))) {
        resumedFrom = (JSON.parse(fs.readFileSync(final + ".part.json", "utf8")) as { flushed: number }).flushed;
        resumeStart = process.hrtime.bigint();
        await h.tp.clock.advance(1000);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    const seconds = Number(process.hrtime.bigint() - resumeStart) / 1e9;
    clearInterval(sampler);
    const res = await answer;
    if (!res.text.includes(`${id}.aio`) || resumedFrom < 0) throw new Error("the cut download did not resume and complete: " + res.text);
    const ours = (size - resumedFrom) / seconds;
    const fetched = (cutAt + size - resumedFrom) / size;
    appState.openArchive?.close();
    setState({ openArchive: null });
    fs.rmSync(final, { force: true });
    // curl from the same point, on a copy of the first bytes.
    fs.copyFileSync(file, out);
    fs.truncateSync(out, resumedFrom);
    const curl = await curlResume(url, out);
    fs.rmSync(out, { force: true });
    const pct = Math.round(fraction * 100);
    console.log(`download of the ${mb(size)} package cut at ${pct} %, resumed: fetched ${fetched.toFixed(3)}x its size (target <= 1.02)`);
    console.log(
      `  the resumed try (from ${mb(resumedFrom)}, with the opening and rename): ${mbps(ours)}; curl -C - from the same point ${mbps(curl)}; ratio ${(ours / curl).toFixed(2)} (target >= 0.90)`,
    );
    console.log(`  app memory (resident) during it: idle ${mb(idle)}, peak ${mb(peak)}: +${mb(Math.max(0, peak - idle))} (target <= +64 MB)`);
  } finally {
    page.waitShown = false;
    fs.rmSync(out, { force: true });
    await cdn.stop();
  }
}

export async function run(): Promise<void> {
  const missing = ["wrk", "curl"].filter((c) => !has(c));
  if (missing.length > 0) {
    console.log(`the server benchmark needs ${missing.join(" and ")} (apt-get install ${missing.join(" ")}); stopped`);
    return;
  }
  const h = await startHarness();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-bench-"));
  try {
    const entries = largeBookEntries();
    const big = writeLargePackage(dir, bigId + ".aio", entries);
    const small = writeLargePackage(
      dir,
      "SMALL.aio",
      entries.map((e) => ({ ...e, size: Math.min(e.size, 100) })),
    );
    // The package is on the device: the route opens it without a download.
    fs.linkSync(big.file, path.join(appState.fileDir, bigId + ".aio"));
    await memoryFigure(h, big);
    await openingFigure(big, small);
    await mediaFigures(h, big, dir);
    await servingFigure(h);
    fs.rmSync(path.join(appState.fileDir, bigId + ".aio"));
    const file200 = path.join(dir, "BIG.aio");
    await write200MbPackage(file200);
    await downloadFigure(h, file200, "BIG", 5);
    await downloadFigure(h, big.file, bigId, 1);
    for (const fraction of [0.5, 0.9]) await resumedDownloadFigure(h, big.file, bigId, fraction);
  } finally {
    appState.openArchive?.close();
    setState({ openArchive: null });
    fs.rmSync(dir, { recursive: true, force: true });
    await h.close();
  }
}
