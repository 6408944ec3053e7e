// The desktop window as the launcher uses it: the screen server, the platform
// facilities it provides, and the Chromium window that shows it.
import type { Platform } from "../index.js";
import { DesktopScreen } from "./desktop_screen.js";
import { findChromium, openScreenWindow, type ScreenWindow } from "./window.js";

export interface DesktopOptions {
  headless: boolean;
  /** Chromium to use; found on PATH or through CHROMIUM_PATH when empty. */
  chromiumPath?: string;
  log: (text: string) => void;
  /** Runs when the app asks to close or the user closes the window. */
  onClose: () => void;
  /** How addresses are handed to the system browser (default: the OS opener). */
  systemOpener?: (url: string) => Promise<boolean>;
  /** Lines for the person who started the app; a headless window's browser views print their addresses here. */
  announce?: (text: string) => void;
}

export interface Desktop {
  screen: DesktopScreen;
  facilities: Pick<Platform, "ui" | "browser" | "lifecycle" | "webView">;
  /** Opens the window (or finds that there is none); gives the line that says what shows the screen. */
  open(): Promise<string>;
  /** The Chromium window once it is open. */
  window(): ScreenWindow | null;
  close(): Promise<void>;
}

export async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  let window: ScreenWindow | null = null;
  let closing = false;
  const screen = new DesktopScreen({
    log: options.log,
    systemOpener: options.systemOpener,
    announce: options.headless ? options.announce : undefined,
    onCloseRequested: () => {
      closing = true;
      options.onClose();
    },
  });
  await screen.listen();
  return {
    screen,
    facilities: { ui: screen, browser: screen.browser, lifecycle: screen.lifecycle, webView: screen.webView },
    async open() {
      const chromium = findChromium(options.chromiumPath ?? "");
      if (!chromium) return `screen: ${screen.url} (no Chromium found; open this address in a browser)`;
      window = await openScreenWindow(screen.url, { chromiumPath: chromium, headless: options.headless }, (page) => screen.attach(page));
      window.page.on("close", () => {
        if (!closing) options.onClose();
      });
      return `screen: ${screen.url} (${options.headless ? "headless Chromium" : "Chromium window"})`;
    },
    window: () => window,
    async close() {
      closing = true;
      await window?.close();
      await screen.close();
    },
  };
}
