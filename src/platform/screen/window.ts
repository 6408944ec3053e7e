// Opens the shell in a Chromium window through playwright-core: the machine's
// own Chromium (on PATH or named by CHROMIUM_PATH), never a downloaded browser.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";

export interface ScreenWindowOptions {
  /** Path of the Chromium executable; found on PATH (or CHROMIUM_PATH) when empty. */
  chromiumPath?: string;
  headless: boolean;
  width?: number;
  height?: number;
}

export interface ScreenWindow {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The Chromium to use, or "" when the machine has none. */
export function findChromium(explicit = ""): string {
  const candidates = [explicit, process.env.CHROMIUM_PATH ?? ""].filter(Boolean);
  for (const c of candidates) if (isExecutable(c)) return c;
  if (candidates.length > 0) return "";
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      if (found && isExecutable(found)) return found;
    } catch {
      // not on PATH
    }
  }
  return "";
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether the window should run without a display. */
export function wantsHeadless(argvHeadless: boolean): boolean {
  return argvHeadless || (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
}

/** Launches Chromium with a fresh profile and opens `url` in it; `prepare` runs on the page before it loads. */
export async function openScreenWindow(url: string, options: ScreenWindowOptions, prepare?: (page: Page) => Promise<void>): Promise<ScreenWindow> {
  const executablePath = findChromium(options.chromiumPath ?? "");
  if (!executablePath) throw new Error("no Chromium found (install chromium or set CHROMIUM_PATH)");
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-window-"));
  // The fresh profile is given as the persistent context's user-data-dir.
  const args = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
  // Chromium refuses to start its sandbox as root; only then is it switched off.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (!options.headless) args.push(`--window-size=${width},${height}`);
  let context: BrowserContext;
  try {
    // The launcher's own signal handlers close the window and then remove the profile;
    // the browser library's handlers would end the process before that.
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: options.headless,
      args,
      viewport: { width, height },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (e) {
    fs.rmSync(profile, { recursive: true, force: true });
    throw e;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  if (prepare) await prepare(page);
  await page.goto(url);
  return {
    context,
    page,
    async close() {
      await context.close().catch(() => {});
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
