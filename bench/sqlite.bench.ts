// The reading log's work on the two SQLite bindings: better-sqlite3 (the addon the
// app uses) and Node's built-in node:sqlite (from Node 22.5; absent on Node 20, so
// the app cannot switch to it while it runs there). Each round does, on a file in
// the temporary folder, what the app does: open and create the table, record
// openings one transaction each (the highest id, then the row), read the newest 999
// rows, empty the log. Rounds alternate between the bindings; medians are printed.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";

/** What both bindings offer for this work. */
interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): unknown;
}
interface Connection {
  exec(sql: string): void;
  prepare(sql: string): Statement;
  close(): void;
}
type Binding = { name: string; open: (file: string) => Connection; sqliteVersion: string };

// The reading log's statements (src/storage/reading_log.ts).
const create = "CREATE TABLE BookLog(id INTEGER PRIMARY KEY,uid TEXT,bookFileId TEXT)";
const highest = "select max(id) as max_id from BookLog";
const insert = "INSERT OR REPLACE INTO BookLog (id, uid, bookFileId) VALUES (@id, @uid, @bookFileId)";
const newest = "Select id,uid,bookFileId From BookLog Order By id Desc LIMIT 999";

interface Times {
  openMs: number;
  insertMs: number;
  queryMs: number;
  emptyMs: number;
}

const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

function round(binding: Binding, file: string, inserts: number, queries: number): Times {
  for (const side of ["", "-journal"]) fs.rmSync(file + side, { force: true });
  let start = process.hrtime.bigint();
  const db = binding.open(file);
  db.exec("PRAGMA user_version");
  db.exec("BEGIN");
  db.exec(create);
  db.exec("PRAGMA user_version = 1");
  db.exec("COMMIT");
  db.prepare("select count(*) from BookLog").get();
  const openMs = ms(start);

  start = process.hrtime.bigint();
  for (let i = 0; i < inserts; i++) {
    const row = db.prepare(highest).get() as { max_id: unknown } | undefined;
    const id = (Number.parseInt(String(row?.max_id), 10) || 1) + 1;
    db.prepare(insert).run({ id, uid: "uid" + (i % 3), bookFileId: "E" + (i % 40) });
  }
  const insertMs = ms(start) / inserts;

  start = process.hrtime.bigint();
  for (let i = 0; i < queries; i++) db.prepare(newest).all();
  const queryMs = ms(start) / queries;

  start = process.hrtime.bigint();
  db.prepare("delete from BookLog").run();
  const emptyMs = ms(start);
  db.close();
  return { openMs, insertMs, queryMs, emptyMs };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function builtIn(): Promise<Binding | null> {
  const name = "node:sqlite"; // not named literally: the type packages are those of Node 20
  try {
    const mod = (await import(name)) as { DatabaseSync: new (file: string) => Connection };
    const probe = new mod.DatabaseSync(":memory:");
    const version = (probe.prepare("select sqlite_version() as v").get() as { v: string }).v;
    probe.close();
    return { name: "node:sqlite", open: (file) => new mod.DatabaseSync(file), sqliteVersion: version };
  } catch {
    return null;
  }
}

export async function run(): Promise<void> {
  const addonProbe = new Database(":memory:");
  const addon: Binding = {
    name: "better-sqlite3",
    open: (file) => new Database(file),
    sqliteVersion: (addonProbe.prepare("select sqlite_version() as v").get() as { v: string }).v,
  };
  addonProbe.close();
  const bindings: Binding[] = [addon];
  const other = await builtIn();
  if (other) bindings.push(other);
  else console.log(`reading log: node:sqlite does not exist on Node ${process.versions.node}; better-sqlite3 alone`);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-sqlite-bench-"));
  try {
    const rounds = 7;
    const results = new Map<string, Times[]>(bindings.map((b) => [b.name, []]));
    for (const b of bindings) round(b, path.join(dir, "warm.db"), 50, 20);
    // Each round on a fresh file; the order of the bindings alternates.
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 ? [...bindings].reverse() : bindings;
      for (const b of order) results.get(b.name)!.push(round(b, path.join(dir, "log37.db"), 500, 200));
    }
    const row = (b: Binding): Times => {
      const ts = results.get(b.name)!;
      return {
        openMs: median(ts.map((t) => t.openMs)),
        insertMs: median(ts.map((t) => t.insertMs)),
        queryMs: median(ts.map((t) => t.queryMs)),
        emptyMs: median(ts.map((t) => t.emptyMs)),
      };
    };
    console.log(
      `reading log on Node ${process.versions.node} (${rounds} rounds, medians; 500 openings recorded, then the newest rows (all 500, under the limit of 999) read 200 times, on a file in ${os.tmpdir()}):`,
    );
    const base = row(addon);
    for (const b of bindings) {
      const t = row(b);
      const ratio = (x: number, y: number): string => (b === addon ? "" : ` (${(x / y).toFixed(2)}×)`);
      console.log(
        `  ${b.name} (SQLite ${b.sqliteVersion}): open and create ${t.openMs.toFixed(2)} ms${ratio(t.openMs, base.openMs)}, ` +
          `an opening recorded ${t.insertMs.toFixed(3)} ms${ratio(t.insertMs, base.insertMs)}, ` +
          `the newest rows read ${t.queryMs.toFixed(3)} ms${ratio(t.queryMs, base.queryMs)}, ` +
          `emptied ${t.emptyMs.toFixed(2)} ms${ratio(t.emptyMs, base.emptyMs)}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
