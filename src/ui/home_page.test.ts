import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { appState, setState } from "../../test/support/state.js";
import { defaultTitle, type PageName } from "./navigation.js";
import { updatePromptState } from "./update_prompt.js";
import { settle, until } from "../platform/testing/virtual_clock.js";
import { bodyName, findNode, setupPage, signIn, teacherId, type PageTest } from "../../test/support/page_fixture.js";
import { getUnusedPort } from "../server/lifecycle.js";
import { endMyApp, MyApp } from "./home_page.js";
import { closeApp, homePage } from "./home_page_record.js";
import { bindingAddress } from "../service/hosts.js";
import { fakeUser } from "../platform/testing/test_platform.js";
import { treeTap } from "./tree_pane.js";
import { homePageRedraw } from "../app/redraw_request.js";

/**
 * The empty command and `somethingElse` belong here as much as the named pages: a command without
 * an entry of its own in a case must fall to that case's `"*"`.
 */
const commands = ["", "loginForm", "copyrightPage", "configPage", "showTreeMenu", "showViewer", "Exit", "somethingElse"];

interface PageCase {
  name: string;
  /**
   * Run again before each redraw, so it must set up the whole case from whatever state the
   * previous redraw left.
   */
  setup: () => void;
  /** The body per page command; "*" for every other command. */
  expect: Record<string, string>;
  /** The mode each body leaves: true framed, false reading, "keep" what it found. */
  mode: Record<string, boolean | "keep">;
}

/** Sign-in, settings and library pages frame the page; the start screen and the join page keep the mode. */
const modeOf = (body: string): boolean | "keep" => (body === "signIn" || body === "settings" || body === "library" ? true : "keep");

const pendingJoin = (): void => {
  setState({ joinUrl: bindingAddress() });
  setState({ joinPageShown: true }); // already loaded: no load is scheduled by these redraws
};

/**
 * Lookup example: with the join page pending, `showViewer` has no entry, so the body is that of
 * `"*"`, webView, and its mode comes from `modeOf`, "keep". In the first case the same body stands
 * for an open book, so its `mode` entry overrides that with false.
 */
const cases: PageCase[] = [
  {
    name: "signed in with a tree menu",
    setup: () => signIn(),
    expect: { "": "library", loginForm: "signIn", copyrightPage: "start:", configPage: "settings", showViewer: "webView", "*": "library" },
    mode: { showViewer: false },
  },
  {
    name: "a pending join page wins over every command but copyrightPage",
    setup: () => {
      signIn();
      pendingJoin();
    },
    expect: { copyrightPage: "start:", "*": "webView" },
    mode: {},
  },
  {
    name: "a pending join page with no token wins too",
    // `signIn` comes first because it restores the token this case takes away.
    setup: () => {
      signIn();
      setState({ loginToken: "" });
      pendingJoin();
    },
    expect: { copyrightPage: "start:", "*": "webView" },
    mode: {},
  },
  {
    name: "a pending join page offline: the ordinary choice applies",
    setup: () => {
      signIn();
      pendingJoin();
      setState({ networkReady: false });
    },
    expect: { "": "library", loginForm: "signIn", copyrightPage: "start:offline", configPage: "settings", showViewer: "webView", "*": "library" },
    mode: { showViewer: false },
  },
  {
    name: "a join address from an id without @ never shows the join page",
    // The address is as pending as in the cases above; the sign-in id without @ alone keeps the
    // join page away, so the table equals that of a plain sign-in.
    setup: () => {
      signIn();
      setState({ examUserId: "appleid.000123" });
      setState({ joinUrl: bindingAddress() });
    },
    expect: { "": "library", loginForm: "signIn", copyrightPage: "start:", configPage: "settings", showViewer: "webView", "*": "library" },
    mode: { showViewer: false },
  },
  {
    name: "no token: the sign-in page for every command but copyrightPage",
    setup: () => {
      signIn();
      setState({ loginToken: "" });
    },
    expect: { copyrightPage: "start:", "*": "signIn" },
    mode: {},
  },
  {
    name: "a token but no tree menu yet",
    // Sign-in, start screen and settings need no tree menu and are drawn as usual; the remaining
    // commands, `showViewer` included, wait on the start screen with the download text.
    setup: () => {
      signIn();
      setState({ treeMenu: null });
    },
    expect: { loginForm: "signIn", copyrightPage: "start:", configPage: "settings", "*": "start:資料下載中..." },
    mode: {},
  },
];

describe("the page table", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  for (const c of cases) {
    test(c.name, () => {
      for (const cmd of commands) {
        // Both starting modes are needed: with one alone, a body that keeps the mode could not be
        // told from one that sets it to that value. Eight commands in two modes make 16 redraws
        // per case.
        for (const modeBefore of [true, false]) {
          c.setup();
          // "somethingElse" is no page: the page builders meet it as any other unknown name.
          setState({ pageCMD: cmd as PageName });
          // Set after `setup`, so the case cannot overwrite the mode whose survival is being
          // checked.
          setState({ showStartScreen: modeBefore });
          const page = t.redraw();
          const body = c.expect[cmd] ?? c.expect["*"]!;
          const what = `${c.name}, pageCMD ${JSON.stringify(cmd)}, framed before: ${modeBefore}`;
          assert.equal(bodyName(page.body), body, what + "\n" + t.screen.dump());
          const mode = c.mode[cmd] ?? modeOf(body);
          // For a pending join page found in reading mode, "keep" gives false, so no top bar and a
          // menu button are expected.
          const expected = mode === "keep" ? modeBefore : mode;
          assert.equal(appState.showStartScreen, expected, what + ": mode");
          // The bars follow the mode the body selection left, in the same frame.
          assert.equal(page.topBar !== undefined, expected, what + ": top bar");
          assert.equal(page.floatingButton !== undefined, !expected, what + ": menu button");
          if (body === "signIn") assert.equal(appState.titleText, defaultTitle, what + ": title");
        }
      }
    });
  }

  test("without a web view controller the join page and the viewer fall back to the start screen", async () => {
    setState({ webViewController: null });
    signIn();
    setState({ joinUrl: bindingAddress() });
    setState({ joinPageShown: false });
    assert.equal(bodyName(t.redraw().body), "start:");
    // The flag means that the load was scheduled. Set without a controller, it would keep later
    // redraws from scheduling the load once a controller exists.
    assert.equal(appState.joinPageShown, false, "the load waits for the controller");
    setState({ joinUrl: "" });
    setState({ pageCMD: "showViewer" });
    assert.equal(bodyName(t.redraw().body), "start:");
    // The fallback changes the body alone: the viewer command still switches to reading mode.
    assert.equal(appState.showStartScreen, false);
  });

  test("a join page requested while a book is open shows with the menu button; the button brings the top bar back", async () => {
    signIn();
    setState({ pageCMD: "showViewer" });
    t.redraw();
    assert.equal(appState.showStartScreen, false);
    setState({ pageCMD: "" });
    // The viewer's redraw left reading mode on, and the join page keeps what it finds; that is how
    // it comes to have the menu button.
    pendingJoin();
    let page = t.redraw();
    assert.equal(bodyName(page.body), "webView");
    assert.ok(page.floatingButton && !page.topBar);
    // Not awaited: the handler waits for the answer to its question, given below, so awaiting here
    // would never end.
    void t.screen.tap("icon:menu");
    t.screen.flush();
    t.screen.answer(true);
    await t.tp.clock.advance(0);
    page = t.screen.page!;
    assert.equal(bodyName(page.body), "webView");
    assert.ok(page.topBar && !page.floatingButton);
  });
});

describe("the library page's layout", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  test("the tree and the grid side by side at 2:8, cells at most 400 wide with a 24-point margin, covers 180 by 240", () => {
    signIn();
    setState({ selectedCategoryId: "C1" });
    const body = t.redraw().body;
    assert.ok(body.kind === "row" && body.key === "libraryPage", t.screen.dump());
    assert.deepEqual(body.flex, [2, 8]);
    assert.deepEqual(
      body.children.map((c) => c.key),
      ["treePane", "gridPane"],
    );
    const grid = findNode(body, (n) => n.kind === "grid");
    assert.ok(grid?.kind === "grid");
    assert.deepEqual([grid.maxCellWidth, grid.margin, grid.count], [400, 24, 3]);
    // A grid node carries a function for its cells instead of child nodes, so a tile is built here
    // by asking for cell 0.
    const cover = findNode(grid.cell(0), (n) => n.kind === "image");
    assert.ok(cover?.kind === "image");
    assert.deepEqual([cover.width, cover.height, cover.fit], [180, 240, "contain"]);
  });
});

describe("the join page", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  test("is loaded once, 100 ms after it is first shown, until joinPageShown is cleared", async () => {
    signIn();
    setState({ joinUrl: bindingAddress() });
    setState({ joinPageShown: false });
    t.redraw();
    // Set when the load is scheduled, 100 ms before it happens; the redraws in between and after
    // would otherwise schedule more loads.
    assert.equal(appState.joinPageShown, true);
    await t.tp.clock.advance(99);
    assert.deepEqual(t.webView!.loads, []);
    await t.tp.clock.advance(1);
    assert.deepEqual(t.webView!.loads, [appState.joinUrl]);
    t.redraw();
    t.redraw();
    await t.tp.clock.advance(500);
    assert.equal(t.webView!.loads.length, 1);
    setState({ joinPageShown: false });
    t.redraw();
    await t.tp.clock.advance(100);
    assert.equal(t.webView!.loads.length, 2);
  });

  test("offline it waits and shows up at the next redraw after the network is back", async () => {
    signIn();
    setState({ joinUrl: bindingAddress() });
    setState({ networkReady: false });
    // The join address stays in the state while the library is shown; nothing but the next redraw
    // is needed to bring the page up.
    assert.equal(bodyName(t.redraw().body), "library");
    setState({ networkReady: true });
    assert.equal(bodyName(t.redraw().body), "webView");
  });

  test("the logo keeps it, the settings item ends it", async () => {
    signIn();
    pendingJoin();
    t.redraw();
    t.screen.tap("asset:assets/logo.png");
    assert.equal(bodyName(t.screen.page!.body), "webView");
    // The logo has emptied the role, so it is put back before the bar is drawn again for the tap
    // on 設定.
    setState({ loginMessage: "老師" });
    t.redraw();
    t.screen.tap("設定");
    assert.equal(appState.joinUrl, "");
    assert.equal(bodyName(t.screen.page!.body), "settings");
    assert.equal(appState.titleText, "設定");
  });
});

describe("the top bar and its controls", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  test("the privacy link before sign-in, the role, user id and 設定 after it", () => {
    setState({ networkReady: true });
    setState({ pageCMD: "" });
    let page = t.redraw();
    assert.equal(page.topBar!.height, 77);
    assert.ok(t.screen.has("隱私權政策"));
    assert.ok(!t.screen.has("設定"));
    t.screen.tap("隱私權政策");
    assert.deepEqual(t.tp.opened.inApp, [t.standin.examHost.origin + "/exam/home/UA001.aspx"]);
    signIn();
    page = t.redraw();
    const texts = t.screen.texts();
    for (const s of ["老師", teacherId, "設定", defaultTitle]) assert.ok(texts.includes(s), s + "\n" + t.screen.dump());
    assert.ok(!t.screen.has("隱私權政策"));
    assert.equal(page.topBar!.children[0]!.kind, "tappable");
  });

  test("every control of the pages named for a screen reader, in Tab order, as the window gets it", async () => {
    // A control's own name comes first and its visible text stands in when it has none, so an
    // unnamed control is still listed.
    const said = (): string[] => t.screen.controls().map((c) => `${c.role} ${c.name || c.text}`);
    signIn(2);
    setState({ selectedCategoryId: "C1" });
    t.redraw();
    // Each tile is one button whose name carries the title and the download state; no package file
    // exists for these books, hence 未下載.
    assert.deepEqual(said(), ["button 最近閱讀的書", `button 老師 ${teacherId} 設定`, "treeitem 國語", "button 書0，未下載", "button 書1，未下載"]);
    setState({ pageCMD: "configPage" });
    t.redraw();
    assert.deepEqual(said().slice(2), [
      "button 返回",
      "button 帳號綁定：綁定學習平台教師專用帳號(領取電子書教材)",
      "link 使用說明：電子書教材領取流程",
      "link 網站連結：Corvane書局Velmor圖書學習平台(教學雲網站)",
      "button 帳號登出：保留瀏覽紀錄及已下載過的電子書",
      "button 帳號重置：刪除瀏覽紀錄,但保留已下載過的電子書",
      "button APP重置：刪除所有資料,包含瀏覽紀錄及下載過的電子書",
      "link 隱私權政策說明與服務條款",
    ]);
    setState({ pageCMD: "showViewer" });
    t.redraw();
    assert.deepEqual(said(), ["button 返回書庫"]);
    void t.screen.tap("icon:menu");
    await settle();
    assert.deepEqual(said().slice(1), ["button 否", "button 是"]);
    // The question must be gone before the next page is listed, or its two buttons would be
    // counted among the controls.
    t.screen.answer(false);
    setState({ networkReady: false });
    setState({ pageCMD: "copyrightPage" });
    t.redraw();
    // The start screen keeps the reading mode it found; its letter-spaced offline label is said as one word.
    assert.deepEqual(said(), ["button 返回書庫", "button 離線模式", "button 請點選領取電子書教材(需綁定CorvaneVelmor學習平台教師專用帳號)"]);
  });

  test("role text and loginCheck", () => {
    // A null role means that none of the four role texts may appear. "keep" is a marker written
    // before the redraw: finding it again shows that the redraw left `loginCheck` alone, as it
    // does online for 教師 and 學生.
    const rows: Array<{ online: boolean; message: string; signedIn: boolean; role: string | null; check: string }> = [
      { online: true, message: "教師", signedIn: true, role: "教師", check: "keep" },
      { online: true, message: "學生", signedIn: true, role: "學生", check: "keep" },
      { online: true, message: "家長", signedIn: true, role: null, check: "0" },
      { online: false, message: "教師", signedIn: true, role: "沒有網路", check: "2" },
      // Offline with the privacy link: no role is shown at all.
      { online: false, message: "教師", signedIn: false, role: null, check: "2" },
    ];
    for (const r of rows) {
      signIn();
      if (!r.signedIn) setState({ loginToken: "" });
      setState({ networkReady: r.online });
      setState({ loginMessage: r.message });
      setState({ loginCheck: "keep" });
      t.redraw();
      // The dump is cut at its first "body", which leaves the top bar; a role text in the page
      // below does not count.
      const top = t.screen.dump().split("body")[0]!;
      for (const role of ["教師", "學生", "家長", "沒有網路"]) {
        // Compared with its quotes, a role must be a whole text, and the equality also demands
        // that the other roles are absent.
        assert.equal(top.includes(JSON.stringify(role)), role === r.role, `${JSON.stringify(r)}: ${role}\n${top}`);
      }
      assert.equal(appState.loginCheck, r.check, JSON.stringify(r));
    }
  });

  test("the logo clears the category, the title and the role", () => {
    signIn();
    setState({ selectedCategoryId: "C1" });
    setState({ titleText: "國語" });
    t.redraw();
    t.screen.tap("asset:assets/logo.png");
    assert.equal(appState.selectedCategoryId, "");
    assert.equal(appState.titleText, defaultTitle);
    assert.equal(appState.loginMessage, "");
    assert.ok(!t.screen.texts().includes("老師"));
    assert.equal(appState.loginCheck, "0");
  });

  test("the settings item opens the settings page; configPage cannot be reached without a token", () => {
    signIn();
    t.redraw();
    t.screen.tap("設定");
    assert.equal(appState.pageCMD, "configPage");
    assert.equal(bodyName(t.screen.page!.body), "settings");
    setState({ loginToken: "" });
    assert.equal(bodyName(t.redraw().body), "signIn");
  });

  test("the menu button asks, and on 是 goes back to the library with the top bar", async () => {
    signIn();
    setState({ pageCMD: "showViewer" });
    setState({ selectedCategoryId: "C1" });
    setState({ titleText: "國語 書0" });
    let page = t.redraw();
    assert.equal(bodyName(page.body), "webView");
    assert.ok(!page.topBar);
    void t.screen.tap("icon:menu");
    // Checked with no wait after the tap: the handler must put the question up before it first
    // yields.
    assert.deepEqual(t.screen.confirms, [
      { kind: "confirm", title: "CorvaneVelmor學習平台", content: "是否返回主選單?", cancelLabel: "[ 否 ]", okLabel: "[ 是 ]" },
    ]);
    t.screen.answer(false);
    // Lets the handler run on after the answer; without it the two checks below would pass even if
    // 否 led to the library.
    await t.tp.clock.advance(0);
    assert.equal(appState.pageCMD, "showViewer");
    assert.equal(appState.titleText, "國語 書0");

    // Offline beforehand, so that the return to the library has a probe to make, whose success is
    // visible in `networkReady`.
    setState({ networkReady: false });
    void t.screen.tap("icon:menu");
    t.screen.answer(true);
    await t.tp.clock.advance(0);
    await until(() => appState.networkReady, 5000, "the probe");
    assert.equal(appState.pageCMD, "Exit");
    assert.equal(appState.selectedCategoryId, "");
    assert.equal(appState.titleText, defaultTitle);
    page = t.screen.page!;
    assert.ok(page.topBar && !page.floatingButton);
    // The next-turn probe found the stand-in and the reader's files are fetched again.
    await t.tp.clock.advance(10);
    await until(() => t.standin.calls.some((c) => c.host === "exam" && c.url.startsWith("/assets/")), 5000, "reader files");
  });
});

describe("mainBody's side effects", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  test("offline, every redraw schedules a probe 1 ms later and no redraw follows", async () => {
    signIn();
    setState({ networkReady: false });
    t.redraw();
    t.redraw();
    // Other timers may be pending, so the count takes those due in 1 ms: one per redraw, since a
    // second redraw does not reuse the first one's probe.
    assert.deepEqual(t.tp.clock.pending().filter((ms) => ms === 1).length, 2);
    const frames = t.screen.frameCount;
    await t.tp.clock.advance(1);
    await until(() => appState.networkReady, 5000, "the probe");
    // Gives a redraw the chance to happen; without this pause an unchanged frame count would prove
    // little.
    await settle();
    assert.equal(t.screen.frameCount, frames);
  });

  test("a failing update check is added to errorText and the page is drawn all the same", () => {
    signIn();
    setState({ pageCMD: "configPage" });
    setState({ appUpdateCode: "N", appUpdateUrl: "https://store.example/app" });
    // A list that throws when it is searched stands for a broken check.
    Object.defineProperty(updatePromptState(), "appUpdateList", {
      configurable: true,
      get: () => {
        throw new Error("broken list");
      },
    });
    try {
      assert.equal(bodyName(t.redraw().body), "settings");
      assert.match(appState.errorText, / Error: broken list$/);
    } finally {
      // Restored in `finally`, as a plain writable property: left in place, the getter would make
      // later reads of the list throw.
      Object.defineProperty(updatePromptState(), "appUpdateList", { configurable: true, writable: true, enumerable: true, value: "" });
    }
  });
});

describe("MyApp's hooks and closeApp", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage({ webView: false })));
  afterEach(async () => t.close());

  test("start hook: landscape, the local server on the next turn, then the sign-in page; a resume restarts a dead server; end hook: portrait", async () => {
    setState({ networkReady: true });
    setState({ httpPort: await getUnusedPort() });
    // Emptied first, so that finding `homePageRedraw` there later shows that it was installed
    // during this start.
    setState({ appSetStateFunc: null });
    const record = MyApp();
    assert.equal(record, homePage());
    assert.deepEqual(t.tp.orientation.current(), ["landscapeRight", "landscapeLeft"]);
    assert.deepEqual(t.tp.clock.pending(), [0], "the server starts on the next turn");
    MyApp();
    assert.deepEqual(t.tp.clock.pending(), [0], "the start hook runs once");
    t.screen.flush();
    assert.equal(bodyName(t.screen.page!.body), "start:", "the start screen until the server runs");
    // The 0 ms timer belongs to the virtual clock, so the server starts here; from then on its
    // start takes real time and is polled.
    await t.tp.clock.advance(0);
    await until(() => appState.webServerStarted, 5000, "the local server");
    assert.ok(appState.webViewController);
    assert.equal(appState.appSetStateFunc, homePageRedraw);
    assert.equal(appState.pageCMD, "");
    assert.equal(bodyName(t.screen.page!.body), "signIn");

    // A server that stopped answering is replaced when the app comes back.
    const port = appState.httpPort;
    // Closed directly on the server object; the resume has to find out that nothing answers any
    // more.
    await appState.httpServer!.close();
    t.tp.emitLifecycle("paused");
    t.tp.emitLifecycle("resumed");
    await until(() => appState.pageCMD === "showTreeMenu", 5000, "the restart");
    assert.notEqual(appState.httpPort, port);

    endMyApp();
    assert.deepEqual(t.tp.orientation.current(), ["portraitUp", "portraitDown"]);
    const before = appState.httpPort;
    t.tp.emitLifecycle("resumed");
    await settle();
    assert.equal(appState.httpPort, before, "no more lifecycle notices after the end hook");
  });

  test("homePageRedraw applies the change at once and asks for one frame", () => {
    const before = t.screen.frameRequests;
    // No frame is drawn here: the callback runs during the call, and the frame is merely
    // requested.
    homePageRedraw(() => setState({ titleText: "x" }));
    assert.equal(appState.titleText, "x");
    assert.equal(t.screen.frameRequests, before + 1);
  });

  test("closeApp asks the platform to close three seconds later", async () => {
    closeApp();
    await t.tp.clock.advance(2999);
    assert.equal(t.screen.closeRequests, 0);
    await t.tp.clock.advance(1);
    assert.equal(t.screen.closeRequests, 1);
  });
});

describe("the pages' log lines, word for word", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  const bindingButton = "請點選領取電子書教材(需綁定CorvaneVelmor學習平台教師專用帳號)";
  // The rows are built before `beforeEach` creates a page, so `act` receives the page and `line`
  // is a function called after `act`, when addresses such as `bindingAddress()` can be resolved.
  const rows: Array<{ name: string; act: (t: PageTest) => Promise<void> | void; line: () => string }> = [
    { name: "a drawn page", act: (t) => void (setState({ pageCMD: "showTreeMenu" }), t.redraw()), line: () => "pageCMD:showTreeMenu," },
    { name: "a book tapped in the tree", act: () => treeTap("F1"), line: () => "TreeView Tap:書1" },
    { name: "an unknown key tapped in the tree", act: () => treeTap("K9"), line: () => "TreeView Tap:K9 ?" },
    {
      name: "the settings item",
      act: (t) => void (t.redraw(), t.screen.tap("設定")),
      line: () => "ageCMD: " + teacherId + "," + teacherId,
    },
    {
      name: "the join page loaded",
      act: async (t) => {
        setState({ joinUrl: bindingAddress() });
        setState({ joinPageShown: false });
        t.redraw();
        // The line comes with the load, not with the redraw, so the clock must pass the join
        // page's 100 ms delay.
        await t.tp.clock.advance(100);
      },
      line: () => "Show JoinPage " + bindingAddress(),
    },
    {
      name: "the settings page's binding entry",
      act: (t) => {
        setState({ pageCMD: "configPage" });
        t.redraw();
        t.screen.tap("帳號綁定：綁定學習平台教師專用帳號(領取電子書教材)");
      },
      line: () => "click joinUrl:" + teacherId,
    },
    {
      name: "the start screen's binding button",
      act: (t) => {
        setState({ pageCMD: "copyrightPage" });
        t.redraw();
        t.screen.tap(bindingButton);
      },
      line: () => "confirm joinUrl:" + teacherId,
    },
    {
      name: "a Google user with e-mail on the sign-in page",
      act: async (t) => {
        // Without a token the sign-in page is drawn, and with the user id emptied the id in the
        // log line has to come from the signed-in account.
        setState({ loginToken: "", loginUserId: "", pageCMD: "loginForm" });
        t.tp.fakeFirebase.nextSignIn = fakeUser(teacherId);
        t.redraw();
        await t.screen.tap("Sign in with Google");
        t.screen.flush();
      },
      line: () => "oauth user.email:" + teacherId,
    },
  ];
  for (const r of rows) {
    test(r.name, async () => {
      signIn();
      // The log text is prefixed with the build number, so 20 gives `[B20]` below.
      setState({ logMode: "Y", logUsers: teacherId, buildNumber: "20" });
      await r.act(t);
      await t.tp.clock.advance(0); // log lines leave on the next turn
      const expected = "[B20]" + r.line();
      const lines = (): string[] => t.standin.funcCalls("passLog").map((c) => (c.json as { logMessage: string }).logMessage);
      // A timeout here is turned into a failure that lists the lines that did arrive, which shows
      // a wording difference at a glance.
      await until(() => lines().includes(expected), 3000, JSON.stringify(expected)).catch(() => {
        assert.fail(`no line ${JSON.stringify(expected)} among ${JSON.stringify(lines())}`);
      });
    });
  }
});
