// The end of a test run of the whole desktop app against a stand-in: the local
// server, the reading log, the window, the stand-in and the run's data folder.
import * as fs from "node:fs";
import { appState } from "../../src/app/app_state.js";
import type { DesktopApp } from "../../src/main/desktop_app.js";
import type { Standin } from "../../standin/standin.js";

export async function closeDesktopRun(app: DesktopApp | undefined, standin: Standin | undefined, dataDir: string): Promise<void> {
  await appState.httpServer?.close();
  appState.logDatabase?.close();
  await app?.close();
  await standin?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
