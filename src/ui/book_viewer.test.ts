// The book opening on the test screen, with the real local server and the
// stand-in CDN: from a tap on a tile to the viewer, and the ways it can fail.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, it } from "node:test";
import { treeMenuOf } from "../../standin/accounts.js";
import { appState, setState } from "../../test/support/state.js";
import type { Json, JsonObject } from "../shared/json.js";
import { getUnusedPort, startWebServer } from "../server/lifecycle.js";
import { initSqlite } from "../storage/reading_log.js";
import { until } from "../platform/testing/virtual_clock.js";
import { downloadFailedText } from "./download_view.js";
import { homePage } from "./home_page_record.js";
import { showZipPage } from "./book_viewer.js";
import { leftTreeView } from "./tree_pane.js";
import { setupPage, type PageTest } from "../../test/support/page_fixture.js";

let t: PageTest;
beforeEach(async () => {
  // The fixture starts without a web view here; the tests then read `webViews[0]`, the view that
  // receives the reader's loads once the local server has started.
  t = await setupPage({ webView: false });
  const menu = treeMenuOf(t.standin.library);
  setState({
    networkReady: true,
    loginToken: "T-1",
    loginUserId: "teacher@lumatra.test",
    appPlatform: "Android",
    sessionID: "A0000000001",
    treeMenu: menu,
    treeMenuJson: JSON.stringify(menu.Tree),
    bookCategorys: menu.Categorys as Json[],
    bookFiles: menu.Files as Json[],
  });
  setState({ httpPort: await getUnusedPort() });
  await initSqlite();
  await startWebServer(); // its first redraw sets the page command to ""
  // Put back after the start, so that a failed opening can be checked for leaving exactly this
  // command in place.
  setState({ pageCMD: "showTreeMenu" });
});
afterEach(() => t.close());

const pkg = (id: string): string => appState.fileDir + "/" + id + ".aio";
const nameOf = (id: string): string => String((appState.bookFiles as JsonObject[]).find((f) => f.EbookDataId === id)!.Name);

/** Chooses a category, taps a tile, confirms a download if asked, and lets the opening run. */
async function open(category: string, id: string, confirmDownload = true): Promise<void> {
  t.screen.tap(category);
  // A tile is found by its cover's address, which must equal what `coverUrl` builds: for E004 the
  // cover id is C004, and `rnd` is the session id set above.
  t.screen.tap(`http://localhost:${appState.httpPort}/File/C${id.slice(1)}?type=image/png&rnd=A0000000001`);
  if (confirmDownload) {
    // The question follows a network probe over real HTTP, which the virtual clock does not drive;
    // hence polling in real time.
    await until(() => t.screen.confirms.length > 0, 5000, "the download question");
    assert.equal(t.screen.confirms[0]!.content, `是否下載 ${nameOf(id)} ?`);
    t.screen.answer(true);
    // After the answer `handleTap` probes once more before it schedules anything; advancing the
    // clock earlier would pass over timers that do not exist yet.
    await until(() => t.tp.clock.pending().length > 0, 5000, "the opening timers");
  }
  // The dialog appears at 10 ms and the opening starts at 1500 ms: 10 + 1490. For a book on the
  // device both timers exist as soon as the tap returns, because `handleTap` reaches
  // `openingSteps` without awaiting.
  await t.tp.clock.advance(10);
  assert.ok(homePage().waitShown, "the wait dialog is open");
  await t.tp.clock.advance(1490);
  await until(() => !homePage().waitShown, 20_000, "the end of the opening");
}

/** As `open`, for a download whose tries fail: the clock runs on through the pauses between them and the failure text's 7 s. */
async function openWithRetries(category: string, id: string): Promise<void> {
  t.screen.tap(category);
  t.screen.tap(`http://localhost:${appState.httpPort}/File/C${id.slice(1)}?type=image/png&rnd=A0000000001`);
  await until(() => t.screen.confirms.length > 0, 5000, "the download question");
  t.screen.answer(true);
  await until(() => t.tp.clock.pending().length > 0, 5000, "the opening timers");
  await t.tp.clock.advance(1500);
  let failureShownAt = -1;
  // The pauses between tries pass on the virtual clock, the requests in real time. Each turn
  // therefore moves the clock 100 ms and then yields 2 real ms for the requests to progress.
  while (homePage().waitShown) {
    if (failureShownAt < 0 && homePage().waitMessage === downloadFailedText) failureShownAt = t.tp.clock.now();
    await t.tp.clock.advance(100);
    await new Promise((r) => setTimeout(r, 2));
  }
  assert.ok(failureShownAt >= 0, "the failure text was shown");
  // The clock is read in steps of 100 ms, so one step is allowed off the 7000 ms.
  assert.ok(t.tp.clock.now() - failureShownAt >= 6900, "on screen for 7 s");
}

describe("book opening", () => {
  it("downloads a book, opens it in the viewer with its callback, and empties the reader cache", async () => {
    // A leftover value, so that the empty cache checked below must come from the opening.
    setState({ cacheData: "{old}" });
    await open("數學", "E004");
    assert.equal(appState.pageCMD, "showViewer");
    assert.equal(appState.showStartScreen, false);
    assert.equal(appState.cacheData, "");
    assert.ok(fs.existsSync(pkg("E004")) && !fs.existsSync(pkg("E004") + ".tmp"));
    assert.ok(appState.openArchive?.find("book.json"));
    // One load, made of the book's FileID, the signed-in user and the platform, as `viewerUrl`
    // joins them.
    assert.deepEqual(t.tp.webViews[0]!.loads, [`http://localhost:${appState.httpPort}/index.html?callback=FID004/teacher@lumatra.test/Android`]);
    assert.deepEqual(appState.bookLogs, ["E004"]);
  });

  it("a double tap asks once, a tap during the opening is ignored, and no question is left over the viewer", async () => {
    const cover = `http://localhost:${appState.httpPort}/File/C004?type=image/png&rnd=A0000000001`;
    t.screen.tap("數學");
    t.screen.tap(cover);
    // The first tap is still probing the network here; the book's id in `booksUnderway` makes this
    // one return without effect.
    t.screen.tap(cover);
    await until(() => t.screen.confirms.length > 0, 5000, "the download question");
    await new Promise((r) => setTimeout(r, 100)); // time enough for a second question to come
    assert.equal(t.screen.confirms.length, 1, "one question");
    t.screen.answer(true);
    await until(() => t.tp.clock.pending().length > 0, 5000, "the opening timers");
    t.screen.tap(cover); // before the wait dialog covers the grid
    await t.tp.clock.advance(10);
    await t.tp.clock.advance(1490);
    await until(() => !homePage().waitShown, 20_000, "the end of the opening");
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(appState.pageCMD, "showViewer");
    assert.deepEqual(t.screen.confirms, [], "no question over the viewer");
    assert.equal(t.standin.calls.filter((c) => c.host === "cdn").length, 1, "one download");
    // Once the opening has ended the book answers taps again: back in the library it opens at once.
    setState({ pageCMD: "Exit" });
    t.redraw();
    t.screen.tap(cover);
    // The package is on disk now, so the tile is drawn as downloaded and the tap sets the opening
    // text at once, with no probe or question.
    assert.equal(homePage().waitMessage, "開啟中...請稍後!!");
    await until(() => t.tp.clock.pending().length > 0, 5000, "the second opening's timers");
  });

  it("a second book replaces the open package; the first one's entries are no longer served", async () => {
    await open("數學", "E004");
    const first = appState.openArchive!;
    setState({ pageCMD: "Exit" });
    t.redraw();
    await open("數學", "E005");
    assert.notEqual(appState.openArchive, first);
    // `book.json` is read through the local server, so the id shows which package it serves from.
    const res = await fetch(`http://localhost:${appState.httpPort}/book.json`);
    assert.equal((JSON.parse(await res.text()) as { id: string }).id, "E005");
    assert.deepEqual(appState.bookLogs, ["E005", "E004"]);
  });

  it("the first download's 7 s timer leaves the next opening's wait dialog open, so the same book is not asked for twice", async () => {
    await open("數學", "E004");
    setState({ pageCMD: "Exit" });
    t.redraw();
    // The next book comes slowly: its dialog is open when the first download's timer fires.
    Object.assign(t.standin.cdn, { pieceSize: 4096, pieceDelayMs: 20 });
    t.screen.tap(`http://localhost:${appState.httpPort}/File/C005?type=image/png&rnd=A0000000001`);
    await until(() => t.screen.confirms.length > 0, 5000, "the download question");
    t.screen.answer(true);
    // The first download's close timer is already pending, so one pending timer would prove
    // nothing; a second shows that the new opening is scheduled.
    await until(() => t.tp.clock.pending().length > 1, 5000, "the opening timers");
    await t.tp.clock.advance(1500);
    await until(() => t.standin.calls.filter((c) => c.host === "cdn").length >= 2, 5000, "the second download");
    // Counted from the first tap's timers: the first download ends at 1500 while the clock stands
    // still, so its dialog's close is due at 8500. The second opening has used 1500, to 3000, and
    // 5500 more reaches 8500.
    await t.tp.clock.advance(5500); // 7 s after the first download ended
    assert.ok(homePage().waitShown, "the second opening's dialog is still open");
    await until(() => !homePage().waitShown, 30_000, "the end of the second opening");
    assert.equal(t.standin.calls.filter((c) => c.url.endsWith("/E005.aio")).length, 1);
    assert.equal(appState.pageCMD, "showViewer");
  });

  it("a failed download shows why for 7 s after its last try, then closes the wait dialog, opens nothing and keeps the page command", async () => {
    t.standin.cdn.status = 503;
    await openWithRetries("數學", "E004");
    assert.equal(appState.pageCMD, "showTreeMenu");
    assert.equal(appState.openArchive, null);
    assert.equal(fs.existsSync(pkg("E004")), false);
    // The route's answer names no package file, so `showZipPage` returns before it reaches the web
    // view.
    assert.deepEqual(t.tp.webViews[0]!.loads, []);
  });

  it("a package on the device that cannot be read ends with the dialog closed and nothing open", async () => {
    // Written before the library is drawn: the tile then counts as downloaded and its tap opens
    // without asking, which is why `open` gets false below.
    fs.writeFileSync(pkg("E004"), "not a zip archive");
    await open("數學", "E004", false);
    assert.equal(appState.openArchive, null);
    assert.equal(appState.pageCMD, "showTreeMenu");
    assert.deepEqual(t.tp.webViews[0]!.loads, []);
  });

  // The addresses are functions because the ports are known only after `beforeEach` has run, long
  // after this table is built.
  const routeFailures: Array<[what: string, url: () => Promise<string>, logged: RegExp]> = [
    ["cannot be reached", async () => `http://localhost:${await getUnusedPort()}/AIO/E004`, /ECONNREFUSED|fetch failed/],
    [
      "answers an error",
      async () => {
        t.standin.cdn.status = 503; // the download fails inside the route: a 500
        return `http://localhost:${appState.httpPort}/AIO/E004`;
      },
      /HTTP status 500/,
    ],
  ];
  for (const [what, url, logged] of routeFailures) {
    it(`a route that ${what}: the error's text is logged and nothing opens`, async () => {
      setState({ logMode: "Y", logUsers: appState.loginUserId, examUserId: appState.loginUserId });
      // The route tries the CDN four times; the clock runs on through the pauses between tries.
      let done = false;
      // Called without a book id, so the check for a later opening is skipped and the route's
      // answer alone decides.
      const opening = showZipPage(await url()).finally(() => (done = true));
      while (!done) {
        await t.tp.clock.advance(250);
        await new Promise((r) => setTimeout(r, 2));
      }
      await opening;
      assert.equal(appState.openArchive, null);
      assert.deepEqual(t.tp.webViews[0]!.loads, []);
      const lines = (): string[] => t.standin.funcCalls("passLog").map((c) => String((c.json as { logMessage: unknown }).logMessage));
      await t.tp.clock.advance(0);
      await until(() => lines().some((l) => logged.test(l)), 5000, "the log line");
    });
  }

  it("the tree pane shows the start screen with its download text while the tree is empty", () => {
    setState({ treeMenuJson: "" });
    const pane = leftTreeView();
    assert.equal(pane.key, "startScreen");
    // Turned to JSON, the pane can be searched for the text at whatever depth it stands.
    assert.ok(JSON.stringify(pane).includes("資料下載中.."));
  });
});
