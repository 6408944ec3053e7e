import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, it } from "node:test";
import { demoAccounts } from "../../standin/accounts.js";
import { table } from "../../standin/service_api.js";
import { appState, defaultTitle, setState } from "../../test/support/state.js";
import type { JsonObject } from "../shared/json.js";
import { recordRedraws, setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { until } from "../platform/testing/virtual_clock.js";
import { initSqlite, insertBookLog } from "../storage/reading_log.js";
import { bindingTitle, bridgeSignIn, loginByGmail } from "./sign_in.js";

let t: AppTest;
let redraws: string[];
const file = (name: string): string => appState.fileDir + "/" + name;
const auth2Bodies = (): JsonObject[] => t.standin.funcCalls("auth2").map((c) => c.json as JsonObject);
/**
 * Tree menu requests carry a userid and no func member, so they are picked out by path instead of
 * with funcCalls.
 */
const treeMenuCalls = () => t.standin.calls.filter((c) => c.url === "/v2/api/app/treemenu_data");
const logLines = (): string[] => t.standin.funcCalls("passLog").map((c) => (c.json as { logMessage: string }).logMessage);

// Values set here come back in the expectations: platform and build number join to "Android_b20",
// and httpPort appears in the return address inside joinUrl. The reading log is made ready because
// some cases insert rows before they sign in.
beforeEach(async () => {
  t = await setupAppTest();
  redraws = recordRedraws(() => appState.pageCMD);
  setState({ networkReady: true, sessionID: "A0123456789", appPlatform: "Android", buildNumber: "20", httpPort: 43210 });
  await initSqlite();
});
afterEach(() => t.close());

describe("loginByGmail", () => {
  it("sends auth2 with its members in order, saves the session and shows the library 999 ms after the tree menu", async () => {
    // The exam user already contains "@", which keeps this case out of the exam.json step.
    // "old-token" has to appear in the request, since the request is built before the answer's
    // token replaces it.
    setState({ loginUserId: demoAccounts.teacher, examUserId: demoAccounts.teacher, loginToken: "old-token" });
    await insertBookLog(demoAccounts.teacher, "E004", "A1", "");
    await loginByGmail();
    const [body] = auth2Bodies();
    assert.ok(body);
    assert.deepEqual(body, {
      func: "auth2",
      mo: "Google",
      ud: demoAccounts.teacher,
      lm: demoAccounts.teacher,
      pd: "",
      ro: "教師",
      sessionID: "A0123456789",
      loginToken: "old-token",
      appPlatform: "Android_b20",
      src: "loginProcess",
    });
    // deepEqual ignores member order, so the keys are compared as a list to pin the order in which
    // the request is built.
    assert.deepEqual(Object.keys(body), ["func", "mo", "ud", "lm", "pd", "ro", "sessionID", "loginToken", "appPlatform", "src"]);
    assert.ok(appState.loginToken.includes("-"));
    assert.equal(t.standin.accounts.tokens.get(appState.loginToken), demoAccounts.teacher);
    assert.equal(appState.loginGmail, demoAccounts.teacher);
    assert.equal(appState.loginMessage, "教師");
    assert.deepEqual(appState.bookLogs, ["E004"]);
    assert.equal(treeMenuCalls().length, 1);
    // The userid is the new token: the answer's members are stored before the tree menu is
    // fetched.
    assert.equal(treeMenuCalls()[0]!.body, JSON.stringify({ userid: appState.loginToken }));
    assert.ok(fs.existsSync(file("session_v1.json")));

    // The timer is set after the tree menu fetch has finished and loginByGmail returns right away,
    // so the whole delay still lies ahead: nothing at 998, one redraw at 998 + 1 = 999.
    await t.tp.clock.advance(998);
    assert.deepEqual(redraws, []);
    await t.tp.clock.advance(1);
    assert.deepEqual(redraws, ["showTreeMenu"]);
  });

  it("the redraw 999 ms after the tree menu frames the library and drops a pending binding", async () => {
    setState({ loginUserId: demoAccounts.teacher, examUserId: demoAccounts.teacher, showStartScreen: false, joinUrl: "http://x/?id=a@b" });
    // Captures three fields at the moment of the redraw, which shows that the page, the start
    // screen flag and the cleared joinUrl arrive together in one redraw.
    const seen = recordRedraws(() => [appState.pageCMD, appState.showStartScreen, appState.joinUrl]);
    await loginByGmail();
    await t.tp.clock.advance(998);
    assert.deepEqual(seen, []);
    assert.equal(appState.showStartScreen, false);
    await t.tp.clock.advance(1);
    assert.deepEqual(seen, [["showTreeMenu", true, ""]]);
  });

  const mo: Array<[string, string, string]> = [
    ["an id with @", demoAccounts.teacher, "Google"],
    ["an id without @", demoAccounts.noEmail, "Apple"],
  ];
  for (const [name, id, expected] of mo) {
    it(`${name} sends mo ${expected}`, async () => {
      setState({ loginUserId: id });
      await loginByGmail();
      assert.equal(auth2Bodies()[0]!.mo, expected);
    });
  }

  // An empty exam user has no "@", so the id from the answer becomes the exam user and is written
  // to the file.
  it("after a sign-in with an empty exam user, exam.json holds the returned id", async () => {
    setState({ loginUserId: demoAccounts.teacher });
    setState({ examUserId: "" });
    await loginByGmail();
    // loginByGmail starts this write without awaiting it, so the file may not exist yet when the
    // call returns.
    await until(() => fs.existsSync(file("exam.json")), 2000, "exam.json");
    assert.equal(fs.readFileSync(file("exam.json"), "utf8"), JSON.stringify({ gmail: demoAccounts.teacher }));
    assert.equal(appState.examUserId, demoAccounts.teacher);
  });

  // exam.json is written only when the exam user held no address before the sign-in.
  const examUsers: Array<[string, string, string]> = [
    ["an exam user without @ is replaced and written", "g-apple-0009", demoAccounts.teacher],
    ["an exam address is kept and nothing is written", "other@lumatra.test", "other@lumatra.test"],
  ];
  // "g-apple-0009" has no "@" and gives way to the returned id; the second address has one, so the
  // whole step is skipped. Equal before and after values therefore mark the row in which no file
  // may appear.
  for (const [name, before, after] of examUsers) {
    it(name, async () => {
      setState({ loginUserId: demoAccounts.teacher });
      setState({ examUserId: before });
      await loginByGmail();
      // Moving the virtual clock past 999 ms fires the library timer but does nothing for file
      // writes, hence the real timer on the next line.
      await t.tp.clock.advance(1000);
      await new Promise((r) => setTimeout(r, 50)); // the write is not waited for
      assert.equal(appState.examUserId, after);
      if (after === before) assert.ok(!fs.existsSync(file("exam.json")), "exam.json written over an exam address");
      else assert.equal(fs.readFileSync(file("exam.json"), "utf8"), JSON.stringify({ gmail: after }));
    });
  }

  it("an id without @ gets no tree menu and no page change", async () => {
    setState({ loginUserId: demoAccounts.noEmail });
    // The exam user lacks "@" too, so exam.json is still written although the sign-in stops short
    // of the library.
    setState({ examUserId: demoAccounts.noEmail });
    await loginByGmail();
    assert.equal(appState.loginUserId, demoAccounts.noEmail);
    assert.equal(treeMenuCalls().length, 0);
    await until(() => fs.existsSync(file("exam.json")), 2000, "exam.json");
    assert.equal(fs.readFileSync(file("exam.json"), "utf8"), JSON.stringify({ gmail: demoAccounts.noEmail }));
    // 2000 ms is beyond both delays loginByGmail can set, 999 and 1500, so an empty list means
    // neither was scheduled.
    await t.tp.clock.advance(2000);
    assert.deepEqual(redraws, []);
  });

  it("with the network down sends nothing and shows the start screen 1500 ms later", async () => {
    // Both settings are needed. With networkReady left true the probe would be skipped and auth2
    // sent; with the service up the probe would succeed and the sign-in would go on.
    t.standin.serviceHost.faults.down = true;
    setState({ networkReady: false });
    setState({ loginUserId: demoAccounts.teacher });
    await loginByGmail();
    assert.equal(auth2Bodies().length, 0);
    assert.equal(appState.networkReady, false);
    await t.tp.clock.advance(1499);
    assert.deepEqual(redraws, []);
    await t.tp.clock.advance(1);
    assert.deepEqual(redraws, ["copyrightPage"]);
  });

  it("after an offline start it probes again: with the service back it signs in", async () => {
    // A false flag is not final: loginByGmail refreshes it once and tests it again before giving
    // up, so no restart is needed when the service returns.
    setState({ networkReady: false });
    setState({ loginUserId: demoAccounts.teacher });
    await loginByGmail();
    assert.equal(t.standin.funcCalls("").length, 1);
    assert.equal(appState.networkReady, true);
    assert.equal(auth2Bodies().length, 1);
  });

  it("an answer without tables is logged; the saved session is refreshed with the old token", async () => {
    setState({ loginUserId: demoAccounts.teacher, examUserId: demoAccounts.teacher, loginToken: "kept-token", logMode: "Y", logUsers: demoAccounts.teacher });
    // With no table, reading the first row throws before any session member is taken. loginByGmail
    // catches that and carries on, and as the user id still contains "@", the tree menu is fetched
    // with the token from before.
    t.standin.accounts.auth2Answer = { Exception: "busy", ResultCode: -1 };
    await loginByGmail();
    assert.equal(appState.loginToken, "kept-token");
    assert.equal(treeMenuCalls()[0]!.body, JSON.stringify({ userid: "kept-token" }));
    await t.tp.clock.advance(0);
    await until(
      () => logLines().some((l) => l.startsWith("[B20]loginByGmail(" + demoAccounts.teacher + "):") && l.includes("Tables")),
      3000,
      "the failure line",
    );
  });

  it("a member of the wrong type ends the block; what was set before it stays", async () => {
    setState({ loginUserId: demoAccounts.teacher, examUserId: "", loginToken: "" });
    // Members are taken one at a time: Message and Token are stored, then the number 7 fails the
    // text check for ID. The old user id stays, and the exam user step further down the same try
    // block is never reached.
    t.standin.accounts.auth2Answer = table({ Message: "教師", Token: "n-1", ID: 7, LoginCheck: "1", loginJoin: "Y" });
    await loginByGmail();
    assert.equal(appState.loginMessage, "教師");
    assert.equal(appState.loginToken, "n-1");
    assert.equal(appState.loginUserId, demoAccounts.teacher);
    assert.equal(appState.examUserId, "", "exam.json step not reached");
  });
});

describe("bridge sign-in", () => {
  it("sends the right-hand request in its order", async () => {
    setState({ loginUserId: "", examUserId: demoAccounts.teacher, loginToken: "" });
    // Only the request matters here. It has been recorded by the time the answer is handled, so a
    // rejection caused by the answer is ignored.
    await bridgeSignIn("login").catch(() => undefined);
    const [body] = auth2Bodies();
    // "mo" comes after "ro" here, while loginByGmail sends it second; the two requests keep
    // separate orders.
    assert.deepEqual(Object.keys(body!), ["func", "ud", "lm", "pd", "ro", "mo", "sessionID", "loginToken", "appPlatform", "src"]);
    // The bridge sends a fixed "Google". loginByGmail would choose "Apple" for this empty user id,
    // because it has no "@".
    assert.equal(body!.mo, "Google");
    assert.equal(body!.src, "oauth");
    assert.equal(body!.appPlatform, "Android_b20");
    // "ud" the user id of before, "lm" the exam user the command just set.
    assert.equal(body!.ud, "");
    assert.equal(body!.lm, demoAccounts.teacher);
    assert.deepEqual([body!.func, body!.pd, body!.ro, body!.sessionID, body!.loginToken], ["auth2", "", "教師", "A0123456789", ""]);
  });

  it("an accepted teacher gets the tree menu, the reading log and the library", async () => {
    setState({ loginUserId: demoAccounts.teacher, examUserId: demoAccounts.teacher, titleText: defaultTitle, showStartScreen: false });
    await insertBookLog(demoAccounts.teacher, "E007", "A1", "");
    await bridgeSignIn("login");
    assert.equal(treeMenuCalls().length, 1);
    assert.ok(fs.existsSync(file("session_v1.json")));
    assert.deepEqual(appState.bookLogs, ["E007"]);
    // No clock advance is needed: the bridge announces the library directly once the reading log
    // is loaded, without the 999 ms delay of loginByGmail.
    assert.deepEqual(redraws, ["showTreeMenu"]);
    assert.equal(appState.joinUrl, "");
    assert.equal(appState.showStartScreen, true);
    assert.equal(appState.titleText, defaultTitle);
  });

  // Acceptance needs three things at once: loginCheck "1", a "-" in the token and the role 教師.
  // Each row is named after the condition it is meant to fail.
  const refused: Array<[string, string]> = [
    ["a token without -", demoAccounts.unbound],
    ["the role 學生", demoAccounts.student],
    ["a sign-in check other than 1", "nobody@lumatra.test"],
  ];
  for (const [name, ud] of refused) {
    it(`${name} is not accepted: binding title and joinUrl`, async () => {
      setState({ loginUserId: ud, examUserId: ud });
      await bridgeSignIn("login");
      assert.equal(treeMenuCalls().length, 0);
      assert.equal(appState.titleText, bindingTitle);
      assert.equal(appState.pageCMD, "");
      // The port is the 43210 from beforeEach. Login and exam user are the same in these rows, so
      // this does not tell which one supplies the id; the case with query characters below does.
      assert.equal(appState.joinUrl, t.standin.elearningHost.origin + "/Account/LMVerifyTeacher/?id=" + ud + "&url=http://localhost:43210/return.html");
      assert.deepEqual(redraws, [""]);
    });
  }

  // Shows that the missing "-" alone is enough to refuse a sign-in, since the other two conditions
  // hold.
  it("the unbound teacher's answer is otherwise a valid session: LoginCheck 1, role 教師", async () => {
    setState({ loginUserId: demoAccounts.unbound, examUserId: demoAccounts.unbound });
    await bridgeSignIn("login");
    assert.equal(appState.loginCheck, "1");
    assert.equal(appState.loginMessage, "教師");
    assert.ok(!appState.loginToken.includes("-"));
    assert.equal(appState.titleText, bindingTitle);
  });

  it("an exam user with query characters cannot change the binding address", async () => {
    setState({ loginUserId: demoAccounts.unbound, examUserId: "a+b@x.tw&url=http://evil/#" });
    await bridgeSignIn("login");
    // Parsing the address shows whether the id was encoded. Left raw, "+" would read as a blank,
    // the text after "&" would become a url member ahead of the real one, and "#" would cut off
    // the rest.
    const url = new URL(appState.joinUrl);
    assert.equal(url.searchParams.get("id"), "a+b@x.tw&url=http://evil/#");
    assert.equal(url.searchParams.get("url"), "http://localhost:43210/return.html");
  });

  // The first answer fails before any member is taken, the second at Token, after Message has been
  // stored. bridgeSignIn has no catch around either step, so both reach the caller.
  const broken: Array<[string, unknown]> = [
    ["no tables", { Exception: "No Network", ResultCode: -1 }],
    ["a member missing", table({ Message: "教師", ID: "a@b", LoginCheck: "1", loginJoin: "Y" })],
  ];
  for (const [name, answer] of broken) {
    it(`an answer with ${name} is thrown to the caller`, async () => {
      t.standin.accounts.auth2Answer = answer as never;
      setState({ loginUserId: demoAccounts.teacher });
      await assert.rejects(bridgeSignIn("login"));
      // Taking the members comes before the tree menu fetch, so a throw there leaves it unsent.
      assert.equal(treeMenuCalls().length, 0);
    });
  }
});
