// A paused lesson recording in real Chromium: the browser stops reading an answer
// once its media buffer is full, the server cuts that answer after the stall time
// (a short one here), and playing on afterwards goes through a new Range request.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import yazl from "yazl";
import { chromium, type Browser } from "playwright-core";
import { appState, setState } from "./support/state.js";
import { platform } from "../src/platform/index.js";
import type { RequestHandler } from "../src/platform/http_server.js";
import { createCorsHeadersMiddleware } from "../src/server/cors.js";
import { shelfRequest } from "../src/server/router.js";
import { startHarness, type Harness } from "./support/server_harness.js";
import { findChromium } from "../src/platform/screen/window.js";
import { toneWav } from "../standin/wav.js";

const executablePath = findChromium();
const skip = executablePath ? false : "chromium is not installed (apt-get install -y chromium)";
const stallMs = 1500;

const page = `<!doctype html><html><body>
<video id="v" src="lesson.wav" preload="auto"></video>
<script>
  const v = document.getElementById("v");
  window.mediaError = null;
  v.addEventListener("error", () => (window.mediaError = "media error " + (v.error && v.error.code)));
  window.play = () => v.play().then(() => v.currentTime);
  window.pauseNow = () => (v.pause(), v.currentTime);
  window.seekTo = (t) => new Promise((resolve) => {
    v.addEventListener("seeked", () => resolve(v.currentTime), { once: true });
    v.currentTime = t;
  });
</script></body></html>`;

let h: Harness;
let browser: Browser | undefined;
const seen: Array<{ at: number; range: string | undefined; status: number }> = [];

before(async () => {
  if (skip) return;
  h = await startHarness({ startServer: false });
  const pipeline = createCorsHeadersMiddleware()(shelfRequest);
  const noting: RequestHandler = async (request) => {
    const answer = await pipeline(request);
    if (request.url.includes("lesson.wav")) seen.push({ at: performance.now(), range: request.headers.range, status: answer.status });
    return answer;
  };
  setState({ httpServer: await platform().network.serve("localhost", appState.httpPort, noting, { answerStallMs: stallMs }) });
  // An hour of sound, 115 MB: far more than the browser buffers while paused.
  const recording = toneWav(3600);
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    const z = new yazl.ZipFile();
    z.addBuffer(Buffer.from(page), "lesson/player.html");
    z.addBuffer(recording, "lesson/lesson.wav", { compress: false });
    const chunks: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
    z.end();
  });
  fs.writeFileSync(appState.fileDir + "/M02.aio", bytes);
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--autoplay-policy=no-user-gesture-required"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await chromium.launch({ executablePath, headless: true, args });
});

after(async () => {
  await browser?.close();
  await h?.close();
});

test("a paused recording's stalled answer is cut; playing on goes through a new Range request", { skip, timeout: 120_000 }, async () => {
  assert.match((await h.get("/AIO/M02")).text, /aioFile/);
  const tab = await browser!.newPage();
  await tab.goto(`http://localhost:${appState.httpPort}/lesson/player.html`);
  type Player = { play(): Promise<number>; pauseNow(): number; seekTo(t: number): Promise<number>; mediaError: string | null };
  await tab.evaluate(() => (window as unknown as { play(): Promise<number> }).play());
  await tab.waitForFunction(() => (document.getElementById("v") as HTMLVideoElement).currentTime > 0.3, undefined, { timeout: 10_000 });
  const pausedAt = await tab.evaluate(() => (window as unknown as { pauseNow(): number }).pauseNow());
  // The browser fills its buffer and stops reading; the server cuts the answer after the stall time.
  const cut = (): boolean => h.tp.platformLog.some((l) => l.includes("connection cut"));
  for (let i = 0; i < 600 && !cut(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(cut(), "the stalled answer was cut: " + h.tp.platformLog.join("\n"));
  const cutAt = performance.now();
  // Playing on, then on at a point past what was buffered: both through new requests.
  await tab.evaluate(() => (window as unknown as { play(): Promise<number> }).play());
  await tab.waitForFunction((t) => (document.getElementById("v") as HTMLVideoElement).currentTime > t + 1, pausedAt, { timeout: 20_000 });
  const far = await tab.evaluate(() => (window as unknown as { seekTo(t: number): Promise<number> }).seekTo(3000));
  assert.ok(Math.abs(far - 3000) < 1, `at ${far}`);
  await tab.waitForFunction(() => (document.getElementById("v") as HTMLVideoElement).currentTime > 3000.5, undefined, { timeout: 20_000 });
  assert.equal(await tab.evaluate(() => (window as unknown as Player).mediaError), null);
  const later = seen.filter((s) => s.at > cutAt);
  assert.ok(later.length > 0 && later.every((s) => s.range !== undefined && s.status === 206), JSON.stringify(seen));
  await tab.close();
});
