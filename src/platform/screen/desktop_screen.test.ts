// The screen's loop side, driven by a WebSocket client in place of the window.
import assert from "node:assert/strict";
import * as http from "node:http";
import { afterEach, beforeEach, describe, it } from "node:test";
import { WebSocket } from "ws";
import type { LifecycleState } from "../lifecycle.js";
import type { Page, ViewNode } from "../ui.js";
import { until } from "../testing/virtual_clock.js";
import { DesktopScreen } from "./desktop_screen.js";
import type { WireFrame, WireNode } from "./wire.js";

interface Render {
  op: "render";
  rev: number;
  tree: WireFrame;
  webviews: Array<{ v: number; url: string; seq: number }>;
}

/**
 * Plays the shell's part of the protocol: renders are kept in arrival order, every other op goes
 * to `other`, and each frame is acknowledged at once unless autoAck is off. The acknowledgement
 * matters because the screen holds its next frame back while one is undrawn.
 */
class FakeWindow {
  readonly renders: Render[] = [];
  readonly other: Array<Record<string, unknown>> = [];
  autoAck = true;
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data)) as Record<string, unknown>;
      if (msg.op !== "render") return void this.other.push(msg);
      this.renders.push(msg as unknown as Render);
      // The push comes first because ack() reads the rev from `last`, which must already be this
      // frame.
      if (this.autoAck) this.ack();
    });
  }
  get last(): Render {
    const r = this.renders[this.renders.length - 1];
    assert.ok(r, "a frame arrived");
    return r;
  }
  ack(): void {
    this.send({ type: "rendered", rev: this.last.rev });
  }
  send(msg: object): void {
    this.ws.send(JSON.stringify(msg));
  }
}

/**
 * Needs a screen that is already listening, since the port and the key (the part of url after "#")
 * come from there. `created` runs synchronously, before the socket can open, so a caller can add
 * listeners in time. A refused handshake rejects with its HTTP status in the message.
 */
function connect(screen: DesktopScreen, options: { key?: string; origin?: string } = {}, created?: (ws: WebSocket) => void): Promise<WebSocket> {
  const key = options.key ?? screen.url.split("#")[1]!;
  const ws = new WebSocket(`ws://localhost:${new URL(screen.url).port}/ws?key=${encodeURIComponent(key)}`, { origin: options.origin ?? screen.origin });
  created?.(ws);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error("refused " + res.statusCode)));
  });
}

/** A window whose listener is on before the socket opens, so the first frame (which can come in the same read as the handshake) is never missed. */
async function openWindow(screen: DesktopScreen): Promise<FakeWindow> {
  let win: FakeWindow | undefined;
  await connect(screen, {}, (ws) => (win = new FakeWindow(ws)));
  return win!;
}

/**
 * Sends a plain GET to the screen's own port; `host` changes just the Host header, so a request
 * under another name still arrives here. Any status resolves, and a failed connection rejects.
 */
function get(screen: DesktopScreen, path: string, host?: string): Promise<{ status: number; body: string }> {
  const url = new URL(path, screen.origin);
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: host ? { host } : {} }, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

/** Finds the first node of a frame that matches. */
function find(n: WireNode | undefined, match: (n: WireNode) => boolean): WireNode | undefined {
  if (!n) return undefined;
  if (match(n)) return n;
  const kids = "c" in n ? (Array.isArray(n.c) ? n.c : [n.c]) : [];
  for (const k of kids) {
    const hit = find(k, match);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * Gives the tap handler's number from a frame. Parents are tested before children, so with nested
 * tappables the outer one wins; the text must match exactly.
 */
const tapOf = (frame: WireFrame, text: string): number => {
  const node = find(frame.body, (n) => n.k === "tap" && find(n.c, (c) => c.k === "text" && c.text === text) !== undefined);
  assert.ok(node && node.k === "tap" && node.t, `a tappable "${text}"`);
  return node.t;
};

describe("desktop screen (loop side)", () => {
  let screen: DesktopScreen;
  const logged: string[] = [];
  let closeRequests = 0;

  beforeEach(async () => {
    logged.length = 0;
    closeRequests = 0;
    screen = new DesktopScreen({ log: (t) => logged.push(t), onCloseRequested: () => void closeRequests++ });
    await screen.listen();
  });
  afterEach(() => screen.close());

  it("serves the shell and Preact, and refuses foreign hosts, other files and unkeyed or foreign connections", async () => {
    assert.equal((await get(screen, "/")).status, 200);
    assert.match((await get(screen, "/vendor/preact.mjs")).body, /export/);
    assert.equal((await get(screen, "/", "attacker.example:80")).status, 403);
    assert.equal((await get(screen, "/asset/assets/../package.json")).status, 404);
    assert.equal((await get(screen, "/asset/assets/%2e%2e/package.json")).status, 404);
    assert.equal((await get(screen, "/src/platform/screen/desktop_screen.ts")).status, 404);
    // Key and origin are checked separately: the first attempt has the right origin with a wrong
    // key, the second the right key with a foreign origin. The plain connect after them shows that
    // the defaults are accepted.
    await assert.rejects(connect(screen, { key: "wrong" }), /refused 403/);
    await assert.rejects(connect(screen, { origin: "http://attacker.example" }), /refused 403/);
    (await connect(screen)).close();
  });

  it("coalesces redraw requests: one frame per turn, none while the window has not drawn the last", async () => {
    let n = 0;
    screen.mount(() => ({ body: { kind: "text", text: "n=" + n } }));
    const win = await openWindow(screen);
    await until(() => win.renders.length === 1, 5000, "first frame");
    // The loop does not yield, so no timer can fire inside it: every call marks the screen dirty
    // and shares one planned frame. The page is built when that timer fires, by which time n is
    // 10000.
    for (let i = 1; i <= 10_000; i++) {
      n = i;
      screen.requestFrame();
    }
    await until(() => win.renders.length === 2, 5000, "second frame");
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(win.renders.length, 2, "10,000 requests in one turn: one frame");
    assert.deepEqual(win.last.tree.body, { k: "text", text: "n=10000" });

    // From here the third frame stays unacknowledged. The 20 requests, spread over about 100 ms,
    // just leave the screen dirty, and the ack releases a single frame with the latest value, 100
    // + 19 = 119. The screen also stops waiting after a timeout, which has to be longer than this
    // loop.
    win.autoAck = false;
    n = -1;
    screen.requestFrame();
    await until(() => win.renders.length === 3, 5000, "third frame");
    for (let i = 0; i < 20; i++) {
      n = 100 + i;
      screen.requestFrame();
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.equal(win.renders.length, 3, "no frame while the last one is not drawn");
    win.ack();
    await until(() => win.renders.length === 4, 5000, "frame after the window drew");
    assert.deepEqual(win.last.tree.body, { k: "text", text: "n=119" });
  });

  it("runs tap and long-press handlers by id, ignores unknown ids, and logs failing handlers", async () => {
    const ran: string[] = [];
    screen.mount(() => ({
      body: {
        kind: "column",
        children: [
          { kind: "tappable", child: { kind: "text", text: "a" }, onTap: () => ran.push("tap a"), onLongPress: () => ran.push("hold a") },
          { kind: "tappable", child: { kind: "text", text: "bad" }, onTap: () => Promise.reject(new Error("boom")) },
        ],
      },
    }));
    const win = await openWindow(screen);
    await until(() => win.renders.length > 0);
    const a = find(win.last.tree.body, (n) => n.k === "tap");
    assert.ok(a && a.k === "tap" && a.t && a.l);
    win.send({ type: "tap", id: a.t, rev: win.last.rev });
    win.send({ type: "longpress", id: a.l, rev: win.last.rev });
    win.send({ type: "tap", id: 99_999, rev: win.last.rev });
    // This handler returns a rejected promise rather than throwing, so the log line shows that
    // asynchronous failures are caught too.
    win.send({ type: "tap", id: tapOf(win.last.tree, "bad"), rev: win.last.rev });
    await until(() => ran.length === 2 && logged.length === 1);
    assert.deepEqual(ran, ["tap a", "hold a"]);
    assert.match(logged[0]!, /a handler failed: Error: boom/);
  });

  it("sends dialogs after the body; a confirmation answers only through its buttons; modals redraw and close", async () => {
    screen.mount(() => ({ body: { kind: "text", text: "page" } }));
    const win = await openWindow(screen);
    const answer = screen.confirm("CorvaneVelmor學習平台", "是否下載 書 ?", "[ 否 ]", "[ 是 ]");
    // The modal's builder reads this variable at build time, so a new value shows once redraw()
    // asks for another frame.
    let message = "下載中";
    const modal = screen.showModal(() => ({ kind: "text", text: message }));
    await until(() => win.renders.length > 0 && win.last.tree.dialogs.length === 2);
    const [c, m] = win.last.tree.dialogs;
    assert.equal(c!.k, "confirm");
    assert.equal(c!.title, "CorvaneVelmor學習平台");
    assert.deepEqual([c!.cancel!.label, c!.ok!.label], ["[ 否 ]", "[ 是 ]"]);
    assert.deepEqual(m!.c, { k: "text", text: "下載中" });
    message = "下載進度:42%";
    modal.redraw();
    await until(() => JSON.stringify(win.last.tree.dialogs[1]?.c).includes("42%"));
    // The button's number was read from a frame before the redraw, while rev names the newest one,
    // so the tap relies on the earlier number still reaching its handler.
    win.send({ type: "tap", id: c!.ok!.t, rev: win.last.rev });
    assert.equal(await answer, true);
    modal.close();
    await until(() => win.last.tree.dialogs.length === 0);
  });

  it("builds only the grid cells in the viewport the window reports", async () => {
    const built: number[] = [];
    const grid: ViewNode = {
      kind: "grid",
      key: "g",
      maxCellWidth: 400,
      margin: 24,
      count: 5000,
      cell: (i) => {
        built.push(i);
        return { kind: "text", text: String(i) };
      },
    };
    screen.mount((): Page => ({ body: grid }));
    const win = await openWindow(screen);
    await until(() => win.renders.length > 0);
    const first = win.last.tree.body;
    assert.ok(first.k === "grid" && first.first === 0 && first.c.length < 30, "only the first rows");
    // The grid with key "g" reports under "k:g". Taking the 24 margin off both sides leaves 848 -
    // 48 = 800, which is two columns of 400. The scroll offset puts row 500 at the top edge; with
    // one overscan row the first built is 499, so `first` is 499 * 2 = 998.
    win.send({ type: "viewport", width: 1280, height: 800, grids: { "k:g": { width: 848, height: 700, scrollTop: 24 + 400 * 500 } } });
    await until(() => win.last.tree.body.k === "grid" && (win.last.tree.body as { first: number }).first > 0);
    const g = win.last.tree.body;
    assert.ok(g.k === "grid");
    assert.equal(g.cols, 2);
    assert.equal(g.first, 499 * 2, "one row built above the visible ones");
    // A height of 700 shows rows 500 and 501; one spare row on either side makes four rows, or 8
    // cells, within the limit of 10.
    assert.ok(g.c.length <= 2 * 5, `${g.c.length} cells built`);
    assert.equal(screen.screenWidth(), 1280);
    assert.ok(built.length < 60);
  });

  it("raises resumed once after the window was hidden, and asks the launcher to close", async () => {
    screen.mount(() => ({ body: { kind: "text", text: "x" } }));
    const states: LifecycleState[] = [];
    const stop = screen.lifecycle.observe((s) => states.push(s));
    const win = await openWindow(screen);
    // Focus and visible change nothing while the app is already resumed. The first hidden passes
    // through inactive, its repeat adds nothing, and the closing focus, visible, focus yield one
    // resumed between them.
    for (const state of ["focus", "visible", "hidden", "hidden", "focus", "visible", "focus"]) win.send({ type: "lifecycle", state });
    await until(() => states.includes("resumed"));
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(states, ["inactive", "hidden", "resumed"]);
    stop();
    // The op is broadcast and the launcher's callback called in the same turn, so the count is
    // settled before the window can receive the message.
    screen.requestClose();
    await until(() => win.other.some((m) => m.op === "close"));
    assert.equal(closeRequests, 1);
  });

  it("tells web view loads to the window, asking the navigation policy first", async () => {
    const started: string[] = [];
    const wv = screen.webView({
      javaScriptUnrestricted: true,
      backgroundColor: "transparent",
      channels: {},
      onNavigationRequest: (url) => (url.includes("blocked") ? "prevent" : "navigate"),
      onPageStarted: (u) => started.push(u),
    });
    screen.mount(() => ({ body: { kind: "webView", controller: wv } }));
    const win = await openWindow(screen);
    await wv.loadRequest("http://localhost:1/a.html");
    // The policy answers "prevent" for this address, so it must leave currentUrl() and the started
    // list as the first load set them.
    await wv.loadRequest("http://localhost:1/blocked.html");
    await until(() => win.renders.some((r) => r.webviews[0]?.url === "http://localhost:1/a.html"));
    assert.deepEqual(win.last.tree.body, { k: "web", v: 1 });
    assert.equal(wv.currentUrl(), "http://localhost:1/a.html");
    assert.deepEqual(started, ["http://localhost:1/a.html"]);
  });
});
