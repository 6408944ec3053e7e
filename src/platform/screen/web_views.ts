// The web views of the desktop screen: each is an iframe of the window, named after
// its id. Its script channels are injected into its own frame only, its page events
// are read from the window's browser page, and its loads from other sites than the
// shell's are made as a top-level page's would be (see frame_policy.ts).
import type { Frame, Page as BrowserPage, Request as PlaywrightRequest, Route } from "playwright-core";
import type { WebViewController, WebViewFactory, WebViewSettings } from "../web_view.js";
import type { OwnLoadMark } from "../ui.js";
import { sameSiteAsShell, topLevelHeaders } from "./frame_policy.js";
import type { WireWebView } from "./wire.js";
import { errorMessage } from "../../shared/errors.js";

const webViewFramePrefix = "lumatra-webview-";
/** The loads of a web view's page that need none of a top-level page's headers or cookies. */
const passedThrough = new Set(["media", "image", "font"]);

/** What the web views need of their screen. */
export interface WebViewHost {
  /** The window's browser page, once the screen is attached to it. */
  attachedPage(): BrowserPage | null;
  requestFrame(): void;
  /** The shell's own origins. */
  shellOrigins(): string[];
  log(text: string): void;
}

class DesktopWebView implements WebViewController {
  url = "";
  /** Raised on every load request; the window loads the iframe when it sees a new one. */
  seq = 0;
  /** Completes once the channels are injected into the attached window. */
  ready: Promise<void> = Promise.resolve();
  /** The address of the last load the app asked for, until its navigation starts ("" for none). */
  appLoad = "";
  constructor(
    readonly id: number,
    readonly settings: WebViewSettings,
    private readonly host: WebViewHost,
  ) {}

  loadRequest(url: string): Promise<void> {
    return this.load(url, true);
  }

  /** Loads `url`; `byApp` when the app asked for it, not a page in the window. */
  async load(url: string, byApp: boolean): Promise<void> {
    await this.ready;
    if (this.settings.onNavigationRequest(url) === "prevent") return;
    this.appLoad = byApp ? withoutFragment(url) : "";
    this.url = url;
    this.seq++;
    if (!this.host.attachedPage()) this.settings.onPageStarted?.(url);
    this.host.requestFrame();
  }

  currentUrl(): string {
    return this.url;
  }
}

/** `url` as the browser requests it: normalised, without its fragment ("" when it is no URL). */
function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return "";
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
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

export class WebViews {
  private readonly views: DesktopWebView[] = [];
  /** Ids of the web views the last frame showed. */
  private shown: number[] = [];
  /** The marks of the app's own loads to the local server, once the server gave them. */
  private mark: OwnLoadMark | null = null;

  constructor(private readonly host: WebViewHost) {}

  readonly factory: WebViewFactory = (settings) => {
    const v = new DesktopWebView(this.views.length + 1, settings, this.host);
    this.views.push(v);
    if (this.host.attachedPage()) v.ready = this.injectChannels(v);
    return v;
  };

  /** The wire id of a web view controller of this screen (0 for another one). */
  idOf(controller: object, shown: number[]): number {
    if (!(controller instanceof DesktopWebView)) return 0;
    shown.push(controller.id);
    return controller.id;
  }

  /** The web views a frame showed, remembered once the frame is built. */
  showed(shown: number[]): void {
    this.shown = shown;
  }

  /** The marks to put on the window's own loads to the local server (again after the server moved). */
  markOwnLoads(mark: OwnLoadMark): void {
    this.mark = mark;
  }

  /** Every web view's address and load count, sent with each frame. */
  wire(): WireWebView[] {
    return this.views.map((v) => ({ v: v.id, url: v.url, seq: v.seq, bg: v.settings.backgroundColor }));
  }

  /** Ties the web views to the window's browser page: requests, channels and page events. */
  async attach(page: BrowserPage): Promise<void> {
    await page.route("**/*", (route) => this.routeWindowRequest(page, route));
    await page.exposeBinding("__lumatraChannel", (source, name: unknown, message: unknown) => {
      const view = this.views.find((v) => source.frame.name() === webViewFramePrefix + v.id);
      if (!view || source.frame.parentFrame() !== page.mainFrame() || typeof name !== "string") return;
      const channel = Object.prototype.hasOwnProperty.call(view.settings.channels, name) ? view.settings.channels[name] : undefined;
      if (!channel) return;
      try {
        channel(String(message));
      } catch (e) {
        this.host.log(`channel ${name} failed: ${errorMessage(e)}`);
      }
    });
    for (const v of this.views) v.ready = this.injectChannels(v);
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
    await Promise.all(this.views.map((v) => v.ready));
  }

  /** A "webview" report of the window: a web view's document has loaded. */
  event(msg: { v?: unknown; event?: unknown }): void {
    const v = this.views.find((w) => w.id === msg.v);
    if (!v || msg.event !== "load") return;
    const frame = this.host
      .attachedPage()
      ?.frames()
      .find((f) => f.name() === webViewFramePrefix + v.id);
    // The window only reports loads after a URL was given; when the browser's own
    // record of the frame still lags behind (about:blank), the given URL is the one.
    const seen = frame?.url() ?? "";
    const url = seen === "" || seen === "about:blank" ? v.url : seen;
    if (url === "") return;
    v.settings.onProgress?.(100);
    v.settings.onPageFinished?.(url);
  }

  private async injectChannels(v: DesktopWebView): Promise<void> {
    const page = this.host.attachedPage();
    const names = Object.keys(v.settings.channels);
    if (!page || names.length === 0) return;
    await page.addInitScript(channelScript(v.id, names)).catch((e: unknown) => this.host.log("the script channels were not injected: " + errorMessage(e)));
  }

  private viewOfFrame(name: string, childOfShell: boolean): DesktopWebView | undefined {
    if (!childOfShell) return undefined;
    return this.views.find((v) => name === webViewFramePrefix + v.id);
  }

  /**
   * Every request of the window's page passes here. A web view's loads from
   * another site than the shell's are made as a top-level page's would be (see
   * frame_policy.ts); the shell's own and the local server's go on unchanged, but
   * for the window's mark on those for the local server. A navigation of the
   * window's top by a framed page is kept inside the web view.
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
        const view = this.views.find((v) => this.shown.includes(v.id));
        if (view) await view.load(url, false);
        return;
      }
      const mark = frame ? this.markFor(page, frame, request) : "";
      if (mark !== "") return await route.continue({ headers: { ...request.headers(), [this.mark!.header]: mark } });
      if (!frame || !this.inWebView(page, frame) || sameSiteAsShell(url)) return await route.continue();
      // Media, pictures and fonts go straight to the browser: nothing of theirs is
      // rewritten, and a fetched answer would arrive only whole (a lesson's video
      // held in memory, not one frame shown before its last byte).
      if (passedThrough.has(request.resourceType())) return await route.continue();
      const response = await route.fetch({ maxRedirects: 0 });
      // The browser follows a redirect without asking the route again, so one of a web
      // view's navigation to the local server is loaded into the view anew: that load
      // carries the view's mark (the binding page may return through a redirect).
      const landing = this.localRedirect(page, frame, request, response.status(), response.headers()["location"]);
      if (landing) {
        await response.dispose().catch(() => {});
        await route.abort("aborted");
        await landing.view.load(landing.url, false);
        return;
      }
      const headers: Record<string, string> = {};
      for (const { name, value } of topLevelHeaders(response.headersArray())) {
        const key = name.toLowerCase();
        headers[key] = key in headers ? headers[key] + (key === "set-cookie" ? "\n" : ", ") + value : value;
      }
      await route.fulfill({ response, headers });
    } catch (e) {
      this.host.log(`a web view load failed: ${url}: ${errorMessage(e)}`);
      await route.abort().catch(() => {});
    }
  }

  /**
   * The mark a request for the local server gets ("" for none, and for every other
   * host): the shell's own requests and a web view's navigation that the app asked
   * for are the app's; any other navigation of a web view's own frame is the view's.
   * A page's requests inside a web view, and a redirect (which keeps the headers of
   * its first request), get none: the local server answers no redirect, so a mark
   * never follows one to another host.
   */
  private markFor(page: BrowserPage, frame: Frame, request: PlaywrightRequest): string {
    const mark = this.mark;
    if (!mark || request.redirectedFrom() || !mark.origins.includes(originOf(request.url()))) return "";
    if (frame === page.mainFrame()) return request.isNavigationRequest() ? "" : mark.app;
    if (!request.isNavigationRequest()) return "";
    const view = this.viewOfFrame(frame.name(), frame.parentFrame() === page.mainFrame());
    if (!view) return "";
    if (view.appLoad !== "" && view.appLoad === request.url()) {
      view.appLoad = "";
      return mark.app;
    }
    return mark.view;
  }

  /** The web view and the local address that a redirect of its own frame's navigation sends it to, if it does. */
  private localRedirect(
    page: BrowserPage,
    frame: Frame,
    request: PlaywrightRequest,
    status: number,
    location: string | undefined,
  ): { view: DesktopWebView; url: string } | null {
    if (!this.mark || location === undefined || status < 300 || status > 399 || !request.isNavigationRequest()) return null;
    const view = this.viewOfFrame(frame.name(), frame.parentFrame() === page.mainFrame());
    let url: URL;
    try {
      url = new URL(location, request.url());
    } catch {
      return null;
    }
    return view && this.mark.origins.includes(url.origin) ? { view, url: url.href } : null;
  }

  /** The shell page itself (its first load, a reload). */
  private isShellAddress(url: string): boolean {
    try {
      const u = new URL(url);
      return this.host.shellOrigins().includes(u.origin) && u.pathname === "/";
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
}
