import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, it } from "node:test";
import { auth2, demoAccounts } from "../../standin/accounts.js";
import { appState, setState } from "../../test/support/state.js";
import { isJsonObject, type JsonObject } from "../shared/json.js";
import { firstRow } from "../service/api_client.js";
import { setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { until } from "../platform/testing/virtual_clock.js";
import { updateTreeMenuData } from "./tree_menu.js";

let t: AppTest;
const sessionPath = (): string => appState.fileDir + "/session_v1.json";
const logLines = (): string[] => t.standin.funcCalls("passLog").map((c) => (c.json as { logMessage: string }).logMessage);

/** Signs the teacher in at the stand-in directly, so the tree menu has a valid token. */
function signedInAs(ud: string): void {
  const row = firstRow(auth2(t.standin.accounts, { ud }));
  setState({
    loginToken: row.Token as string,
    loginUserId: row.ID as string,
    loginCheck: row.LoginCheck as string,
    loginMessage: row.Message as string,
    loginJoin: row.loginJoin as string,
  });
}

beforeEach(async () => {
  t = await setupAppTest();
  setState({ networkReady: true, logMode: "Y", logUsers: demoAccounts.teacher, examUserId: demoAccounts.teacher, buildNumber: "20" });
  signedInAs(demoAccounts.teacher);
});
afterEach(() => t.close());

describe("updateTreeMenuData", () => {
  it("posts the token as userid, takes the lists and writes the session file compact, members in order", async () => {
    await updateTreeMenuData();
    const [call] = t.standin.calls.filter((c) => c.url === "/v2/api/app/treemenu_data");
    assert.ok(call);
    assert.equal(call.body, JSON.stringify({ userid: appState.loginToken }));
    // Only the start is matched, which leaves room for a parameter such as a charset after the
    // media type.
    assert.match(String(call.headers["content-type"]), /^application\/json/);

    const text = fs.readFileSync(sessionPath(), "utf8");
    const saved = JSON.parse(text) as Record<string, unknown>;
    // JSON.parse keeps these keys in the order of the text, so this pins the member order in the
    // file itself.
    assert.deepEqual(Object.keys(saved), ["loginToken", "loginUserId", "loginCheck", "loginMessage", "loginJoin", "treeMenu"]);
    // Serializing the parsed value again gives the same text only if the file has no extra white
    // space.
    assert.equal(text, JSON.stringify(saved), "compact");
    assert.equal(saved.loginToken, appState.loginToken);
    assert.deepEqual(saved.treeMenu, appState.treeMenu);
    assert.equal(appState.treeMenuJson, JSON.stringify((appState.treeMenu as { Tree: unknown }).Tree));
    assert.equal(appState.bookFiles.length, t.standin.library.books.length);
    const file = appState.bookFiles[0] as JsonObject;
    assert.deepEqual(Object.keys(file), ["FileId", "FileID", "CategoryId", "EbookDataId", "Name", "CoverDataId", "CoverDataType"]);
    assert.ok(appState.bookCategorys.some((c) => isJsonObject(c) && c.CategoryId === file.CategoryId));
    // Zero-delay timers are left out of the comparison; a failed fetch would show up as 5000.
    assert.deepEqual(
      t.tp.clock.pending().filter((ms) => ms > 0),
      [],
      "no log-out scheduled",
    );
  });

  // JSON.stringify gives undefined, not text, for a missing Tree, so the code supplies "null"
  // itself. The saved menu still has no Tree member, as the answer is stored as received.
  it("an answer without Tree is saved and gives the tree text null", async () => {
    t.standin.accounts.treeMenuFault = "noTree";
    await updateTreeMenuData();
    assert.equal(appState.treeMenuJson, "null");
    assert.ok(appState.treeMenu);
    const saved = JSON.parse(fs.readFileSync(sessionPath(), "utf8")) as { treeMenu: Record<string, unknown> };
    assert.deepEqual(Object.keys(saved.treeMenu), ["Categorys", "Files"]);
  });

  it("an error status drops the tree menu at once, keeps the old session file and logs out 5 s later", async () => {
    // A successful run first provides a session file and lists, so the failure that follows has
    // something to leave untouched.
    await updateTreeMenuData();
    const before = fs.readFileSync(sessionPath(), "utf8");
    const lists = { json: appState.treeMenuJson, files: appState.bookFiles };
    t.standin.accounts.treeMenuFault = "errorStatus";
    await updateTreeMenuData();
    assert.equal(appState.treeMenu, null);
    assert.equal(fs.readFileSync(sessionPath(), "utf8"), before, "the previous session stays until the log-out");
    assert.equal(appState.treeMenuJson, lists.json, "the lists keep their last values");
    // Strict equality on an array compares identity: the failure path must leave the very same
    // list in place, not an equal copy.
    assert.equal(appState.bookFiles, lists.files);
    assert.match(appState.errorText, /^ .*500/);

    await t.tp.clock.advance(4999);
    assert.ok(fs.existsSync(sessionPath()), "not yet logged out");
    assert.notEqual(appState.loginToken, "");
    await t.tp.clock.advance(1);
    assert.ok(!fs.existsSync(sessionPath()), "logged out at 5 s");
    assert.equal(appState.loginToken, "");
  });

  // Only the lists themselves are checked for being arrays, not their entries, so null and "text"
  // pass through to the state and the file in their original order.
  it("entries that are not objects are kept as received and fail nothing", async () => {
    t.standin.accounts.treeMenuFault = "strayEntries";
    await updateTreeMenuData();
    assert.deepEqual(
      appState.bookCategorys.filter((c) => !isJsonObject(c)),
      [null, "text"],
    );
    assert.deepEqual(
      appState.bookFiles.filter((f) => !isJsonObject(f)),
      ["text", null],
    );
    assert.equal(appState.errorText, "");
    const saved = JSON.parse(fs.readFileSync(sessionPath(), "utf8")) as { treeMenu: unknown };
    assert.deepEqual(saved.treeMenu, appState.treeMenu);
    assert.deepEqual(
      t.tp.clock.pending().filter((ms) => ms > 0),
      [],
      "no log-out scheduled",
    );
  });

  // Both lists are checked before either is stored. With "filesNotList", Categorys has already
  // passed when Files throws, yet bookCategorys stays empty. The file write comes later still, so
  // no session file appears.
  const badLists: Array<[string, "filesNotList" | "noCategorys", RegExp]> = [
    ["a Files member that is not a list", "filesNotList", /"Files" is not a list/],
    ["an answer without Categorys", "noCategorys", /"Categorys" is missing/],
  ];
  for (const [name, fault, error] of badLists) {
    it(`${name} is a failure; the lists stay as they were`, async () => {
      t.standin.accounts.treeMenuFault = fault;
      await updateTreeMenuData();
      assert.equal(appState.treeMenu, null);
      assert.deepEqual(appState.bookFiles, []);
      assert.deepEqual(appState.bookCategorys, []);
      assert.equal(appState.treeMenuJson, "");
      assert.ok(!fs.existsSync(sessionPath()));
      assert.match(appState.errorText, error);
      assert.deepEqual(
        t.tp.clock.pending().filter((ms) => ms > 0),
        [5000],
      );
    });
  }

  // errorText grows by a blank and the new message on each failure, so cutting off the length of
  // the first text leaves the second. The expected line has two blanks after the file name, one
  // from the log text and one that opens the first error.
  it("two failures in one run: the second log line carries both error texts, each after a blank", async () => {
    t.standin.accounts.treeMenuFault = "errorStatus";
    await updateTreeMenuData();
    const first = appState.errorText;
    t.standin.accounts.treeMenuFault = "filesNotList";
    await updateTreeMenuData();
    const second = appState.errorText.slice(first.length);
    assert.match(first, /^ \S/);
    assert.match(second, /^ \S/);
    await t.tp.clock.advance(0);
    const expected = "[B20]updateTreeMenuData session_v1.json " + first + second;
    await until(() => logLines().includes(expected), 5000, "the log line with both errors");
    assert.ok(logLines().some((l) => l === "[B20]updateTreeMenuData session_v1.json " + first));
  });

  it("an answer that cannot be read is a failure; an unknown token gets an empty menu", async () => {
    // The body fails in JSON.parse, inside the fetch step, so no part of the answer is ever
    // stored.
    t.standin.accounts.treeMenuFault = "notJson";
    await updateTreeMenuData();
    assert.equal(appState.treeMenu, null);
    assert.match(appState.errorText, /SyntaxError/);
    t.standin.accounts.treeMenuFault = "none";
    // The log-out from the failure above is still pending, but the clock is not advanced, so it
    // cannot clear this token before the fetch. Empty lists are valid lists, so this answer counts
    // as a success.
    setState({ loginToken: "no-such-token" });
    await updateTreeMenuData();
    assert.deepEqual(appState.treeMenu, { Tree: [], Categorys: [], Files: [] });
  });
});
