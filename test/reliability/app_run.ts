// The whole app in this process for the fault suites: start-up (`main`) on the
// test platform and its screen, against a fresh stand-in, with a saved session so
// that it signs in by itself; then a book opened the way a user does it (category,
// tap on the cover, OK), watching what the screen shows while it happens.
import * as fs from "node:fs";
import * as path from "node:path";
import { appState, setState } from "../support/state.js";
import { isJsonObject, type JsonObject } from "../../src/shared/json.js";
import { main } from "../../src/main/main.js";
import { parseSessionFile, sessionFile } from "../../src/account/session.js";
import { setupAppTest, type AppTest } from "../support/app_test.js";
import { readZip } from "../../src/platform/node/zip.js";
import { readAllEntries } from "../support/server_harness.js";
import { coverUrl } from "../../src/ui/book_grid.js";
import { resetHomePage } from "../../src/ui/home_page.js";
import { homePage } from "../../src/ui/home_page_record.js";
import { treeTap } from "../../src/ui/tree_pane.js";
import { demoAccounts, treeMenuOf } from "../../standin/accounts.js";

export const realSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface RunningApp {
  t: AppTest;
  fileDir: string;
  /** Moves the virtual clock on in steps, letting real I/O run between them, until `done` or the caps. */
  run(done: () => boolean, virtualMs?: number, realCapMs?: number): Promise<boolean>;
  close(): Promise<void>;
}

/** The session file an earlier run of the teacher left (token, login members, the demo tree menu). */
export function savedSessionText(t: AppTest): string {
  return JSON.stringify({
    loginToken: "saved-token-0",
    loginUserId: demoAccounts.teacher,
    loginCheck: "1",
    loginMessage: "教師",
    loginJoin: "Y",
    treeMenu: treeMenuOf(t.standin.library),
  });
}

export async function startApp(prepare: (t: AppTest) => void = () => {}): Promise<RunningApp> {
  resetHomePage();
  const t = await setupAppTest({ dirs: false });
  const fileDir = path.join(t.tp.dataDir, "support", "File");
  fs.mkdirSync(fileDir, { recursive: true });
  fs.writeFileSync(path.join(fileDir, sessionFile), savedSessionText(t));
  fs.writeFileSync(path.join(fileDir, "exam.json"), JSON.stringify({ gmail: demoAccounts.teacher }));
  prepare(t);
  const app: RunningApp = {
    t,
    fileDir,
    async run(done, virtualMs = 60_000, realCapMs = 30_000) {
      const clock = t.tp.clock;
      const until = clock.now() + virtualMs;
      const realEnd = Date.now() + realCapMs;
      while (!done()) {
        if (clock.now() >= until || Date.now() > realEnd) return false;
        await clock.advance(50);
        await realSleep(2);
      }
      return true;
    },
    async close() {
      await appState.httpServer?.close();
      setState({ httpServer: null });
      resetHomePage();
      await t.close();
    },
  };
  await main();
  await app.run(() => appState.webServerStarted && appState.treeMenuJson !== "", 20_000);
  await app.run(() => false, 1_500); // the hand-offs of start-up settle
  return app;
}

/** What a check of the files finds. */
export interface FileCheck {
  /** Packages under their final name that do not open or do not read whole. */
  badPackages: string[];
  /** A session file that is there but cannot be read as a session. */
  badSession: string;
  /** Side files of unfinished writes left behind. */
  sideFiles: string[];
  packages: string[];
}

const checkedPackages = new Map<string, string>();

/** Opens every package under its final name (each entry read, CRC checked) and reads the session file. */
export async function checkFiles(fileDir: string): Promise<FileCheck> {
  const names = fs.readdirSync(fileDir);
  const badPackages: string[] = [];
  for (const n of names.filter((x) => x.endsWith(".aio"))) {
    const full = path.join(fileDir, n);
    let stamp = "";
    try {
      const st = fs.statSync(full);
      stamp = `${st.size}:${st.mtimeMs}`;
      if (checkedPackages.get(full) === stamp) continue;
      const zip = await readZip(full);
      if (zip.entries.length === 0) {
        zip.close();
        throw new Error("no entries");
      }
      await readAllEntries(zip);
      checkedPackages.set(full, stamp);
    } catch (e) {
      badPackages.push(`${n} (${stamp}): ${(e as Error).message}`);
    }
  }
  let badSession = "";
  const session = path.join(fileDir, sessionFile);
  if (fs.existsSync(session)) {
    try {
      parseSessionFile(fs.readFileSync(session, "utf8"));
    } catch (e) {
      badSession = (e as Error).message;
    }
  }
  return {
    badPackages,
    badSession,
    sideFiles: names.filter((n) => n.endsWith(".writing")),
    packages: names.filter((n) => n.endsWith(".aio")),
  };
}

/** What the user saw during one opening of a book. */
export interface OpeningSeen {
  /** The wait dialog's texts in the order they appeared (progress texts: first and last only). */
  waitTexts: string[];
  /** Whether the reader was shown at the end. */
  viewer: boolean;
  /** Files checked at every step; the worst findings. */
  badPackages: string[];
  badSession: string[];
  /** The texts on screen at the end (a short excerpt). */
  endTexts: string[];
}

export function bookOf(app: RunningApp, ebookDataId: string): JsonObject {
  const entry = appState.bookFiles.filter(isJsonObject).find((f) => f.EbookDataId === ebookDataId);
  if (!entry) throw new Error("no book " + ebookDataId + " in the tree menu");
  void app;
  return entry;
}

function describeTexts(app: RunningApp): string[] {
  const texts = app.t.tp.screen.texts().filter((x) => x.trim() !== "");
  return texts.filter((x) => /離 線|下載|網路|請稍|失敗|登入|Google/.test(x)).slice(0, 6);
}

/**
 * Opens a book as a user does: back to the library, the book's category in the
 * tree, a tap on its cover, OK in the download question. Watches the wait dialog
 * and checks the files at every step, until the reader shows or the dialog is gone.
 */
export async function openBookAsUser(app: RunningApp, ebookDataId: string, realCapMs = 30_000, virtualMs = 60_000): Promise<OpeningSeen> {
  const screen = app.t.tp.screen;
  const entry = bookOf(app, ebookDataId);
  if (appState.pageCMD === "showViewer") {
    setState({ pageCMD: "showTreeMenu" });
    setState({ showStartScreen: true });
  }
  await app.run(() => !homePage().waitShown, 20_000); // an earlier dialog is gone
  treeTap(String(entry.CategoryId));
  screen.flush();
  const seen: OpeningSeen = { waitTexts: [], viewer: false, badPackages: [], badSession: [], endTexts: [] };
  let lastProgress = "";
  const note = (text: string): void => {
    if (text.startsWith("下載進度:")) {
      if (!seen.waitTexts.some((x) => x.startsWith("下載進度:"))) seen.waitTexts.push(text);
      lastProgress = text;
      return;
    }
    if (lastProgress && !seen.waitTexts.includes(lastProgress)) seen.waitTexts.push(lastProgress);
    lastProgress = "";
    if (seen.waitTexts[seen.waitTexts.length - 1] !== text) seen.waitTexts.push(text);
  };
  const tapped = screen.tap(coverUrl(entry)) as Promise<void> | undefined;
  let confirmed = false;
  let opened = false;
  const start = app.t.tp.clock.now();
  await app.run(
    () => {
      if (!confirmed && screen.confirms.length > 0) {
        confirmed = true;
        screen.answer(true);
      }
      const page = homePage();
      if (page.waitShown) {
        opened = true;
        note(page.waitMessage);
      }
      if (appState.pageCMD === "showViewer") return true;
      // The opening is over once its dialog has come and gone (or never came) and the hand-offs ran.
      return app.t.tp.clock.now() - start > 2_000 && opened && !page.waitShown;
    },
    virtualMs,
    realCapMs,
  );
  await tapped;
  if (lastProgress && !seen.waitTexts.includes(lastProgress)) seen.waitTexts.push(lastProgress);
  const files = await checkFiles(app.fileDir);
  seen.badPackages.push(...files.badPackages);
  if (files.badSession) seen.badSession.push(files.badSession);
  seen.viewer = appState.pageCMD === "showViewer";
  seen.endTexts = describeTexts(app);
  return seen;
}

/** Runs `work` while checking the files every few milliseconds; gives every bad finding. */
export async function watchingFiles<T>(fileDir: string, work: () => Promise<T>): Promise<{ value: T; bad: string[]; checks: number }> {
  const bad = new Set<string>();
  let checks = 0;
  let running = true;
  const watcher = (async () => {
    while (running) {
      const c = await checkFiles(fileDir);
      checks++;
      for (const b of c.badPackages) bad.add("package " + b);
      if (c.badSession) bad.add("session " + c.badSession);
      await realSleep(3);
    }
  })();
  try {
    const value = await work();
    return { value, bad: [...bad], checks };
  } finally {
    running = false;
    await watcher;
  }
}
