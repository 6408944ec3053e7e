/*
 * The tests sign in, open the settings page from the library and tap its entries by their label,
 * then compare the app state, the page body, the opened addresses and the files on disk. The start
 * screen and its binding button are reached by setting pageCMD directly. Taps that talk to the
 * service are followed by until(), since their effect comes later, while effects due after a delay
 * need the virtual clock to be advanced.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { appState, setState } from "../../test/support/state.js";
import { defaultTitle } from "./navigation.js";
import { fakeUser } from "../platform/testing/test_platform.js";
import { until } from "../platform/testing/virtual_clock.js";
import { getBookLogs, initSqlite, insertBookLog } from "../storage/reading_log.js";
import { bodyName, demoFiles, setupPage, signIn, teacherId, type PageTest } from "../../test/support/page_fixture.js";
import { bindingButtonOffered, settingsColumnWidth } from "./settings_page.js";
import { bindingAddress } from "../service/hosts.js";

/**
 * The order is part of the test: the labels are expected on the page in this sequence, and other
 * tests pick entries by index. Index 1 is the binding, 2, 3 and 7 are the links, 4 to 6 are the
 * log-out levels; inserting a label shifts what those tests tap.
 */
const entryTexts = [
  " 返 回",
  "帳號綁定：綁定學習平台教師專用帳號(領取電子書教材)",
  "使用說明：電子書教材領取流程",
  "網站連結：Corvane書局Velmor圖書學習平台(教學雲網站)",
  "帳號登出：保留瀏覽紀錄及已下載過的電子書",
  "帳號重置：刪除瀏覽紀錄,但保留已下載過的電子書",
  "APP重置：刪除所有資料,包含瀏覽紀錄及下載過的電子書",
  "隱私權政策說明與服務條款",
];

/**
 * The library has to be drawn before the tap, since the 設定 button is looked up on the current
 * page.
 */
function openSettings(t: PageTest): void {
  signIn();
  t.redraw();
  t.screen.tap("設定");
  assert.equal(bodyName(t.screen.page!.body), "settings");
}

describe("the settings page", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  test("eight entries in order, in a column 700 wide on wide screens, the screen less 60 otherwise", () => {
    openSettings(t);
    const body = t.screen.dump().split("body")[1]!;
    // The dump prints texts in quotes, so the label is searched in its JSON form. A missing label
    // gives -1, which the next assertion catches before the order is compared.
    const at = entryTexts.map((e) => body.indexOf(JSON.stringify(e)));
    assert.ok(
      at.every((i) => i >= 0),
      body,
    );
    // Sorts a copy, because sort works in place and would otherwise change the array it is
    // compared with. If the sorted positions equal the found ones, the labels appear in the listed
    // order.
    assert.deepEqual(
      [...at].sort((a, b) => a - b),
      at,
      "in the listed order",
    );
    const page = t.screen.page!;
    // The kind test narrows the node type; a body of another kind makes the expression false,
    // which is not 32, so the assertion fails as it should.
    assert.equal(page.body.kind === "scroll" && page.body.padding, 32);
    // The fixed width applies above 700: a screen of 701 gives 700, while 700 gives 700 - 60 = 640
    // and 500 gives 440. The column therefore jumps by 60 at that edge.
    for (const [screen, column] of [
      [1280, 700],
      [701, 700],
      [700, 640],
      [500, 440],
    ] as const) {
      assert.equal(settingsColumnWidth(screen), column);
      // The page is read again after the resize, so both the calculation and the drawn column are
      // checked for the same width.
      t.screen.setViewport({ width: screen, height: 800 });
      const b = t.screen.page!.body;
      assert.equal(b.kind === "scroll" && b.child.kind === "column" && b.child.width, column, `screen ${screen}`);
    }
  });

  test("back returns to the library with the default title", () => {
    openSettings(t);
    t.screen.tap(" 返 回");
    assert.equal(appState.pageCMD, "showTreeMenu");
    assert.equal(appState.titleText, defaultTitle);
    assert.equal(bodyName(t.screen.page!.body), "library");
  });

  // Three taps in a row work because opening a link leaves the settings page in place. The
  // addresses are compared in the order of the taps.
  test("the three links open the usage guide, the e-learning site and the privacy page in the in-app view", () => {
    openSettings(t);
    t.screen.tap(entryTexts[2]!);
    t.screen.tap(entryTexts[3]!);
    t.screen.tap(entryTexts[7]!);
    assert.deepEqual(t.tp.opened.inApp, [
      t.standin.examHost.origin + "/lumatra/",
      t.standin.elearningHost.origin + "/",
      t.standin.examHost.origin + "/exam/home/UA001.aspx",
    ]);
    assert.equal(t.screen.confirms.length, 0);
  });

  test("the binding entry builds the binding address and shows the join page", async () => {
    openSettings(t);
    // The flag starts as already shown, yet the tap must still bring up the web view.
    setState({ joinPageShown: true });
    t.screen.tap(entryTexts[1]!);
    // The address is written out by hand, so the expectation does not rest on bindingAddress; the
    // next assertions hold both the state and that function to it.
    const expected = t.standin.elearningHost.origin + "/Account/LMVerifyTeacher/?id=" + teacherId + "&url=http://localhost:40123/return.html";
    assert.equal(appState.joinUrl, expected);
    assert.equal(bindingAddress(), expected);
    assert.equal(appState.titleText, "領取教材(需綁定學習平台教師專用帳號)");
    assert.equal(bodyName(t.screen.page!.body), "webView");
    await t.tp.clock.advance(100);
    assert.deepEqual(t.webView!.loads, [expected]);
  });

  // No page is opened, since bindingAddress works from the state alone.
  test("the exam user is one query value: & # + cannot change the address, @ stays", () => {
    setState({ httpPort: 40123 });
    setState({ examUserId: "a+b&url=x#y@example.com" });
    const url = new URL(bindingAddress());
    assert.equal(url.searchParams.get("id"), "a+b&url=x#y@example.com");
    assert.equal(url.searchParams.get("url"), "http://localhost:40123/return.html");
    assert.ok(bindingAddress().includes("@example.com"));
  });

  // The entry still changes the title for such an id, but the settings page stays on screen, so
  // the title alone does not tell that the join page is open.
  test("with an exam user without @ the title changes but no join page shows", () => {
    openSettings(t);
    setState({ examUserId: "001234.abcd" });
    t.screen.tap(entryTexts[1]!);
    assert.equal(appState.titleText, "領取教材(需綁定學習平台教師專用帳號)");
    assert.equal(bodyName(t.screen.page!.body), "settings");
  });
});

describe("log-out levels from the settings page", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  const file = (name: string): string => appState.fileDir + "/" + name;

  // Puts one row in the reading log and a dummy file for each name the levels are checked against.
  // The table has to exist before the row goes in, hence initSqlite first.
  async function prepareFiles(): Promise<void> {
    await initSqlite();
    await insertBookLog(teacherId, "E1", "A1", "memo");
    for (const name of ["exam.json", "session_v1.json", "appLog.txt", "E1.aio", "index.html", "corvane.min.js", "corvane.min.css"])
      fs.writeFileSync(file(name), "x");
  }

  // The levels build on each other: 2 also removes appLog.txt and the log rows, 3 also removes the
  // downloaded book. At level 3 log37.db is still expected on disk although no row is left for the
  // teacher, so the log is emptied without its file being deleted.
  const levels = [
    { level: 1, entry: entryTexts[4]!, gone: ["exam.json", "session_v1.json"], kept: ["appLog.txt", "E1.aio", "index.html"], logKept: true },
    { level: 2, entry: entryTexts[5]!, gone: ["exam.json", "session_v1.json", "appLog.txt"], kept: ["E1.aio", "index.html"], logKept: false },
    {
      level: 3,
      entry: entryTexts[6]!,
      gone: ["exam.json", "session_v1.json", "appLog.txt", "E1.aio"],
      kept: ["index.html", "corvane.min.js", "corvane.min.css", "log37.db"],
      logKept: false,
    },
  ];

  for (const l of levels) {
    test(`level ${l.level} acts at once and ends on the sign-in page`, async () => {
      await prepareFiles();
      openSettings(t);
      // Gives Firebase a user to sign out, which is counted once below.
      t.tp.fakeFirebase.setUser(fakeUser(teacherId));
      // Fills the list in memory, which has to be empty after a log-out at each level. At level 1
      // the stored row survives, so getBookLogs still returns E1 while appState.bookLogs is empty.
      setState({ bookLogs: ["E1"] });
      t.screen.tap(l.entry);
      assert.equal(t.screen.confirms.length, 0, "no question");
      // session_v1.json goes at all three levels, so its disappearance serves as the common sign
      // that the log-out is under way; the clock then has to move on for the page change.
      await until(() => !fs.existsSync(file("session_v1.json")), 5000, "the log-out");
      await t.tp.clock.advance(150);
      assert.equal(appState.pageCMD, "loginForm");
      assert.equal(appState.loginToken, "");
      assert.equal(appState.loginUserId, "");
      assert.deepEqual(appState.bookLogs, []);
      assert.equal(t.tp.fakeFirebase.signOuts, 1);
      for (const name of l.gone) assert.ok(!fs.existsSync(file(name)), `${name} deleted`);
      for (const name of l.kept) assert.ok(fs.existsSync(file(name)), `${name} kept`);
      assert.deepEqual(await getBookLogs(teacherId), l.logKept ? ["E1"] : []);
      const page = t.screen.page!;
      assert.equal(bodyName(page.body), "signIn");
      assert.ok(t.screen.has("請點選Sign in with Google 登入"), t.screen.dump());
      assert.ok(t.screen.has("隱私權政策"));
      assert.equal(appState.titleText, defaultTitle);
    });
  }
});

describe("the start screen", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  test("online it shows the status line in its place; an empty status is an empty line", () => {
    signIn();
    setState({ pageCMD: "copyrightPage" });
    t.redraw();
    const texts = t.screen.texts();
    for (const s of ["Corvane書局Velmor圖書學習平台(教學雲)", "Lumatra 電子書 2.0"]) assert.ok(texts.includes(s));
    assert.ok(!t.screen.has("離 線 模 式"));
    assert.ok(t.screen.dump().includes("image asset:assets/appIcon.png 81x81"));
    // Without a tree menu the "" page falls back to the start screen too, this time with the
    // downloading line as its status.
    setState({ treeMenu: null });
    setState({ pageCMD: "" });
    t.redraw();
    assert.ok(t.screen.texts().includes("資料下載中..."));
  });

  test("the offline label probes; online and nobody signed in, the sign-in page follows", async () => {
    setState({ pageCMD: "copyrightPage" });
    setState({ networkReady: false });
    // Makes the probe fail; the call is still counted by the test service, so the test can wait
    // for it.
    t.standin.serviceHost.faults.down = true;
    t.redraw();
    void t.screen.tap("離 線 模 式");
    await until(() => t.standin.funcCalls("").length === 1, 5000, "the probe");
    // Real time, not the virtual clock: the failed answer needs a moment to come back. Without the
    // pause the next assertion could pass before the app had reacted at all.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(appState.pageCMD, "copyrightPage", "still offline: nothing happens");
    t.standin.serviceHost.faults.down = false;
    void t.screen.tap("離 線 模 式");
    await until(() => appState.pageCMD === "loginForm", 5000, "the sign-in page");
    assert.equal(appState.networkReady, true);
    assert.equal(bodyName(t.screen.page!.body), "signIn");
  });

  // The counterpart of the test before: the probe succeeds and networkReady turns true, but with
  // an account present the page does not move on to the sign-in.
  test("the offline label with an account signed in stays on the start screen", async () => {
    signIn();
    setState({ pageCMD: "copyrightPage" });
    setState({ networkReady: false });
    t.redraw();
    void t.screen.tap("離 線 模 式");
    await until(() => appState.networkReady, 5000, "the probe");
    assert.equal(appState.pageCMD, "copyrightPage");
    assert.equal(bodyName(t.redraw().body), "start:");
  });
});

describe("the binding button", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  const button = "請點選領取電子書教材(需綁定CorvaneVelmor學習平台教師專用帳號)";

  test("offered only to non-teachers with 1 to 19 books and no appleid account", () => {
    // The counts test both edges: 0 and 20 books refuse the button, 1 and 19 allow it. Among the
    // messages 教師 refuses it, while 老師 and an empty message do not. The last row would pass on
    // message and count, so the account id decides it.
    const rows = [
      { message: "老師", books: 1, user: teacherId, offered: true },
      { message: "老師", books: 19, user: teacherId, offered: true },
      { message: "", books: 5, user: teacherId, offered: true },
      { message: "教師", books: 5, user: teacherId, offered: false },
      { message: "老師", books: 0, user: teacherId, offered: false },
      { message: "老師", books: 20, user: teacherId, offered: false },
      { message: "老師", books: 5, user: "xyz.appleid.com", offered: false },
    ];
    for (const r of rows) {
      // Signs in anew for each row, then overrides message, books and user id; the overrides must
      // come after it to stand.
      signIn();
      setState({ pageCMD: "copyrightPage" });
      setState({ loginMessage: r.message });
      setState({ bookFiles: demoFiles(r.books) });
      setState({ loginUserId: r.user });
      assert.equal(bindingButtonOffered(), r.offered, JSON.stringify(r));
      t.redraw();
      // Compares the drawn button with the same expectation, so the rule and its use on the start
      // screen cannot drift apart.
      assert.equal(t.screen.has(button), r.offered, JSON.stringify(r));
    }
  });

  test("a tap builds the address at once, without a question; copyrightPage keeps the start screen", () => {
    signIn();
    // This page name keeps the start screen in front even when a join address is set. The tap
    // therefore leaves joinPageShown false, and the web view appears at the first draw after
    // pageCMD becomes "".
    setState({ pageCMD: "copyrightPage" });
    setState({ joinPageShown: true });
    t.redraw();
    t.screen.tap(button);
    assert.equal(t.screen.confirms.length, 0);
    assert.equal(appState.titleText, "領取教材-需綁定學習平台教師專用帳號");
    assert.equal(appState.joinUrl, bindingAddress());
    assert.equal(appState.joinPageShown, false);
    assert.equal(bodyName(t.screen.page!.body), "start:");
    setState({ pageCMD: "" });
    assert.equal(bodyName(t.redraw().body), "webView");
  });
});
