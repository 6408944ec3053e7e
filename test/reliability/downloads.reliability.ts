// Downloads that survive the machine: the app's core in its own process, killed
// with SIGKILL at several moments of one slow download and started again after each
// (the next request resumes from what was flushed); a power cut played by cutting
// the ".tmp" back past its flushed length or growing it with zeros; and a disk that
// is full before the download or fills during it (a small tmpfs, where mounting is
// allowed). Every package under its final name is checked byte for byte.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { standinSettings } from "../../standin/settings.js";
import { startStandin, type Standin } from "../../standin/standin.js";
import { checkFiles } from "./app_run.js";
import { startChild, type Child } from "./child.js";
import { reportFigures, type Row } from "./figures.js";
import { send, zipOf } from "./traffic.js";

/**
 * Shared by the three tests and read once by the after hook. A case pushes its row only after its
 * assertions have passed, so a failed or skipped case has no row in the report.
 */
const rows: Row[] = [];

/**
 * Two entries of 2 ** 19 bytes make one MiB, so mib 12 gives 24 page entries plus a small
 * book.json. The pages are random, so they barely compress and the package stays close to the
 * asked size; the timings below count on that. Random content also makes a lost, repeated or
 * zeroed stretch show up in the byte comparison.
 */
async function packageOf(id: string, mib: number): Promise<Buffer> {
  const entries: Array<[string, Buffer]> = [["book.json", Buffer.from(JSON.stringify({ id }))]];
  for (let i = 0; i < mib * 2; i++) entries.push([`pages/${i}.bin`, randomBytes(2 ** 19)]);
  return zipOf(entries, true);
}

const realSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Run {
  standin: Standin;
  dataDir: string;
  fileDir: string;
  app: Child;
  port: number;
  ask(id: string): ReturnType<typeof send>;
  restart(): Promise<void>;
  kill(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The hook gets the data directory before the child is started, so a mount or folder made there is
 * in place when the app first looks at it.
 */
async function startRun(prepareDataDir?: (dataDir: string) => void): Promise<Run> {
  const standin = await startStandin();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-downloads-"));
  prepareDataDir?.(dataDir);
  const settings = standinSettings(standin, dataDir);
  const run: Run = {
    standin,
    dataDir,
    fileDir: path.join(dataDir, "support", "File"),
    app: startChild({ mode: "serve", settings }),
    port: 0,
    // Reads run.port at the moment of the call, so a request after restart() goes to the new
    // process.
    ask: (id) => send(run.port, "GET", "/AIO/" + id, undefined, { "content-type": "application/json" }, 120_000),
    // Reuses the same settings object, so the new process finds the files the killed one left
    // behind. It returns only after the ready line, which carries the new port.
    async restart() {
      run.app = startChild({ mode: "serve", settings });
      run.port = Number((await run.app.waitFor((l) => l.ready === true, 60_000)).port);
    },
    // SIGKILL cannot be caught, so the app gets no chance to flush or tidy up. Waiting for the
    // exit means the files no longer change when the caller inspects or damages them.
    async kill() {
      run.app.kill("SIGKILL");
      await run.app.exited;
    },
    async close() {
      run.app.kill("SIGTERM");
      await run.app.exited;
      await standin.close();
    },
  };
  run.port = Number((await run.app.waitFor((l) => l.ready === true, 60_000)).port);
  return run;
}

after(() => {
  reportFigures({
    key: "downloads",
    title: "Downloads that survive the machine",
    intro:
      "The app's core in its own process downloading from the stand-in CDN (64 KiB pieces, 20–30 ms apart): killed with SIGKILL and started " +
      "again, a power cut played on the .tmp, and a small tmpfs that is full or fills during the download. Each package is compared " +
      "byte for byte with the CDN's.",
    header: ["Case", "Outcome", "Bytes", "damaged packages under a final name"],
    rows,
  });
});

const answerOf = (run: Run, id: string): string => JSON.stringify({ aioFile: path.join(run.fileDir, id + ".aio") });

test("SIGKILL at several moments of one download, started again after each: the next request resumes", { timeout: 5 * 60_000 }, async () => {
  const run = await startRun();
  try {
    // About 10 s for the whole download: 12 MiB in 64 KiB pieces, 50 ms apart; each run is killed 3 s in.
    Object.assign(run.standin.cdn, { pieceSize: 64 * 1024, pieceDelayMs: 50 });
    const bytes = await packageOf("KILL", 12);
    run.standin.cdn.packages.KILL = bytes;
    let bad = 0;
    for (const ms of [3000, 3000, 3000]) {
      // Left unawaited because the process answering it is about to be killed; the catch keeps the
      // broken connection from becoming an unhandled rejection.
      void run.ask("KILL").catch(() => undefined);
      await realSleep(ms);
      await run.kill();
      // Checked while no app is running, so this sees the state the kill left, before a restart
      // could repair it.
      bad += (await checkFiles(run.fileDir)).badPackages.length;
      await run.restart();
    }
    const answer = await run.ask("KILL");
    // Counts what the CDN sent over all four requests, including bytes lost in the kills. For 12
    // MiB the limit of 1.5 allows just under 18 MiB.
    const ratio = run.standin.cdn.sentBytes / bytes.length;
    const asked = run.standin.cdn.ranges;
    // "bytes=3145728-" becomes 3145728; an entry without such a range counts as offset 0.
    const offsets = asked.map((r) => Number(/^bytes=(\d+)-$/.exec(r)?.[1] ?? 0));
    assert.equal(answer.body.toString(), answerOf(run, "KILL"));
    assert.ok(fs.readFileSync(path.join(run.fileDir, "KILL.aio")).equals(bytes), "byte for byte the CDN's package");
    assert.equal(bad, 0);
    // Three killed requests and the final one; a further request, such as a download restarted
    // from zero, would fail here.
    assert.equal(asked.length, 4, asked.join(", "));
    // After slice(1), o is the entry following offsets[i], so each offset is compared with its
    // predecessor. The comparison is strict: a restart that asks from the same place fails.
    assert.ok(
      offsets.slice(1).every((o, i) => o > offsets[i]!),
      "each request after a restart went on further: " + asked.join(", "),
    );
    assert.ok(ratio < 1.5, `fetched ${ratio.toFixed(2)}x the package`);
    rows.push([
      "SIGKILL 3 s into each of three runs of a 10 s download (12 MiB), restarted after each",
      `complete, byte for byte; restarts asked from ${offsets
        .slice(1)
        .map((o) => (o / 2 ** 20).toFixed(1) + " MiB")
        .join(", ")}`,
      `${ratio.toFixed(2)}x the package fetched`,
      bad,
    ]);
  } finally {
    await run.close();
    fs.rmSync(run.dataDir, { recursive: true, force: true });
  }
});

test("a power cut: a .tmp cut back past its flushed length starts whole, one grown with zeros is cut back and resumed", { timeout: 5 * 60_000 }, async () => {
  const run = await startRun();
  try {
    Object.assign(run.standin.cdn, { pieceSize: 64 * 1024, pieceDelayMs: 30 });
    for (const [what, damage, resumes] of [
      ["cut back past the flushed length", (tmp: string, flushed: number) => fs.truncateSync(tmp, Math.max(0, flushed - 100_000)), false],
      ["grown with 4 MiB of zeros", (tmp: string) => fs.appendFileSync(tmp, Buffer.alloc(4 * 2 ** 20)), true],
    ] as const) {
      // A separate id per case, so the second does not meet the finished package of the first.
      const id = resumes ? "ZEROS" : "SHORT";
      const bytes = await packageOf(id, 8);
      run.standin.cdn.packages[id] = bytes;
      void run.ask(id).catch(() => undefined);
      // 8 MiB is 128 pieces, about 3.8 s at 30 ms each. Killing at 2.6 s leaves time for the flush
      // made every 2 s and still falls before the end.
      await realSleep(2600);
      await run.kill();
      const tmp = path.join(run.fileDir, id + ".aio.tmp");
      const flushed = (JSON.parse(fs.readFileSync(path.join(run.fileDir, id + ".aio.part.json"), "utf8")) as { flushed: number }).flushed;
      assert.ok(flushed > 0, what + ": something was flushed before the cut");
      damage(tmp, flushed);
      await run.restart();
      const before = run.standin.cdn.ranges.length;
      const answer = await run.ask(id);
      const asked = run.standin.cdn.ranges.slice(before);
      assert.equal(answer.body.toString(), answerOf(run, id), what);
      assert.ok(fs.readFileSync(path.join(run.fileDir, id + ".aio")).equals(bytes), what + ": byte for byte");
      // Comparing the whole list also proves that one request was enough. In the zeros case the
      // range starts at the recorded length, not at the longer file size.
      assert.deepEqual(asked, [resumes ? `bytes=${flushed}-` : ""], what);
      rows.push([
        `power cut, the .tmp ${what}`,
        resumes ? `resumed from the flushed ${(flushed / 2 ** 20).toFixed(1)} MiB` : "downloaded whole",
        "complete, byte for byte",
        0,
      ]);
    }
  } finally {
    await run.close();
    fs.rmSync(run.dataDir, { recursive: true, force: true });
  }
});

/** Mounts a tmpfs of `mib` MiB at `dir`; false when this machine does not let the test mount. */
function mountTmpfs(dir: string, mib: number): boolean {
  // Where getuid does not exist the result is undefined, which also counts as unable to mount.
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${mib}m,mode=0700`, "tmpfs", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

test(
  "a full disk: refused before a byte is written; a disk that fills during the write keeps what arrived, and the next request resumes",
  { timeout: 5 * 60_000 },
  async (t) => {
    let mounted = "";
    let run: Run | null = null;
    try {
      run = await startRun((dataDir) => {
        const fileDir = path.join(dataDir, "support", "File");
        // The mount point has to exist before mount is called.
        fs.mkdirSync(fileDir, { recursive: true, mode: 0o700 });
        if (mountTmpfs(fileDir, 100)) mounted = fileDir;
      });
      if (!mounted) {
        // t.skip only marks the test, so the return is needed; the finally block still runs.
        t.skip("not root or unable to mount a tmpfs here: the full disk is not played");
        return;
      }
      const r = run;
      Object.assign(r.standin.cdn, { pieceSize: 64 * 1024, pieceDelayMs: 30 });
      // 50 MiB + the 64 MiB kept free do not fit in 100 MiB: nothing is written.
      r.standin.cdn.packages.BIG = await packageOf("BIG", 50);
      const big = await r.ask("BIG");
      assert.equal(big.status, 500);
      assert.ok(!fs.existsSync(path.join(r.fileDir, "BIG.aio.tmp")), "nothing written");
      rows.push(["a 50 MiB package, 100 MiB free (64 MiB kept)", "error answer before any byte, 「儲存空間不足」 in the dialog", "nothing written", 0]);

      // 12 MiB fits (about 6 s to download).
      const bytes = await packageOf("FILL", 12);
      r.standin.cdn.packages.FILL = bytes;
      const asked = r.ask("FILL");
      const tmp = path.join(r.fileDir, "FILL.aio.tmp");
      // Once a flush has been recorded (every 2 s of writing), a filler takes the rest of the disk.
      const part = path.join(r.fileDir, "FILL.aio.part.json");
      // Gives 0 while the side file is absent or cannot be parsed, so the loop below can poll it
      // from the start.
      const recorded = (): number => {
        try {
          return (JSON.parse(fs.readFileSync(part, "utf8")) as { flushed: number }).flushed;
        } catch {
          return 0;
        }
      };
      while (recorded() === 0) await realSleep(20);
      const filler = path.join(r.fileDir, "filler");
      try {
        // Cannot fit, since the tmpfs holds 100 MiB in total and part is already used. The write
        // fails midway and the partial filler stays, occupying what was left.
        fs.writeFileSync(filler, Buffer.alloc(100 * 2 ** 20));
      } catch {
        /* full: as meant */
      }
      const full = await asked;
      assert.equal(full.status, 500, "the download fails on the full disk");
      assert.ok(fs.existsSync(tmp) && fs.existsSync(path.join(r.fileDir, "FILL.aio.part.json")), "the .tmp and its side file stay");
      // Read again after the failure, because a later flush may have been recorded since the loop
      // ended.
      const kept = recorded();
      // With the filler gone, 12 MiB plus the 64 MiB kept free fit in 100 MiB again.
      fs.rmSync(filler);
      const before = r.standin.cdn.ranges.length;
      const again = await r.ask("FILL");
      assert.equal(again.body.toString(), answerOf(r, "FILL"));
      assert.ok(fs.readFileSync(path.join(r.fileDir, "FILL.aio")).equals(bytes), "byte for byte");
      assert.equal(r.standin.cdn.ranges[before], `bytes=${kept}-`, "resumed from the last recorded flush");
      rows.push([
        "the disk fills during a 12 MiB download",
        `error answer, 「儲存空間不足」; ${(kept / 2 ** 20).toFixed(1)} MiB kept (the last recorded flush); resumed once space was freed`,
        "complete, byte for byte",
        0,
      ]);
    } finally {
      // The order matters: the app must exit before umount, as open files keep the tmpfs busy, and
      // the directory can be removed only once nothing is mounted inside it.
      await run?.close();
      if (mounted) execFileSync("umount", [mounted], { stdio: "ignore" });
      if (run) fs.rmSync(run.dataDir, { recursive: true, force: true });
    }
  },
);
