// Redraws during a download: each received kilobyte reports progress (a change
// of the wait text and a redraw request), 10,000 reports in all. The screen
// coalesces them into frames, so the window draws a few hundred at most.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { DesktopScreen } from "../src/platform/screen/desktop_screen.js";
import type { ViewNode } from "../src/platform/ui.js";

/**
 * Together with chunk this fixes the body at 10,000 × 1,024 = 10,240,000 bytes, printed as 10.2
 * MB.
 */
const reports = 10_000;
const chunk = 1024;
/** The stand-in sends 50 KB every 10 ms: a 10 MB package in about two seconds. */
const chunksPerTick = 50;
const tickMs = 10;
const frameLimit = 300;

function startSlowServer(): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": reports * chunk });
    const block = Buffer.alloc(chunk, 7);
    let sent = 0;
    const tick = (): void => {
      for (let i = 0; i < chunksPerTick && sent < reports; i++, sent++) res.write(block);
      if (sent < reports) setTimeout(tick, tickMs);
      else res.end();
    };
    tick();
  });
  // Port 0 lets the system pick a free port, which run() reads back from server.address().
  return new Promise((resolve) => server.listen(0, "localhost", () => resolve(server)));
}

export async function run(): Promise<void> {
  const server = await startSlowServer();
  const screen = new DesktopScreen({ log: () => {} });
  await screen.listen();
  let waitMessage = "下載中,請稍後..";
  screen.mount(() => ({ body: { kind: "text", text: "書庫" } }));
  // The view reads waitMessage each time it is called, so the loop below changes the variable
  // first and then asks for a redraw.
  const modal = screen.showModal((): ViewNode => ({ kind: "column", children: [{ kind: "progress" }, { kind: "text", text: waitMessage }] }));

  // The window: draws each frame at once and says so.
  let framesSeen = 0;
  let lastText = "";
  const key = screen.url.split("#")[1]!;
  const ws = new WebSocket(`ws://localhost:${new URL(screen.url).port}/ws?key=${key}`, { origin: screen.origin });
  ws.on("message", (data) => {
    const msg = JSON.parse(String(data)) as { op: string; rev: number; tree?: { dialogs: Array<{ c?: { c?: Array<{ text?: string }> } }> } };
    if (msg.op !== "render") return;
    framesSeen++;
    // Index 1 is the text node, after the progress node in the column; a frame without a dialog
    // gives "".
    lastText = msg.tree?.dialogs[0]?.c?.c?.[1]?.text ?? "";
    ws.send(JSON.stringify({ type: "rendered", rev: msg.rev }));
  });
  await new Promise((resolve) => ws.once("open", resolve));

  // Taken once the socket is open, so frames drawn before the download stay out of the difference.
  const framesBefore = screen.frameCount;
  const start = process.hrtime.bigint();
  let received = 0;
  let reported = 0;
  const { port } = server.address() as AddressInfo;
  const res = await fetch(`http://localhost:${port}/package.aio`);
  const total = Number(res.headers.get("content-length"));
  for await (const part of res.body as unknown as AsyncIterable<Uint8Array>) {
    received += part.length;
    // Parts need not end on a kilobyte: 2,500 bytes received give two reports, and the other 452
    // count towards the next part.
    while (reported < Math.floor(received / chunk)) {
      reported++;
      // Rounding down keeps 100% for the very last report: 9,999 of 10,000 still gives 99%.
      waitMessage = "下載進度:" + Math.floor((reported * chunk * 100) / total) + "%";
      modal.redraw();
    }
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // Leaves time for the last frame to reach the socket, since the verdict needs its 100% text; ms
  // is already taken, so the wait is not in it.
  await new Promise((r) => setTimeout(r, 100));
  const frames = screen.frameCount - framesBefore;

  modal.close();
  ws.close();
  await screen.close();
  // A connection kept alive by fetch could otherwise hold back the callback of server.close().
  server.closeAllConnections();
  await new Promise((r) => server.close(r));

  const verdict = frames <= frameLimit && lastText === "下載進度:100%" ? "ok" : "OVER";
  console.log(
    `ui: ${reported.toLocaleString("en")} progress reports during a ${(total / 1e6).toFixed(1)} MB download in ${ms.toFixed(0)} ms ` +
      `-> ${frames} frames (${framesSeen} drawn, last "${lastText}"); at most ${frameLimit}: ${verdict}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
