// In real Chromium and real time: a download's wait dialog is closed 7 s after its
// download ended, and that timer closes only its own dialog. A teacher who reads a
// book that has just downloaded, goes back and starts a second, slower download
// within those 7 s keeps the second book's dialog (its progress, and no way to tap
// the book again) until the second download itself ends.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { test } from "node:test";
import { appState } from "./support/state.js";
import { findChromium } from "../src/platform/screen/window.js";
import { until } from "../src/platform/testing/virtual_clock.js";
import { googleAccounts } from "../standin/google_oidc.js";
import { chooseAccount, desktopRunForFile, openAccountChoice } from "./support/desktop_run.js";

const chromium = findChromium();
const first = { name: "數學課本 三上", cover: "/File/C004", id: "E004" };
const second = { name: "數學習作 三上", cover: "/File/C005", id: "E005" };
const run = desktopRunForFile("wait-timing", chromium);
const screen = run.screen;
const tapText = (text: string): Promise<void> => screen().getByText(text, { exact: true }).first().click();
const progressShown = (): Promise<boolean> =>
  screen()
    .getByText(/下載進度:\d+% \(\d+MB\)/)
    .first()
    .isVisible();

async function download(book: typeof first): Promise<void> {
  await screen().locator(`img[src*="${book.cover}?"]`).click();
  await screen().getByText(`是否下載 ${book.name} ?`, { exact: true }).waitFor();
  await tapText("[ 是 ]");
}

test(
  "the 7 s close of a finished download's dialog leaves a later download's dialog on screen",
  { skip: !chromium && "no Chromium on this machine" },
  async () => {
    await chooseAccount(await openAccountChoice(screen()), googleAccounts.teacher.sub);
    await until(() => appState.pageCMD === "showTreeMenu" && appState.treeMenu !== null, 20_000, "the library after sign-in");
    await tapText("數學");
    await screen().locator(`img[src*="${first.cover}?"]`).waitFor();

    // The first book downloads at once and opens; its dialog's 7 s start about now.
    await download(first);
    await until(() => appState.pageCMD === "showViewer", 20_000, "the first book's viewer");
    const firstDone = Date.now();

    // Back to the library at once, and the second book, which downloads slowly.
    const standin = run.standin;
    standin.cdn.pieceSize = 4 * 1024;
    standin.cdn.pieceDelayMs = 400;
    await screen().locator(".fab").click();
    await tapText("[ 是 ]");
    await until(() => appState.pageCMD === "Exit", 5000, "the library after leaving the book");
    await tapText("數學");
    await download(second);
    await screen()
      .getByText(/下載進度:\d+% \(\d+MB\)/)
      .first()
      .waitFor({ timeout: 5000 });
    assert.ok(Date.now() - firstDone < 6500, "the second download began too late to meet the first one's timer");

    // The first dialog's timer has fired: the second dialog is still on screen, its download still running.
    await screen().waitForTimeout(Math.max(0, firstDone + 8000 - Date.now()));
    assert.ok(await progressShown(), "the second book's wait dialog was closed by the first one's timer");
    assert.ok(fs.existsSync(appState.fileDir + "/" + second.id + ".aio.tmp") && !fs.existsSync(appState.fileDir + "/" + second.id + ".aio"));

    // It ends with its own download: the second book opens.
    standin.cdn.pieceDelayMs = 0;
    await until(() => appState.pageCMD === "showViewer", 20_000, "the second book's viewer");
    assert.ok(fs.existsSync(appState.fileDir + "/" + second.id + ".aio"));
  },
);
