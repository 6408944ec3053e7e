// A long recording in a book, in real Chromium on the app's own local server: an
// audio element on a page of the open package plays a WAV entry far larger than the
// cache and seeks near its end. The server sees the browser's Range requests and
// answers them 206 from the package file.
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
import type { PageMedia, PageScope } from "./support/page_scope.js";
import { toneWav } from "../standin/wav.js";

const executablePath = findChromium();
const skip = executablePath ? false : "chromium is not installed (apt-get install -y chromium)";

const page = `<!doctype html><html><body>
<audio id="a" src="long.wav" preload="auto"></audio>
<script>
  const a = document.getElementById("a");
  window.seekTo = (t) => new Promise((resolve, reject) => {
    a.addEventListener("seeked", () => resolve(a.currentTime), { once: true });
    a.addEventListener("error", () => reject(new Error("media error " + (a.error && a.error.code))), { once: true });
    a.currentTime = t;
  });
  window.started = () => a.play().then(() => true);
</script></body></html>`;

let h: Harness;
let browser: Browser | undefined;
const seen: Array<{ range: string | undefined; status: number; contentRange: string | undefined }> = [];

before(async () => {
  if (skip) return;
  h = await startHarness({ startServer: false });
  // The app's own pipeline, with a note of each answer to the recording.
  const pipeline = createCorsHeadersMiddleware()(shelfRequest);
  const noting: RequestHandler = async (request) => {
    const answer = await pipeline(request);
    if (request.url.includes("long.wav")) seen.push({ range: request.headers.range, status: answer.status, contentRange: answer.headers["Content-Range"] });
    return answer;
  };
  setState({ httpServer: await platform().network.serve("localhost", appState.httpPort, noting) });
  const recording = toneWav(600); // ten minutes, 19 MB: streamed from the file, not cached
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    const z = new yazl.ZipFile();
    z.addBuffer(Buffer.from(page), "lesson/player.html");
    z.addBuffer(recording, "lesson/long.wav", { compress: false });
    const chunks: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
    z.end();
  });
  fs.writeFileSync(appState.fileDir + "/M01.aio", bytes);
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--autoplay-policy=no-user-gesture-required"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await chromium.launch({ executablePath, headless: true, args });
});

after(async () => {
  await browser?.close();
  await h?.close();
});

test("an audio element plays a long WAV entry and seeks near its end through Range requests answered 206", { skip, timeout: 60_000 }, async () => {
  const opened = await h.get("/AIO/M01");
  assert.equal(opened.text, JSON.stringify({ aioFile: appState.fileDir + "/M01.aio" }));
  assert.equal(appState.openArchive!.find("lesson/long.wav")!.small, false);
  const tab = await browser!.newPage();
  await tab.goto(`http://localhost:${appState.httpPort}/lesson/player.html`);
  assert.equal(await tab.evaluate(() => (globalThis as unknown as { started: () => Promise<boolean> }).started()), true);
  const before = seen.length;
  const at = await tab.evaluate(() => (globalThis as unknown as { seekTo: (t: number) => Promise<number> }).seekTo(540));
  assert.ok(Math.abs(at - 540) < 1, `the element reports ${at}`);
  // Playing on from there: the time moves on in real time.
  await tab.waitForFunction(() => ((globalThis as unknown as PageScope).document.getElementById("a") as PageMedia).currentTime > 540.3, undefined, {
    timeout: 10_000,
  });
  const ranged = seen.filter((s) => s.range !== undefined);
  assert.ok(ranged.length > 0, JSON.stringify(seen));
  assert.ok(
    ranged.every((s) => s.status === 206),
    JSON.stringify(seen),
  );
  // After the seek the browser asked for bytes far into the entry.
  const far = seen
    .slice(before)
    .map((s) => /^bytes (\d+)-/.exec(s.contentRange ?? "")?.[1])
    .map(Number);
  assert.ok(
    far.some((start) => start > 15_000_000),
    JSON.stringify(seen),
  );
  await tab.close();
});
