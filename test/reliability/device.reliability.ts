// Faults of the device: the app killed (SIGKILL) in the middle of a package
// download and of a session write, then started again; a corrupt "log37.db" at
// start; fileDir full or read-only (a small tmpfs). Nothing may be lost beyond
// what the app deletes by design, nothing may be left half written under a final
// name, and nothing may crash.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { appState, setState } from "../support/state.js";
import { parseSessionFile, sessionFile } from "../../src/account/session.js";
import { readZip } from "../../src/platform/node/zip.js";
import { setOpenArchive } from "../../src/server/packages.js";
import { earlierReadingLog } from "../support/reading_log_file.js";
import { readAllEntries, startHarness, type Harness } from "../support/server_harness.js";
import { downloadTextFile } from "../../src/storage/reader_files.js";
import { initSqlite, insertBookLog } from "../../src/storage/reading_log.js";
import { standinSettings } from "../../standin/settings.js";
import { startStandin, type Standin } from "../../standin/standin.js";
import { startChild } from "./child.js";
import { reportFigures, watchCrashes, type Row } from "./figures.js";
import { send, zipOf } from "./traffic.js";

/**
 * Set up while the module loads, before the first test runs, so the last test can speak for the
 * whole run.
 */
const crashes = watchCrashes();
/**
 * The same seed gives the same kill delays, so a failing run can be repeated by setting
 * RELIABILITY_SEED.
 */
const seed = Number(process.env.RELIABILITY_SEED ?? 20240607);
/**
 * The tests add their rows here before their final assertions, so the table written in `after`
 * also shows the outcome of a test that failed there.
 */
const figures: Row[] = [];
const notes: string[] = [];

let standin: Standin;
const dirs: string[] = [];
/**
 * The folder is remembered in `dirs` and stays until `after`, so a second start can find what the
 * first one left.
 */
function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-device-"));
  dirs.push(d);
  return d;
}
/**
 * The tests plant and inspect files here, so this must be the same folder that the child derives
 * from its settings.
 */
const fileDirOf = (d: string): string => path.join(d, "support", "File");

before(async () => {
  standin = await startStandin();
});

after(async () => {
  reportFigures({
    key: "device",
    title: "Faults of the device",
    intro:
      "The app's core runs in a child process (`node --import tsx test/reliability/app_child.ts`: the Node platform, the " +
      "stand-in's settings, the local server) and is killed with SIGKILL at chosen moments, then started again; the disk faults " +
      "run against the local server of this process with fileDir on a 2 MiB tmpfs.",
    header: ["Fault", "Runs", "What happened", "Files lost", "Half-written files under a final name", "Crashes"],
    rows: figures,
    notes,
  });
  crashes.stop();
  await standin?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const sha = (file: string): string => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * Gives an empty string for a package that reads whole and the error text otherwise, so a truthy
 * result means a bad package; the callers use it as a condition in that sense.
 */
async function packageReadable(file: string): Promise<string> {
  try {
    await readAllEntries(await readZip(file));
    return "";
  } catch (e) {
    return (e as Error).message;
  }
}

/** The files of a folder with their hashes (side files and partial downloads left out). */
function snapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  // Regular files go in whatever their ending, `.writing` and `.tmp` included; `diskFault` depends
  // on that to find side files. Folders are skipped.
  for (const n of fs.readdirSync(dir)) {
    const f = path.join(dir, n);
    if (fs.statSync(f).isFile()) out.set(n, sha(f));
  }
  return out;
}

test("killed during a package download, then started again", { timeout: 5 * 60_000 }, async () => {
  // A package of about 24 MB in 64 KiB pieces: some 380 progress reports to be killed at.
  const entries: Array<[string, Buffer]> = [["book.json", Buffer.from('{"id":"BIG"}')]];
  // Random bytes hardly compress, so 40 pages of 600,000 bytes stay about 24,000,000 bytes in the
  // package. In pieces of 65,536 bytes that is some 366 pieces, which puts the kill at report 355
  // shortly before the end.
  for (let i = 1; i <= 40; i++) entries.push([`pages/${String(i).padStart(3, "0")}.png`, randomBytes(600_000)]);
  entries.push(["text/pages.html", Buffer.from("<section>page</section>".repeat(20_000))]);
  standin.cdn.packages.BIG = await zipOf(entries);
  standin.cdn.pieceSize = 64 * 1024;
  const d = dataDir();
  const settings = standinSettings(standin, d);
  const fileDir = fileDirOf(d);
  fs.mkdirSync(fileDir, { recursive: true });
  // Files that must come through every kill untouched.
  fs.writeFileSync(path.join(fileDir, "E002.aio"), standin.cdn.packages.BIG);
  fs.writeFileSync(path.join(fileDir, "index.html"), "<html>reader</html>");
  // Hashed before the first child starts; the loop compares with these values after each restart.
  const keep = snapshot(fileDir);

  // Progress reports to kill at; "last" is the 100 % report, then a few milliseconds on (opening, renaming).
  const killAt: Array<[number | "last", number]> = [
    [1, 0],
    [3, 0],
    [10, 0],
    [40, 0],
    [90, 0],
    [150, 0],
    [220, 0],
    [300, 0],
    [330, 0],
    [355, 0],
    ["last", 0],
    ["last", 5],
    ["last", 15],
    ["last", 40],
    ["last", 100],
  ];
  let lost = 0;
  let bad = 0;
  let childCrashes = 0;
  let recovered = 0;
  const states = new Map<string, number>();
  for (const [k, delay] of killAt) {
    // With the final file gone the child has to download again instead of opening what the
    // previous round completed.
    fs.rmSync(path.join(fileDir, "BIG.aio"), { force: true }); // the user deleted the book
    const c = startChild({ mode: "download", settings, id: "BIG" });
    // The numbered cases wait for exactly that progress report; the "last" cases look for the
    // progress text of 100 %, since the number of the final report is not fixed here.
    if (k === "last") await c.waitFor((l) => typeof l.text === "string" && l.text.startsWith("下載進度:100%"), 60_000);
    else await c.waitFor((l) => l.progress === k, 60_000);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    c.kill("SIGKILL");
    // The files are looked at once the process is really gone; before that it could still be
    // renaming or writing.
    await c.exited;
    const finalFile = path.join(fileDir, "BIG.aio");
    const tmp = finalFile + ".tmp";
    // The final name is looked for first. The label only sorts the rounds for the table; whether
    // the package is in fact complete is tested by the next check.
    const state = fs.existsSync(finalFile) ? "final name, complete" : fs.existsSync(tmp) ? "only a partial .tmp" : "nothing";
    states.set(state, (states.get(state) ?? 0) + 1);
    // A package under its final name must read whole even right after the kill. A partial `.tmp`
    // is an allowed state and is not counted as bad.
    if (fs.existsSync(finalFile) && (await packageReadable(finalFile))) bad++;
    // Started again: the same opening completes (over the partial .tmp) or opens the package on the device.
    const again = startChild({ mode: "download", settings, id: "BIG" });
    // Either line ends the wait, so a reported failure is counted below instead of running into
    // the timeout.
    const answer = await again.waitFor((l) => "answer" in l || "failed" in l, 120_000);
    const code = await again.exited;
    // Three signs of trouble count as one crash per round: an exit code other than 0, a reported
    // unhandled error, or a "failed" line.
    if (code !== 0 || again.lines.some((l) => "unhandled" in l && l.unhandled) || "failed" in answer) childCrashes++;
    const body = JSON.parse(String(answer.body ?? "{}")) as { aioFile?: string };
    // Recovery asks for the whole chain: answer 200, the answer naming the final file, that file
    // reading to its end, and no `.tmp` left beside it.
    if (answer.answer === 200 && body.aioFile === finalFile && !(await packageReadable(finalFile)) && !fs.existsSync(tmp)) recovered++;
    // Checked after the kill and the restart together. A missing file counts as lost before `sha`
    // would try to read it, and changed bytes count the same as a missing file.
    for (const [n, h] of keep) if (!fs.existsSync(path.join(fileDir, n)) || sha(path.join(fileDir, n)) !== h) lost++;
  }
  figures.push([
    "SIGKILL during a package download (24 MB, at progress reports 1 … 355 of about 365, and 0-100 ms after the 100 % report)",
    killAt.length,
    [...states].map(([s, n]) => `${s}: ${n}`).join("; ") + `; started again: ${recovered} of ${killAt.length} opened the complete package`,
    lost,
    bad,
    childCrashes,
  ]);
  assert.equal(bad, 0);
  assert.equal(lost, 0);
  assert.equal(childCrashes, 0);
  // All 15 rounds must recover. The row above was added first, so the table keeps the distribution
  // of states if this fails.
  assert.equal(recovered, killAt.length);
});

test("killed during session writes and reading-log inserts, then started again", { timeout: 5 * 60_000 }, async () => {
  // A tree menu of some megabytes makes each session write last long enough to be hit.
  const lib = standin.library;
  // The added books copy a real one and get ids of their own. The forty repeated characters in a
  // name take 120 bytes of UTF-8, about 1.8 MB over 15,000 books.
  const template = lib.books[0]!;
  const extra = 15_000;
  for (let i = 0; i < extra; i++)
    lib.books.push({ ...template, FileId: "X" + i, FileID: "XID" + i, EbookDataId: "XE" + i, Name: "書 " + i + " " + "字".repeat(40) });
  // Counted after the additions: the restart must load exactly this many books, and the clean-up
  // works out the original length from it.
  const books = lib.books.length;
  const d = dataDir();
  const settings = standinSettings(standin, d);
  const fileDir = fileDirOf(d);
  // Fourteen delays from 0 to 900 ms, fixed by the seed. The rounds with an even index kill on a
  // file event instead and leave their delay unused.
  const delays = fc.sample(fc.integer({ min: 0, max: 900 }), { seed, numRuns: 14 });
  let lost = 0;
  let halfWritten = 0;
  let childCrashes = 0;
  let everWritten = 0;
  let sideFilesLeft = 0;
  let restarts = 0;
  let rowsSeen = 0;
  try {
    for (const [i, delay] of delays.entries()) {
      const c = startChild({ mode: "session", settings });
      // Waiting for the first completed write gives the later checks their ground: from here on a
      // session has been saved, so a missing file is a loss.
      await c.waitFor((l) => l.wrote === 1, 60_000);
      if (i % 2 === 0) {
        // Every other kill lands the moment a session write has begun (its side file appears).
        const watcher = fs.watch(fileDir);
        const hit = new Promise<void>((resolve) =>
          watcher.on("change", (_e, f) => {
            // The side file's appearance marks a write that has begun but is not yet under the
            // final name, the moment at which a cut would do the most harm.
            if (String(f) === sessionFile + ".writing") resolve();
          }),
        );
        // If no such event comes within 5 s the kill happens anyway, so the round cannot hang on
        // the watcher.
        await Promise.race([hit, new Promise((r) => setTimeout(r, 5_000))]);
        c.kill("SIGKILL");
        // An open watcher would keep this process alive after the tests.
        watcher.close();
      } else {
        await new Promise((r) => setTimeout(r, delay));
        c.kill("SIGKILL");
      }
      await c.exited;
      // The child numbers its writes, so the highest number is the count: reports 1, 2 and 3 give
      // 3. The 0 covers a list without such a line.
      const written = Math.max(0, ...c.lines.map((l) => (typeof l.wrote === "number" ? l.wrote : 0)));
      everWritten += written;
      const file = path.join(fileDir, sessionFile);
      if (!fs.existsSync(file))
        lost++; // a session was saved before the kill: it must still be there
      else {
        // The parser of the app itself decides: a session file that it refuses counts as half
        // written.
        try {
          parseSessionFile(fs.readFileSync(file, "utf8"));
        } catch {
          halfWritten++;
        }
      }
      // Side files after a kill are expected and only reported; they do not count towards a
      // failure.
      sideFilesLeft += fs.readdirSync(fileDir).filter((n) => n.endsWith(".writing")).length;
      // A fresh process reads the state back, so nothing held in memory can hide damage on the
      // disk.
      const again = startChild({ mode: "load", settings });
      const loaded = await again.waitFor((l) => "loaded" in l || "failed" in l, 60_000);
      if ((await again.exited) !== 0 || "failed" in loaded) childCrashes++;
      restarts++;
      // A session that parses can still be incomplete, so the user and the full number of books
      // are compared too.
      if (loaded.loginUserId !== "teacher@lumatra.test" || loaded.books !== books) lost++;
      // The reading log was being written at the same time. It must pass its integrity check and
      // hold at least one row; a failure goes into the same column as a cut session.
      if (loaded.integrity !== "ok" || typeof loaded.rows !== "number" || loaded.rows < 1) halfWritten++;
      rowsSeen = Number(loaded.rows);
    }
  } finally {
    lib.books.splice(books - extra);
  }
  figures.push([
    `SIGKILL during session writes (tree menu of ${books} books, ${(fs.statSync(path.join(fileDir, sessionFile)).size / 2 ** 20).toFixed(1)} MiB) and reading-log inserts: half of the kills the moment a write begins, half 0-900 ms after the first write`,
    delays.length,
    `${everWritten} session writes before the kills; every restart read the saved session (${books} books) and a sound reading log (${rowsSeen} rows at the end, integrity ok); ${sideFilesLeft} side files of cut writes seen after a kill (the next write of that file replaces them)`,
    lost,
    halfWritten,
    childCrashes,
  ]);
  assert.equal(lost, 0);
  assert.equal(halfWritten, 0);
  assert.equal(childCrashes, 0);
  assert.equal(restarts, delays.length);
});

test('"log37.db" corrupt at start', { timeout: 5 * 60_000 }, async () => {
  // What SQLite does not call "not a database" or "corrupt" is not deleted (a directory in the database's place,
  // another program's database): every start goes on without the log and leaves the file as it is.
  const stays = ["a directory in its place", "a database of another app (no BookLog table)"];
  // Each case builds its fault at the path it is given. The names matter beyond the report: those
  // listed in `stays` are judged by other rules below.
  const cases: Array<[string, (file: string) => void]> = [
    ["random bytes", (f) => fs.writeFileSync(f, randomBytes(64 * 1024))],
    ["empty file", (f) => fs.writeFileSync(f, "")],
    [
      "a real database cut in half",
      (f) => {
        earlierReadingLog(f, 2000);
        // The header at the front survives, but pages that it counts on are missing.
        fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2));
      },
    ],
    [
      "a real database with its pages overwritten",
      (f) => {
        earlierReadingLog(f, 2000);
        const b = fs.readFileSync(f);
        // The first 4096 bytes stay, so the file still begins as a real database does and the
        // damage shows only further in.
        randomBytes(b.length - 4096).copy(b, 4096);
        fs.writeFileSync(f, b);
      },
    ],
    ["the SQLite header and then garbage", (f) => fs.writeFileSync(f, Buffer.concat([Buffer.from("SQLite format 3\0"), randomBytes(8192)]))],
    [
      stays[1]!,
      (f) => {
        const db = new Database(f);
        db.exec("CREATE TABLE other(x)");
        // A sound SQLite file with a version number but without the expected table: the version
        // alone does not make it a reading log.
        db.pragma("user_version = 1");
        db.close();
      },
    ],
    [
      "a garbage hot journal beside a sound database",
      (f) => {
        earlierReadingLog(f, 50);
        // SQLite looks for a rollback journal under the database's name with "-journal" added, so
        // this leftover comes into play when the sound database is opened.
        fs.writeFileSync(f + "-journal", Buffer.concat([Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]), randomBytes(4096)]));
      },
    ],
    [
      stays[0]!,
      (f) => {
        fs.mkdirSync(f);
        // With a file inside, the folder cannot be removed by a plain unlink or rmdir.
        fs.writeFileSync(path.join(f, "inside"), "x");
      },
    ],
  ];
  const rows: string[] = [];
  let crashed = 0;
  let notRecovered = 0;
  for (const [name, make] of cases) {
    const d = dataDir();
    const settings = standinSettings(standin, d);
    const fileDir = fileDirOf(d);
    fs.mkdirSync(fileDir, { recursive: true });
    // A neighbour that has nothing to do with the log: it must still be there after both starts,
    // or the case counts as not recovered.
    fs.writeFileSync(path.join(fileDir, "session_v1.json"), "{}");
    make(path.join(fileDir, "log37.db"));
    const first = startChild({ mode: "start", settings });
    // A timeout or an early exit becomes a "failed" result, so the loop goes on and the case is
    // counted as a crash instead of ending the test.
    const r1 = await first.waitFor((l) => "started" in l || "failed" in l, 60_000).catch((e: Error) => ({ failed: e.message }));
    const c1 = await first.exited;
    // Runs on the same folder without any repair in between, so it meets exactly what the first
    // start left.
    const second = startChild({ mode: "start", settings });
    const r2 = await second.waitFor((l) => "started" in l || "failed" in l, 60_000).catch((e: Error) => ({ failed: e.message }));
    const c2 = await second.exited;
    if (c1 !== 0 || c2 !== 0 || "failed" in r1 || "failed" in r2) crashed++;
    // The log may be unavailable in the first start, but by the second it must open again. The two
    // cases in `stays` are exempt, since what lies there is meant to remain.
    if (!(r2 as { logDatabase?: boolean }).logDatabase && !stays.includes(name)) notRecovered++;
    // For the exempt cases the opposite is required: the file or folder must still be in its
    // place.
    if (stays.includes(name) && !fs.existsSync(path.join(fileDir, "log37.db"))) notRecovered++;
    const what = (r: Record<string, unknown>): string =>
      "failed" in r
        ? "start-up FAILED"
        : r.logDatabase
          ? "opened"
          : stays.includes(name)
            ? "not opened, left in place, run goes on without the log"
            : "not opened: deleted, run goes on without the log";
    rows.push(`${name}: first start ${what(r1)}, next start ${what(r2)}`);
    if (!fs.existsSync(path.join(fileDir, "session_v1.json"))) notRecovered++;
  }
  figures.push([
    '"log37.db" corrupt at start (started twice each)',
    cases.length,
    rows.join("; "),
    "0 (a file SQLite calls no database or corrupt is deleted by design)",
    0,
    crashed,
  ]);
  assert.equal(crashed, 0, rows.join("\n"));
  assert.equal(notRecovered, 0, rows.join("\n"));
});

/** Rows and integrity of a reading log, read by a connection of this process (which rolls back what a killed writer left). */
function logRows(file: string): { rows: number; integrity: string } {
  const db = new Database(file);
  try {
    return {
      rows: (db.prepare("select count(*) as n from BookLog").get() as { n: number }).n,
      integrity: String(db.pragma("integrity_check", { simple: true })),
    };
  } finally {
    db.close();
  }
}

/** Another process that opens the log and holds its exclusive lock (an open write transaction) until killed. */
async function lockHolder(file: string): Promise<ChildProcess> {
  // Resolved to a full path here, because code given with `-e` would look for the package from the
  // working directory instead of from this file.
  const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
  // The transaction is left open on purpose and the timer keeps the process alive. The row 99999
  // is not committed, so killing the holder takes it back and the log keeps its 50 rows.
  const code =
    `const D = require(${JSON.stringify(sqlite)}); const db = new D(${JSON.stringify(file)});` +
    `db.exec("BEGIN EXCLUSIVE"); db.prepare("INSERT INTO BookLog VALUES (99999, 'other', 'process')").run();` +
    `console.log("held"); setInterval(() => {}, 1000);`;
  const holder = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  // Resolves once the lock is really held, so the app cannot start before it. An exit before that
  // rejects; the exit after the later kill finds the promise settled and has no effect.
  await new Promise<void>((resolve, reject) => {
    holder.stdout.on("data", (c: Buffer) => c.toString().includes("held") && resolve());
    holder.on("exit", (c) => reject(new Error("the lock holder ended: " + c)));
  });
  return holder;
}

test('"log37.db" locked by another process, or the SQLite addon not loading: the log is kept', { timeout: 5 * 60_000 }, async () => {
  const rowsBefore = 50;
  // Loaded into the first child with `--import`, with the kind of fault passed in the environment.
  // The second start gets neither and so runs with the cause removed.
  const faultScript = new URL("./sqlite_fault.ts", import.meta.url).pathname;
  // `says` is matched against the line in the child's error output that mentions the reading log,
  // so the message must name the right cause, not merely report that the log is missing.
  const cases: Array<{ what: string; fault: "lock" | "abi" | "missing"; says: RegExp }> = [
    {
      what: "locked by another process (an open write transaction)",
      fault: "lock",
      says: /reading log not opened, .* left as it is \(SQLITE_BUSY, SqliteError: database is locked\)/,
    },
    {
      what: "the SQLite addon built for another Node (loading it fails)",
      fault: "abi",
      says: /the SQLite addon did not load \(ERR_DLOPEN_FAILED, .*run `npm rebuild better-sqlite3`/,
    },
    {
      what: "the better-sqlite3 package missing (importing it fails)",
      fault: "missing",
      says: /the SQLite addon did not load \(ERR_MODULE_NOT_FOUND, .*run `npm rebuild better-sqlite3`/,
    },
  ];
  const outcomes: string[] = [];
  let lost = 0;
  let crashed = 0;
  for (const c of cases) {
    const d = dataDir();
    const settings = standinSettings(standin, d);
    const fileDir = fileDirOf(d);
    fs.mkdirSync(fileDir, { recursive: true });
    const file = path.join(fileDir, "log37.db");
    earlierReadingLog(file, rowsBefore);
    // Hashed before the lock holder opens the file, so the comparison later covers the holder as
    // well as the app.
    const before = sha(file);
    // Only the lock case needs a second process; the other two faults arise inside the child.
    const holder = c.fault === "lock" ? await lockHolder(file) : null;
    const t0 = performance.now();
    const first =
      c.fault === "lock"
        ? startChild({ mode: "start", settings })
        : startChild({ mode: "start", settings }, ["--import", faultScript], { LUMATRA_SQLITE_FAULT: c.fault });
    const r1 = await first.waitFor((l) => "started" in l || "failed" in l, 60_000).catch((e: Error) => ({ failed: e.message }));
    const startMs = performance.now() - t0;
    if ((await first.exited) !== 0 || "failed" in r1) crashed++;
    // The lock has to be gone before the file is checked and opened again. The exit listener is
    // added in the same turn as the kill, so the event cannot slip past.
    holder?.kill("SIGTERM");
    if (holder) await new Promise((r) => holder.once("exit", r));
    assert.ok(!("failed" in r1), `${c.what}: start-up failed: ${String((r1 as { failed?: unknown }).failed)}`);
    // With no matching line the placeholder is used, so the assertion below fails with a readable
    // text.
    const said =
      first
        .stderr()
        .split("\n")
        .find((l) => l.includes("reading log")) ?? "(nothing logged)";
    assert.match(said, c.says, c.what);
    // The start must say plainly that the log is not open, and the list of logs must say so too;
    // going on in silence would not pass.
    assert.equal((r1 as { logDatabase?: boolean }).logDatabase, false, c.what);
    assert.match(String((r1 as { logs?: unknown }).logs), /reading log unavailable/, c.what);
    // The hash is taken before `logRows` opens the database, because a rollback there could itself
    // write to the file.
    const unchanged = fs.existsSync(file) && sha(file) === before;
    const kept = fs.existsSync(file) ? logRows(file) : { rows: 0, integrity: "gone" };
    // The log counts as kept when its bytes are the same, it holds the 50 rows and the integrity
    // check says ok; one failure is enough for a loss.
    if (kept.rows !== rowsBefore || kept.integrity !== "ok" || !unchanged) lost++;
    // The cause gone, the next start opens the same log with its rows.
    const second = startChild({ mode: "start", settings });
    const r2 = await second.waitFor((l) => "started" in l || "failed" in l, 60_000).catch((e: Error) => ({ failed: e.message }));
    if ((await second.exited) !== 0 || "failed" in r2) crashed++;
    const reopened = r2 as { logDatabase?: boolean; logs?: unknown };
    // The list groups the log, so its length is not the row count: the 50 rows written at first
    // must come back as 8 entries.
    if (!reopened.logDatabase || !Array.isArray(reopened.logs) || reopened.logs.length !== 8) lost++;
    // Folder names and long module paths are shortened, so the row reads the same whatever
    // temporary folder the run was given.
    outcomes.push(
      `${c.what}: the start went on without the log (${(startMs / 1000).toFixed(1)} s to the library${c.fault === "lock" ? ", SQLite's busy wait of 5 s included" : ""}), ` +
        `logged "${said
          .replace(/^\[platform\] /, "")
          .replace(fileDir, "fileDir")
          .replace(/'[^']*better_sqlite3\.node'/, "'…/better_sqlite3.node'")
          .replace(/ imported from \S+\)/, " imported from …)")}"; the file unchanged (${kept.rows} rows, integrity ${kept.integrity}); ` +
        `the next start opened it: ${reopened.logDatabase ? `${Array.isArray(reopened.logs) ? reopened.logs.length : "?"} books in the list` : "NOT opened"}`,
    );
  }
  figures.push([
    `"log37.db" of ${rowsBefore} rows locked by another process, or its SQLite addon not loading, at start; then started again`,
    cases.length,
    outcomes.join("; "),
    lost,
    0,
    crashed,
  ]);
  assert.equal(lost, 0, outcomes.join("\n"));
  assert.equal(crashed, 0, outcomes.join("\n"));
});

// ---- fileDir full or read-only ----

function tryMount(dir: string, options: string): string {
  // Gives an empty string on success and the reason otherwise. The piped output makes the error
  // text of `mount` available to the catch, which falls back to the error's own message when that
  // text is empty.
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir], { stdio: "pipe" });
    return "";
  } catch (e) {
    return ((e as { stderr?: Buffer }).stderr?.toString() || (e as Error).message).trim();
  }
}

/**
 * A failure is swallowed so that the rest of the clean-up still runs.
 */
function unmount(dir: string): void {
  try {
    execFileSync("umount", [dir], { stdio: "pipe" });
  } catch {
    /* not mounted */
  }
}

/** Fills the file system of `dir` until only about `leaveBytes` are free. */
function fill(dir: string, leaveBytes: number): void {
  // The filler stays on the device after this returns, since it is what keeps the space taken;
  // `diskFault` leaves it out of its check for damaged files.
  const filler = path.join(dir, "zz-filler.bin");
  const fd = fs.openSync(filler, "w");
  try {
    const chunk = Buffer.alloc(4096, 1);
    // 4096 rounds of 4096 bytes are 16 MiB at most, well beyond the 2 MiB device, so there it is
    // the free space that ends the loop; on a larger one this limits what is written.
    for (let i = 0; i < 4096; i++) {
      const st = fs.statfsSync(dir);
      // To leave 200 KiB the loop stops at 208,896 free bytes or fewer. With blocks of 4 KiB that
      // is 51 blocks, or 204 KiB, so one more write cannot take it below the wanted rest.
      if (leaveBytes > 0 && st.bavail * st.bsize <= leaveBytes + 4096) break;
      fs.writeSync(fd, chunk); // with nothing to leave: on until ENOSPC
    }
  } catch {
    /* full */
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Mounts a small device over the app's folder, plants the files of a healthy run and takes a
 * snapshot, brings on the fault, puts a series of requests to the app, and compares a second
 * snapshot with the first. Unlike the tests above it works on the `appState` of this process.
 */
async function diskFault(name: string, mode: "full" | "nearly full" | "read-only"): Promise<void> {
  const h: Harness = await startHarness();
  // Read after the harness has started. The mount covers the folder's earlier content, which is
  // why the healthy files are written after it.
  const fileDir = appState.fileDir;
  const refused = tryMount(fileDir, "size=2m,mode=0700");
  // Mounting needs rights that a plain user lacks. The row then shows 0 runs and the reason, and
  // the test ends without a failure.
  if (refused) {
    await h.close();
    const why = `fileDir ${mode}: skipped, tmpfs mount refused (${refused}); run as root to include it`;
    console.log("SKIP " + why);
    figures.push([name, 0, why, "-", "-", "-"]);
    return;
  }
  const outcomes: string[] = [];
  let lost: string[] = [];
  let halfWritten: string[] = [];
  let sideFiles: string[] = [];
  try {
    // What an earlier, healthy run left: reader files, session, exam user, a package, a reader cache, the reading log.
    h.standin.cdn.packages.S01 = await zipOf([
      ["book.json", Buffer.from('{"id":"S01"}')],
      ["pages/001.png", randomBytes(20_000)],
    ]);
    setState({ loginUserId: "teacher@lumatra.test" });
    fs.writeFileSync(path.join(fileDir, "index.html"), "<html>reader tm=99999</html>");
    fs.writeFileSync(path.join(fileDir, "corvane.min.js"), "/* reader */");
    fs.writeFileSync(path.join(fileDir, "corvane.min.css"), "/* style */");
    // The same sign-in is sent twice: now, to leave a good session behind, and again under the
    // fault, where it has to write that file anew.
    const login = { cmd: "login", gmail: "teacher@lumatra.test", token: appState.bridgeToken };
    assert.equal((await h.post("/v2/cmd", login)).status, 200);
    // The package as a download on a roomier device left it (this 2 MiB device has not the 64 MiB a download keeps spare).
    fs.writeFileSync(path.join(fileDir, "S01.aio"), h.standin.cdn.packages.S01);
    // Opening the package checks that the planted file is usable and leaves it open in the server,
    // which the clean-up has to undo before the unmount.
    assert.equal((await h.get("/AIO/S01")).status, 200);
    assert.equal((await h.post("/v2/note", { cmd: "CacheSet", db_name: "book1", data: '{"page":3}' })).status, 200);
    await initSqlite();
    await insertBookLog("teacher@lumatra.test", "S01", "A1", "memo");
    // Taken before the filler and the remount, so it describes the healthy state alone.
    const before = snapshot(fileDir);
    if (mode === "nearly full") {
      // A tree menu larger than the space left: the next session save cannot be written.
      const template = h.standin.library.books[0]!;
      // These books go into the library of this harness, which is closed at the end, so they need
      // no removal.
      for (let i = 0; i < 3000; i++) h.standin.library.books.push({ ...template, FileId: "X" + i, FileID: "XID" + i, EbookDataId: "XE" + i, Name: "書 " + i });
    }
    // Without the session, package and log in the first snapshot, the comparison at the end could
    // pass with nothing to compare.
    assert.ok(before.has(sessionFile) && before.has("S01.aio") && before.has("log37.db"), [...before.keys()].join(","));

    if (mode === "read-only") {
      // An open database keeps the mount busy: the app meets the read-only disk as a new start does.
      appState.logDatabase?.close();
      setState({ logDatabase: null });
      execFileSync("mount", ["-o", "remount,ro", fileDir], { stdio: "pipe" });
      // Run again on the disk that is now read-only; whether the log opens is recorded, and both
      // outcomes are accepted.
      await initSqlite();
      outcomes.push("reading log " + (appState.logDatabase ? "opened read-only" : "not opened"));
    } else fill(fileDir, mode === "full" ? 0 : 200 * 1024);
    const free = fs.statfsSync(fileDir);
    outcomes.push(`${Math.round((free.bavail * free.bsize) / 1024)} KiB free`);

    // Turns the result or the error of a step into text and goes on. How a request is answered
    // under the fault is reported and not asserted; the verdict rests on the files afterwards.
    const ask = async (what: string, work: () => Promise<string>): Promise<void> => {
      try {
        outcomes.push(`${what}: ${await work()}`);
      } catch (e) {
        outcomes.push(`${what}: failed (${(e as Error).message.split(fileDir).join("fileDir").slice(0, 60)})`);
      }
    };
    // The body is shown only with a 200 and cut to 40 characters; for other answers the status is
    // enough.
    const status = (r: { status: number; text: string }): string =>
      r.status === 200 ? "200 " + r.text.split(fileDir).join("fileDir").slice(0, 40) : String(r.status);
    await ask("package download (2 MB)", async () => status(await h.get("/AIO/E001")));
    await ask("reader sign-in (session write)", async () => status(await h.post("/v2/cmd", login)));
    // The text is 300,002 bytes long, more than the 200 KiB (204,800 bytes) left in the nearly
    // full case. The check below looks for exactly this text, so the two must be changed together.
    await ask("CacheSet of 300 KB", async () => status(await h.post("/v2/note", { cmd: "CacheSet", db_name: "book1", data: "{" + "x".repeat(300_000) + "}" })));
    await ask("cover not yet cached", async () => {
      const r = await send(h.port(), "GET", "/File/C003?type=image/png&rnd=1", undefined, {});
      return `${r.status}, ${r.body.length} bytes`;
    });
    await ask("reading-log insert", async () => {
      await insertBookLog("teacher@lumatra.test", "E001", "A1", "memo");
      return "written";
    });
    // Replaces a script that already exists, the case in which a cut write would cost the reader a
    // working file.
    await ask("reader script refresh", async () => {
      await downloadTextFile("corvane.min.js", h.standin.examHost.origin + "/assets/corvane.min.js?r=S1", "js");
      return "written";
    });
    await ask("open the package on the device", async () => status(await h.get("/AIO/S01")));
    await ask("server_status", async () => status(await h.get("/server_status")));
    // The hand-offs run: a failed save of the tree menu logs the user out 5 s later (by design).
    await h.tp.clock.advance(10_000);

    const after = snapshot(fileDir);
    const byDesign = new Set([sessionFile, "exam.json"]);
    // A vanished file is a loss unless the log-out may delete it; those two are named in the
    // outcome instead.
    lost = [...before.keys()].filter((n) => !after.has(n) && !byDesign.has(n));
    const deleted = [...before.keys()].filter((n) => !after.has(n) && byDesign.has(n));
    if (deleted.length) outcomes.push(`deleted by the log-out after the failed save: ${deleted.join(", ")}`);
    halfWritten = [];
    for (const [n, hash] of after) {
      if (n === "zz-filler.bin") continue;
      const full = path.join(fileDir, n);
      if (n.endsWith(".aio") && (await packageReadable(full))) halfWritten.push(n);
      if (n === sessionFile) {
        try {
          parseSessionFile(fs.readFileSync(full, "utf8"));
        } catch {
          halfWritten.push(n);
        }
      }
      // The names whose content may rightly differ after the requests. A changed hash on another
      // file that was there before counts as damage; several of the names here get a check of
      // their own content.
      const rewritable = ["log37.db", "book1_Cache.json", sessionFile, "exam.json", "corvane.min.js"];
      if (before.has(n) && before.get(n) !== hash && !rewritable.includes(n)) halfWritten.push(n + " (changed)");
    }
    if (before.get("book1_Cache.json") !== after.get("book1_Cache.json")) {
      // Changed bytes are accepted only if the cache holds the old text or the new one in full; a
      // mixture or a shortened text counts as half written.
      const text = fs.readFileSync(path.join(fileDir, "book1_Cache.json"), "utf8");
      if (text !== '{"page":3}' && text !== "{" + "x".repeat(300_000) + "}") halfWritten.push("book1_Cache.json");
    }
    // The reader script is either the old one or the exam site's whole file.
    if (before.get("corvane.min.js") !== after.get("corvane.min.js")) {
      const text = fs.readFileSync(path.join(fileDir, "corvane.min.js"), "utf8");
      // Fetched from the exam site itself, so the comparison is with the complete file and not
      // with a copy kept in this test.
      const served = await fetch(h.standin.examHost.origin + "/assets/corvane.min.js").then((r) => r.text());
      if (text !== served) halfWritten.push("corvane.min.js");
    }
    for (const n of ["exam.json"]) {
      // The log-out may have deleted it, which is no damage; if it is there it has to parse.
      if (!after.has(n)) continue;
      try {
        JSON.parse(fs.readFileSync(path.join(fileDir, n), "utf8"));
      } catch {
        halfWritten.push(n);
      }
    }
    // Unlike after a SIGKILL, the app was alive to tidy up after its failed writes, so here a
    // leftover side file fails the test.
    sideFiles = [...after.keys()].filter((n) => n.endsWith(".writing") || n.endsWith(".tmp"));
  } finally {
    // Runs after a failure too: an open database would keep the mount busy, and the state shared
    // with the next run has to be cleared.
    appState.logDatabase?.close();
    setState({ logDatabase: null });
    // The open package keeps its file open, as the database does: both go before the unmount.
    setOpenArchive(null);
    unmount(fileDir);
    await h.close();
  }
  // The crash figure is the running count for this process, so a crash in an earlier test shows in
  // this row as well.
  figures.push([
    name,
    1,
    outcomes.join("; ") + (sideFiles.length ? `; left behind: ${sideFiles.join(", ")}` : "; no side files or .tmp left"),
    lost.length,
    halfWritten.length,
    crashes.count(),
  ]);
  // Comparing lists instead of counts puts the names of the affected files into the failure
  // message.
  assert.deepEqual(lost, [], name);
  assert.deepEqual(halfWritten, [], name);
  assert.deepEqual(sideFiles, [], name + ": side files");
}

// The three runs share `appState` and so must not overlap; node:test runs the top-level tests of a
// file one after another by default.
test("fileDir full", { timeout: 2 * 60_000 }, () => diskFault("fileDir full (2 MiB tmpfs, 0 bytes free)", "full"));
test("fileDir nearly full", { timeout: 2 * 60_000 }, () =>
  diskFault("fileDir nearly full (2 MiB tmpfs, 200 KiB free; the next tree menu is larger)", "nearly full"),
);
test("fileDir read-only", { timeout: 2 * 60_000 }, () => diskFault("fileDir read-only (tmpfs remounted ro)", "read-only"));

// Stands last so that it covers the tests before it, including errors that surfaced outside the
// test that caused them.
test("no crash in this process", () => {
  assert.equal(crashes.count(), 0, crashes.list.join("\n"));
});
