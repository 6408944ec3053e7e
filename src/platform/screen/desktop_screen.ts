// The desktop screen: a small HTTP + WebSocket server on "localhost" that serves
// the shell page and pushes frames to it. The pages run on the app's loop; the
// window draws each frame and sends touches back, which run the handlers here.
//
// It also provides the facilities that live in the window: the embedded web
// views (iframes in fixed slots of the shell), the in-app browser view, the
// lifecycle notices and the request to close the app.
import { spawn } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import type { Page as BrowserPage, Frame, Route } from "playwright-core";
import type { BrowserFacility } from "../browser.js";
import type { LifecycleFacility, LifecycleState } from "../lifecycle.js";
import type { Handler, ModalHandle, Page, UiFacility, ViewNode } from "../ui.js";
import { DialogStack } from "./dialog_stack.js";
import { sameSiteAsShell, topLevelHeaders } from "./frame_policy.js";
import type { WebViewController, WebViewFactory, WebViewSettings } from "../web_view.js";
import type { GridViewport } from "./layout.js";
import { pageToWire, toWire, type WireContext, type WireDialog, type WireFrame } from "./wire.js";
import { errorMessage, errorStack } from "../../shared/errors.js";
import { localHosts } from "../../shared/loopback.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const shellDir = path.join(here, "shell");
const repoRoot = path.resolve(here, "../../..");

/** At most one frame per animation tick. */
const frameIntervalMs = 16;
/** A window that has not confirmed a frame within this time gets the next one anyway. */
const frameAckTimeoutMs = 500;
/** Handler tables kept for taps on frames the window showed just before the latest. */
const keptFrames = 8;
const webViewFramePrefix = "lumatra-webview-";

export interface DesktopScreenOptions {
  /** Folder that holds the app's "assets/" folder. */
  assetRoot?: string;
  /** The platform's log. */
  log?: (text: string) => void;
  /** Runs when the app asks to be closed (the launcher closes the window and ends). */
  onCloseRequested?: () => void;
  /** How addresses are handed to the system browser (default: xdg-open, when there is a display). */
  systemOpener?: (url: string) => Promise<boolean>;
  /** Prints the addresses of browser views for the person who started the app, when the window is not visible. */
  announce?: (text: string) => void;
}

interface Client {
  ws: WebSocket;
  inFlight: number;
  sentAt: number;
}


class DesktopWebView implements WebViewController {
  url = "";
  /** Raised on every load request; the window loads the iframe when it sees a new one. */
  seq = 0;
  /** Completes once the channels are injected into the attached window. */
  ready: Promise<void> = Promise.resolve();
  constructor(
    readonly id: number,
    readonly settings: WebViewSettings,
    private readonly screen: DesktopScreen,
  ) {}

  async loadRequest(url: string): Promise<void> {
    await this.ready;
    if (this.settings.onNavigationRequest(url) === "prevent") return;
    this.url = url;
    this.seq++;
    if (!this.screen.attachedPage) this.settings.onPageStarted?.(url);
    this.screen.requestFrame();
  }

  currentUrl(): string {
    return this.url;
  }
}

function escapeForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/** The script run at the start of every document of the window: only a web view's own frame gets its channels. */
function channelScript(id: number, names: string[]): string {
  return `(() => {
  if (window.name !== ${escapeForScript(webViewFramePrefix + id)} || window.parent !== window.top) return;
  for (const name of ${escapeForScript(names)}) {
    Object.defineProperty(window, name, {
      value: Object.freeze({ postMessage: (message) => { window.__lumatraChannel(name, String(message)); } }),
      configurable: false,
    });
  }
})();`;
}

async function xdgOpen(url: string): Promise<boolean> {
  // Without a display the opener finds no browser, yet exits without an error.
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  return new Promise<boolean>((resolve) => {
    try {
      const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

export class DesktopScreen implements UiFacility {
  /** The address to open: the shell, with the connection key in its fragment. */
  url = "";
  /** Frames built and sent. */
  frameCount = 0;
  attachedPage: BrowserPage | null = null;
  /** The in-app browser view's page while one is open. */
  browserView: BrowserPage | null = null;

  readonly webView: WebViewFactory = (settings) => this.createWebView(settings);
  readonly browser: BrowserFacility = {
    openInAppBrowserView: (url) => this.openInAppBrowserView(url),
    openInSystemBrowser: (url) => this.openInSystemBrowser(url),
  };
  readonly lifecycle: LifecycleFacility = {
    observe: (listener) => {
      this.lifecycleListeners.add(listener);
      return () => this.lifecycleListeners.delete(listener);
    },
  };

  private readonly key = crypto.randomBytes(18).toString("base64url");
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private readonly assetRoot: string;
  private readonly log: (text: string) => void;
  private build: (() => Page) | null = null;
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  private timerDue = 0;
  private lastFrameAt = 0;
  private rev = 0;
  private nextHandler = 1;
  private readonly handlers = new Map<number, Map<number, Handler>>();
  private readonly dialogs = new DialogStack(() => this.requestFrame());
  private readonly gridViewports = new Map<string, GridViewport>();
  private windowSize = { width: 1280, height: 800 };
  private readonly webViews: DesktopWebView[] = [];
  /** Ids of the web views the last frame showed. */
  private shownWebViews: number[] = [];
  private readonly lifecycleListeners = new Set<(s: LifecycleState) => void>();
  private hidden = false;
  private closed = false;

  constructor(private readonly options: DesktopScreenOptions = {}) {
    this.assetRoot = path.resolve(options.assetRoot ?? repoRoot);
    this.log = options.log ?? ((t) => console.error("[screen] " + t));
    this.http = http.createServer((req, res) => this.serve(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
    this.http.on("upgrade", (req, socket, head) => {
      if (!this.acceptsUpgrade(req)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.connect(ws));
    });
  }

  /** Starts serving on "localhost" (a free port unless one is given); gives the shell's address. */
  async listen(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(port, "localhost", () => {
        this.http.off("error", reject);
        resolve();
      });
    });
    const { port: p } = this.http.address() as AddressInfo;
    this.url = `http://localhost:${p}/#${this.key}`;
    return this.url;
  }

  /** The shell's origins: its requests to the app's local server are the app's own. */
  pageOrigins(): readonly string[] {
    return this.http.listening ? this.allowedOrigins() : [];
  }

  /** The origin the shell is served from. */
  get origin(): string {
    const a = this.http.address() as AddressInfo | null;
    return a ? `http://localhost:${a.port}` : "";
  }

  /** Ties the screen to the window's browser page: channels, page events and the in-app browser view use it. */
  async attach(page: BrowserPage): Promise<void> {
    this.attachedPage = page;
    await page.route("**/*", (route) => this.routeWindowRequest(page, route));
    await page.exposeBinding("__lumatraChannel", (source, name: unknown, message: unknown) => {
      const view = this.webViews.find((v) => source.frame.name() === webViewFramePrefix + v.id);
      if (!view || source.frame.parentFrame() !== page.mainFrame() || typeof name !== "string") return;
      const channel = Object.prototype.hasOwnProperty.call(view.settings.channels, name) ? view.settings.channels[name] : undefined;
      if (!channel) return;
      try {
        channel(String(message));
      } catch (e) {
        this.log(`channel ${name} failed: ${errorMessage(e)}`);
      }
    });
    for (const v of this.webViews) v.ready = this.injectChannels(v);
    page.on("framenavigated", (frame) => {
      const v = this.viewOfFrame(frame.name(), frame.parentFrame() === page.mainFrame());
      const url = frame.url();
      if (!v || url === "about:blank") return;
      if (url !== v.url) v.settings.onNavigationRequest(url);
      v.settings.onPageStarted?.(url);
    });
    page.on("requestfailed", (request) => {
      const frame = request.frame();
      const v = this.viewOfFrame(frame.name(), frame.parentFrame() === page.mainFrame());
      v?.settings.onResourceError?.(`${request.failure()?.errorText ?? "failed"} ${request.url()}`);
    });
    await Promise.all(this.webViews.map((v) => v.ready));
  }

  // ---- UiFacility ----

  async start(root: () => unknown): Promise<void> {
    root();
  }

  mount(build: () => Page): void {
    this.build = build;
    this.requestFrame();
  }

  requestFrame(): void {
    this.dirty = true;
    this.schedule();
  }

  confirm(title: string, content: string, cancelLabel: string, okLabel: string): Promise<boolean> {
    return this.dialogs.confirm(title, content, cancelLabel, okLabel);
  }

  showModal(build: () => ViewNode): ModalHandle {
    return this.dialogs.showModal(build);
  }

  screenWidth(): number {
    return this.windowSize.width;
  }

  requestClose(): void {
    this.broadcast({ op: "close" });
    this.options.onCloseRequested?.();
  }

  /** Stops serving and drops the windows' connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const c of this.clients) c.ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
  }

  // ---- frames ----

  /**
   * Plans the next frame: one animation tick after the last, or, while a window
   * has not drawn the last frame yet, when it says it has (or after a timeout).
   */
  private schedule(): void {
    if (!this.dirty || !this.build || this.clients.size === 0 || this.closed) return;
    const now = Date.now();
    const waiting = [...this.clients].filter((c) => c.inFlight > 0 && now - c.sentAt < frameAckTimeoutMs);
    const due = waiting.length > 0 ? Math.min(...waiting.map((c) => c.sentAt)) + frameAckTimeoutMs : this.lastFrameAt + frameIntervalMs;
    if (this.timer && this.timerDue <= due) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerDue = due;
    this.timer = setTimeout(() => {
      this.timer = null;
      const stillWaiting = [...this.clients].some((c) => c.inFlight > 0 && Date.now() - c.sentAt < frameAckTimeoutMs);
      if (stillWaiting) this.schedule();
      else this.sendFrame();
    }, Math.max(0, due - now));
  }

  private sendFrame(): void {
    if (!this.build || !this.dirty) return;
    this.dirty = false;
    const rev = ++this.rev;
    const table = new Map<number, Handler>();
    const shown: number[] = [];
    const ctx: WireContext = {
      handler: (h) => {
        const id = this.nextHandler++;
        table.set(id, h);
        return id;
      },
      gridViewport: (id) => this.gridViewports.get(id),
      webViewId: (controller) => {
        if (!(controller instanceof DesktopWebView)) return 0;
        shown.push(controller.id);
        return controller.id;
      },
      overscanRows: 1,
    };
    let frame: WireFrame;
    try {
      const page = this.build();
      const dialogs: WireDialog[] = this.dialogs.open.map((d) =>
        d.kind === "confirm"
          ? {
              id: d.id,
              k: "confirm",
              title: d.title,
              content: d.content,
              cancel: { label: d.cancelLabel, t: ctx.handler(() => this.dialogs.answer(d, false)) },
              ok: { label: d.okLabel, t: ctx.handler(() => this.dialogs.answer(d, true)) },
            }
          : { id: d.id, k: "modal", c: toWire(d.build(), ctx, "d" + d.id, this.windowSize.width, this.windowSize.height) },
      );
      frame = { ...pageToWire(page, ctx, this.windowSize.width, this.windowSize.height), dialogs };
    } catch (e) {
      this.log("the page could not be built: " + errorStack(e));
      return;
    }
    this.shownWebViews = shown;
    this.handlers.set(rev, table);
    this.handlers.delete(rev - keptFrames);
    const webviews = this.webViews.map((v) => ({ v: v.id, url: v.url, seq: v.seq, bg: v.settings.backgroundColor }));
    const text = JSON.stringify({ op: "render", rev, tree: frame, webviews });
    const now = Date.now();
    for (const c of this.clients) {
      c.inFlight = rev;
      c.sentAt = now;
      c.ws.send(text);
    }
    this.lastFrameAt = now;
    this.frameCount++;
  }


  private runHandler(id: unknown): void {
    if (typeof id !== "number") return;
    for (const table of this.handlers.values()) {
      const h = table.get(id);
      if (!h) continue;
      try {
        const r = h();
        if (r instanceof Promise) r.catch((e: unknown) => this.log("a handler failed: " + errorStack(e)));
      } catch (e) {
        this.log("a handler failed: " + errorStack(e));
      }
      return;
    }
  }

  // ---- the window's connection ----

  private acceptsUpgrade(req: http.IncomingMessage): boolean {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/ws" || url.searchParams.get("key") !== this.key) return false;
    const origin = req.headers.origin;
    return origin === undefined || this.allowedOrigins().includes(origin);
  }

  private allowedOrigins(): string[] {
    const { port } = this.http.address() as AddressInfo;
    return localHosts(port).map((host) => "http://" + host);
  }

  private connect(ws: WebSocket): void {
    const client: Client = { ws, inFlight: 0, sentAt: 0 };
    this.clients.add(client);
    ws.on("message", (data) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      this.receive(client, msg);
    });
    ws.on("close", () => {
      this.clients.delete(client);
      this.schedule();
    });
    this.dirty = true;
    this.schedule();
  }

  private receive(client: Client, msg: Record<string, unknown>): void {
    switch (msg.type) {
      case "rendered":
        if (typeof msg.rev === "number" && msg.rev >= client.inFlight) client.inFlight = 0;
        this.schedule();
        return;
      case "tap":
      case "longpress":
        this.runHandler(msg.id);
        return;
      case "viewport":
        this.updateViewport(msg);
        return;
      case "lifecycle":
        this.lifecycleChange(msg.state);
        return;
      case "webview":
        this.webViewEvent(msg);
        return;
    }
  }

  private updateViewport(msg: Record<string, unknown>): void {
    let changed = false;
    if (typeof msg.width === "number" && typeof msg.height === "number" && (msg.width !== this.windowSize.width || msg.height !== this.windowSize.height)) {
      // The pages read the screen width as they are built: a new size needs a new frame.
      this.windowSize = { width: msg.width, height: msg.height };
      changed = true;
    }
    const grids = msg.grids;
    if (!grids || typeof grids !== "object") {
      if (changed) this.requestFrame();
      return;
    }
    for (const [id, v] of Object.entries(grids as Record<string, unknown>)) {
      const g = v as Partial<GridViewport>;
      if (typeof g.width !== "number" || typeof g.height !== "number" || typeof g.scrollTop !== "number") continue;
      const old = this.gridViewports.get(id);
      if (old && old.width === g.width && old.height === g.height && old.scrollTop === g.scrollTop) continue;
      this.gridViewports.set(id, { width: g.width, height: g.height, scrollTop: g.scrollTop });
      changed = true;
    }
    if (changed) this.requestFrame();
  }

  private lifecycleChange(state: unknown): void {
    if (state === "hidden") {
      if (this.hidden) return;
      this.hidden = true;
      this.emit("inactive");
      this.emit("hidden");
    } else if (state === "visible" || state === "focus") {
      if (!this.hidden) return;
      this.hidden = false;
      this.emit("resumed");
    }
  }

  private emit(state: LifecycleState): void {
    for (const l of [...this.lifecycleListeners]) {
      try {
        l(state);
      } catch (e) {
        this.log("a lifecycle observer failed: " + errorMessage(e));
      }
    }
  }

  // ---- web views ----

  private createWebView(settings: WebViewSettings): WebViewController {
    const v = new DesktopWebView(this.webViews.length + 1, settings, this);
    this.webViews.push(v);
    if (this.attachedPage) v.ready = this.injectChannels(v);
    return v;
  }

  private async injectChannels(v: DesktopWebView): Promise<void> {
    const page = this.attachedPage;
    const names = Object.keys(v.settings.channels);
    if (!page || names.length === 0) return;
    await page.addInitScript(channelScript(v.id, names)).catch((e: unknown) => this.log("the script channels were not injected: " + errorMessage(e)));
  }

  private viewOfFrame(name: string, childOfShell: boolean): DesktopWebView | undefined {
    if (!childOfShell) return undefined;
    return this.webViews.find((v) => name === webViewFramePrefix + v.id);
  }

  /**
   * Every request of the window's page passes here. A web view's loads from
   * another site than the shell's are made as a top-level page's would be (see
   * frame_policy.ts); the shell's own and the local server's go on unchanged. A
   * navigation of the window's top by a framed page is kept inside the web view.
   */
  private async routeWindowRequest(page: BrowserPage, route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // a request of a worker, which has no frame
    }
    try {
      if (frame === page.mainFrame() && request.isNavigationRequest() && !this.isShellAddress(url)) {
        await route.abort("aborted");
        const view = this.webViews.find((v) => this.shownWebViews.includes(v.id));
        if (view) await view.loadRequest(url);
        return;
      }
      if (!frame || !this.inWebView(page, frame) || sameSiteAsShell(url)) return await route.continue();
      const response = await route.fetch({ maxRedirects: 0 });
      const headers: Record<string, string> = {};
      for (const { name, value } of topLevelHeaders(response.headersArray())) {
        const key = name.toLowerCase();
        headers[key] = key in headers ? headers[key] + (key === "set-cookie" ? "\n" : ", ") + value : value;
      }
      await route.fulfill({ response, headers });
    } catch (e) {
      this.log(`a web view load failed: ${url}: ${errorMessage(e)}`);
      await route.abort().catch(() => {});
    }
  }

  /** The shell page itself (its first load, a reload). */
  private isShellAddress(url: string): boolean {
    try {
      const u = new URL(url);
      return this.allowedOrigins().includes(u.origin) && u.pathname === "/";
    } catch {
      return false;
    }
  }

  /** Whether a frame is a web view's own frame or one inside it. */
  private inWebView(page: BrowserPage, frame: Frame): boolean {
    let f: Frame | null = frame;
    while (f && f.parentFrame() && f.parentFrame() !== page.mainFrame()) f = f.parentFrame();
    return !!f && f.parentFrame() === page.mainFrame() && this.viewOfFrame(f.name(), true) !== undefined;
  }

  private webViewEvent(msg: Record<string, unknown>): void {
    const v = this.webViews.find((w) => w.id === msg.v);
    if (!v || msg.event !== "load") return;
    const frame = this.attachedPage?.frames().find((f) => f.name() === webViewFramePrefix + v.id);
    // The window only reports loads after a URL was given; when the browser's own
    // record of the frame still lags behind (about:blank), the given URL is the one.
    const seen = frame?.url() ?? "";
    const url = seen === "" || seen === "about:blank" ? v.url : seen;
    if (url === "") return;
    v.settings.onProgress?.(100);
    v.settings.onPageFinished?.(url);
  }

  // ---- browser views ----

  /**
   * One browser view at a time: a new one replaces the old, so pages that open
   * addresses over and over cannot pile up windows (and browser processes).
   */
  private async openInAppBrowserView(url: string): Promise<boolean> {
    if (!/^https?:\/\//i.test(url)) return false;
    this.options.announce?.("browser view: " + url);
    const page = this.attachedPage;
    if (page) {
      try {
        const old = this.browserView;
        this.browserView = null;
        await old?.close().catch(() => {});
        const view = await page.context().newPage();
        this.browserView = view;
        view.once("close", () => {
          if (this.browserView === view) this.browserView = null;
        });
        view.goto(url).catch((e: unknown) => this.log("the browser view did not load: " + errorMessage(e)));
        return true;
      } catch (e) {
        this.log("no browser view: " + errorMessage(e));
      }
    }
    if (this.clients.size === 0) return false;
    this.broadcast({ op: "browser", url });
    return true;
  }

  private async openInSystemBrowser(url: string): Promise<boolean> {
    if (!/^https?:\/\//i.test(url)) return false;
    return (this.options.systemOpener ?? xdgOpen)(url);
  }

  private broadcast(msg: object): void {
    const text = JSON.stringify(msg);
    for (const c of this.clients) c.ws.send(text);
  }

  // ---- files ----

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const { port } = this.http.address() as AddressInfo;
    const host = req.headers.host ?? "";
    if (!localHosts(port).includes(host)) return this.answer404(res, 403);
    if (req.method !== "GET" && req.method !== "HEAD") return this.answer404(res, 405);
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    if (pathname === "/") return this.sendFile(res, path.join(shellDir, "index.html"), "text/html; charset=utf-8");
    if (pathname === "/favicon.ico") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (pathname === "/shell.js") return this.sendFile(res, path.join(shellDir, "shell.js"), "text/javascript; charset=utf-8");
    if (pathname === "/shell.css") return this.sendFile(res, path.join(shellDir, "shell.css"), "text/css; charset=utf-8");
    if (pathname === "/vendor/preact.mjs") return this.sendFile(res, preactFile(), "text/javascript; charset=utf-8");
    if (pathname.startsWith("/asset/assets/")) {
      const assets = path.join(this.assetRoot, "assets");
      const file = path.resolve(this.assetRoot, "." + pathname.slice("/asset".length));
      if (!file.startsWith(assets + path.sep)) return this.answer404(res, 404);
      return this.sendFile(res, file, contentTypeOf(file));
    }
    this.answer404(res, 404);
  }

  private sendFile(res: http.ServerResponse, file: string, type: string): void {
    fs.readFile(file, (err, body) => {
      if (err) return this.answer404(res, 404);
      res.writeHead(200, { "Content-Type": type, "Content-Length": body.length, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
      res.end(body);
    });
  }

  private answer404(res: http.ServerResponse, status: number): void {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(http.STATUS_CODES[status] ?? "error");
  }
}

function contentTypeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return { ".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".svg": "image/svg+xml", ".webp": "image/webp" }[ext] ?? "application/octet-stream";
}

let preactPath = "";
/** Preact's ESM build from node_modules, served to the shell through its import map. */
function preactFile(): string {
  preactPath ||= createRequire(import.meta.url).resolve("preact");
  return preactPath;
}

/** Starts a desktop screen; gives it once it serves. */
export async function startDesktopScreen(options: DesktopScreenOptions = {}): Promise<DesktopScreen> {
  const screen = new DesktopScreen(options);
  await screen.listen();
  return screen;
}
