// In real Chromium and real time: a download that stalls on screen, whose retries
// stall too (a stall limit of 1 s here), shows the failure text after its last try
// and closes 7 s later; the next tap resumes and opens the book. And 取消 during a
// slow download returns to the library, and the next tap resumes.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { appState } from "./support/state.js";
import type { DesktopApp } from "../src/main/desktop_app.js";
import { findChromium } from "../src/platform/screen/window.js";
import { until } from "../src/platform/testing/virtual_clock.js";
import { googleAccounts } from "../standin/google_oidc.js";
import type { Standin } from "../standin/standin.js";
import { chooseAccount, closeDesktopRun, openAccountChoice, openDesktopRun } from "./support/desktop_run.js";

const chromium = findChromium();
const stalled = { name: "數學課本 三上", cover: "/File/C004", id: "E004" };
const cancelled = { name: "數學習作 三上", cover: "/File/C005", id: "E005" };
const failureText = "下載失敗,稍候重試!";

let standin: Standin;
let app: DesktopApp;
let dataDir: string;

before(async () => {
  if (!chromium) return;
  ({ standin, app, dataDir } = await openDesktopRun("download-retry", chromium, { settings: { downloadStallSeconds: 1 } }));
  await app.run();
});

after(async () => {
  if (!chromium) return;
  await closeDesktopRun(app, standin, dataDir);
});

const screen = (): Page => app.desktop.window()!.page;
const tapText = (text: string): Promise<void> => screen().getByText(text, { exact: true }).first().click();
const tmpOf = (id: string): string => appState.fileDir + "/" + id + ".aio.tmp";

async function tapBook(book: typeof stalled): Promise<void> {
  await screen().locator(`img[src*="${book.cover}?"]`).click();
  await screen().getByText(`是否下載 ${book.name} ?`, { exact: true }).waitFor();
  await tapText("[ 是 ]");
}

async function backToLibrary(): Promise<void> {
  await screen().locator(".fab").click();
  await tapText("[ 是 ]");
  await until(() => appState.pageCMD === "Exit", 5000, "the library after leaving the book");
  await tapText("數學");
}

test(
  "a stalled download: retries that stall too, the failure text after the last try, then the next tap resumes; 取消 then a resume",
  { skip: !chromium && "no Chromium on this machine" },
  async () => {
    await chooseAccount(await openAccountChoice(screen()), googleAccounts.teacher.sub);
    await until(() => appState.pageCMD === "showTreeMenu" && appState.treeMenu !== null, 20_000, "the library after sign-in");
    await tapText("數學");
    await screen().locator(`img[src*="${stalled.cover}?"]`).waitFor();

    // Every answer sends 200 KB and then nothing: four tries of about 1 s, pauses of 1, 2 and 4 s.
    Object.assign(standin.cdn, { pieceSize: 16 * 1024, stallAfter: 200_000 });
    const started = Date.now();
    await tapBook(stalled);
    await screen()
      .getByText(/下載進度:\d+% \(\d+MB\)/)
      .first()
      .waitFor({ timeout: 5000 });
    await screen().getByText(failureText, { exact: false }).first().waitFor({ timeout: 30_000 });
    const failedAt = Date.now();
    assert.ok(failedAt - started >= 7000, `the failure text came after the pauses of the retries (${failedAt - started} ms)`);
    assert.deepEqual(standin.cdn.ranges.slice(-4), ["", "bytes=200000-", "bytes=400000-", "bytes=600000-"]);
    // On screen until 7 s after the last try, then the library.
    await screen().waitForTimeout(5000);
    assert.ok(await screen().getByText(failureText, { exact: false }).first().isVisible(), "the failure text stays on screen");
    await screen().getByText(failureText, { exact: false }).first().waitFor({ state: "hidden", timeout: 5000 });
    assert.ok(Date.now() - failedAt >= 6500 && appState.pageCMD !== "showViewer");

    // The network is back: the next tap goes on from 800,000 bytes and opens the book.
    standin.cdn.stallAfter = -1;
    await tapBook(stalled);
    await until(() => appState.pageCMD === "showViewer", 20_000, "the viewer after the resumed download");
    assert.equal(standin.cdn.ranges.at(-1), "bytes=800000-");
    assert.ok(fs.existsSync(appState.fileDir + "/" + stalled.id + ".aio") && !fs.existsSync(tmpOf(stalled.id)));

    // A slow download: 取消 comes after a few seconds and returns to the library.
    await backToLibrary();
    Object.assign(standin.cdn, { pieceSize: 8 * 1024, pieceDelayMs: 100 });
    await tapBook(cancelled);
    const cancel = screen().getByText("取消", { exact: true }).first();
    await cancel.waitFor({ timeout: 10_000 });
    await cancel.click();
    await screen()
      .getByText(/下載進度/)
      .first()
      .waitFor({ state: "hidden", timeout: 5000 });
    assert.notEqual(appState.pageCMD, "showViewer");
    assert.ok(fs.existsSync(tmpOf(cancelled.id)) && fs.existsSync(appState.fileDir + "/" + cancelled.id + ".aio.part.json"), "what arrived stays");
    const kept = fs.statSync(tmpOf(cancelled.id)).size;
    assert.ok(kept > 0);

    standin.cdn.pieceDelayMs = 0;
    await tapBook(cancelled);
    await until(() => appState.pageCMD === "showViewer", 20_000, "the viewer after the resumed download");
    assert.match(standin.cdn.ranges.at(-1)!, /^bytes=[1-9]\d*-$/, "resumed");
  },
);
