/*
 * The tests drive the update prompt and the binding invitation through a drawn page, with a
 * virtual clock in place of waiting. The usual path is to sign in, let settings() fill the four
 * appInfo fields, run a check by a redraw or a direct call, advance the clock to the dialog and
 * answer it. Order matters, because a matching check rewrites the list at once: the fields have to
 * be in place before the draw, and must be refilled before the next match in the same test. After
 * an answer, advance(0) lets the code waiting on the dialog run on before the assertions.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { appState, setState } from "../../test/support/state.js";
import { until } from "../platform/testing/virtual_clock.js";
import { bodyName, demoFiles, setupPage, signIn, teacherId, type PageTest } from "../../test/support/page_fixture.js";
import { appUpdate, treePaneCheck, updateMatches } from "./prompts.js";
import { bindingAddress } from "../service/hosts.js";
import { callApi, firstRow } from "../service/api_client.js";
import { demoAccounts } from "../../standin/accounts.js";
import { fakeUser } from "../platform/testing/test_platform.js";

/**
 * The https scheme matters: isWebAddress lets this address through to the browser, whereas the
 * file: address in a later test is refused.
 */
const storeUrl = "https://store.example/app/lumatra2";
const message = "有新版本,請更新";

/**
 * Writes the four fields together, so a list or code used up by an earlier round is restored. It
 * leaves pageRun.updateScheduledIn alone: within one page a second N or F prompt stays blocked
 * even after a refill.
 */
function settings(code: string, list: string, url = storeUrl): void {
  setState({ appUpdateCode: code, appUpdateList: list, appUpdateUrl: url, appUpdateMessage: message });
}

describe("the update match", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  test("code N or F, a URL, and a list that is All or contains the user id", () => {
    // updateMatches just reads state and schedules nothing, so the rows can share one page. The J
    // row is false even with All, because J belongs to the invitation branch of treePaneCheck. The
    // list is compared as plain text with includes, not split at the commas.
    const rows: Array<[code: string, url: string, list: string, user: string, match: boolean]> = [
      ["N", storeUrl, "All", teacherId, true],
      ["F", storeUrl, "All", "", true],
      ["N", "", "All", teacherId, false],
      ["F", "", "All", teacherId, false],
      ["J", storeUrl, "All", teacherId, false],
      ["", storeUrl, "All", teacherId, false],
      ["N", storeUrl, "a@x.com," + teacherId, teacherId, true],
      ["N", storeUrl, "a@x.com", teacherId, false],
      ["N", storeUrl, "xteacher@example.com.tw", teacherId, true], // contained in a longer id
      ["N", storeUrl, "None", teacherId, false],
      ["N", storeUrl, "None", "", true], // an empty id is in every list
    ];
    for (const [code, url, list, user, match] of rows) {
      settings(code, list, url);
      setState({ loginUserId: user });
      assert.equal(updateMatches(), match, JSON.stringify({ code, url, list, user }));
    }
  });
});

describe("the home-page check", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  // Declining N returns from showUpdatePrompt before its ending runs, which is why code and URL
  // survive the answer.
  test("N: the list is used up, the prompt comes 3 s later; declining leaves the app as it was, for good", async () => {
    signIn();
    settings("N", "All");
    // The draw runs appUpdate, which changes the list and loginJoin immediately; the dialog itself
    // is left to a timer.
    t.redraw();
    assert.equal(appState.appUpdateList, "None");
    assert.equal(appState.loginJoin, "N");
    // 2999 ms and then 1 ms pin the delay to exactly 3000 ms.
    await t.tp.clock.advance(2999);
    assert.equal(t.screen.confirms.length, 0);
    await t.tp.clock.advance(1);
    assert.deepEqual(t.screen.confirms, [{ kind: "confirm", title: "CorvaneVelmor學習平台", content: message, cancelLabel: "[ 取消 ]", okLabel: "[ 確認 ]" }]);
    t.screen.answer(false);
    await t.tp.clock.advance(0);
    assert.deepEqual(t.tp.opened.system, []);
    assert.equal(appState.appUpdateCode, "N");
    assert.equal(appState.appUpdateUrl, storeUrl);
    // Code N and the URL would still match here. What holds the prompt back is the list "None",
    // which does not contain the teacher's id, and the mark that this platform already had its
    // prompt scheduled.
    t.redraw();
    await t.tp.clock.advance(10_000);
    assert.equal(t.screen.confirms.length, 0, "the prompt does not come back");
  });

  // The list holds the id behind another entry, so the match comes from includes and not from the
  // All case.
  test("N accepted: the store page in the system browser, then URL and code cleared; the app stays open", async () => {
    signIn();
    settings("N", "x," + teacherId);
    t.redraw();
    await t.tp.clock.advance(3000);
    t.screen.answer(true);
    await t.tp.clock.advance(0);
    assert.deepEqual(t.tp.opened.system, [storeUrl]);
    // Both fields are emptied by the ending that appUpdate passed in, after the browser call has
    // been awaited.
    assert.equal(appState.appUpdateUrl, "");
    assert.equal(appState.appUpdateCode, "");
    // The tree pane's ending would request the close 3 s after the browser opened, so 5 s without
    // a request shows that the home-page ending ran.
    await t.tp.clock.advance(5000);
    assert.equal(t.screen.closeRequests, 0);
  });

  // With F the false answer does not leave showUpdatePrompt early: the return needs both a refusal
  // and a code other than F.
  test("F: an empty cancel label, and every answer opens the URL", async () => {
    signIn();
    settings("F", "All");
    t.redraw();
    await t.tp.clock.advance(3000);
    assert.equal(t.screen.confirms[0]!.cancelLabel, "");
    t.screen.answer(false);
    await t.tp.clock.advance(0);
    assert.deepEqual(t.tp.opened.system, [storeUrl]);
    assert.equal(appState.appUpdateCode, "");
  });

  test("before sign-in the empty user id is in every list: the prompt shows on the sign-in page, once", async () => {
    setState({ networkReady: true });
    setState({ pageCMD: "loginForm" });
    settings("N", "someone@else.com");
    t.redraw();
    t.redraw();
    t.redraw();
    assert.equal(bodyName(t.screen.page!.body), "signIn");
    await t.tp.clock.advance(3000);
    assert.equal(t.screen.confirms.length, 1, "one prompt, however many redraws");
    // Declining N keeps code and URL, so the next draw matches again; 6 s is twice the delay,
    // enough for a second dialog to appear if one had been scheduled.
    t.screen.answer(false);
    t.redraw();
    await t.tp.clock.advance(6000);
    assert.equal(t.screen.confirms.length, 0);
  });

  // The rows fail on the URL or the code, so appUpdate returns before it writes the list.
  test("no URL or another code: no prompt and the list stays", async () => {
    for (const [code, url] of [
      ["N", ""],
      ["F", ""],
      ["X", storeUrl],
      ["", storeUrl],
    ] as const) {
      settings(code, "All", url);
      appUpdate();
      assert.equal(appState.appUpdateList, "All");
    }
    // One advance after the loop covers a timer from whichever row might have started one.
    await t.tp.clock.advance(10_000);
    assert.equal(t.screen.confirms.length, 0);
  });

  // The file: address parses as a URL, but its protocol is neither http nor https, so it is logged
  // instead of opened. The ending still runs, hence the emptied code.
  test("an address that is not a web address is not handed over", async () => {
    signIn();
    settings("F", "All", "file:///etc/passwd");
    t.redraw();
    await t.tp.clock.advance(3000);
    t.screen.answer(true);
    await t.tp.clock.advance(0);
    assert.deepEqual(t.tp.opened.system, []);
    assert.equal(appState.appUpdateCode, "");
  });
});

describe("the tree-pane check", () => {
  let t: PageTest;
  beforeEach(async () => (t = await setupPage()));
  afterEach(async () => t.close());

  test("update: the prompt 3 s later, and accepting closes the app 3 s after the browser opened", async () => {
    signIn();
    settings("F", "All");
    // Called directly, because in a full draw the home-page check would run first and use up the
    // list.
    treePaneCheck();
    assert.equal(appState.appUpdateList, "None");
    assert.equal(appState.loginJoin, "N");
    await t.tp.clock.advance(3000);
    t.screen.answer(true);
    await t.tp.clock.advance(0);
    assert.deepEqual(t.tp.opened.system, [storeUrl]);
    // closeApp is the ending here; its own 3 s count starts once the browser call is done, which
    // makes the close come 6 s after the check.
    await t.tp.clock.advance(2999);
    assert.equal(t.screen.closeRequests, 0);
    await t.tp.clock.advance(1);
    assert.equal(t.screen.closeRequests, 1);
  });

  // Both checks run in this draw. appUpdate sets the list to "None" and marks the platform, so
  // treePaneCheck finds no match and closeApp is not scheduled as the ending.
  test("in one draw of the library the home-page check comes first: the tree pane finds the list used", async () => {
    signIn();
    settings("N", "All");
    assert.equal(bodyName(t.redraw().body), "library");
    await t.tp.clock.advance(3000);
    assert.equal(t.screen.confirms.length, 1);
    t.screen.answer(true);
    await t.tp.clock.advance(4000);
    assert.equal(t.screen.closeRequests, 0, "the home-page ending keeps the app open");
  });

  test("binding invitation for J: list and code used up, the dialog 10 s later, OK opens the join page", async () => {
    signIn();
    settings("J", "x@y.com;" + teacherId);
    // The signed-in id is in the list and the exam user's is not, so the login id alone makes the
    // match. The exam user is still the one who appears in the join address and the log line.
    setState({ examUserId: "other@example.com" });
    // Build number 20 returns as the [B20] prefix of the log line awaited at the end.
    setState({ logMode: "Y", logUsers: "other@example.com", buildNumber: "20" });
    treePaneCheck();
    assert.equal(appState.appUpdateList, "None");
    assert.equal(appState.appUpdateCode, "");
    await t.tp.clock.advance(9999);
    assert.equal(t.screen.confirms.length, 0);
    await t.tp.clock.advance(1);
    assert.deepEqual(t.screen.confirms, [{ kind: "confirm", title: "領取電子書教材", content: message, cancelLabel: "[ 取消 ]", okLabel: "[ 確認 ]" }]);
    // The accepted invitation sets this flag to false inside its redraw change. The true found
    // afterwards was set again by the draw that showed the join page.
    setState({ joinPageShown: true });
    t.screen.answer(true);
    await t.tp.clock.advance(0);
    assert.equal(appState.titleText, "領取教材<需綁定學習平台教師專用帳號>");
    assert.equal(appState.joinUrl, bindingAddress());
    assert.ok(appState.joinUrl.includes("id=other@example.com&"));
    assert.equal(appState.joinPageShown, true, "the redraw has shown the join page and marked it");
    assert.equal(bodyName(t.screen.page!.body), "webView");
    await t.tp.clock.advance(100);
    assert.deepEqual(t.webView!.loads, [appState.joinUrl]);
    const lines = (): string[] => t.standin.funcCalls("passLog").map((c) => (c.json as { logMessage: string }).logMessage);
    // bindingInvitation does not wait for consoleLog, so the line may reach the service after
    // advance(0) has returned.
    await until(() => lines().includes("[B20]click joinUrl:other@example.com"), 3000, "the log line of the OK");
  });

  test("the stand-in's unbound teacher signs in and is offered the binding page; its list leaves the bound teacher out", async () => {
    // Takes the fields from a real appInfo answer instead of settings(), which ties the test to
    // that answer's own spelling: AppUpdateCode has a capital A, the other three names do not.
    const row = firstRow(await callApi({ func: "appInfo" }));
    setState({
      appUpdateCode: row.AppUpdateCode as string,
      appUpdateUrl: row.appupdateUrl as string,
      appUpdateMessage: row.appupdateMessage as string,
      appUpdateList: row.appupdateList as string,
      pageCMD: "loginForm",
      networkReady: true,
    });
    assert.ok(!String(row.appupdateList).includes(teacherId));
    t.tp.fakeFirebase.setUser(fakeUser(demoAccounts.unbound));
    t.redraw();
    await t.tp.clock.advance(10);
    await until(() => !appState.loginInProgress, 5000, "the service sign-in");
    await t.tp.clock.advance(999);
    assert.equal(appState.pageCMD, "showTreeMenu");
    // The invitation's timer was started by a draw of the tree pane before this point, so a full
    // 10 s is enough to bring the dialog up.
    await t.tp.clock.advance(10_000);
    assert.equal(t.screen.confirms[0]?.title, "領取電子書教材", t.screen.dump());
    setState({ joinPageShown: true });
    t.screen.answer(true);
    await t.tp.clock.advance(0);
    assert.ok(appState.joinUrl.includes("id=" + demoAccounts.unbound + "&"), appState.joinUrl);
    assert.equal(bodyName(t.screen.page!.body), "webView");
  });

  /** A signed-in teacher with a binding still to do: the invitation is on screen; gives the title before it. */
  async function bindingInvitationShown(): Promise<string> {
    // joinUrl starts empty and joinPageShown starts true, so a test can tell whether the answer
    // changed them. The title is read before the check, for comparison after the answer.
    signIn();
    settings("J", teacherId);
    setState({ joinUrl: "" });
    setState({ joinPageShown: true });
    const title = appState.titleText;
    treePaneCheck();
    await t.tp.clock.advance(10_000);
    return title;
  }

  test("binding invitation declined: joinPageShown cleared and a redraw, nothing else", async () => {
    const title = await bindingInvitationShown();
    const requests = t.screen.frameRequests;
    // The change passed to requestRedraw runs for both answers; on a refusal it skips title,
    // address and log line and just clears joinPageShown.
    t.screen.answer(false);
    await t.tp.clock.advance(0);
    assert.equal(appState.joinPageShown, false);
    assert.equal(appState.joinUrl, "");
    assert.equal(appState.titleText, title);
    assert.ok(t.screen.frameRequests > requests + 1, "the dialog closed and the page was redrawn");
  });

  test("binding invitation accepted while the redraw request is empty: the redraw and its change are skipped", async () => {
    const title = await bindingInvitationShown();
    // Title, address and flag are written inside the change given to requestRedraw. Without a
    // redraw function that change does not run, so even an accepted invitation leaves the three as
    // they were.
    setState({ appSetStateFunc: null });
    t.screen.answer(true);
    await t.tp.clock.advance(0);
    assert.equal(appState.joinUrl, "");
    assert.equal(appState.titleText, title);
    assert.equal(appState.joinPageShown, true);
  });

  // Unlike the update match, the J branch has no case for All: the word is searched for the id
  // like other text, and "All" does not contain it. Either the login id or the exam user's id is
  // enough.
  test("the binding test: user ids, an unknown exam user, and All treated as text", () => {
    const rows: Array<[list: string, user: string, exam: string, match: boolean]> = [
      ["a@x.com," + teacherId, teacherId, teacherId, true],
      ["exam@x.com", teacherId, "exam@x.com", true],
      ["a@x.com", teacherId, "", true], // an unknown exam user matches every list
      ["All", teacherId, teacherId, false],
      ["a@x.com", teacherId, "b@x.com", false],
    ];
    for (const [list, user, exam, match] of rows) {
      settings("J", list);
      setState({ loginUserId: user });
      setState({ examUserId: exam });
      // A match also starts the 10 s timer; the clock is not advanced here, so no dialog gets in
      // the way of the next row.
      treePaneCheck();
      assert.equal(appState.appUpdateCode === "", match, JSON.stringify({ list, user, exam }));
      assert.equal(appState.appUpdateList === "None", match);
    }
  });

  // The number of books is read when the timer fires, not when the check matches. The list and
  // code are used up in both rounds, and settings() refills them for the second.
  test("with 20 books the invitation shows nothing and redraws nothing; with 19 it asks", async () => {
    for (const [books, asks] of [
      [20, false],
      [19, true],
    ] as const) {
      signIn();
      setState({ bookFiles: demoFiles(books) });
      settings("J", teacherId);
      treePaneCheck();
      await t.tp.clock.advance(9999);
      // Counted 1 ms before the timer fires, so a difference afterwards can come from the
      // invitation alone.
      const requests = t.screen.frameRequests;
      await t.tp.clock.advance(1);
      assert.equal(t.screen.confirms.length, asks ? 1 : 0, `${books} books`);
      if (!asks) assert.equal(t.screen.frameRequests, requests, "no redraw");
      else t.screen.answer(false);
      await t.tp.clock.advance(0);
    }
  });
});
