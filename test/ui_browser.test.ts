// The pages in real Chromium: the app starts against the stand-in publisher on
// the desktop screen, shows its start screen, then the sign-in page; a Google
// sign-in leads to the library, the settings page opens, and a log-out returns
// to the sign-in page. Screenshots of the sign-in and settings pages go to docs/
// in a run of `npm run screenshots`.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page as BrowserPage } from "playwright-core";
import { appState, resetAppState, setState } from "./support/state.js";
import { main } from "../src/main/main.js";
import { installSettings } from "../src/app/settings.js";
import { installPlatform } from "../src/platform/index.js";
import { createNodePlatform } from "../src/platform/node/platform.js";
import { startDesktopScreen, type DesktopScreen } from "../src/platform/screen/desktop_screen.js";
import { findChromium, openScreenWindow, type ScreenWindow } from "../src/platform/screen/window.js";
import type { PageScope } from "./support/page_scope.js";
import { FakeFirebase, fakeUser } from "../src/platform/testing/test_platform.js";
import { until } from "../src/platform/testing/virtual_clock.js";
import { resetHomePage } from "../src/ui/home_page.js";
import { demoAccounts } from "../standin/accounts.js";
import { standinSettings } from "../standin/settings.js";
import { startStandin, type Standin } from "../standin/standin.js";
import { screenshot } from "./support/screenshots.js";

const chromium = findChromium();

let standin: Standin;
let screen: DesktopScreen;
let window: ScreenWindow;
let dataDir: string;
const firebase = new FakeFirebase();
const platformLog: string[] = [];

before(async () => {
  if (!chromium) return;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-browser-"));
  standin = await startStandin();
  installSettings(standinSettings(standin, dataDir));
  screen = await startDesktopScreen({ log: (t) => platformLog.push(t) });
  installPlatform(
    createNodePlatform(
      { dataDir, announce: () => {} },
      {
        firebase,
        ui: screen,
        zip: async () => {
          throw new Error("no packages are opened in this journey");
        },
        browser: screen.browser,
        lifecycle: screen.lifecycle,
        webView: screen.webView,
      },
    ),
  );
  resetAppState();
  resetHomePage();
  window = await openScreenWindow(screen.url, { chromiumPath: chromium, headless: true, width: 1280, height: 800 }, (page) => screen.attach(page));
});

after(async () => {
  if (!chromium) return;
  resetHomePage();
  await appState.httpServer?.close();
  appState.logDatabase?.close();
  setState({ logDatabase: null });
  await window?.close();
  await screen?.close();
  await standin?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function visible(page: BrowserPage, text: string, timeout = 10_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout });
}

test(
  "start screen, sign-in page, settings and a log-out back to the sign-in page, in Chromium",
  { skip: !chromium && "no Chromium on this machine" },
  async () => {
    const page = window.page;
    // The start screen shows only until the local server has started: every text
    // the window draws is recorded, so a start screen that gave way at once still counts.
    await page.evaluate(() => {
      const w = window as unknown as { drawn: string[] };
      w.drawn = [];
      const { document, MutationObserver } = globalThis as unknown as PageScope;
      new MutationObserver(() => w.drawn.push(document.body.innerText)).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await main();
    await visible(page, "Sign in with Google");
    const drawn = await page.evaluate(() => (globalThis as unknown as { drawn: string[] }).drawn);
    const start = drawn.findIndex((t) => t.includes("Lumatra 電子書 2.0") && t.includes("Corvane書局Velmor圖書學習平台(教學雲)"));
    const signIn = drawn.findIndex((t) => t.includes("Sign in with Google"));
    assert.ok(start >= 0, "the start screen was drawn");
    assert.ok(start < signIn, "before the sign-in page");
    assert.equal(appState.appSetStateFunc !== null, true, "the local server's start stored the redraw request");
    await visible(page, "Sign in with Google");
    await visible(page, "請點選Sign in with Google 登入");
    await visible(page, "隱私權政策");
    await screenshot(page, "screenshot-sign-in.png");

    firebase.nextSignIn = fakeUser(demoAccounts.teacher);
    await page.getByText("Sign in with Google", { exact: true }).click();
    // The service sign-in and the tree menu lead to the library with the settings item.
    await visible(page, "設定", 15_000);
    await visible(page, demoAccounts.teacher);
    assert.ok(appState.loginToken !== "");

    await page.getByText("設定", { exact: true }).click();
    await visible(page, "帳號登出：保留瀏覽紀錄及已下載過的電子書");
    await visible(page, "APP重置：刪除所有資料,包含瀏覽紀錄及下載過的電子書");
    await screenshot(page, "screenshot-settings.png");

    await page.getByText("帳號登出：保留瀏覽紀錄及已下載過的電子書", { exact: true }).click();
    await visible(page, "Sign in with Google");
    await until(() => appState.pageCMD === "loginForm", 3000, "the page command of the sign-in page");
    assert.equal(appState.loginToken, "");
    assert.equal(firebase.signOuts, 1);
    assert.deepEqual(
      platformLog.filter((l) => l.includes("failed")),
      [],
    );
  },
);

test(
  "a log-out whose sign-out is slow is not undone by the sign-in page drawn meanwhile, in Chromium",
  { skip: !chromium && "no Chromium on this machine" },
  async () => {
    const page = window.page;
    firebase.nextSignIn = fakeUser(demoAccounts.teacher);
    await page.getByText("Sign in with Google", { exact: true }).click();
    await visible(page, "設定", 15_000);
    await page.getByText("設定", { exact: true }).click();
    await visible(page, "帳號登出：保留瀏覽紀錄及已下載過的電子書");

    // The Firebase user stays present for 600 ms of the log-out, so the sign-in page
    // (150 ms after the log-out began) and a resize of the window draw it meanwhile.
    const signOut = firebase.signOut.bind(firebase);
    let signedOut = false;
    firebase.signOut = async () => {
      await new Promise((r) => setTimeout(r, 600));
      await signOut();
      signedOut = true;
    };
    const auth2Before = standin.funcCalls("auth2").length;
    try {
      await page.getByText("帳號登出：保留瀏覽紀錄及已下載過的電子書", { exact: true }).click();
      await visible(page, "Sign in with Google");
      await page.setViewportSize({ width: 1200, height: 760 });
      await until(() => signedOut, 5000, "the sign-out");
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      firebase.signOut = signOut;
      await page.setViewportSize({ width: 1280, height: 800 });
    }
    await visible(page, "Sign in with Google");
    assert.equal(appState.loginToken, "");
    assert.equal(appState.loginUserId, "");
    assert.equal(standin.funcCalls("auth2").length, auth2Before, "no sign-in after the log-out");
    assert.ok(!fs.existsSync(path.join(appState.fileDir, "exam.json")));
  },
);
