/*
 * Checks the tree pane, the book grid and the wait dialog's spoken text by calling their functions
 * directly and reading back the app state, the home page record and the view nodes they return.
 * Before each test a fresh app is set up with a small library of three books in two categories,
 * and the confirm dialog is replaced by a stub that notes the question and returns a preset
 * answer. App timers move only when a test advances the test clock, while file and network work
 * runs in real time, so some tests step the clock and also wait on a real setTimeout.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, it } from "node:test";
import { appState, setState } from "../../test/support/state.js";
import type { JsonObject } from "../shared/json.js";
import { recordRedraws, setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { bookGrid, chosenBooks, coverUrl, longPressTile, packagePath, tapTile } from "./book_grid.js";
import { resetHomePage } from "./home_page.js";
import { homePage } from "./home_page_record.js";
import { spokenProgress } from "./wait_dialog.js";
import { findNode } from "../../test/support/page_fixture.js";
import { initSqlite } from "../storage/reading_log.js";
import { isFlagSet, treeNodes, treeTap, treeView, treeViewController } from "./tree_pane.js";

/**
 * Reassigned before every test, so nothing recorded in one test is seen by the next.
 */
let t: AppTest;
let redraws: number[];
let confirms: string[];
/**
 * The stub reads this when it is called, so a test can set it to false at any point before the tap
 * to decline the question.
 */
let answer: boolean;
// The order matters: the confirm stub is placed on the platform that setupAppTest returns, and
// resetHomePage drops the home page record, so wait texts and flags from an earlier test cannot
// satisfy an assertion here.
beforeEach(async () => {
  t = await setupAppTest();
  resetHomePage();
  confirms = [];
  answer = true;
  redraws = recordRedraws(() => 1);
  t.tp.ui.confirm = async (title, content, cancel, ok) => {
    confirms.push([title, content, cancel, ok].join("|"));
    return answer;
  };
  setState({
    bookCategorys: [
      { CategoryId: "K1", CategoryName: "國語" },
      { CategoryId: "K2", CategoryName: "數學" },
    ],
  });
  setState({ bookFiles: [book("1", "K1"), book("2", "K1"), book("3", "K2")] });
  // Built from the two lists read back from the state, so it must come after both have been
  // stored.
  setState({ treeMenu: { Tree: [], Categorys: appState.bookCategorys, Files: appState.bookFiles } });
  setState({ httpPort: 4321 });
  setState({ sessionID: "A1234567890" });
});
afterEach(() => t.close());

/**
 * Each id gets its own prefix, so an assertion shows which field the code used. For example,
 * book("1", "K1") has FileId F1, FileID FID1, EbookDataId E1 and CoverDataId C1. FileId and FileID
 * are separate fields: a tree tap matches the first, while openFileId takes the second.
 */
function book(n: string, category: string): JsonObject {
  return { FileId: "F" + n, FileID: "FID" + n, CategoryId: category, EbookDataId: "E" + n, Name: "書" + n, CoverDataId: "C" + n, CoverDataType: "image/png" };
}

describe("tree pane", () => {
  // Text is matched by exact spelling: three casings of "yes" count, but of the "true" spellings
  // only the lower-case one does. Among numbers only 1 is a yes, so 2 is not.
  it("reads the expanded and parent flags", () => {
    for (const v of [true, "true", 1, "1", "yes", "Yes", "YES"]) assert.equal(isFlagSet(v), true, String(v));
    for (const v of [false, "false", "TRUE", "True", 0, "0", "no", null, undefined, 2, "y"]) assert.equal(isFlagSet(v), false, String(v));
  });

  it("gives nodes without a key a random 16-character key that stays across redraws", () => {
    const c = treeViewController();
    const json = JSON.stringify([{ label: "a", children: [{ key: "K1", label: "b" }] }]);
    // The JSON is parsed anew on each call, so an unchanged key can only come from the controller,
    // which remembers it by the node's place in the tree.
    const first = treeNodes(json, c);
    assert.match(first[0]!.key, /^[A-Za-z0-9]{16}$/);
    assert.equal(treeNodes(json, c)[0]!.key, first[0]!.key);
    assert.equal(first[0]!.children[0]!.key, "K1");
  });

  it("a node's first expansion follows its flag; the user's choice is kept across redraws", () => {
    setState({
      treeMenuJson: JSON.stringify([
        { key: "P1", label: "國語", expanded: "yes", children: [{ key: "K1", label: "一年級" }] },
        { key: "P2", label: "數學", parent: 1, expanded: 0 },
      ]),
    });
    // P1 starts open because of "yes", and P2 starts closed because of 0 although it is marked as
    // a parent. The flags in the JSON never change, so the reversed result after both toggles
    // shows that the user's choice outranks them.
    const first = treeView();
    assert.ok(first.kind === "tree" && first.expanded.has("P1") && !first.expanded.has("P2"));
    first.onToggle("P1");
    first.onToggle("P2");
    const again = treeView();
    assert.ok(again.kind === "tree" && !again.expanded.has("P1") && again.expanded.has("P2"));
  });

  it("a category key selects the category; a book key changes only the title; others are ignored", () => {
    treeTap("K1");
    assert.equal(appState.selectedCategoryId, "K1");
    assert.equal(appState.titleText, "國語");
    // F3 belongs to K2, yet the title keeps the selected category's name in front of the book's,
    // giving "國語 書3".
    treeTap("F3");
    assert.equal(appState.selectedCategoryId, "K1", "the grid stays");
    assert.equal(appState.titleText, "國語 書3");
    const before = redraws.length;
    treeTap("nothing");
    assert.equal(redraws.length, before);
    assert.equal(appState.titleText, "國語 書3");
  });

  // The stray strings equal the tapped keys and stand before the real entries, so a lookup that
  // compared whole entries, or read a field of null, would fail here.
  it("a tap passes over list entries that are not objects", () => {
    setState({ bookCategorys: [null, "K2", ...appState.bookCategorys] });
    setState({ bookFiles: ["F3", null, ...appState.bookFiles] });
    treeTap("K2");
    assert.equal(appState.titleText, "數學");
    treeTap("F3");
    assert.equal(appState.titleText, "數學 書3");
  });
});

describe("book grid", () => {
  it("chooses the category's books in Files order, or the recent ones, skipping unknown ids", () => {
    setState({ selectedCategoryId: "K1" });
    assert.deepEqual(
      chosenBooks().map((b) => b.EbookDataId),
      ["E1", "E2"],
    );
    setState({ selectedCategoryId: "K9" });
    assert.deepEqual(chosenBooks(), []);
    setState({ selectedCategoryId: "" });
    // With no category selected the order is that of the log, not of Files, so E3 comes before E1,
    // and "gone" drops out because no book has that id.
    setState({ bookLogs: ["E3", "gone", "E1"] });
    assert.deepEqual(
      chosenBooks().map((b) => b.EbookDataId),
      ["E3", "E1"],
    );
  });

  it("builds the cover URL through the local File/ route with the session id", () => {
    assert.equal(coverUrl(book("1", "K1")), "http://localhost:4321/File/C1?type=image/png&rnd=A1234567890");
  });

  it("a tap on a downloaded book opens it without a question and moves it to the front of the recent list", async () => {
    setState({ bookLogs: ["E1", "E2", "E1"] });
    setState({ webServerStarted: true });
    homePage().selectedCategoryName = "國語";
    await tapTile(book("1", "K1"), true);
    assert.deepEqual(confirms, []);
    assert.equal(homePage().waitMessage, "開啟中...請稍後!!");
    assert.equal(appState.titleText, "國語 書1");
    assert.equal(homePage().openFileId, "FID1");
    await t.tp.clock.advance(10);
    // E1 stood in the log twice; moving it to the front also removes its later copy.
    assert.deepEqual(appState.bookLogs, ["E1", "E2"]);
    assert.ok(homePage().waitShown);
    // The whole list is compared, so a second timer left running by the tap would fail the test.
    assert.deepEqual(t.tp.clock.pending(), [1490]);
  });

  // The two rows differ only in the downloaded flag, which turns "View" into "Download" in the
  // memo.
  const memos: Array<[where: string, downloaded: boolean, memo: string]> = [
    ["on the device", true, "[B20] Android View aio:E1"],
    ["not on the device", false, "[B20] Android Download aio:E1"],
  ];
  for (const [where, downloaded, memo] of memos) {
    it(`the reading-log memo sent to the service for a book ${where}`, async () => {
      setState({ buildNumber: "20", appPlatform: "Android", loginUserId: "u@x", webServerStarted: true });
      await initSqlite();
      await tapTile(book("1", "K1"), downloaded);
      const reports = () => t.standin.funcCalls("insertBookLog");
      // The report depends on both app timers and real input and output, so each round moves the
      // test clock 10 ms and then waits 5 ms of real time. The loop ends at the first report or
      // after 100 rounds; with none by then, the next line fails on an undefined entry.
      for (let i = 0; i < 100 && reports().length === 0; i++) {
        await t.tp.clock.advance(10);
        await new Promise((r) => setTimeout(r, 5));
      }
      assert.equal((reports()[0]!.json as Record<string, unknown>).memo, memo);
    });
  }

  it("a book's name is black when its package is on the device, grey otherwise", () => {
    // Only book 2 gets a package, so cell 0 must be grey and cell 1 black. The content is not a
    // real archive, as the colour depends only on the file being there.
    fs.writeFileSync(packagePath("E2"), "package");
    setState({ selectedCategoryId: "K1" });
    const grid = bookGrid(() => ({ kind: "text", text: "start" }));
    assert.ok(grid.kind === "grid");
    const nameColor = (i: number) => {
      const name = findNode(grid.cell(i), (n) => n.kind === "text" && n.text.startsWith("書"));
      return name?.kind === "text" ? name.style?.color : undefined;
    };
    assert.deepEqual([nameColor(0), nameColor(1)], ["#9E9E9E", "#000000"]);
  });

  it("a tap on a book not on the device asks first; declining does nothing", async () => {
    answer = false;
    await tapTile(book("2", "K1"), false);
    assert.deepEqual(confirms, ["CorvaneVelmor學習平台|是否下載 書2 ?|[ 否 ]|[ 是 ]"]);
    // No pending timer means that neither a wait dialog's timeout nor a download was scheduled.
    assert.deepEqual(t.tp.clock.pending(), []);
  });

  it("with the service unreachable shows the network message for 15 s and downloads nothing", async () => {
    t.standin.serviceHost.faults.down = true;
    setState({ webServerStarted: true });
    await tapTile(book("2", "K1"), false);
    assert.equal(homePage().waitMessage, "網路斷線或伺服器無法連結..");
    assert.ok(homePage().waitShown);
    assert.deepEqual(confirms, []);
    await t.tp.clock.advance(14999);
    // A real pause lets a dialog that closed too early finish closing, so that the next assertion
    // can notice it.
    await new Promise((r) => setTimeout(r, 20));
    assert.ok(homePage().waitShown, "closed before its 15 s");
    await t.tp.clock.advance(1);
    // Closing may finish a little after the timer fires, so this polls in real time, for 100
    // rounds at most.
    for (let i = 0; i < 100 && homePage().waitShown; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(homePage().waitShown, false);
  });

  // The wait text for each outcome of the probes: the one on the tap, and the one after 是.
  const waitTexts: Array<{ name: string; downloaded: boolean; started: boolean; tap?: "down"; afterYes?: "down"; text: string }> = [
    { name: "on the device, the local server started", downloaded: true, started: true, text: "開啟中...請稍後!!" },
    { name: "on the device, the local server not started yet", downloaded: true, started: false, text: "等待網路環境恢復.." },
    { name: "unreachable on the tap, the local server started", downloaded: false, started: true, tap: "down", text: "網路斷線或伺服器無法連結.." },
    { name: "unreachable on the tap, the local server not started yet", downloaded: false, started: false, tap: "down", text: "等待網路環境恢復.." },
    { name: "reachable on the tap and after 是", downloaded: false, started: true, text: "下載中...請稍後!!" },
    {
      name: "reachable on the tap, unreachable after 是, the local server started",
      downloaded: false,
      started: true,
      afterYes: "down",
      text: "網路斷線或伺服器無法連結..",
    },
    {
      name: "reachable on the tap, unreachable after 是, the local server not started yet",
      downloaded: false,
      started: false,
      afterYes: "down",
      text: "等待網路環境恢復..",
    },
  ];
  for (const c of waitTexts) {
    it(`the wait text: ${c.name}`, async () => {
      setState({ webServerStarted: c.started });
      // A marker text, so the assertion cannot pass on a message left from the record's creation.
      homePage().waitMessage = "none yet";
      const faults = t.standin.serviceHost.faults;
      faults.down = c.tap === "down";
      const ask = t.tp.ui.confirm.bind(t.tp.ui);
      // Runs between the two probes: the fault set before the tap governs the first, and the one
      // set here governs the probe after 是. The bound stub is still called, so the question is
      // recorded as usual.
      t.tp.ui.confirm = async (...args) => {
        faults.down = c.afterYes === "down";
        return ask(...args);
      };
      await tapTile(book("2", "K1"), c.downloaded);
      assert.equal(homePage().waitMessage, c.text);
      // The question is asked only when the book has to be downloaded and the first probe
      // succeeded.
      assert.equal(confirms.length, c.downloaded || c.tap === "down" ? 0 : 1);
    });
  }

  it("a long press does nothing on a grey tile and deletes a black one after the question", async () => {
    // The downloaded argument alone marks the tile as grey, and then not even the question
    // appears.
    await longPressTile(book("1", "K1"), false);
    assert.deepEqual(confirms, []);
    fs.writeFileSync(appState.fileDir + "/E1.aio", "zip");
    await longPressTile(book("1", "K1"), true);
    assert.deepEqual(confirms, ["CorvaneVelmor學習平台|是否刪除 書1 ?|[ 取消 ]|[ 確認刪除 ]"]);
    assert.equal(fs.existsSync(appState.fileDir + "/E1.aio"), false);
    assert.equal(appState.titleText, "");
    assert.equal(appState.pageCMD, "showTreeMenu");
  });
});

describe("the wait dialog for a screen reader", () => {
  // The percentage is rounded down to a multiple of ten and the size is dropped, so 42% is spoken
  // as 40%. A value already on a ten, even a negative one, stays as it is, and a text without a
  // percentage passes through whole.
  it("says the download's progress at its tenths only", () => {
    const cases: Array<[string, string]> = [
      ["下載進度:0% (35MB)", "下載進度:0%"],
      ["下載進度:9% (35MB)", "下載進度:0%"],
      ["下載進度:42% (35MB)", "下載進度:40%"],
      ["下載進度:99% (1MB)", "下載進度:90%"],
      ["下載進度:100% (1MB)", "下載進度:100%"],
      ["下載進度:-500000% (-1MB)", "下載進度:-500000%"],
      ["下載中...請稍後!!", "下載中...請稍後!!"],
      ["網路斷線或伺服器無法連結..", "網路斷線或伺服器無法連結.."],
    ];
    for (const [shown, said] of cases) assert.equal(spokenProgress(shown), said, shown);
    // The 101 steps from 0 to 100 collapse to 0, 10, 20 and so on up to 100, which makes eleven
    // different texts.
    const reports = Array.from({ length: 101 }, (_, p) => spokenProgress(`下載進度:${p}% (35MB)`));
    assert.equal(new Set(reports).size, 11, "eleven announcements for a whole download");
  });
});
