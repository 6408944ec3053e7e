// The reading log: which books each user opened, newest first, in "log37.db".
// better-sqlite3 works synchronously; this facade hands its results back on a
// later turn of the loop so callers see the asynchronous interface of the app.
// The log is a record of the teacher's use and is deleted only when SQLite says
// the file is no database or a corrupt one; any other failure to open it (locked
// by another process, the SQLite addon not loading, no permission) leaves the file
// as it is and the run goes on without the log.
import * as fs from "node:fs";
import type Database from "better-sqlite3";
import { identityState } from "../app/identity.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { callApi } from "../service/api_client.js";

type LogDatabase = Database.Database;
type DatabaseConstructor = typeof Database;

export interface BookLog {
  id: number;
  uid: string;
  bookFileId: string;
}

export const databaseName = "log37.db";
const schemaVersion = 1;
const createStatement = "CREATE TABLE BookLog(id INTEGER PRIMARY KEY,uid TEXT,bookFileId TEXT)";

/** The open reading log (null: not open, or it could not be opened). */
interface ReadingLogState {
  logDatabase: LogDatabase | null;
}

let state: ReadingLogState = { logDatabase: null };

export function readingLogState(): Readonly<ReadingLogState> {
  return state;
}

export function resetReadingLogState(): void {
  state = { logDatabase: null };
}

/** Tests open a log of their own, or none. */
export function writeReadingLogStateForTests(change: Partial<ReadingLogState>): void {
  Object.assign(state, change);
}

/** Runs database work on a later turn, like a background database would. */
function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(work());
      } catch (e) {
        reject(e);
      }
    });
  });
}

function database(): LogDatabase {
  const db = state.logDatabase;
  if (!db) throw new Error("the reading log is not open");
  return db;
}

/**
 * The SQLite addon, loaded when the log is opened and not with this module: one
 * that is missing or built for another Node then costs the run its reading log,
 * not its start. A database in memory makes the addon load, so its failure is told
 * apart from the file's.
 */
export async function loadSqlite(): Promise<DatabaseConstructor> {
  const sqlite = (await import("better-sqlite3")).default;
  new sqlite(":memory:").close();
  return sqlite;
}

/** The code a failure carries ("SQLITE_BUSY", "ERR_DLOPEN_FAILED"), or "". */
function failureCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** SQLite's word that the file is no database, or a damaged one (its extended codes too). */
function unreadableFile(e: unknown): boolean {
  const code = failureCode(e);
  return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT" || code.startsWith("SQLITE_CORRUPT_");
}

/** The failure's code and text on one line (the loader's messages run over several). */
function failureText(e: unknown): string {
  const code = failureCode(e);
  return ((code ? code + ", " : "") + errorText(e)).replace(/\s*\n\s*/g, " ");
}

/**
 * Opens the reading log, creating the table in a new file. A file that SQLite finds
 * to be no database or a corrupt one is deleted (the next start makes a new one);
 * on any other failure the file stays as it is. Either way the run goes on without
 * the log. `load` gives the SQLite module (a test gives one that fails).
 */
export async function initSqlite(load: () => Promise<DatabaseConstructor> = loadSqlite): Promise<void> {
  const path = identityState().fileDir + "/" + databaseName;
  state.logDatabase = null;
  let sqlite: DatabaseConstructor;
  try {
    sqlite = await load();
  } catch (e) {
    platform().log(
      `reading log not opened, ${path} left as it is: the SQLite addon did not load (${failureText(e)}); ` +
        `run \`npm rebuild better-sqlite3\` to build it for this Node (${process.version}); the run goes on without the log`,
    );
    return;
  }
  let db: LogDatabase | null = null;
  try {
    db = new sqlite(path);
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version === 0) {
      db.transaction(() => {
        db!.exec(createStatement);
        db!.pragma(`user_version = ${schemaVersion}`);
      })();
    }
    db.prepare("select count(*) from BookLog").get(); // proves the file is a readable database
    state.logDatabase = db;
  } catch (e) {
    try {
      db?.close();
    } catch {
      /* already unusable */
    }
    if (!unreadableFile(e)) {
      platform().log(`reading log not opened, ${path} left as it is (${failureText(e)}); the run goes on without the log`);
      return;
    }
    platform().log("reading log is no database or a corrupt one, deleted: " + failureText(e));
    for (const side of ["", "-journal", "-wal", "-shm"]) {
      try {
        fs.rmSync(path + side, { force: true });
      } catch (removal) {
        // Something that is no file (a directory) in its place stays; start-up goes on without the log.
        platform().log("reading log " + path + side + " not deleted: " + errorText(removal));
      }
    }
  }
}

/** The recent books of one user: the newest 999 rows of all users, filtered, each id once. */
export async function getBookLogs(uid: string): Promise<string[]> {
  const rows = await later(() => database().prepare("Select id,uid,bookFileId From BookLog Order By id Desc LIMIT 999").all() as Record<string, unknown>[]);
  const result: string[] = [];
  for (const row of rows) {
    if (typeof row.uid !== "string" || typeof row.bookFileId !== "string") throw new TypeError("a reading-log row is not text");
    const log: BookLog = { id: Number(row.id), uid: row.uid, bookFileId: row.bookFileId };
    if (log.uid === uid && !result.includes(log.bookFileId)) result.push(log.bookFileId);
  }
  return result;
}

/** Records one opening (id = highest + 1, the first being 2) and reports it to the service 10 ms later. */
export async function insertBookLog(uid: string, bookFileId: string, sessionID: string, memo: string): Promise<void> {
  const id = await later(() => {
    const db = database();
    const row = db.prepare("select max(id) as max_id from BookLog").get() as { max_id: unknown } | undefined;
    let newId = 1;
    if (row) {
      const parsed = Number.parseInt(String(row.max_id), 10);
      newId = (Number.isNaN(parsed) ? 1 : parsed) + 1;
    }
    const log: BookLog = { id: newId, uid, bookFileId };
    db.prepare("INSERT OR REPLACE INTO BookLog (id, uid, bookFileId) VALUES (@id, @uid, @bookFileId)").run(log);
    return newId;
  });
  platform().timers.runLater(10, () => callApi({ func: "insertBookLog", loginUserId: uid, bookFileId, sn: id, memo, sessionID }).catch(() => undefined));
}

/** Removes every row of every user. */
export async function emptyBookLog(): Promise<void> {
  await later(() => database().prepare("delete from BookLog").run());
}
