// The browser facility of the desktop screen: the in-app browser view (a page of
// the window's browser over the app) and the system browser.
import { spawn } from "node:child_process";
import type { Page as BrowserPage } from "playwright-core";
import { errorMessage } from "../../shared/errors.js";

export async function xdgOpen(url: string): Promise<boolean> {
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

export const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/** How long a new browser view's page may take to open; Playwright itself waits without a limit. */
const pageOpenMs = 10_000;

/** `promise`'s value, or null once `ms` have passed without one. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One browser view at a time: a new one replaces the old, so pages that open
 * addresses over and over cannot pile up windows (and browser processes).
 */
export class BrowserViews {
  /** The in-app browser view's page while one is open. */
  current: BrowserPage | null = null;

  constructor(private readonly log: (text: string) => void) {}

  /** Opens `url` in a new page of the window's browser; false when there is none. */
  async open(window: BrowserPage | null, url: string): Promise<boolean> {
    if (!window) return false;
    try {
      const old = this.current;
      this.current = null;
      // The old view closes in the background: a browser slow to close a page must not hold the next one.
      if (old) void old.close().catch(() => {});
      const making = window.context().newPage();
      const view = await within(making, pageOpenMs);
      if (!view) {
        // A page that comes after all is closed at once, so none is left over the app unseen.
        void making.then((late) => late.close()).catch(() => {});
        this.log(`no browser view: the browser opened no page within ${pageOpenMs} ms`);
        return false;
      }
      this.current = view;
      view.once("close", () => {
        if (this.current === view) this.current = null;
      });
      view.goto(url).catch((e: unknown) => this.log("the browser view did not load: " + errorMessage(e)));
      return true;
    } catch (e) {
      this.log("no browser view: " + errorMessage(e));
      return false;
    }
  }
}
