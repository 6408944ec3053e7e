// Sets up the app's core for a test: a test platform, fresh state, a running
// stand-in and settings pointing at it, with fileDir and docDir made.
import * as fs from "node:fs";
import { resetAppState, appState, setState } from "./state.js";
import { installSettings } from "../../src/app/settings.js";
import { startStandin, type Standin } from "../../standin/standin.js";
import { standinSettings } from "../../standin/settings.js";
import { createTestPlatform, type TestPlatform } from "../../src/platform/testing/test_platform.js";

export interface AppTest {
  tp: TestPlatform;
  standin: Standin;
  close(): Promise<void>;
}

export async function setupAppTest(options: { dirs?: boolean } = {}): Promise<AppTest> {
  const tp = createTestPlatform();
  resetAppState();
  const standin = await startStandin();
  installSettings(standinSettings(standin, tp.dataDir));
  if (options.dirs !== false) {
    setState({ fileDir: tp.dataDir + "/support/File" });
    setState({ docDir: tp.dataDir + "/documents" });
    fs.mkdirSync(appState.fileDir, { recursive: true });
    fs.mkdirSync(appState.docDir, { recursive: true });
  }
  return {
    tp,
    standin,
    async close() {
      // The test screen runs the app's root, whose start hook may have started the local server.
      await appState.httpServer?.close();
      setState({ httpServer: null });
      appState.logDatabase?.close();
      setState({ logDatabase: null });
      await standin.close();
      tp.cleanup();
    },
  };
}

/**
 * Stands in for the home page's redraw request: applies each change at once and
 * records `record()` after it (the page command, say). Gives the records.
 */
export function recordRedraws<T>(record: () => T): T[] {
  const seen: T[] = [];
  setState({
    appSetStateFunc: (change) => {
      change();
      seen.push(record());
    },
  });
  return seen;
}

/** Empties fileDir, for tests that share one set-up. */
export function emptyFileDir(): void {
  for (const name of fs.readdirSync(appState.fileDir)) fs.rmSync(appState.fileDir + "/" + name, { recursive: true });
}
