// The desktop screen: a small HTTP + WebSocket server on "localhost" that serves
// the shell page and pushes frames to it. The pages run on the app's loop; the
// window draws each frame and sends touches back, which run the handlers here.
//
// It also provides the facilities that live in the window: the embedded web
// views (iframes in fixed slots of the shell), the in-app browser view, the
// lifecycle notices and the request to close the app. Each job has its module:
// shell_files.ts, frames.ts, handler_tables.ts, web_views.ts, browser_views.ts,
// lifecycle_notices.ts; this one ties them to the window's connection.
import * as crypto from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import type { Page as BrowserPage } from "playwright-core";
import type { BrowserFacility } from "../browser.js";
import type { LifecycleFacility } from "../lifecycle.js";
import type { ModalHandle, OwnLoadMark, Page, UiFacility, ViewNode } from "../ui.js";
import type { WebViewFactory } from "../web_view.js";
import { BrowserViews, isWebAddress, xdgOpen } from "./browser_views.js";
import { DialogStack } from "./dialog_stack.js";
import { dialogsToWire, nextFrameDue, takeViewport, waitingClients, type Client } from "./frames.js";
import { HandlerTables } from "./handler_tables.js";
import type { GridViewport } from "./layout.js";
import { LifecycleNotices } from "./lifecycle_notices.js";
import { repoRoot, serveShellFile } from "./shell_files.js";
import { WebViews } from "./web_views.js";
import { pageToWire, type FromWindow, type ToWindow, type WireContext, type WireFrame } from "./wire.js";
import { errorStack } from "../../shared/errors.js";
import { localHosts, localOrigin } from "../../shared/loopback.js";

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

export class DesktopScreen implements UiFacility {
  /** The address to open: the shell, with the connection key in its fragment. */
  url = "";
  /** Frames built and sent. */
  frameCount = 0;
  attachedPage: BrowserPage | null = null;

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
  private readonly handlers: HandlerTables;
  private readonly dialogs = new DialogStack(() => this.requestFrame());
  private readonly gridViewports = new Map<string, GridViewport>();
  private readonly windowSize = { width: 1280, height: 800 };
  private readonly webViews: WebViews;
  private readonly browserViews: BrowserViews;
  private readonly notices: LifecycleNotices;
  private closed = false;

  readonly webView: WebViewFactory;
  readonly browser: BrowserFacility = {
    openInAppBrowserView: (url) => this.openInAppBrowserView(url),
    openInSystemBrowser: (url) => this.openInSystemBrowser(url),
  };
  readonly lifecycle: LifecycleFacility;

  constructor(private readonly options: DesktopScreenOptions = {}) {
    this.assetRoot = path.resolve(options.assetRoot ?? repoRoot);
    const log = (this.log = options.log ?? ((t) => console.error("[screen] " + t)));
    this.handlers = new HandlerTables(log);
    this.browserViews = new BrowserViews(log);
    this.notices = new LifecycleNotices(log);
    this.lifecycle = this.notices.facility;
    this.webViews = new WebViews({
      attachedPage: () => this.attachedPage,
      requestFrame: () => this.requestFrame(),
      shellOrigins: () => this.allowedOrigins(),
      log,
    });
    this.webView = this.webViews.factory;
    this.http = http.createServer((req, res) => serveShellFile(req, res, (this.http.address() as AddressInfo).port, this.assetRoot));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
    this.http.on("upgrade", (req, socket, head) => {
      if (!this.acceptsUpgrade(req)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.connect(ws));
    });
  }

  /** The in-app browser view's page while one is open. */
  get browserView(): BrowserPage | null {
    return this.browserViews.current;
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
    this.url = `${localOrigin(p)}/#${this.key}`;
    return this.url;
  }

  /** The shell's origins: its requests to the app's local server are the app's own. */
  pageOrigins(): readonly string[] {
    return this.http.listening ? this.allowedOrigins() : [];
  }

  /** The marks of the app's own loads: the window puts them on its requests for the local server. */
  markOwnLoads(mark: OwnLoadMark): void {
    this.webViews.markOwnLoads(mark);
  }

  /** The origin the shell is served from. */
  get origin(): string {
    const a = this.http.address() as AddressInfo | null;
    return a ? localOrigin(a.port) : "";
  }

  /** Ties the screen to the window's browser page: channels, page events and the in-app browser view use it. */
  async attach(page: BrowserPage): Promise<void> {
    this.attachedPage = page;
    await this.webViews.attach(page);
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
    const due = nextFrameDue(this.clients, this.lastFrameAt, now);
    if (this.timer && this.timerDue <= due) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerDue = due;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (waitingClients(this.clients, Date.now()).length > 0) this.schedule();
        else this.sendFrame();
      },
      Math.max(0, due - now),
    );
  }

  private sendFrame(): void {
    if (!this.build || !this.dirty) return;
    this.dirty = false;
    const rev = ++this.rev;
    const { table, number } = this.handlers.newTable();
    const shown: number[] = [];
    const ctx: WireContext = {
      handler: number,
      gridViewport: (id) => this.gridViewports.get(id),
      webViewId: (controller) => this.webViews.idOf(controller, shown),
      overscanRows: 1,
    };
    let frame: WireFrame;
    try {
      const page = this.build();
      const dialogs = dialogsToWire(this.dialogs, ctx, this.windowSize);
      frame = { ...pageToWire(page, ctx, this.windowSize.width, this.windowSize.height), dialogs };
    } catch (e) {
      this.log("the page could not be built: " + errorStack(e));
      return;
    }
    this.webViews.showed(shown);
    this.handlers.keep(rev, table);
    const text = JSON.stringify({ op: "render", rev, tree: frame, webviews: this.webViews.wire() } satisfies ToWindow);
    const now = Date.now();
    for (const c of this.clients) {
      c.inFlight = rev;
      c.sentAt = now;
      c.ws.send(text);
    }
    this.lastFrameAt = now;
    this.frameCount++;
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
      this.receive(client, msg as FromWindow);
    });
    ws.on("close", () => {
      this.clients.delete(client);
      this.schedule();
    });
    this.dirty = true;
    this.schedule();
  }

  /** One message of the window; its members are checked where they are read (the window is not trusted). */
  private receive(client: Client, msg: FromWindow): void {
    switch (msg.type) {
      case "rendered":
        if (typeof msg.rev === "number" && msg.rev >= client.inFlight) client.inFlight = 0;
        this.schedule();
        return;
      case "tap":
      case "longpress":
        this.handlers.run(msg.id);
        return;
      case "viewport":
        if (takeViewport(msg, this.windowSize, this.gridViewports)) this.requestFrame();
        return;
      case "lifecycle":
        this.notices.change(msg.state);
        return;
      case "webview":
        this.webViews.event(msg);
        return;
    }
  }

  // ---- browser views ----

  private async openInAppBrowserView(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.options.announce?.("browser view: " + url);
    if (await this.browserViews.open(this.attachedPage, url)) return true;
    if (this.clients.size === 0) return false;
    this.broadcast({ op: "browser", url });
    return true;
  }

  private async openInSystemBrowser(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    return (this.options.systemOpener ?? xdgOpen)(url);
  }

  private broadcast(msg: ToWindow): void {
    const text = JSON.stringify(msg);
    for (const c of this.clients) c.ws.send(text);
  }
}

/** Starts a desktop screen; gives it once it serves. */
export async function startDesktopScreen(options: DesktopScreenOptions = {}): Promise<DesktopScreen> {
  const screen = new DesktopScreen(options);
  await screen.listen();
  return screen;
}
