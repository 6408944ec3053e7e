// A newcomer's first minutes in real Chromium and real time, through the same
// composition the launcher runs: the sign-in page's layout, an account choice
// closed without an answer, a change of account, the start screen in the
// library's grid pane, a cover that cannot be had, a resized window, and the
// e-learning site's binding page in the web view. Screenshots go to docs/ in a run of
// `npm run screenshots`.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { appState, setState } from "./support/state.js";
import type { DesktopApp } from "../src/main/desktop_app.js";
import { findChromium } from "../src/platform/screen/window.js";
import type { PageElement, PageScope } from "./support/page_scope.js";
import { until } from "../src/platform/testing/virtual_clock.js";
import { homePageRedraw } from "../src/app/redraw_request.js";
import { googleAccounts } from "../standin/google_oidc.js";
import type { Standin } from "../standin/standin.js";
import { chooseAccount, closeDesktopRun, openAccountChoice as openAccountChoiceOf, openDesktopRun } from "./support/desktop_run.js";
import { screenshot } from "./support/screenshots.js";

const chromium = findChromium();
const skip = !chromium && "no Chromium on this machine";

let standin: Standin;
let app: DesktopApp;
let dataDir: string;

before(async () => {
  if (!chromium) return;
  ({ standin, app, dataDir } = await openDesktopRun("newuser", chromium));
  await app.run();
});

after(async () => {
  if (!chromium) return;
  await closeDesktopRun(app, standin, dataDir);
});

const screen = (): Page => app.desktop.window()!.page;

async function visible(text: string, timeout = 15_000): Promise<void> {
  await screen().getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout });
}

/** Taps the Google button and gives the account-choice window that opens. */
const openAccountChoice = (timeout?: number): Promise<Page> => openAccountChoiceOf(screen(), timeout);

/** Height and width of the shell's text spans, by their font size and text. */
async function spans(): Promise<Array<{ text: string; size: string; width: number; height: number; top: number }>> {
  return screen().evaluate(() =>
    Array.from((globalThis as unknown as PageScope).document.querySelectorAll("#app .text")).map((el) => {
      const r = el.getBoundingClientRect();
      return {
        text: el.textContent ?? "",
        size: (globalThis as unknown as PageScope).getComputedStyle(el).fontSize,
        width: r.width,
        height: r.height,
        top: r.top,
      };
    }),
  );
}

/** Where the start screen's parts sit within the area that holds it (`holder`: a selector of an ancestor). */
async function startScreenLayout(holder: string): Promise<{
  areaHeight: number;
  areaBottom: number;
  startHeight: number;
  gaps: number[];
  texts: Array<{ text: string | null; size: string; h: number }>;
  lastBottom: number;
}> {
  return screen().evaluate((holder) => {
    const title = Array.from((globalThis as unknown as PageScope).document.querySelectorAll("#app .col > .text")).find(
      (t) => t.textContent === "Lumatra 電子書 2.0" && t.closest(holder),
    )!;
    const start = title.parentElement!;
    const area = start.closest(holder)!.getBoundingClientRect();
    const gaps = Array.from(start.querySelectorAll(":scope > .gap.flex")).map((g) => g.getBoundingClientRect().height);
    const texts = Array.from(start.querySelectorAll(":scope > .text")).map((t) => ({
      text: t.textContent,
      size: (globalThis as unknown as PageScope).getComputedStyle(t).fontSize,
      h: t.getBoundingClientRect().height,
    }));
    return {
      areaHeight: area.height,
      areaBottom: area.bottom,
      startHeight: start.getBoundingClientRect().height,
      gaps,
      texts,
      lastBottom: start.lastElementChild!.getBoundingClientRect().bottom,
    };
  }, holder);
}

/** The start screen fills its area: both flexible gaps open, the copyright notice at the foot. */
function assertFills(layout: Awaited<ReturnType<typeof startScreenLayout>>): void {
  assert.ok(layout.startHeight >= layout.areaHeight - 1, JSON.stringify(layout));
  assert.ok(layout.gaps.length === 2 && layout.gaps.every((g) => g > 50), JSON.stringify(layout));
  assert.ok(layout.areaBottom - layout.lastBottom < 4, "the copyright notice sits at the area's foot");
}

/** The top bar's settings item (the settings page's title reads "設定" too). */
async function tapSettingsItem(): Promise<void> {
  await screen().locator(".topbar .tap").filter({ hasText: "設定" }).click();
}

/** Waits for a condition that asks the window. */
async function eventually(condition: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function logOut(): Promise<void> {
  await tapSettingsItem();
  await screen().getByText("帳號登出：保留瀏覽紀錄及已下載過的電子書", { exact: true }).click();
  await until(() => appState.pageCMD === "loginForm" && appState.loginToken === "", 5000, "the sign-in page");
}

test("the sign-in page: the large gap and the usage guide's trailing blanks take their room", { skip }, async () => {
  await visible("Sign in with Google");
  const all = await spans();
  const gap = all.find((s) => s.text === "\u200b" && s.size === "128px");
  assert.ok(gap && gap.height >= 128, JSON.stringify(all));
  const blanks = all.find((s) => s.text === "  ");
  assert.ok(blanks && blanks.width > 5, JSON.stringify(blanks));
  const hint = all.find((s) => s.text === "請點選Sign in with Google 登入")!;
  const notice = all.find((s) => s.text.startsWith("\n\n\n"))!;
  assert.ok(notice.top - (hint.top + hint.height) >= 128, "the copyright notice sits below the gap");
  await screenshot(screen(), "screenshot-sign-in.png");
});

test("while a service sign-in runs, the sign-in page's start screen fills the window's body", { skip }, async () => {
  homePageRedraw(() => setState({ loginInProgress: true }));
  try {
    await screen().locator(".scroll .col > .text").getByText("登入中...", { exact: true }).waitFor({ timeout: 5000 });
    assertFills(await startScreenLayout(".scroll"));
  } finally {
    homePageRedraw(() => setState({ loginInProgress: false }));
  }
  await visible("Sign in with Google");
});

test("an account choice closed without an answer: the next tap opens a new one at once, which signs in", { skip }, async () => {
  const first = await openAccountChoice();
  await first.close();
  const second = await openAccountChoice(3000);
  await chooseAccount(second, googleAccounts.teacher.sub);
  await until(() => appState.pageCMD === "showTreeMenu" && appState.treeMenu !== null, 20_000, "the library");
  await visible("設定");
});

test("the start screen in the library's grid pane fills the pane; its empty lines keep their heights", { skip }, async () => {
  await visible("Lumatra 電子書 2.0");
  const layout = await startScreenLayout(".flexpane");
  assertFills(layout);
  for (const size of ["16px", "12px"]) {
    const empty = layout.texts.find((t) => t.text === "\u200b" && t.size === size);
    assert.ok(empty && empty.h >= Number.parseInt(size), `the empty line at ${size}: ${JSON.stringify(layout.texts)}`);
  }
  await screenshot(screen(), "screenshot-start-screen.png");
});

test("a cover the local server cannot supply leaves its area empty", { skip }, async () => {
  // Every cover of 數學 comes as bytes that are no image.
  for (const id of ["C004", "C005", "C006"]) standin.storage.files[id] = { type: "image/png", body: Buffer.from("not an image") };
  await screen().getByText("數學", { exact: true }).click();
  const tile = screen().locator('img[src*="/File/C004?"]');
  await tile.waitFor({ state: "attached" });
  await eventually(async () => (await tile.evaluate((img) => (img as HTMLImageElement).complete)) === true, 5000, "the cover's load to end");
  const seen = await tile.evaluate((img) => ({ natural: (img as HTMLImageElement).naturalWidth, visibility: getComputedStyle(img).visibility }));
  assert.deepEqual(seen, { natural: 0, visibility: "hidden" });
  for (const id of ["C004", "C005", "C006"]) delete standin.storage.files[id];
});

test("a resized window is drawn again at its new width", { skip }, async () => {
  await tapSettingsItem();
  const entry = screen().getByText("使用說明：電子書教材領取流程", { exact: true });
  await entry.waitFor();
  const columnWidth = (): Promise<number> =>
    entry.evaluate((el) => {
      let e = el as PageElement | null;
      while (e && !(e.classList.contains("col") && e.style.width)) e = e.parentElement;
      return e ? e.getBoundingClientRect().width : -1;
    });
  assert.equal(await columnWidth(), 700);
  await screen().setViewportSize({ width: 700, height: 800 });
  await eventually(async () => (await columnWidth()) === 640, 3000, "the settings column at 640");
  await screen().setViewportSize({ width: 1280, height: 800 });
  await eventually(async () => (await columnWidth()) === 700, 3000, "the settings column at 700 again");
  await screen().getByText(" 返 回", { exact: true }).click();
  await until(() => appState.pageCMD === "showTreeMenu", 3000, "the library");
});

test(
  "the binding page in the web view: framed despite X-Frame-Options, its cookie kept, a slow recording playable as it arrives, its top navigation kept inside",
  { skip },
  async () => {
    await tapSettingsItem();
    await screen().getByText("帳號綁定：綁定學習平台教師專用帳號(領取電子書教材)", { exact: true }).click();
    const view = screen().frameLocator('iframe[name^="lumatra-webview-"]');
    await view.locator("#session[data-kept=no]").waitFor({ timeout: 10_000 });
    assert.equal(await view.locator("#account").textContent(), googleAccounts.teacher.email);
    await screenshot(screen(), "screenshot-binding.png");
    await view.locator("#again").click();
    await view.locator("#session[data-kept=yes]").waitFor({ timeout: 10_000 });
    const sessions = standin.elearning.sessionsSeen;
    assert.ok(sessions.length >= 2 && sessions.at(-1) !== "", JSON.stringify(sessions));
    // A recorded lesson of the site, sent slowly (19 MB at 64 KB every 100 ms, half a minute):
    // it is ready to play from its first bytes, so it reaches the player as it arrives and is
    // not held back until whole. Then back to the binding page, whose session stays.
    const webView = screen()
      .frames()
      .find((f) => f.name().startsWith("lumatra-webview-"))!;
    const joinPage = webView.url();
    standin.elearning.lessonPieceDelayMs = 100;
    await webView.goto(standin.elearningHost.origin + "/Lesson/recorded");
    await view.locator("#lesson[data-duration='600']").waitFor({ timeout: 10_000 });
    standin.elearning.lessonPieceDelayMs = 0;
    await webView.goto(joinPage);
    await view.locator("#session[data-kept=yes]").waitFor({ timeout: 10_000 });
    const shell = screen().url();
    // The confirmation sets top.location: the web view goes to the return page, the window stays.
    await view.locator("#bind").click();
    await until(() => appState.joinUrl === "" && !appState.joinPageShown, 10_000, "the return page reached");
    await view.getByText(/./).first().waitFor();
    assert.equal(screen().url(), shell);
    const frameUrl = screen()
      .frames()
      .find((f) => f.name().startsWith("lumatra-webview-"))!
      .url();
    assert.match(frameUrl, /^http:\/\/localhost:\d+\/return\.html/);
    // The return page logs out 7 s later; the sign-in page follows.
    await until(() => appState.pageCMD === "loginForm", 15_000, "the sign-in page after the binding");
  },
);

test("a change of account signs in the first time", { skip }, async () => {
  if (appState.loginToken) await logOut();
  const choice = await openAccountChoice();
  await chooseAccount(choice, googleAccounts.student.sub);
  await until(() => appState.loginUserId === googleAccounts.student.email && !appState.loginInProgress, 20_000, "the student signed in");
  await until(() => appState.loginToken !== "", 10_000, "the service session");
  // The student may still take books by binding: the start screen's binding button, its red text in its middle.
  const label = screen().getByText("請點選領取電子書教材(需綁定CorvaneVelmor學習平台教師專用帳號)", { exact: true });
  // (the logo leaves the category chosen before, so the grid pane shows the start screen)
  await screen().locator(".topbar img").first().click();
  await label.waitFor({ timeout: 10_000 });
  const offset = await label.evaluate((el) => {
    const t = el.getBoundingClientRect();
    const b = el.closest(".box")!.getBoundingClientRect();
    return Math.abs(t.top + t.height / 2 - (b.top + b.height / 2));
  });
  assert.ok(offset < 2, `the label sits ${offset}px off the button's middle`);
  await screenshot(screen(), "screenshot-binding-button.png");
  while (await screen().locator(".dialog").count()) await screen().locator(".dialog button").first().click();
  await logOut();
  await chooseAccount(await openAccountChoice(), googleAccounts.teacher.sub);
  await until(() => appState.pageCMD === "showTreeMenu" && appState.loginUserId === googleAccounts.teacher.email, 20_000, "the teacher's library");
});
