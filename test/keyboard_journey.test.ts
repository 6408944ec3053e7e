// The reading journey by keyboard alone, in real Chromium, through the same
// composition the launcher runs: sign in, choose a category in the tree, download
// a book (the focus stays put while the progress is drawn), read, back to the
// library, delete the book, log out, with Tab, Enter, Space, the arrow keys and
// Esc only. axe-core checks every screen on the way (the reader's own document
// aside), the library's accessibility snapshot names every tile and control, and
// a 640x400 page (a 1280x800 window at 200 % zoom) keeps every title readable, the
// grid scrolling and the settings entries whole. The library's screenshot in docs/
// (written by `npm run screenshots`) shows the focus ring on a tile.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import { after, before, test } from "node:test";
import type { Frame, Page } from "playwright-core";
import { appState, setState } from "./support/state.js";
import { requestRedraw } from "../src/app/redraw_request.js";
import { findChromium } from "../src/platform/screen/window.js";
import { until } from "../src/platform/testing/virtual_clock.js";
import { googleAccounts } from "../standin/google_oidc.js";
import { closeDesktopRun, openDesktopRun, slowPackages, type DesktopRun } from "./support/desktop_run.js";
import { screenshot } from "./support/screenshots.js";

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const chromium = findChromium();
const skip = !chromium && "no Chromium on this machine";
const book = { category: "數學", name: "數學課本 三上", other: "數學習作 三上", id: "E004" };

let run: DesktopRun | undefined;

before(async () => {
  if (!chromium) return;
  run = await openDesktopRun("keyboard", chromium);
  // The package slowed down, so that its progress is drawn many times.
  slowPackages(run.standin);
  await run.app.run();
});

after(() => run && closeDesktopRun(run.app, run.standin, run.dataDir));

const screen = (): Page => run!.app.desktop.window()!.page;
const file = (name: string): string => appState.fileDir + "/" + name;
const press = (key: string): Promise<void> => screen().keyboard.press(key);

/** What has the keyboard's focus in the window: its role, name and focus key. */
interface Focused {
  tag: string;
  role: string;
  name: string;
  fk: string;
}

async function focused(): Promise<Focused> {
  const where = await screen().evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return { tag: a?.tagName.toLowerCase() ?? "", fk: a?.dataset.fk ?? "" };
  });
  // The role and name as the accessibility tree has them (what a screen reader says).
  const control = screen().locator("[data-fk]:focus, button:focus");
  const line = (await control.count()) > 0 ? (await control.first().ariaSnapshot()).split("\n")[0]! : "";
  const m = /^- (\w+)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
  return { ...where, role: m?.[1] ?? where.tag, name: m?.[2] ?? "" };
}

/** Presses Tab (or Shift+Tab) until the focus is on what `want` accepts; gives it. */
async function tabTo(want: (f: Focused) => boolean, what: string, key = "Tab", max = 40): Promise<Focused> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await press(key);
    const f = await focused();
    if (want(f)) return f;
    seen.push(`${f.role} "${f.name}"`);
  }
  throw new Error(`${key} never reached ${what}; went through: ${seen.join(", ")}`);
}

/** Waits until the focus is on what `want` accepts. */
async function focusReaches(want: (f: Focused) => boolean, what: string, ms = 10_000): Promise<Focused> {
  const end = Date.now() + ms;
  for (;;) {
    const f = await focused();
    if (want(f)) return f;
    if (Date.now() > end) throw new Error(`the focus never reached ${what}; it is on ${f.role} "${f.name}"`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until `get` (which asks the window) gives a value. */
async function eventually<T>(get: () => Promise<T | null | false>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const named = (role: string, name: string) => (f: Focused) => f.role === role && f.name === name;
/** The top bar's settings item: named by all it shows, role and account before 設定. */
const settingsItem = (f: Focused): boolean => f.role === "button" && f.fk === "t.#settingsItem" && f.name.endsWith("設定");

async function visible(text: string, timeout = 15_000): Promise<void> {
  await screen().getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout });
}

/** axe-core on the window as it is: no serious or critical violation (web views' documents aside). */
async function axeCheck(what: string): Promise<void> {
  const page = screen();
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(c: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ html: string }> }> }> };
      }
    ).axe;
    const r = await axe.run(document, { iframes: false, resultTypes: ["violations"] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.html.slice(0, 200)) }));
  });
  const grave = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  assert.deepEqual(grave, [], `axe on ${what}`);
}

/** Signs in by keyboard: Tab to the Google button, Enter; the account choice's own page by keyboard too. */
async function signIn(): Promise<void> {
  await visible("Sign in with Google");
  const choice = screen().context().waitForEvent("page", { timeout: 10_000 });
  await tabTo(named("button", "Sign in with Google"), "the Google button");
  await press("Enter");
  const page = await choice;
  await page.waitForLoadState();
  await page.locator(`button[data-account="${googleAccounts.teacher.sub}"]`).focus();
  await page.keyboard.press("Enter");
  await page.locator("h1").filter({ hasText: "登入成功" }).waitFor({ timeout: 10_000 });
  await page.close();
  await until(() => appState.pageCMD === "showTreeMenu" && appState.treeMenu !== null, 20_000, "the library after sign-in");
  await visible("設定");
}

/** The contrast ratio of two CSS rgb() colours (WCAG's relative luminance). */
function contrast(a: string, b: string): number {
  const luminance = (c: string): number => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

function readerFrame(): Frame {
  const f = screen()
    .frames()
    .find((fr) => fr.name().startsWith("lumatra-webview-"));
  assert.ok(f, "the web view's frame");
  return f;
}

test("the reading journey by keyboard alone, with axe on every screen", { skip }, async () => {
  await visible("Sign in with Google");
  await axeCheck("the sign-in page");
  // English among the Chinese: marked, so that a screen reader says it in English.
  assert.deepEqual(
    await screen()
      .locator('#app [lang="en"]')
      .evaluateAll((els) => els.map((e) => e.textContent?.trim())),
    ["Sign in with Google", "Sign in with Google", "Copyright © Corvane書局 All Rights Reserved."],
  );
  await signIn();

  // The library: the tree is one Tab stop; the arrow keys move in it, Left closes and Right opens.
  await axeCheck("the library");
  const first = await tabTo((f) => f.role === "treeitem", "the tree");
  assert.equal(first.name, "國語");
  const expanded = () =>
    screen()
      .locator('[role="treeitem"]', { hasText: /^國語$/ })
      .getAttribute("aria-expanded");
  assert.equal(await expanded(), "true");
  await press("ArrowLeft");
  await eventually(async () => (await expanded()) === "false", 5000, "國語 closed");
  assert.equal((await focused()).name, "國語", "the focus stays on the closed node");
  await press("ArrowRight");
  await eventually(async () => (await expanded()) === "true", 5000, "國語 open again");
  await press("ArrowRight");
  assert.equal((await focused()).name, "國語 一年級", "Right on an open node goes to its first child");
  await press("ArrowLeft");
  assert.equal((await focused()).name, "國語", "Left on a child goes to its parent");
  for (let i = 0; i < 10 && (await focused()).name !== book.category; i++) await press("ArrowDown");
  assert.equal((await focused()).name, book.category);
  await press("Enter");
  await until(() => appState.titleText === book.category, 5000, "the category chosen");
  await screen().locator('[role="treeitem"][aria-selected="true"]', { hasText: book.category }).waitFor();

  // The grid is one Tab stop; the arrow keys go from tile to tile.
  const tile = await tabTo((f) => f.name.startsWith(book.name), "the first tile");
  assert.equal(tile.name, `${book.name}，未下載`);
  await press("ArrowRight");
  assert.equal((await focused()).name, `${book.other}，未下載`);
  await press("ArrowLeft");
  assert.equal((await focused()).fk, tile.fk);

  // The snapshot a screen reader works from names every control and every tile.
  const snapshot = await screen().locator("body").ariaSnapshot();
  for (const line of [
    /- button "最近閱讀的書"$/m,
    new RegExp(`- button "教師 ${googleAccounts.teacher.email} 設定"$`, "m"),
    /- navigation "書籍分類":$/m,
    /- tree "書籍分類":$/m,
    /- treeitem "國語" \[expanded\]/m,
    new RegExp(`- treeitem "${book.category}" .*\\[selected\\]`, "m"),
    /- list "書籍":$/m,
    new RegExp(`- button "${book.name}，未下載"$`, "m"),
    new RegExp(`- button "${book.other}，未下載"$`, "m"),
  ]) {
    assert.match(snapshot, line);
  }
  assert.match(snapshot, /- banner:/);
  assert.match(snapshot, /- main:/);
  await screen().locator(`img[src*="/File/C004?"]`).waitFor();
  await screen().waitForFunction(() => [...document.querySelectorAll(".cell img")].every((i) => (i as HTMLImageElement).naturalWidth > 0), null, {
    timeout: 10_000,
  });
  // The focus ring: at least 2 px, of at least 3:1 against the white around the tile.
  const ring = await screen().evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
  });
  assert.equal(ring.style, "solid");
  assert.ok(ring.width >= 2, JSON.stringify(ring));
  assert.ok(contrast(ring.color, "rgb(255, 255, 255)") >= 3, JSON.stringify(ring));
  await screenshot(screen(), "screenshot-library.png");

  // Enter asks first; the question takes the focus on its cancel button, Tab goes to 是, Space answers.
  await press("Enter");
  await visible(`是否下載 ${book.name} ?`);
  await focusReaches(named("button", "否"), "the question's 否");
  await axeCheck("the download question");
  await press("Tab");
  assert.deepEqual(await focused().then((f) => [f.role, f.name]), ["button", "是"]);
  // The wait dialog's progress: the focus stays on the dialog through every redraw, and the
  // polite live region says the percentage at its tenths only.
  await screen().evaluate(() => {
    const w = window as unknown as { progress: { drawn: number; said: string[]; moved: number; held: Element | null } };
    w.progress = { drawn: 0, said: [], moved: 0, held: null };
    new MutationObserver(() => {
      const card = document.querySelector('#overlay [role="dialog"]');
      const shown = card?.querySelector('[aria-hidden="true"]')?.textContent ?? "";
      if (!card || !shown.startsWith("下載進度:")) return;
      w.progress.drawn++;
      const said = card.querySelector('[role="status"]')?.textContent ?? "";
      if (w.progress.said.at(-1) !== said) w.progress.said.push(said);
      w.progress.held ??= document.activeElement;
      if (document.activeElement !== w.progress.held || !card.contains(document.activeElement)) w.progress.moved++;
    }).observe(document.getElementById("overlay")!, { subtree: true, childList: true, characterData: true });
  });
  await press("Space");
  await screen()
    .getByText(/下載進度:\d+% \(\d+MB\)/)
    .first()
    .waitFor({ timeout: 15_000 });
  await axeCheck("the wait dialog");
  await until(() => appState.pageCMD === "showViewer", 30_000, "the viewer");
  const progress = await screen().evaluate(() => {
    const p = (window as unknown as { progress: { drawn: number; said: string[]; moved: number } }).progress;
    return { drawn: p.drawn, said: p.said, moved: p.moved };
  });
  assert.ok(progress.drawn >= 5, `the progress drawn ${progress.drawn} times`);
  assert.equal(progress.moved, 0, "the focus stayed on the wait dialog");
  assert.ok(
    progress.said.every((t) => /^下載進度:\d*0%$/.test(t)),
    progress.said.join(", "),
  );
  assert.ok(progress.said.length <= 11, progress.said.join(", "));
  assert.ok(fs.existsSync(file(book.id + ".aio")));

  // The reader: the focus moved into the web view (named), Tab reaches its buttons.
  await readerFrame().locator("#reader[data-state=ready]").waitFor({ timeout: 15_000 });
  await focusReaches((f) => f.tag === "iframe" && f.name === "", "the web view");
  assert.equal(await screen().locator("iframe.shown").getAttribute("title"), "電子書閱讀器");
  await axeCheck("the viewer");
  for (let i = 0; i < 10 && (await readerFrame().evaluate(() => document.activeElement?.id)) !== "btn-next"; i++) await press("Tab");
  await press("Enter");
  await readerFrame().locator("#reader[data-page='2']").waitFor();

  // Back to the library: Shift+Tab leaves the reader for ≡ (返回書庫); Esc answers 否, then 是.
  await tabTo(named("button", "返回書庫"), "the menu button", "Shift+Tab", 10);
  await press("Enter");
  await visible("是否返回主選單?");
  await press("Escape");
  await screen().getByText("是否返回主選單?").waitFor({ state: "detached" });
  assert.equal(appState.pageCMD, "showViewer", "Esc answered 否");
  await focusReaches(named("button", "返回書庫"), "the menu button again");
  await press("Enter");
  await visible("是否返回主選單?");
  await press("Tab");
  await press("Enter");
  await until(() => appState.pageCMD === "Exit", 5000, "the library after leaving the book");

  // Delete from the keyboard: Delete on the focused tile asks first; the focus comes back to the tile.
  const downloaded = await tabTo((f) => f.name === `${book.name}，已下載`, "the downloaded tile");
  await press("Delete");
  await visible(`是否刪除 ${book.name} ?`);
  await focusReaches(named("button", "取消"), "the question's 取消");
  await press("Tab");
  assert.equal((await focused()).name, "確認刪除");
  await press("Enter");
  await until(() => !fs.existsSync(file(book.id + ".aio")), 5000, "the package deleted");
  await focusReaches((f) => f.fk === downloaded.fk && f.name === `${book.name}，未下載`, "the tile again, not on the device now");

  // Log out: Shift+Tab to 設定 in the top bar, then Tab to the first log-out entry.
  await tabTo(settingsItem, "the settings item", "Shift+Tab");
  await press("Enter");
  await visible("帳號登出：保留瀏覽紀錄及已下載過的電子書");
  await axeCheck("the settings page");
  await tabTo((f) => f.name === "返回", "the back entry");
  await tabTo((f) => f.name.startsWith("帳號登出"), "the log-out entry");
  await press("Enter");
  await visible("Sign in with Google");
  await until(() => appState.pageCMD === "loginForm", 5000, "the sign-in page");
  assert.equal(appState.loginToken, "");
});

test("at 200 % zoom (a 640x400 page) every title is readable, the grid scrolls, the settings entries wrap", { skip }, async () => {
  if (!appState.loginToken) await signIn();
  // Every book in the recent list, so the grid holds more than the pane shows.
  const ids = appState.bookFiles.map((f) => String((f as { EbookDataId: string }).EbookDataId));
  requestRedraw(() => {
    setState({ bookLogs: ids });
    setState({ selectedCategoryId: "" });
    setState({ pageCMD: "showTreeMenu" });
  });
  await screen().setViewportSize({ width: 640, height: 400 });
  try {
    await eventually(async () => (await screen().evaluate(() => document.querySelectorAll(".grid .cell").length)) > 0, 5000, "the grid");
    const grid = screen().locator(".grid");
    const { scrollHeight, clientHeight } = await grid.evaluate((g) => ({ scrollHeight: g.scrollHeight, clientHeight: g.clientHeight }));
    assert.ok(scrollHeight > clientHeight + 100, `the grid scrolls (${scrollHeight} in ${clientHeight})`);
    // Each title, scrolled into view: its whole text within its cell and the grid's visible part.
    for (let i = 0; i < ids.length; i++) {
      await grid.evaluate((g, i) => {
        const cols = Number((g as HTMLElement).dataset.cols);
        g.scrollTop = Number((g as HTMLElement).dataset.m) + Math.floor(i / cols) * Number((g as HTMLElement).dataset.ch) - 10;
      }, i);
      const title = await eventually(
        async () =>
          screen().evaluate((i) => {
            const cell = document.querySelector(`.grid .cell[data-i="${i}"]`);
            const caption = cell?.querySelector(".text.ellipsis");
            const img = cell?.querySelector("img");
            if (!cell || !caption || !img) return null;
            const c = cell.getBoundingClientRect();
            const t = caption.getBoundingClientRect();
            const g = document.querySelector(".grid")!.getBoundingClientRect();
            return {
              text: caption.textContent,
              height: t.height,
              whole: caption.scrollWidth <= caption.clientWidth,
              inCell: t.top >= c.top && t.bottom <= c.bottom + 0.5,
              inView: t.top >= g.top && t.bottom <= g.bottom,
              cover: img.getBoundingClientRect().height,
            };
          }, i),
        5000,
        `cell ${i}`,
      );
      assert.ok(title && title.height >= 16 && title.whole && title.inCell && title.inView && title.cover > 100, `title ${i}: ${JSON.stringify(title)}`);
    }
    // The arrow keys reach a tile that was not drawn: the grid scrolls to it.
    await grid.evaluate((g) => (g.scrollTop = 0));
    await tabTo((f) => f.name.endsWith("下載"), "a tile");
    await press("Home");
    await focusReaches((f) => f.name.startsWith("國語課本 一上"), "the first tile, by Home");
    for (const below of ["國語課本 二上", "數學習作 三上", "English Reader 1"]) {
      await press("ArrowDown");
      await focusReaches((f) => f.name.startsWith(below), `${below}, a row down`);
    }

    // The settings page: every entry whole in its frame (its text wraps in place of being cut).
    await tabTo(settingsItem, "the settings item", "Shift+Tab");
    await press("Enter");
    await visible("帳號登出：保留瀏覽紀錄及已下載過的電子書");
    const entries = await screen().evaluate(() =>
      [...document.querySelectorAll(".scroll .box")].map((b) => {
        const box = b as HTMLElement;
        const text = box.querySelector(".text") as HTMLElement;
        return {
          text: text.textContent,
          fits: box.scrollWidth <= box.clientWidth && box.scrollHeight <= box.clientHeight + 0.5,
          right: box.getBoundingClientRect().right,
          lines: Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight || "30")),
        };
      }),
    );
    assert.equal(entries.length, 7, JSON.stringify(entries));
    for (const e of entries) assert.ok(e.fits && e.right <= 640, JSON.stringify(e));
    await axeCheck("the settings page at 200 %");
    await tabTo((f) => f.name === "返回", "the back entry");
    await press("Enter");
    await until(() => appState.pageCMD === "showTreeMenu", 5000, "the library");
  } finally {
    await screen().setViewportSize({ width: 1280, height: 800 });
  }
});
