// The app's core in a process of its own, for the device-fault and load suites:
// the real Node platform (real timers, files, loopback HTTP) with the desktop's
// windowless facilities, the settings of a stand-in the test started, fileDir and
// docDir made as start-up makes them, and the local server running. One mode per
// job; progress goes to stdout as one JSON object a line, so the test can kill the
// process at a chosen moment.
//   node --import tsx test/reliability/app_child.ts '<json config>'
import * as fs from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { appState, setState } from "../support/state.js";
import { main } from "../../src/main/main.js";
import { installSettings, type BuildSettings } from "../../src/app/settings.js";
import { loadLoginDataFromLocal } from "../../src/account/restore.js";
import { updateTreeMenuData } from "../../src/account/tree_menu.js";
import { installPlatform, platform } from "../../src/platform/index.js";
import { windowlessFacilities } from "../../src/platform/testing/windowless.js";
import { createNodePlatform } from "../../src/platform/node/platform.js";
import { getUnusedPort, startWebServer } from "../../src/server/lifecycle.js";
import { callApi, firstRow } from "../../src/service/api_client.js";
import { getBookLogs, initSqlite, insertBookLog } from "../../src/storage/reading_log.js";
import { homePage } from "../../src/ui/home_page_record.js";

export interface ChildConfig {
  mode: "download" | "session" | "load" | "start" | "serve";
  settings: BuildSettings;
  /** download: the package id; serve: a package to open first. */
  id?: string;
  /** session: the account to sign in with. */
  user?: string;
}

const say = (o: Record<string, unknown>): void => void process.stdout.write(JSON.stringify(o) + "\n");

let unhandled = 0;
process.on("unhandledRejection", (e) => {
  unhandled++;
  say({ unhandled: String(e instanceof Error ? e.stack : e) });
});

async function setUp(cfg: ChildConfig): Promise<void> {
  installSettings(cfg.settings);
  installPlatform(
    createNodePlatform(
      { dataDir: cfg.settings.dataDir, announce: () => {} },
      windowlessFacilities(() => {}),
    ),
  );
  const p = platform();
  await p.prepare();
  setState({ fileDir: (await p.directories.applicationSupportDirectory()) + "/File" });
  setState({ docDir: await p.directories.documentsDirectory() });
  fs.mkdirSync(appState.fileDir, { recursive: true, mode: 0o700 });
  setState({ sessionID: "A0000000001" });
  setState({ bridgeToken: appState.sessionID });
  setState({ networkReady: true });
  setState({ httpPort: await getUnusedPort() });
  homePage();
  await startWebServer();
}

async function get(path: string): Promise<{ status: number; text: string }> {
  const res = await homePage().httpClient.request("GET", "http://localhost:" + appState.httpPort + path, {
    headers: { "Content-Type": "application/json" },
  });
  return { status: res.status, text: res.body.toString("utf8") };
}

/** A wait dialog that reports each redraw (one per progress report) on stdout. */
function reportingWaitDialog(): void {
  const page = homePage();
  page.waitShown = true;
  page._context = { close: () => say({ waitClosed: true }) };
  let n = 0;
  setState({
    waitSetStateFunc: (change) => {
      change();
      say({ progress: ++n, text: page.waitMessage });
    },
  });
}

async function run(cfg: ChildConfig): Promise<void> {
  if (cfg.mode === "start") {
    // The whole start-up, as the launcher runs it (windowless facilities for the screen).
    installSettings(cfg.settings);
    installPlatform(
      createNodePlatform(
        { dataDir: cfg.settings.dataDir, announce: () => {} },
        windowlessFacilities(() => {}),
      ),
    );
    await main();
    await new Promise((r) => setTimeout(r, 300));
    let logs: string[] | string;
    try {
      await insertBookLog("teacher@lumatra.test", "E001", appState.sessionID, "memo");
      logs = await getBookLogs("teacher@lumatra.test");
    } catch (e) {
      logs = "reading log unavailable: " + (e as Error).message;
    }
    say({ started: true, logDatabase: appState.logDatabase !== null, networkReady: appState.networkReady, logs });
    return;
  }
  await setUp(cfg);
  say({ ready: true, port: appState.httpPort, pid: process.pid });
  switch (cfg.mode) {
    case "download": {
      reportingWaitDialog();
      const r = await get("/AIO/" + cfg.id);
      say({ answer: r.status, body: r.text });
      return;
    }
    case "session": {
      // Signs in, then saves the session (tree menu fetch) and records openings over and over.
      await initSqlite();
      setState({ loginUserId: cfg.user ?? "teacher@lumatra.test" });
      const row = firstRow(await callApi({ func: "auth2", ud: appState.loginUserId, lm: appState.loginUserId, src: "loginProcess" }));
      setState({ loginToken: String(row.Token) });
      setState({ loginMessage: String(row.Message) });
      setState({ loginCheck: String(row.LoginCheck) });
      setState({ loginJoin: String(row.loginJoin) });
      for (let n = 1; n <= 10_000; n++) {
        await updateTreeMenuData();
        await insertBookLog(appState.loginUserId, "E" + String(n % 7).padStart(3, "0"), appState.sessionID, "memo " + n);
        say({ wrote: n, errorText: appState.errorText.slice(0, 120) });
      }
      return;
    }
    case "load": {
      // A start after the kill: the saved session and the reading log as start-up reads them.
      setState({ networkReady: false });
      await initSqlite();
      await loadLoginDataFromLocal();
      let rows = -1;
      try {
        rows = (appState.logDatabase?.prepare("select count(*) as n from BookLog").get() as { n: number } | undefined)?.n ?? -1;
      } catch {
        rows = -2;
      }
      const integrity = appState.logDatabase ? String(appState.logDatabase.pragma("integrity_check", { simple: true })) : "none";
      say({ loaded: true, loginUserId: appState.loginUserId, books: appState.bookFiles.length, rows, integrity });
      return;
    }
    case "serve": {
      if (cfg.id) {
        const r = await get("/AIO/" + cfg.id);
        say({ opened: r.text });
      }
      // The longest the event loop was held since the report before (ms).
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const report = (): void => {
        const m = process.memoryUsage();
        say({ rss: m.rss, heap: m.heapUsed, external: m.external + m.arrayBuffers, loopDelayMaxMs: delay.max / 1e6 });
        delay.reset();
      };
      report();
      setInterval(report, 250);
      // Runs until the test ends it.
      await new Promise(() => {});
    }
  }
}

const cfg = JSON.parse(process.argv[2] ?? "{}") as ChildConfig;
run(cfg).then(
  () => {
    say({ done: true, unhandled });
    process.exit(0);
  },
  (e: unknown) => {
    say({ failed: String(e instanceof Error ? e.stack : e) });
    process.exit(3);
  },
);
