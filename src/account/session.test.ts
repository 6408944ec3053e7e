/*
 * Checks how a saved session and exam user are read at start-up, and what a log-out removes at its
 * four levels. The tests write real files into the app's folder, set the shared app state, call
 * one function and then compare files, state, recorded service calls and page redraws. Delayed
 * pages depend on a test clock that moves when a test advances it, so a redraw is checked just
 * before and just after it is due. The hooks build a new app and an open reading log before a test
 * and close the app after it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, it } from "node:test";
import { demoAccounts, treeMenuOf } from "../../standin/accounts.js";
import { appState, defaultTitle, setState } from "../../test/support/state.js";
import type { Json, JsonObject } from "../shared/json.js";
import { recordRedraws, setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { getBookLogs, initSqlite, insertBookLog } from "../storage/reading_log.js";
import { loadExamUserDataFromLocal, sessionFileText, userLogout, type LogoutLevel } from "./session.js";
import { loadLoginDataFromLocal } from "./restore.js";

let t: AppTest;
/**
 * Holds the pageCMD found at each redraw, so an empty list means that no page has been shown yet.
 */
let redraws: string[];
const file = (name: string): string => appState.fileDir + "/" + name;
const write = (name: string, text: string): void => fs.writeFileSync(file(name), text);

const savedLogin = {
  loginToken: "a1b2-c3d4",
  loginUserId: demoAccounts.teacher,
  loginCheck: "1",
  loginMessage: "教師",
  loginJoin: "Y",
};
/**
 * JSON.stringify drops a treeMenu that is undefined, so that case writes a file without the
 * member, while null is written as null.
 */
const sessionWith = (treeMenu: unknown): string => JSON.stringify({ ...savedLogin, treeMenu });

beforeEach(async () => {
  t = await setupAppTest();
  redraws = recordRedraws(() => appState.pageCMD);
  await initSqlite();
});
afterEach(() => t.close());

describe("the session file", () => {
  it("is written compact with the login members in their fixed order", () => {
    // The members are set in the reverse of the written order, so the expected text shows that the
    // order comes from sessionFileText and not from the state.
    setState({ loginJoin: "J", loginMessage: "M", loginCheck: "C", loginUserId: "U", loginToken: "T" });
    const text = sessionFileText({ Tree: [], Categorys: [], Files: [] });
    assert.equal(
      text,
      '{"loginToken":"T","loginUserId":"U","loginCheck":"C","loginMessage":"M","loginJoin":"J","treeMenu":{"Tree":[],"Categorys":[],"Files":[]}}',
    );
  });
});

describe("loadLoginDataFromLocal", () => {
  // The first two cases stop at the search for the text "loginToken". The other three contain it
  // and are refused by parseSessionFile: broken JSON, loginJoin missing, and loginCheck given as a
  // number.
  const ignored: Array<[string, string]> = [
    ["no file", ""],
    ["no loginToken text anywhere", JSON.stringify({ token: "x", loginUserId: "u@x" })],
    ["not JSON", '{"loginToken": "x", '],
    ["a login member missing", JSON.stringify({ loginToken: "x", loginUserId: "u@x", loginCheck: "1", loginMessage: "教師" })],
    ["a login member not text", JSON.stringify({ ...savedLogin, loginCheck: 1 })],
  ];
  for (const [name, text] of ignored) {
    it(`treats ${name} as no session and leaves the file alone`, async () => {
      if (text) write("session_v1.json", text);
      // Online, a usable session would lead to an auth2 call, so zero calls show that loading
      // stopped before the sign-in.
      setState({ networkReady: true });
      await loadLoginDataFromLocal();
      assert.equal(appState.loginToken, "");
      assert.equal(appState.loginUserId, "");
      assert.equal(t.standin.funcCalls("auth2").length, 0);
      if (text) assert.equal(fs.readFileSync(file("session_v1.json"), "utf8"), text);
      // Goes past both the 250 ms library delay and the 150 ms sign-in page delay, so neither page
      // was scheduled.
      await t.tp.clock.advance(1000);
      assert.deepEqual(redraws, []);
    });
  }

  it("offline with book files: the saved tree and the user's reading log, the library 250 ms later", async () => {
    const menu = treeMenuOf(t.standin.library);
    write("session_v1.json", sessionWith(menu));
    await insertBookLog(demoAccounts.teacher, "E002", "A1", "");
    // A row of another user between the teacher's two: the expected log is E005, E002, most recent
    // first and without E003.
    await insertBookLog("other@lumatra.test", "E003", "A1", "");
    await insertBookLog(demoAccounts.teacher, "E005", "A1", "");
    setState({ networkReady: false });
    setState({ joinUrl: "http://x/?id=a@b" });
    // The start screen flag and the join address begin with the opposite of what is expected once
    // the library shows, so the last checks prove a change.
    setState({ showStartScreen: false });
    await loadLoginDataFromLocal();
    assert.equal(t.standin.funcCalls("auth2").length, 0, "no sign-in while offline");
    assert.deepEqual(
      { token: appState.loginToken, id: appState.loginUserId, check: appState.loginCheck, message: appState.loginMessage, join: appState.loginJoin },
      { token: "a1b2-c3d4", id: demoAccounts.teacher, check: "1", message: "教師", join: "Y" },
    );
    assert.deepEqual(appState.bookLogs, ["E005", "E002"]);
    assert.deepEqual(appState.treeMenu, menu);
    assert.equal(appState.treeMenuJson, JSON.stringify(menu.Tree));
    assert.deepEqual(appState.bookCategorys, menu.Categorys);
    assert.deepEqual(appState.bookFiles, menu.Files);

    // One millisecond short of the 250 ms delay nothing may be drawn; the next millisecond brings
    // the library.
    await t.tp.clock.advance(249);
    assert.deepEqual(redraws, []);
    await t.tp.clock.advance(1);
    assert.deepEqual(redraws, ["showTreeMenu"]);
    assert.equal(appState.showStartScreen, true);
    assert.equal(appState.joinUrl, "");
    assert.ok(fs.existsSync(file("session_v1.json")));
  });

  it("offline with list entries that are not objects: the saved lists as they are, the library 250 ms later", async () => {
    const menu = treeMenuOf(t.standin.library);
    // usableTreeMenu checks that both lists are arrays but not what they hold, so null and "text"
    // pass through, and the file list is still not empty.
    const stray = { ...menu, Categorys: [null, ...(menu.Categorys as Json[])], Files: [...(menu.Files as Json[]), "text"] };
    write("session_v1.json", sessionWith(stray));
    setState({ networkReady: false });
    await loadLoginDataFromLocal();
    assert.deepEqual(appState.bookCategorys, stray.Categorys);
    assert.deepEqual(appState.bookFiles, stray.Files);
    await t.tp.clock.advance(250);
    assert.deepEqual(redraws, ["showTreeMenu"]);
  });

  // The first menu is usable but has no files; the other four make usableTreeMenu return null.
  // Both ways end in the automatic log-out.
  const noBooks: Array<[string, unknown]> = [
    ["an empty Files list", { Tree: [], Categorys: [], Files: [] }],
    ["a tree menu without Tree", { Categorys: [], Files: [{ FileId: "F1" }] }],
    ["a tree menu without Files", { Tree: [], Categorys: [] }],
    ["a tree menu without Categorys", { Tree: [], Files: [{ FileId: "F1" }] }],
    ["no tree menu at all", undefined],
  ];
  for (const [name, menu] of noBooks) {
    it(`offline with ${name}: log-out level 0, then the sign-in page`, async () => {
      write("session_v1.json", sessionWith(menu));
      write("exam.json", JSON.stringify({ gmail: demoAccounts.teacher }));
      write("E001.aio", "package");
      setState({ networkReady: false });
      await loadLoginDataFromLocal();
      // loadLoginDataFromLocal starts the log-out without awaiting it, so its file deletions must
      // get a chance to finish before the checks. The 150 ms delay starts at the end of the
      // log-out, hence the separate advance below.
      await t.tp.clock.advance(0);
      assert.ok(!fs.existsSync(file("session_v1.json")));
      assert.ok(!fs.existsSync(file("exam.json")));
      assert.ok(fs.existsSync(file("E001.aio")), "level 0 keeps the books");
      assert.equal(appState.loginToken, "");
      await t.tp.clock.advance(150);
      assert.deepEqual(redraws, ["loginForm"]);
    });
  }

  it("online: signs in again with the saved token", async () => {
    write("session_v1.json", sessionWith(treeMenuOf(t.standin.library)));
    setState({ networkReady: true });
    await loadLoginDataFromLocal();
    const [call] = t.standin.funcCalls("auth2");
    assert.ok(call);
    const body = call.json as JsonObject;
    assert.equal(body.ud, demoAccounts.teacher);
    // The token from the file goes into the session state before loginByGmail runs, which is how
    // it reaches this request.
    assert.equal(body.loginToken, "a1b2-c3d4");
    assert.notEqual(appState.loginToken, "a1b2-c3d4", "the token is renewed");
    const saved = JSON.parse(fs.readFileSync(file("session_v1.json"), "utf8")) as { loginToken: string };
    assert.equal(saved.loginToken, appState.loginToken, "saved again by the tree menu fetch");
  });
});

describe("loadExamUserDataFromLocal", () => {
  // "before@x" as the result means the earlier user was kept. The broken JSON contains "gmail", so
  // it gets as far as the parser and its error is swallowed; the case without that member is not
  // parsed at all.
  const cases: Array<[string, string | null, string]> = [
    ["a gmail member", JSON.stringify({ gmail: "t1@school.tw" }), "t1@school.tw"],
    ["a whole login command", JSON.stringify({ cmd: "login", gmail: "t2@school.tw", token: "A1" }), "t2@school.tw"],
    ["no file", null, "before@x"],
    ["no gmail member", JSON.stringify({ mail: "x@y" }), "before@x"],
    ["text that is not JSON", '{"gmail": ', "before@x"],
  ];
  for (const [name, text, expected] of cases) {
    it(`with ${name} gives ${expected}`, async () => {
      setState({ examUserId: "before@x" });
      if (text !== null) write("exam.json", text);
      await loadExamUserDataFromLocal();
      assert.equal(appState.examUserId, expected);
    });
  }
});

describe("userLogout", () => {
  // The reading log goes from level 2 upwards, the books at level 3 alone.
  const levels: Array<{ level: LogoutLevel; keepsLog: boolean; keepsBooks: boolean }> = [
    { level: 0, keepsLog: true, keepsBooks: true },
    { level: 1, keepsLog: true, keepsBooks: true },
    { level: 2, keepsLog: false, keepsBooks: true },
    { level: 3, keepsLog: false, keepsBooks: false },
  ];
  for (const { level, keepsLog, keepsBooks } of levels) {
    it(`level ${level}: session and exam user gone, reading log ${keepsLog ? "kept" : "emptied"}, books ${keepsBooks ? "kept" : "removed"}`, async () => {
      write("session_v1.json", sessionWith({ Tree: [], Categorys: [], Files: [] }));
      write("exam.json", JSON.stringify({ gmail: demoAccounts.teacher }));
      write("E001.aio", "package");
      write("index.html", "<html></html>");
      write("appLog.txt", "log");
      await insertBookLog(demoAccounts.teacher, "E001", "A1", "");
      // Fields are filled beforehand so that those a log-out clears can be told from those it
      // leaves: loginCheck, examUserId and treeMenu must come out unchanged.
      setState({
        ...savedLogin,
        loginGmail: demoAccounts.teacher,
        examUserId: demoAccounts.teacher,
        titleText: "數學",
        showStartScreen: false,
        joinUrl: "http://e/?id=a@b",
        bookLogs: ["E001"],
        treeMenu: { Tree: [] },
      });
      await userLogout(level);

      assert.ok(!fs.existsSync(file("session_v1.json")));
      assert.ok(!fs.existsSync(file("exam.json")));
      assert.equal(fs.existsSync(file("E001.aio")), keepsBooks);
      assert.ok(fs.existsSync(file("index.html")), "the reader's files stay");
      assert.equal(fs.existsSync(file("appLog.txt")), level < 2);
      // Asks the database itself, because the list in the state is emptied at every level and
      // would not show whether the rows survived.
      assert.deepEqual(await getBookLogs(demoAccounts.teacher), keepsLog ? ["E001"] : []);
      assert.equal(appState.titleText, defaultTitle);
      assert.deepEqual([appState.loginGmail, appState.loginToken, appState.loginUserId, appState.loginMessage], ["", "", "", ""]);
      assert.deepEqual(appState.bookLogs, []);
      assert.equal(appState.showStartScreen, true);
      assert.equal(appState.loginCheck, "1", "left as it was");
      assert.equal(appState.examUserId, demoAccounts.teacher, "left as it was");
      assert.deepEqual(appState.treeMenu, { Tree: [] }, "left as it was");
      assert.equal(t.tp.fakeFirebase.signOuts, 1);

      await t.tp.clock.advance(149);
      assert.deepEqual(redraws, []);
      await t.tp.clock.advance(1);
      assert.deepEqual(redraws, ["loginForm"]);
      assert.equal(appState.joinUrl, "");
    });
  }

  it("does not wait for the Firebase sign-out", async () => {
    let asked = 0;
    t.tp.fakeFirebase.signOut = () => {
      asked++;
      // A promise that never settles: if userLogout awaited it, the call below would never return.
      // The count of log-outs underway is not lowered here either, as that happens when the
      // sign-out settles.
      return new Promise<void>(() => {});
    };
    await userLogout(1);
    assert.equal(asked, 1);
    await t.tp.clock.advance(150);
    assert.deepEqual(redraws, ["loginForm"]);
  });

  it("reaches the sign-in page even when the reading log is not open", async () => {
    // With the database closed and its handle gone, a failing reading log step is logged and
    // passed over. Level 2 is the lowest that touches the log, so a lower one would not exercise
    // this.
    appState.logDatabase?.close();
    setState({ logDatabase: null });
    write("session_v1.json", sessionWith(null));
    await userLogout(2);
    assert.ok(!fs.existsSync(file("session_v1.json")));
    await t.tp.clock.advance(150);
    assert.deepEqual(redraws, ["loginForm"]);
  });
});
