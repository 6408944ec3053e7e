// A test run of the whole desktop app against a stand-in: made headless in a fresh
// data folder, signed in through the window's account choice, and ended with the
// local server, the reading log, the window, the stand-in and the data folder.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before } from "node:test";
import type { Page } from "playwright-core";
import { appState } from "./state.js";
import type { BuildSettings } from "../../src/app/settings.js";
import { startDesktopApp, type DesktopApp } from "../../src/main/desktop_app.js";
import { standinSettings } from "../../standin/settings.js";
import { startStandin, type Standin } from "../../standin/standin.js";

export interface DesktopRun {
  standin: Standin;
  app: DesktopApp;
  dataDir: string;
}

/**
 * A fresh stand-in and the app on it, not yet running (`app.run()`): `prepare` may
 * first put on the device what an earlier run left. No system browser here: the
 * account choice opens in a window of the screen.
 */
export async function openDesktopRun(
  name: string,
  chromiumPath: string,
  options: { prepare?: (standin: Standin, dataDir: string) => Promise<void>; announce?: (line: string) => void; settings?: Partial<BuildSettings> } = {},
): Promise<DesktopRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lumatra-${name}-`));
  const standin = await startStandin();
  await options.prepare?.(standin, dataDir);
  const app = await startDesktopApp(
    { ...standinSettings(standin, dataDir), ...options.settings },
    {
      headless: true,
      chromiumPath,
      announce: options.announce ?? (() => {}),
      onClose: () => {},
      systemOpener: async () => false,
    },
  );
  return { standin, app, dataDir };
}

/** Slows the stand-in's packages down (32 KB every 15 ms), so that a download's progress is drawn many times. */
export function slowPackages(standin: Standin): void {
  standin.cdn.pieceSize = 32 * 1024;
  standin.cdn.pieceDelayMs = 15;
}

export async function closeDesktopRun(app: DesktopApp | undefined, standin: Standin | undefined, dataDir: string): Promise<void> {
  await appState.httpServer?.close();
  appState.logDatabase?.close();
  await app?.close();
  await standin?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * A run of the app for the tests of one file: made and started before them (when
 * Chromium is there) and closed after them. Read its parts inside the tests.
 */
export function desktopRunForFile(name: string, chromiumPath: string | null): DesktopRun & { screen: () => Page } {
  let run: DesktopRun | undefined;
  before(async () => {
    if (!chromiumPath) return;
    run = await openDesktopRun(name, chromiumPath);
    await run.app.run();
  });
  after(async () => {
    if (run) await closeDesktopRun(run.app, run.standin, run.dataDir);
  });
  const made = (): DesktopRun => {
    if (!run) throw new Error("the desktop run is not open");
    return run;
  };
  return {
    get standin() {
      return made().standin;
    },
    get app() {
      return made().app;
    },
    get dataDir() {
      return made().dataDir;
    },
    screen: () => made().app.desktop.window()!.page,
  };
}

/** Taps the Google button on the window's page and gives the account-choice window that opens. */
export async function openAccountChoice(screen: Page, timeout = 5000): Promise<Page> {
  await screen.getByText("Sign in with Google", { exact: true }).first().waitFor({ state: "visible", timeout: 15_000 });
  const choice = screen.context().waitForEvent("page", { timeout });
  await screen.getByText("Sign in with Google", { exact: true }).click();
  const page = await choice;
  await page.waitForLoadState();
  return page;
}

/** Chooses the account `sub` in an account-choice window, which closes once signed in. */
export async function chooseAccount(choice: Page, sub: string): Promise<void> {
  await choice.locator(`button[data-account="${sub}"]`).click();
  await choice.locator("h1").filter({ hasText: "登入成功" }).waitFor({ timeout: 10_000 });
  await choice.close();
}
