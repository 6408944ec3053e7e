// The whole reading journey in real Chromium, through the same composition the
// launcher runs: sign in with a Google test account, see the library, choose a
// category, download a book with its progress shown, read two pages, go back,
// reopen it at the same page, delete it, and log out at each level from the
// settings page. Screenshots of the download and the reader go to docs/ in a run of
// `npm run screenshots`.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, test } from "node:test";
import type { FrameLocator, Page } from "playwright-core";
import { appState } from "./support/state.js";
import type { DesktopApp } from "../src/main/desktop_app.js";
import { findChromium } from "../src/platform/screen/window.js";
import type { PageImage, PageScope } from "./support/page_scope.js";
import { until } from "../src/platform/testing/virtual_clock.js";
import { googleAccounts } from "../standin/google_oidc.js";
import type { Standin } from "../standin/standin.js";
import { chooseAccount, closeDesktopRun, openAccountChoice, openDesktopRun, slowPackages } from "./support/desktop_run.js";
import { screenshot } from "./support/screenshots.js";

const chromium = findChromium();
const book = { category: "數學", name: "數學課本 三上", cover: "/File/C004", id: "E004" };

let standin: Standin;
let app: DesktopApp;
let dataDir: string;
const announced: string[] = [];

before(async () => {
  if (!chromium) return;
  ({ standin, app, dataDir } = await openDesktopRun("journey", chromium, { announce: (t) => announced.push(t) }));
  // Slow the package down a little so that its progress is drawn many times (and photographed).
  slowPackages(standin);
  await app.run();
});

after(async () => {
  if (!chromium) return;
  await closeDesktopRun(app, standin, dataDir);
});

const screen = (): Page => app.desktop.window()!.page;
const reader = (): FrameLocator => screen().frameLocator('iframe[name^="lumatra-webview-"]');
const file = (name: string): string => appState.fileDir + "/" + name;

async function visible(text: string, timeout = 15_000): Promise<void> {
  await screen().getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout });
}

async function tapText(text: string): Promise<void> {
  await screen().getByText(text, { exact: true }).first().click();
}

/** Signs in with the teacher's Google account in the account-choice window. */
async function signIn(): Promise<void> {
  await chooseAccount(await openAccountChoice(screen()), googleAccounts.teacher.sub);
  await until(() => appState.pageCMD === "showTreeMenu" && appState.treeMenu !== null, 20_000, "the library after sign-in");
  await visible("設定");
}

async function longPress(selector: string): Promise<void> {
  const box = (await screen().locator(selector).first().boundingBox())!;
  await screen().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await screen().mouse.down();
  await screen().waitForTimeout(800);
  await screen().mouse.up();
}

async function backToLibrary(): Promise<void> {
  await screen().locator(".fab").click();
  await visible("是否返回主選單?");
  await tapText("[ 是 ]");
  await until(() => appState.pageCMD === "Exit", 5000, "the library after leaving the book");
}

async function readerPage(): Promise<number> {
  const root = reader().locator("#reader[data-state=ready]");
  await root.waitFor({ timeout: 15_000 });
  return Number(await root.getAttribute("data-page"));
}

test("the reading journey: sign in, download, read, reopen, delete, log out at each level", { skip: !chromium && "no Chromium on this machine" }, async () => {
  assert.ok(
    announced.some((l) => /^local server: http:\/\/localhost:\d+$/.test(l)),
    announced.join("\n"),
  );
  assert.ok(announced.some((l) => l.startsWith("screen: http://localhost:")));
  await signIn();

  // The library: the tree on the left, the recent books (none yet) on the right.
  await visible("國語");
  await tapText(book.category);
  await until(() => appState.titleText === book.category, 5000, "the category title");
  const tile = `img[src*="${book.cover}?"]`;
  await screen().locator(tile).waitFor();
  // The window's covers come from the local server, which takes the window's page as the app's own.
  await screen().waitForFunction(
    (sel) => (((globalThis as unknown as PageScope).document.querySelector(sel) as PageImage | null)?.naturalWidth ?? 0) > 0,
    tile,
    { timeout: 10_000 },
  );
  // The library's screenshot comes from the keyboard journey, with the focus ring on a tile.

  // Download with its progress in the wait dialog, then the reader.
  await screen().locator(tile).click();
  await visible(`是否下載 ${book.name} ?`);
  await tapText("[ 是 ]");
  await screen()
    .getByText(/下載進度:\d+% \(\d+MB\)/)
    .first()
    .waitFor({ timeout: 15_000 });
  await screenshot(screen(), "screenshot-download.png");
  await until(() => appState.pageCMD === "showViewer", 30_000, "the viewer");
  assert.ok(fs.existsSync(file(book.id + ".aio")) && !fs.existsSync(file(book.id + ".aio.tmp")));
  assert.equal(await readerPage(), 1);
  await reader().locator("#btn-next").click();
  await reader().locator("#reader[data-page='2']").waitFor();
  await reader().locator("#btn-next").click();
  await reader().locator("#reader[data-page='3']").waitFor();
  await until(
    () => fs.existsSync(file(book.id + "_Cache.json")) && fs.readFileSync(file(book.id + "_Cache.json"), "utf8").includes("3"),
    10_000,
    "the kept place",
  );
  await screenshot(screen(), "screenshot-reader.png");

  // Back to the library; the logo shows the recent books, where the book is now first and black.
  await backToLibrary();
  await screen().locator('img[src="asset:assets/logo.png"], .topbar img').first().click();
  await until(() => appState.selectedCategoryId === "", 5000, "no category chosen");
  await screen().locator(tile).waitFor();
  assert.deepEqual(appState.bookLogs, [book.id]);

  // Reopened without a question, at the same page.
  await screen().locator(tile).click();
  await until(() => appState.pageCMD === "showViewer", 20_000, "the viewer again");
  await reader().locator("#reader[data-page='3']").waitFor({ timeout: 15_000 });

  // Delete it with a long press.
  await backToLibrary();
  await longPress(tile);
  await visible(`是否刪除 ${book.name} ?`);
  await tapText("[ 確認刪除 ]");
  await until(() => !fs.existsSync(file(book.id + ".aio")), 5000, "the package deleted");
  assert.equal(appState.titleText, "");

  // Log out at each level from the settings page.
  const levels: Array<[string, () => void]> = [
    ["帳號登出：保留瀏覽紀錄及已下載過的電子書", () => assert.ok(fs.existsSync(file(book.id + "_Cache.json")), "level 1 keeps the files")],
    ["帳號重置：刪除瀏覽紀錄,但保留已下載過的電子書", () => assert.equal(appState.logDatabase!.prepare("select count(*) from BookLog").pluck().get(), 0)],
    ["APP重置：刪除所有資料,包含瀏覽紀錄及下載過的電子書", () => assert.ok(!fs.existsSync(file(book.id + "_Cache.json")) && fs.existsSync(file("index.html")))],
  ];
  for (const [entry, check] of levels) {
    if (!appState.loginToken) await signIn();
    await tapText("設定");
    await visible(entry);
    await tapText(entry);
    await visible("Sign in with Google");
    await until(() => appState.pageCMD === "loginForm", 5000, "the sign-in page");
    assert.ok(!fs.existsSync(file("session_v1.json")) && !fs.existsSync(file("exam.json")));
    check();
  }
});
