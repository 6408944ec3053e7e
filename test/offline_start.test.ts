// An offline start in real Chromium and real time: a session saved by an earlier
// run (the teacher's, with a book downloaded and the reader's files stored), the
// publisher's service down. The library shows with the saved tree and stays
// (nothing on a timer takes it away, however often the sign-in page was drawn
// while the session loaded), and the downloaded book opens and reads.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, test } from "node:test";
import { chromium as playwright, type Page } from "playwright-core";
import { sessionFile } from "../src/account/session.js";
import { appState } from "./support/state.js";
import type { DesktopApp } from "../src/main/desktop_app.js";
import { createNodeFirebase } from "../src/platform/node/firebase.js";
import { findChromium } from "../src/platform/screen/window.js";
import { readerAssets } from "../src/storage/reader_files.js";
import { until } from "../src/platform/testing/virtual_clock.js";
import { demoAccounts, treeMenuOf } from "../standin/accounts.js";
import { demoGoogleClientId, googleAccounts } from "../standin/google_oidc.js";
import { buildPackage } from "../standin/packages.js";
import { demoFirebaseOptions } from "../standin/firebase_auth_emulator.js";
import type { Standin } from "../standin/standin.js";
import { closeDesktopRun, openDesktopRun } from "./support/desktop_run.js";
import { screenshot } from "./support/screenshots.js";

const chromium = findChromium();
const bookId = "E004";

let standin: Standin;
let app: DesktopApp;
let dataDir: string;

before(async () => {
  if (!chromium) return;
  ({ standin, app, dataDir } = await openDesktopRun("offline", chromium, { prepare: leftByAnEarlierRun }));
});

async function leftByAnEarlierRun(s: Standin, dir: string): Promise<void> {
  standin = s;
  dataDir = dir;
  // What an earlier online run left: the Google sign-in kept by Firebase Authentication, the
  // session with its tree menu, the exam user, the reader's files and one downloaded book.
  await signInToFirebase(path.join(dataDir, "support", "firebase", "auth_user.json"));
  const fileDir = path.join(dataDir, "support", "File");
  fs.mkdirSync(fileDir, { recursive: true });
  const session = {
    loginToken: "saved-token-0",
    loginUserId: demoAccounts.teacher,
    loginCheck: "1",
    loginMessage: "教師",
    loginJoin: "Y",
    treeMenu: treeMenuOf(standin.library),
  };
  fs.writeFileSync(path.join(fileDir, sessionFile), JSON.stringify(session));
  fs.writeFileSync(path.join(fileDir, "exam.json"), JSON.stringify({ gmail: demoAccounts.teacher }));
  for (const asset of readerAssets) {
    const res = await fetch(standin.examHost.origin + asset.path + "1");
    fs.writeFileSync(path.join(fileDir, asset.name), await res.text());
  }
  fs.writeFileSync(path.join(fileDir, bookId + ".aio"), await buildPackage(standin.library.books.find((b) => b.EbookDataId === bookId)!));
  standin.serviceHost.faults.down = true;
}

/** Signs the teacher in to Firebase Authentication through the stand-in's account page, as the app's first run did. */
async function signInToFirebase(persistenceFile: string): Promise<void> {
  const browser = await playwright.launch({ executablePath: chromium, headless: true });
  const page = await browser.newPage();
  const firebase = createNodeFirebase({
    persistenceFile,
    issuer: standin.googleHost.origin,
    clientId: demoGoogleClientId,
    authEndpoint: standin.googleHost.origin,
    open: async (url) => {
      await page.goto(url);
      await page.click(`button[data-account="${googleAccounts.teacher.sub}"]`);
    },
  });
  await firebase.initializeApp(demoFirebaseOptions);
  assert.equal((await firebase.signInWithGoogle())?.email, googleAccounts.teacher.email);
  await firebase.dispose();
  await browser.close();
}

after(async () => {
  if (!chromium) return;
  await closeDesktopRun(app, standin, dataDir);
});

const screen = (): Page => app.desktop.window()!.page;

test(
  "offline with a saved session: the saved library shows and stays, and a downloaded book opens",
  { skip: !chromium && "no Chromium on this machine" },
  async () => {
    // While the saved session loads, the sign-in page says "沒有網路." and the user resizes the
    // window, which draws that page again each time, right up to the library's arrival.
    const running = app.run();
    await until(() => app.desktop.window() !== null, 15_000, "the window");
    let width = 1280;
    const nudging = (async () => {
      while (appState.pageCMD !== "showTreeMenu") {
        if (
          await screen()
            .getByText("沒有網路.", { exact: true })
            .isVisible()
            .catch(() => false)
        ) {
          width = width === 1280 ? 1270 : 1280;
          await screen().setViewportSize({ width, height: 800 });
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      await screen().setViewportSize({ width: 1280, height: 800 });
    })();
    await running;
    await nudging;
    const tree = screen().locator(".tree-row").getByText("數學", { exact: true });
    await tree.waitFor({ timeout: 15_000 });
    assert.equal(appState.networkReady, false);
    // Longer than every hand-off of start-up and the sign-in page (1500 ms): the library is still there.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(appState.pageCMD, "showTreeMenu");
    assert.ok(await tree.isVisible(), "the tree is still shown");
    await screenshot(screen(), "screenshot-offline-library.png");

    await tree.click();
    // Offline the cover cannot be fetched, so its area is empty; the tap lands on the tile all the same.
    const tile = screen()
      .locator(".tap", { has: screen().locator(`img[src*="/File/C004?"]`) })
      .last();
    await tile.click();
    await until(() => appState.pageCMD === "showViewer", 20_000, "the viewer");
    const reader = screen().frameLocator('iframe[name^="lumatra-webview-"]');
    await reader.locator("#reader[data-state=ready][data-page='1']").waitFor({ timeout: 15_000 });
  },
);
