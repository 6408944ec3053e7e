import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, it } from "node:test";
import { appState } from "../app/app_state.js";
import { setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { emptyBookLog, getBookLogs, initSqlite, insertBookLog } from "./reading_log.js";

let t: AppTest;
beforeEach(async () => {
  t = await setupAppTest();
});
afterEach(() => t.close());

const rows = () => appState.logDatabase!.prepare("select id, uid, bookFileId from BookLog order by id").all();

describe("reading log", () => {
  it("creates the table in a new file with schema version 1", async () => {
    await initSqlite();
    const sql = appState.logDatabase!.prepare("select sql from sqlite_master where name='BookLog'").pluck().get();
    assert.equal(sql, "CREATE TABLE BookLog(id INTEGER PRIMARY KEY,uid TEXT,bookFileId TEXT)");
    assert.equal(appState.logDatabase!.pragma("user_version", { simple: true }), 1);
  });

  it("gives the first row id 2, the next 3, and reports each 10 ms later with its sn", async () => {
    await initSqlite();
    await insertBookLog("t@x", "E1", "A1", "memo1");
    await insertBookLog("t@x", "E2", "A1", "memo2");
    assert.deepEqual(rows().map((r) => (r as { id: number }).id), [2, 3]);
    assert.equal(t.standin.funcCalls("insertBookLog").length, 0);
    await t.tp.clock.advance(10);
    for (let i = 0; i < 100 && t.standin.funcCalls("insertBookLog").length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    const sent = t.standin.funcCalls("insertBookLog").map((c) => c.body);
    assert.deepEqual(sent.sort(), [
      '{"func":"insertBookLog","loginUserId":"t@x","bookFileId":"E1","sn":2,"memo":"memo1","sessionID":"A1"}',
      '{"func":"insertBookLog","loginUserId":"t@x","bookFileId":"E2","sn":3,"memo":"memo2","sessionID":"A1"}',
    ]);
  });

  it("lists a user's books newest first, each once, exactly by uid", async () => {
    await initSqlite();
    const ins = appState.logDatabase!.prepare("insert into BookLog values (?, ?, ?)");
    ins.run(4, "other@x", "C");
    ins.run(5, "t@x", "A");
    ins.run(6, "t@x", "B");
    ins.run(7, "t@x", "A");
    ins.run(8, "T@X", "D");
    assert.deepEqual(await getBookLogs("t@x"), ["A", "B"]);
    assert.deepEqual(await getBookLogs("nobody"), []);
  });

  it("sees only the newest 999 rows of the table", async () => {
    await initSqlite();
    const db = appState.logDatabase!;
    const ins = db.prepare("insert into BookLog values (?, ?, ?)");
    db.transaction(() => {
      ins.run(1, "old@x", "OLD");
      for (let i = 2; i <= 1000; i++) ins.run(i, "busy@x", "B" + (i % 10));
    })();
    assert.deepEqual(await getBookLogs("old@x"), []);
    assert.equal((await getBookLogs("busy@x")).length, 10);
  });

  it("empties every user's rows; the next insert gets id 2 again", async () => {
    await initSqlite();
    await insertBookLog("a@x", "E1", "A1", "m");
    await insertBookLog("b@x", "E2", "A1", "m");
    await emptyBookLog();
    assert.deepEqual(await getBookLogs("a@x"), []);
    await insertBookLog("a@x", "E3", "A1", "m");
    assert.deepEqual(rows(), [{ id: 2, uid: "a@x", bookFileId: "E3" }]);
  });

  it("deletes a corrupt database file, leaves the log closed, and the next start makes a new one", async () => {
    const path = appState.fileDir + "/log37.db";
    fs.writeFileSync(path, Buffer.alloc(4096, 0x5a));
    fs.writeFileSync(appState.fileDir + "/session_v1.json", "{}");
    await initSqlite();
    assert.equal(appState.logDatabase, null);
    assert.equal(fs.existsSync(path), false);
    assert.ok(fs.existsSync(appState.fileDir + "/session_v1.json"), "nothing else is lost");
    await assert.rejects(getBookLogs("a@x"));
    await initSqlite();
    assert.deepEqual(await getBookLogs("a@x"), []);
  });

  it("goes on without the log when a directory stands in the database's place", async () => {
    const path = appState.fileDir + "/log37.db";
    fs.mkdirSync(path);
    fs.writeFileSync(path + "/inside", "x");
    await initSqlite();
    assert.equal(appState.logDatabase, null);
    assert.ok(fs.existsSync(path + "/inside"), "nothing is deleted recursively");
    await assert.rejects(insertBookLog("a@x", "E1", "A1", "memo"));
  });
});
