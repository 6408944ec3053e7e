/*
 * Drives the sign-in page with a fake Firebase user, a virtual clock and a service host whose
 * faults can be switched on, then checks the shared appState, the screen texts and exam.json.
 * Every test starts from a new fixture, online and on loginForm. A redraw comes first in most
 * flows, since building the page is what schedules its timers and starts following the user. The
 * page's 1500 ms and 10 ms timers fire when a test advances the clock, while service answers and
 * file writes take real time and are awaited with until or settle.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { userLogout } from "../account/session.js";
import { demoAccounts } from "../../standin/accounts.js";
import { appState, setState } from "../../test/support/state.js";
import { defaultTitle } from "./navigation.js";
import { fakeUser } from "../platform/testing/test_platform.js";
import { settle, until } from "../platform/testing/virtual_clock.js";
import { bodyName, findNode, setupPage, teacherId, type PageTest } from "../../test/support/page_fixture.js";

describe("the sign-in page", () => {
  let t: PageTest;
  beforeEach(async () => {
    t = await setupPage();
    setState({ pageCMD: "loginForm" });
    setState({ networkReady: true });
  });
  afterEach(async () => t.close());

  // The panel takes its width from the screen, 1280 in this fixture, while its height of 280 is
  // fixed in the page. The check on kind also narrows the node type so that width and height can
  // be read.
  test("no user: the usage-guide link, the screen-wide Google panel and the hint", () => {
    const page = t.redraw();
    assert.equal(bodyName(page.body), "signIn");
    assert.equal(appState.titleText, defaultTitle);
    assert.ok(t.screen.has("請點選Sign in with Google 登入"));
    const panel = findNode(page.body, (n) => n.key === "signInPanel");
    assert.ok(panel?.kind === "box" && panel.width === 1280 && panel.height === 280);
    t.screen.tap("使用說明?");
    assert.deepEqual(t.tp.opened.inApp, [t.standin.examHost.origin + "/lumatra/"]);
  });

  test("offline with no account: 沒有網路. now, the start screen 1500 ms later, scheduled again on every redraw", async () => {
    t.standin.serviceHost.faults.down = true;
    setState({ networkReady: false });
    t.redraw();
    assert.deepEqual(
      t.screen.texts().filter((x) => x.startsWith("沒有網路")),
      ["沒有網路."],
      "the privacy link shows no role",
    );
    // The clock has not moved since the first redraw, so both timers are due at the same moment.
    // Nothing happens at 1499 ms, and one more millisecond fires both; the second sets the same
    // page again.
    t.redraw();
    assert.equal(t.tp.clock.pending().filter((ms) => ms === 1500).length, 2);
    await t.tp.clock.advance(1499);
    assert.equal(appState.pageCMD, "loginForm");
    await t.tp.clock.advance(1);
    assert.equal(appState.pageCMD, "copyrightPage");
    assert.equal(bodyName(t.screen.page!.body), "start:offline");
  });

  // The first redraw has to happen online: offline, loginForm returns before it reaches the
  // sign-in area, and nothing would subscribe to the user. The second, offline, schedules the
  // switch.
  test("while the redraw request is empty, the offline switch and a user's change redraw nothing", async () => {
    t.redraw(); // the sign-in area follows the Firebase user from here on
    t.standin.serviceHost.faults.down = true;
    setState({ networkReady: false });
    t.redraw();
    setState({ appSetStateFunc: null });
    // Counted after the redraws above, so that any difference at the end comes from the user's
    // change or the timer.
    const requests = t.screen.frameRequests;
    t.tp.fakeFirebase.setUser(fakeUser(teacherId));
    await t.tp.clock.advance(1500);
    assert.equal(appState.pageCMD, "loginForm", "the change is skipped with its redraw");
    assert.equal(t.screen.frameRequests, requests);
  });

  // signInArea treats the user as absent while isLogoutUnderway holds. Without that, this redraw
  // would find the Firebase user still present, record the identity again and start a service
  // sign-in.
  test("a redraw while a log-out deletes its files does not sign the teacher in again", async () => {
    t.tp.fakeFirebase.setUser(fakeUser(teacherId));
    setState({ loginUserId: teacherId, examUserId: teacherId, loginToken: "T0KEN" });
    fs.writeFileSync(appState.fileDir + "/exam.json", JSON.stringify({ gmail: teacherId }));
    setState({ pageCMD: "loginForm" });
    // Deliberately not awaited yet, so the redraw below falls in the middle of the log-out.
    const loggingOut = userLogout(1);
    t.redraw(); // a window resized meanwhile: the sign-in page is drawn with the Firebase user still there
    assert.equal(appState.loginUserId, "");
    assert.equal(appState.loginInProgress, false);
    assert.ok(t.screen.has("Sign in with Google"));
    await loggingOut;
    await t.tp.clock.advance(200);
    await settle();
    assert.equal(t.tp.fakeFirebase.currentUser(), null);
    assert.equal(appState.loginToken, "");
    assert.ok(!fs.existsSync(appState.fileDir + "/exam.json"));
    // No auth2 call means no service sign-in was started by the redraw during the log-out.
    assert.equal(t.standin.funcCalls("auth2").length, 0);
    // Once the sign-out has finished, a user who signs in is followed again.
    t.tp.fakeFirebase.setUser(fakeUser(teacherId));
    t.redraw();
    assert.equal(appState.loginUserId, teacherId);
    assert.equal(appState.loginInProgress, true);
    await t.tp.clock.advance(10);
    await until(() => !appState.loginInProgress, 5000, "the service sign-in to return");
  });

  // The timer cannot be cancelled by the page; its callback checks the case again when it fires.
  // Here the id contains "@" by then, so it returns and the library stays on screen.
  test("offline start with a saved session: the switch drawn before the session was loaded does not fire", async () => {
    t.standin.serviceHost.faults.down = true;
    setState({ networkReady: false });
    t.redraw();
    assert.ok(t.screen.has("沒有網路."));
    // The saved session loads and the library is shown before the 1500 ms switch is due.
    setState({ loginUserId: teacherId });
    setState({ pageCMD: "showTreeMenu" });
    await t.tp.clock.advance(1500);
    assert.equal(appState.pageCMD, "showTreeMenu");
  });

  // An id with "@" makes loginForm return the start screen before it gets to the sign-in area,
  // online or offline. Online it shows 登入中..., offline the offline label replaces that text.
  test("a restored account with @ never sees the panel", () => {
    setState({ loginUserId: teacherId });
    t.redraw();
    assert.ok(t.screen.has("登入中..."));
    assert.ok(!t.screen.has("Sign in with Google"));
    setState({ networkReady: false });
    t.redraw();
    assert.ok(t.screen.has("離 線 模 式"));
    assert.ok(!t.screen.has("Sign in with Google"));
  });

  // The leftover joinUrl is there to show that recording the user empties it.
  test("the Google button signs in; the user is recorded, exam.json written, the service sign-in starts 10 ms later", async () => {
    setState({ joinUrl: "left over" });
    t.tp.fakeFirebase.nextSignIn = fakeUser(teacherId);
    t.redraw();
    await t.screen.tap("Sign in with Google");
    // The tap changes the Firebase user, which only requests a redraw. Flushing draws that frame,
    // and the user is recorded while the page is being built, so the checks below depend on it.
    t.screen.flush();
    assert.equal(appState.loginGmail, teacherId);
    assert.equal(appState.loginUserId, teacherId);
    assert.equal(appState.examUserId, teacherId);
    assert.equal(appState.joinUrl, "");
    assert.equal(appState.loginInProgress, true);
    assert.ok(t.screen.has("登入中..."));
    // The page does not wait for its file write, so the test polls for the file before reading it.
    await until(() => fs.existsSync(appState.fileDir + "/exam.json"), 2000, "exam.json");
    assert.equal(fs.readFileSync(appState.fileDir + "/exam.json", "utf8"), JSON.stringify({ gmail: teacherId }));
    assert.deepEqual(t.tp.clock.pending().filter((ms) => ms === 10).length, 1);
    // Further redraws show the start screen with 登入中... and start nothing more.
    t.redraw();
    assert.equal(bodyName(t.screen.page!.body), "signIn");
    assert.ok(t.screen.has("登入中..."));
    // Still one timer: loginInProgress and the "@" in the id both keep a redraw from reaching
    // userPresent again.
    assert.deepEqual(t.tp.clock.pending().filter((ms) => ms === 10).length, 1);
    await t.tp.clock.advance(10);
    await until(() => !appState.loginInProgress, 5000, "the service sign-in to return");
  });

  // With no e-mail, the uid of the first provider entry serves as the login id, here apple-prov-77
  // and not uid-77. Having no "@", it is not written to exam.json.
  test("a user without e-mail: the provider uid, no exam.json, and a new sign-in at each rebuild once the last returned", async () => {
    const user = fakeUser(null, "uid-77", "apple-prov-77");
    setState({ logMode: "Y", logUsers: "apple-prov-77", examUserId: "apple-prov-77" });
    t.tp.fakeFirebase.setUser(user);
    t.redraw();
    assert.equal(appState.loginGmail, "apple-prov-77");
    assert.equal(appState.loginUserId, "apple-prov-77");
    assert.equal(appState.loginInProgress, true);
    await t.tp.clock.advance(0); // log lines leave on the next turn
    const lines = (): string[] => t.standin.funcCalls("passLog").map((c) => (c.json as { logMessage: string }).logMessage);
    await until(() => lines().some((l) => l.includes("oauth uid:")), 5000, "the log line");
    const line = lines().find((l) => l.includes("oauth uid:"))!;
    assert.ok(line.endsWith("oauth uid:uid-77\napple uid:apple-prov-77\n{User(uid: uid-77, email: null)!.providerData}"), JSON.stringify(line));
    await settle();
    assert.ok(!fs.existsSync(appState.fileDir + "/exam.json"), "no exam.json for an id without @");
    await t.tp.clock.advance(10);
    await until(() => !appState.loginInProgress, 5000, "the service sign-in to return");
    // An id without "@" does not stop loginForm at the start screen. Once loginInProgress is
    // false, the next redraw reaches userPresent again and starts another sign-in.
    setState({ loginUserId: "apple-prov-77" });
    setState({ loginToken: "" });
    setState({ pageCMD: "loginForm" });
    t.redraw();
    assert.equal(appState.loginInProgress, true, "another service sign-in starts");
  });

  // 登出 is offered on both screens that show 登入中..., so an account whose sign-in cannot complete
  // still has a way back to the panel.
  test("the account without e-mail: 登出 while it signs in, no token kept, and 登出 goes back to the panel", async () => {
    t.tp.fakeFirebase.setUser(fakeUser(null, "uid-4", demoAccounts.noEmail));
    t.redraw();
    assert.ok(t.screen.has("登入中..."));
    assert.ok(t.screen.has("登出"), "登出 while the sign-in runs");
    await t.tp.clock.advance(10);
    await until(() => !appState.loginInProgress, 5000, "the service sign-in to return");
    assert.equal(appState.loginToken, "", "the sign-in cannot complete: no token, so no empty library after a restart");
    setState({ pageCMD: "" }); // as after a restart, once the local server has started
    t.redraw();
    assert.equal(bodyName(t.screen.page!.body), "signIn");
    await t.tp.clock.advance(10);
    await until(() => !appState.loginInProgress, 5000, "the second service sign-in to return");
    await t.screen.tap("登出");
    await t.tp.clock.advance(150);
    await settle();
    assert.equal(appState.pageCMD, "loginForm");
    assert.equal(appState.loginUserId, "");
    assert.ok(t.screen.has("Sign in with Google"), "the panel, to choose another account\n" + t.screen.dump());
  });

  // Each entry pairs the wording of a test title with the fault it switches on. The 800 ms delay
  // is real time, not virtual.
  const refusals: Array<[what: string, refuse: (t: PageTest) => void]> = [
    ["answers 500", (t) => (t.standin.serviceHost.faults.fail500 = true)],
    ["answers late", (t) => (t.standin.serviceHost.faults.delayMs = 800)],
  ];
  for (const [what, refuse] of refusals) {
    test(`a service that ${what}: 登出 on 登入中... logs out at level 1 and the answer is not taken`, async () => {
      t.tp.fakeFirebase.setUser(fakeUser(teacherId));
      t.redraw();
      // The fault is set after the redraw has scheduled the service sign-in but before the 10 ms
      // timer fires, so that request meets it.
      refuse(t);
      await t.tp.clock.advance(10);
      t.redraw();
      assert.ok(t.screen.has("登入中..."));
      await t.screen.tap("登出");
      await t.tp.clock.advance(150);
      await settle();
      assert.equal(appState.pageCMD, "loginForm");
      assert.ok(t.screen.has("Sign in with Google"), "the panel at once\n" + t.screen.dump());
      // A real wait, since the virtual clock does not move the service's delay. 1000 ms is longer
      // than the 800 ms delay, so the answer has come in before the token is checked.
      await new Promise((r) => setTimeout(r, 1000)); // the late answer arrives
      Object.assign(t.standin.serviceHost.faults, { fail500: false, delayMs: 0 });
      assert.equal(appState.loginToken, "", "the answer is not taken");
      assert.equal(appState.loginUserId, "");
    });
  }

  // A null nextSignIn makes the fake end the account choice without a user. No user change
  // follows, so nothing is recorded and no service sign-in begins.
  test("a cancelled Google sign-in leaves the panel", async () => {
    t.redraw();
    t.tp.fakeFirebase.nextSignIn = null;
    await t.screen.tap("Sign in with Google");
    assert.ok(t.screen.has("Sign in with Google"));
    assert.equal(appState.loginInProgress, false);
  });
});
