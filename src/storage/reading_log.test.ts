/*
 * Runs the reading log against real SQLite files in the test app's fileDir. The first group covers
 * its ordinary work: creating the table, numbering and reporting rows, listing, emptying. The
 * second is driven by a table of failures: a row puts a bad or unavailable file in place, opens it
 * and states whether it is deleted or kept and what is logged. Tests call initSqlite first,
 * because the other operations work on the connection it leaves in appState.logDatabase and reject
 * while that is null.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import Database from "better-sqlite3";
import { appState } from "../../test/support/state.js";
import { setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { earlierReadingLog } from "../../test/support/reading_log_file.js";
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
    // sqlite_master keeps the text of the CREATE statement, so even a change of spacing in it
    // shows up here; pluck gives the bare value instead of a row object.
    const sql = appState.logDatabase!.prepare("select sql from sqlite_master where name='BookLog'").pluck().get();
    assert.equal(sql, "CREATE TABLE BookLog(id INTEGER PRIMARY KEY,uid TEXT,bookFileId TEXT)");
    assert.equal(appState.logDatabase!.pragma("user_version", { simple: true }), 1);
  });

  it("gives the first row id 2, the next 3, and reports each 10 ms later with its sn", async () => {
    await initSqlite();
    // In an empty table max(id) is null, which parses to NaN and counts as 1, so the first id is 1
    // + 1 = 2; the second insert finds 2 and takes 3.
    await insertBookLog("t@x", "E1", "A1", "memo1");
    await insertBookLog("t@x", "E2", "A1", "memo2");
    assert.deepEqual(
      rows().map((r) => (r as { id: number }).id),
      [2, 3],
    );
    assert.equal(t.standin.funcCalls("insertBookLog").length, 0);
    await t.tp.clock.advance(10);
    for (let i = 0; i < 100 && t.standin.funcCalls("insertBookLog").length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    const sent = t.standin.funcCalls("insertBookLog").map((c) => c.body);
    // Sorted because the two reports are sent independently and may arrive in either order.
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
    // Read from id 8 down: "T@X" differs in case and is skipped, 7 gives A, 6 gives B, 5 repeats
    // A, and 4 belongs to another user.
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
    // The limit applies before the filter by user: ids 1000 down to 2 fill the 999 places, so the
    // row with id 1 is never looked at. The busy user's 999 rows hold just B0 to B9.
    assert.deepEqual(await getBookLogs("old@x"), []);
    assert.equal((await getBookLogs("busy@x")).length, 10);
  });

  it("empties every user's rows; the next insert gets id 2 again", async () => {
    await initSqlite();
    await insertBookLog("a@x", "E1", "A1", "m");
    await insertBookLog("b@x", "E2", "A1", "m");
    await emptyBookLog();
    assert.deepEqual(await getBookLogs("a@x"), []);
    // With the table empty max(id) is null again, so numbering restarts instead of going on from
    // 3.
    await insertBookLog("a@x", "E3", "A1", "m");
    assert.deepEqual(rows(), [{ id: 2, uid: "a@x", bookFileId: "E3" }]);
  });

  it("deletes a corrupt database file, leaves the log closed, and the next start makes a new one", async () => {
    const path = appState.fileDir + "/log37.db";
    fs.writeFileSync(path, Buffer.alloc(4096, 0x5a));
    fs.writeFileSync(appState.fileDir + "/session_v1.json", "{}");
    // One call deletes the file and stops there, without trying again; the new database comes from
    // the second initSqlite below.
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
    // A directory is not reported as a corrupt database, so no removal is tried; fs.rmSync without
    // the recursive option would refuse it anyway.
    assert.ok(fs.existsSync(path + "/inside"), "nothing is deleted recursively");
    await assert.rejects(insertBookLog("a@x", "E1", "A1", "memo"));
  });
});

/** True when this user reads a file of mode 000 all the same (root does). */
function readsWithoutPermission(): boolean {
  const probe = nodePath.join(fs.mkdtempSync(nodePath.join(os.tmpdir(), "lumatra-mode-")), "probe");
  // The mode applies to later openings; this write still succeeds through the descriptor that
  // created the file.
  fs.writeFileSync(probe, "x", { mode: 0 });
  try {
    fs.closeSync(fs.openSync(probe, "r"));
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(nodePath.dirname(probe), { recursive: true, force: true });
  }
}

const hash = (file: string): string => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/** What the build of the addon for another Node throws when it is loaded. */
function abiMismatch(): Promise<never> {
  // The line breaks matter: failureText must join them with spaces, since the ".*" in the expected
  // pattern does not match across a newline.
  const e = new Error(
    "The module 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'\nwas compiled against a different Node.js version using\n" +
      "NODE_MODULE_VERSION 137. This version of Node.js requires\nNODE_MODULE_VERSION 115. Please try re-compiling or re-installing\n" +
      "the module (for instance, using `npm rebuild` or `npm install`).",
  );
  return Promise.reject(Object.assign(e, { code: "ERR_DLOPEN_FAILED" }));
}

describe("a reading log that cannot be opened", () => {
  interface Failure {
    what: string;
    make(file: string): void;
    /** Runs the opening (with a lock held, say); the plain opening unless given. */
    open?(file: string): Promise<void>;
    /**
     * When false, the test also requires unchanged bytes and tries a second opening once the cause
     * is gone.
     */
    deleted: boolean;
    log: RegExp;
    skip?: string | false;
  }
  const failures: Failure[] = [
    {
      what: "not a database (random bytes)",
      make: (f) => fs.writeFileSync(f, randomBytes(16 * 1024)),
      deleted: true,
      log: /^reading log is no database or a corrupt one, deleted: SQLITE_NOTADB, SqliteError: file is not a database$/,
    },
    {
      what: "corrupt (a log with its pages overwritten)",
      make: (f) => {
        earlierReadingLog(f, 2000);
        const b = fs.readFileSync(f);
        // The first 4096 bytes keep the SQLite header, so the file still passes for a database and
        // the damage shows when later pages are read. Overwriting the header too would give
        // SQLITE_NOTADB instead.
        randomBytes(b.length - 4096).copy(b, 4096);
        fs.writeFileSync(f, b);
      },
      deleted: true,
      log: /^reading log is no database or a corrupt one, deleted: SQLITE_CORRUPT, SqliteError: database disk image is malformed$/,
    },
    {
      what: "locked (another connection holds an exclusive lock)",
      make: (f) => earlierReadingLog(f, 50),
      open: async (f) => {
        const holder = new Database(f);
        // The lock has to be held throughout initSqlite. better-sqlite3 by default waits some
        // seconds for a lock before it reports SQLITE_BUSY, so this case is slow.
        holder.exec("BEGIN EXCLUSIVE");
        holder.prepare("INSERT INTO BookLog VALUES (999, 'other', 'process')").run();
        try {
          await initSqlite();
        } finally {
          // Takes back the row inserted above, so the file's hash and the later list of books are
          // unaffected, and frees the lock for the second opening.
          holder.exec("ROLLBACK");
          holder.close();
        }
      },
      deleted: false,
      log: /^reading log not opened, .*log37\.db left as it is \(SQLITE_BUSY, SqliteError: database is locked\); the run goes on without the log$/,
    },
    {
      what: "the SQLite addon does not load (built for another Node)",
      make: (f) => earlierReadingLog(f, 50),
      // The failing loader ends initSqlite before it touches the file; the later plain call uses
      // the real addon.
      open: () => initSqlite(abiMismatch),
      deleted: false,
      log: /^reading log not opened, .*log37\.db left as it is: the SQLite addon did not load \(ERR_DLOPEN_FAILED, Error: The module .* was compiled against a different Node\.js version.*\); run `npm rebuild better-sqlite3` to build it for this Node \(v\d+/,
    },
    {
      what: "a database of another program (no BookLog table)",
      make: (f) => {
        const db = new Database(f);
        db.exec("CREATE TABLE other(x)");
        db.prepare("INSERT INTO other VALUES (1)").run();
        // With version 0 initSqlite would take the file for a new one and add its own table to it.
        // Version 1 skips that step, so the count on BookLog fails and nothing is written.
        db.pragma("user_version = 1");
        db.close();
      },
      deleted: false,
      log: /left as it is \(SQLITE_ERROR, SqliteError: no such table: BookLog\)/,
    },
    {
      what: "no permission to read it",
      make: (f) => {
        earlierReadingLog(f, 50);
        fs.chmodSync(f, 0);
      },
      skip: readsWithoutPermission() && "this user (root) reads a file of mode 000 all the same",
      deleted: false,
      log: /left as it is \(SQLITE_CANTOPEN, SqliteError: unable to open database file\)/,
    },
  ];
  for (const f of failures) {
    it(`${f.what}: ${f.deleted ? "deleted" : "kept as it is"}, logged, and the run goes on without the log`, { skip: f.skip }, async () => {
      const path = appState.fileDir + "/log37.db";
      f.make(path);
      const mode = fs.statSync(path).mode;
      // Hashing needs read permission, which the mode 000 case lacks. The mode is put back before
      // the opening, or that case would not fail.
      fs.chmodSync(path, 0o600);
      const before = f.deleted ? "" : hash(path);
      fs.chmodSync(path, mode);
      const logged = t.tp.platformLog.length;
      await (f.open ?? (() => initSqlite()))(path);
      assert.equal(appState.logDatabase, null);
      // Exactly one line also shows that no removal failed, as that would log a second line with
      // the same beginning.
      assert.deepEqual(t.tp.platformLog.slice(logged).filter((l) => l.startsWith("reading log")).length, 1);
      assert.match(
        t.tp.platformLog.slice(logged).find((l) => l.startsWith("reading log"))!,
        f.log,
      );
      // The callers get what they get from a log that is not open.
      await assert.rejects(getBookLogs("t@x"), /not open/);
      // The rejection comes before the timer is set, so an opening that was not recorded is not
      // reported to the service either.
      await assert.rejects(insertBookLog("t@x", "E1", "A1", "memo"), /not open/);
      await assert.rejects(emptyBookLog(), /not open/);
      if (f.deleted) {
        assert.equal(fs.existsSync(path), false);
        return;
      }
      fs.chmodSync(path, 0o600);
      assert.equal(hash(path), before, "the file is as it was");
      // Once the cause is gone, the next start opens the same log with its rows.
      await initSqlite();
      // The foreign database still has no BookLog table, so it fails again; the other kept files
      // are logs whose rows must be back.
      if (f.what.startsWith("a database of another")) assert.equal(appState.logDatabase, null);
      else assert.equal((await getBookLogs("teacher@lumatra.test")).length, 7);
    });
  }
});
