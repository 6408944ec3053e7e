// Packages made to cost far more work than their size, put on the device and opened
// through the package route of the app's core in a process of its own: thousands
// of entries over two deflate streams, and directories of more entries than a
// package may have, while "/server_status" is asked again and again. The app's
// CPU time and memory are read from the system.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { maxPackageEntries } from "../../src/platform/node/zip_directory.js";
import { standinSettings } from "../../standin/settings.js";
import { startStandin, type Standin } from "../../standin/standin.js";
import { craftedZip } from "../support/crafted_zip.js";
import { startChild, type Child } from "./child.js";
import { mb, reportFigures, type Row } from "./figures.js";
import { send, type Outcome } from "./traffic.js";

let standin: Standin;
let app: Child;
let port = 0;
let pid = 0;
let dataDir = "";
let fileDir = "";
const rows: Row[] = [];
let idle: { seconds: number; status: number; loop: number } | null = null;

before(async () => {
  standin = await startStandin();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-package-work-"));
  fileDir = path.join(dataDir, "support", "File");
  app = startChild({ mode: "serve", settings: standinSettings(standin, dataDir), id: "E001" });
  const ready = await app.waitFor((l) => l.ready === true, 60_000);
  port = Number(ready.port);
  pid = Number(ready.pid);
  await app.waitFor((l) => "opened" in l, 60_000);
  // The same figures with nothing to open, for comparison.
  await settle();
  const from = app.lines.length;
  const end = performance.now() + 2_000;
  let status = 0;
  while (performance.now() < end) status = Math.max(status, (await send(port, "GET", "/server_status", undefined, {}, 10_000)).ms);
  await settle();
  idle = { seconds: 2, status, loop: loopHeldSince(from) };
});

after(async () => {
  reportFigures({
    key: "package_work",
    title: "Packages that multiply work",
    intro:
      "The app's core in its own process (`app_child.ts`, serving with a book open); each package is put on the device as `<id>.aio` and opened " +
      'through "AIO/<id>" by a client without browser headers, while another client asks "/server_status" again and again, each on a new ' +
      "connection, one after another. The app's CPU time comes from /proc, its memory from its own reports every 250 ms.",
    header: [
      "Package",
      "Size",
      "Answer",
      "Time to the answer",
      "App CPU time",
      "App RSS before / after",
      '"/server_status" meanwhile: answered, max',
      "App's event loop held at most",
    ],
    rows,
    notes: idle
      ? [
          `With nothing to open, over ${idle.seconds} s: "/server_status" max ${idle.status.toFixed(1)} ms, the app's event loop held at most ${idle.loop.toFixed(1)} ms.`,
        ]
      : [],
  });
  app?.kill("SIGTERM");
  await app?.exited;
  await standin?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const ticks = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** The app's CPU time so far (user and system), in ms. */
function cpuMs(): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks;
}

const rss = (): number => Number([...app.lines].reverse().find((l) => typeof l.rss === "number")?.rss ?? 0);
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 600));

interface Opening {
  answer: Outcome;
  cpu: number;
  rssBefore: number;
  rssAfter: number;
  status: { answered: number; failed: number; max: number };
  /** The longest the app's event loop was held meanwhile (its own measure), ms. */
  loopHeld: number;
}

/** The longest hold of the app's event loop in its reports after line `from`. */
const loopHeldSince = (from: number): number => Math.max(0, ...app.lines.slice(from).map((l) => (typeof l.loopDelayMaxMs === "number" ? l.loopDelayMaxMs : 0)));

/** Opens the package `id` through the route while "/server_status" is asked, one request after another, until the answer. */
async function openWhileAsked(id: string): Promise<Opening> {
  await settle();
  const rssBefore = rss();
  const from = app.lines.length;
  const cpu0 = cpuMs();
  let done = false;
  const opening = send(port, "GET", "/AIO/" + id, undefined, {}, 120_000).then((r) => {
    done = true;
    return r;
  });
  const times: number[] = [];
  let failed = 0;
  do {
    const r = await send(port, "GET", "/server_status", undefined, {}, 10_000);
    if (r.status === 200) times.push(r.ms);
    else failed++;
  } while (!done);
  const answer = await opening;
  const cpu = cpuMs() - cpu0;
  await settle();
  return { answer, cpu, rssBefore, rssAfter: rss(), status: { answered: times.length, failed, max: Math.max(0, ...times) }, loopHeld: loopHeldSince(from) };
}

/** The app's log line for the failed opening of `id`. */
const loggedFor = (id: string): string =>
  app
    .stderr()
    .split("\n")
    .find((l) => l.includes("/AIO/" + id + ":")) ?? "(nothing logged)";

function put(id: string, bytes: Buffer): void {
  fs.writeFileSync(path.join(fileDir, id + ".aio"), bytes);
}

function row(what: string, bytes: Buffer, o: Opening): void {
  rows.push([
    what,
    mb(bytes.length),
    `${o.answer.status}${o.answer.status === 500 ? " (refused as a damaged package)" : ""}`,
    `${o.answer.ms.toFixed(1)} ms`,
    `${o.cpu.toFixed(0)} ms`,
    `${mb(o.rssBefore)} / ${mb(o.rssAfter)}`,
    `${o.status.answered} (${o.status.failed} failed), ${o.status.max.toFixed(1)} ms`,
    `${o.loopHeld.toFixed(1)} ms`,
  ]);
}

const pageName = (i: number): string => "pages/" + String(i).padStart(7, "0") + ".png";

test("entries that share two deflate streams are refused at the opening: nothing is inflated", { timeout: 2 * 60_000 }, async () => {
  // 20,200 names over 2 deflate streams of 150,000 bytes each: a reader that accepted it would inflate 3 GB for 1.3 MB.
  const page = Buffer.from("<p>第一課 the same page again and again</p>\n".repeat(4000)).subarray(0, 150_000);
  const streams = [
    { name: "a.html", data: page, deflate: true },
    { name: "b.html", data: Buffer.from(page).reverse(), deflate: true },
  ];
  const names = 20_200;
  const name = (i: number): string => "text/" + String(i).padStart(6, "0") + ".html";
  const bytes = craftedZip(streams, names, (i) => ({ name: name(i), data: i % 2 }));
  put("OVERLAP", bytes);
  const o = await openWhileAsked("OVERLAP");
  assert.equal(o.answer.status, 500, o.answer.body.toString());
  assert.match(loggedFor("OVERLAP"), /the package's entries overlap/);
  // Its entries were never made servable: asked for, they are not the page's bytes, and cost no inflating.
  const cpu0 = cpuMs();
  const asked = await Promise.all(Array.from({ length: 200 }, (_, i) => send(port, "GET", "/" + name(i * 101), undefined, {}, 10_000)));
  const cpu = cpuMs() - cpu0;
  assert.ok(
    asked.every((r) => r.status !== 0 && !r.body.includes(page.subarray(0, 200))),
    "an entry of the refused package was served",
  );
  const declared = Math.round((names * page.length) / 1e6).toLocaleString("en");
  row(
    `${names.toLocaleString("en")} names over 2 deflate streams of ${page.length.toLocaleString("en")} bytes (entries declaring ${declared} MB in all)`,
    bytes,
    o,
  );
  rows.push([
    `… then 200 of its names asked for`,
    "",
    `${[...new Set(asked.map((r) => r.status))].join(", ")}, none an entry of it`,
    "",
    `${cpu.toFixed(0)} ms`,
    "",
    "",
    "",
  ]);
  assert.ok(o.cpu + cpu < 3_000, `the app spent ${o.cpu + cpu} ms of CPU`);
});

test(
  `directories past ${maxPackageEntries.toLocaleString("en")} entries are refused; one at the limit opens while "/server_status" is answered`,
  { timeout: 5 * 60_000 },
  async () => {
    const one = Buffer.from("x");
    const data = (n: number): Array<{ name: string; data: Buffer; deflate: boolean }> =>
      Array.from({ length: n }, (_, i) => ({ name: pageName(i), data: one, deflate: false }));
    const cases: Array<[string, string, number]> = [
      ["OVER_LIMIT", `${(maxPackageEntries + 1).toLocaleString("en")} entries`, maxPackageEntries + 1],
      ["HUGE", "2,000,000 entries", 2_000_000],
      ["AT_LIMIT", `${maxPackageEntries.toLocaleString("en")} entries (the limit)`, maxPackageEntries],
    ];
    for (const [id, what, n] of cases) {
      const bytes = craftedZip(data(n), n, (i) => ({ name: pageName(i), data: i }));
      put(id, bytes);
      const o = await openWhileAsked(id);
      row(what, bytes, o);
      fs.rmSync(path.join(fileDir, id + ".aio"));
      assert.equal(o.status.failed, 0, what);
      if (n > maxPackageEntries) {
        assert.equal(o.answer.status, 500, what);
        assert.match(loggedFor(id), /more than the 200000 a package may have/, what);
        assert.ok(o.rssAfter - o.rssBefore < 64 * 2 ** 20, `${what}: RSS ${mb(o.rssBefore)} to ${mb(o.rssAfter)}`);
      } else {
        assert.equal(o.answer.status, 200, o.answer.body.toString());
        assert.ok(o.status.answered >= 2, `${what}: ${o.status.answered} status answers while it was read`);
      }
      // The loop was never held for long: 2,000,000 entries used to hold it 2.5 s.
      assert.ok(o.status.max < 1_000, `${what}: "/server_status" took ${o.status.max} ms`);
      assert.ok(o.loopHeld < 250, `${what}: the app's event loop was held ${o.loopHeld} ms`);
    }
  },
);
