// "log37.db" as an earlier run of the app leaves it, written by a connection of the test's own.
import Database from "better-sqlite3";

/** A reading log at `file` of `rows` rows of `uid` over 7 books, ids from 2 on as the app gives them. */
export function earlierReadingLog(file: string, rows: number, uid = "teacher@lumatra.test"): void {
  const db = new Database(file);
  db.exec("CREATE TABLE BookLog(id INTEGER PRIMARY KEY,uid TEXT,bookFileId TEXT)");
  db.pragma("user_version = 1");
  const insert = db.prepare("INSERT INTO BookLog (id, uid, bookFileId) VALUES (?, ?, ?)");
  db.transaction(() => {
    for (let i = 2; i < rows + 2; i++) insert.run(i, uid, "E00" + (i % 7) + "x".repeat(200));
  })();
  db.close();
}
