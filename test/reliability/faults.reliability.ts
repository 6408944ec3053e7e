// Faults of the publisher's service and of the package CDN, from the stand-in,
// against the whole app (start-up, screen, local server): for each fault what the
// user sees, that no package under its final name is ever incomplete or unreadable
// and no session file half written (checked every few milliseconds while the app
// works), and that the app recovers once the host is back.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { appState } from "../support/state.js";
import { installSettings, settings } from "../../src/app/settings.js";
import type { HostServer } from "../../standin/http.js";
import { checkFiles, openBookAsUser, startApp, watchingFiles, type OpeningSeen, type RunningApp } from "./app_run.js";
import { reportFigures, watchCrashes, type Row } from "./figures.js";
import { send } from "./traffic.js";

const crashes = watchCrashes();

function clearFaults(app: RunningApp): void {
  const s = app.t.standin;
  for (const host of [s.serviceHost, s.cdnHost, s.examHost] as HostServer[]) Object.assign(host.faults, { down: false, fail500: false, delayMs: 0 });
  Object.assign(s.cdn, { noLength: false, gzip: false, status: 0, cutAfter: -1, lengthDelta: 0 });
}

function shown(seen: OpeningSeen): string {
  const end = seen.viewer ? "reader shown" : "dialog closes, library stays";
  return [...seen.waitTexts.map((t) => "「" + t.replace(/\n+/g, " ") + "」"), end].join(" → ");
}

/** The start-up as the user sees it: online or offline library, or the sign-in page. */
function startShown(app: RunningApp): string {
  const screen = app.t.tp.screen;
  const offline = screen.has("離 線 模 式");
  const library = appState.pageCMD === "showTreeMenu" && appState.treeMenuJson !== "";
  const page = library
    ? "library from the " + (appState.loginToken.startsWith("saved-") ? "saved session" : "service")
    : "page " + JSON.stringify(appState.pageCMD);
  return page + (offline ? ", 「離 線 模 式」 on the start screen" : "");
}

/** The reader's own calls while the service is faulty: a sign-in through the bridge and a forwarded call. */
async function readerCalls(app: RunningApp): Promise<string> {
  const port = appState.httpPort;
  const login = send(port, "POST", "/v2/cmd", Buffer.from(JSON.stringify({ cmd: "login", gmail: "teacher@lumatra.test", token: appState.bridgeToken })), {
    "content-type": "application/json",
  });
  const forward = send(port, "POST", "/v2/api", Buffer.from('{"func":"x"}'), { "content-type": "application/json" });
  const cover = send(port, "GET", "/File/C001?type=image/png&rnd=1", undefined, {});
  // The sign-in's hand-offs and the service's slow answers run on while the clock moves.
  let done = false;
  const all = Promise.all([login, forward, cover]).finally(() => (done = true));
  await app.run(() => done, 30_000);
  const [l, f, c] = await all;
  const brief = (o: { status: number; body: Buffer }): string => (o.status === 200 ? o.body.toString("utf8").slice(0, 60) : String(o.status || "no answer"));
  return `login ${brief(l)}; v2/api ${brief(f)}; cover ${c.status} with ${c.body.length} bytes`;
}

interface Scenario {
  name: string;
  /** Faults in force from start-up on (before main). */
  atStart?: (app: RunningApp) => void;
  /** Faults switched on after a normal start. */
  midRun?: (app: RunningApp) => void;
  /** A book downloaded before the fault (shows that a good package survives it). */
  before?: string;
  book: string;
  /** Also drive the reader's sign-in and forwarded call while the fault holds. */
  readerCalls?: boolean;
}

const service = (app: RunningApp) => app.t.standin.serviceHost.faults;
const cdnHost = (app: RunningApp) => app.t.standin.cdnHost.faults;
const cdn = (app: RunningApp) => app.t.standin.cdn;

const scenarios: Scenario[] = [
  { name: "service down at start", atStart: (a) => void (service(a).down = true), book: "E001" },
  { name: "service answers 500 at start", atStart: (a) => void (service(a).fail500 = true), book: "E001" },
  { name: "service slow (700 ms an answer) throughout", atStart: (a) => void (service(a).delayMs = 700), book: "E001", readerCalls: true },
  { name: "service down mid-run", midRun: (a) => void (service(a).down = true), before: "E002", book: "E001", readerCalls: true },
  { name: "service answers 500 mid-run", midRun: (a) => void (service(a).fail500 = true), before: "E002", book: "E001", readerCalls: true },
  { name: "CDN down at the first download", midRun: (a) => void (cdnHost(a).down = true), book: "E001" },
  { name: "CDN down mid-run (after one good download)", midRun: (a) => void (cdnHost(a).down = true), before: "E002", book: "E001" },
  { name: "CDN answers 500", midRun: (a) => void (cdnHost(a).fail500 = true), before: "E002", book: "E001" },
  { name: "CDN error status 503", midRun: (a) => void (cdn(a).status = 503), book: "E001" },
  {
    name: "CDN slow (1.5 s before answering, 16 KiB pieces)",
    midRun: (a) => Object.assign(cdnHost(a), { delayMs: 1500 }) && void (cdn(a).pieceSize = 16 * 1024),
    book: "E001",
  },
  { name: "transfer cut after 300 KB", midRun: (a) => void (cdn(a).cutAfter = 300_000), before: "E002", book: "E001" },
  { name: "Content-Length 5,000 bytes too long", midRun: (a) => void (cdn(a).lengthDelta = 5000), book: "E001" },
  { name: "Content-Length 5,000 bytes too short", midRun: (a) => void (cdn(a).lengthDelta = -5000), book: "E001" },
  { name: "gzip-encoded package", midRun: (a) => void (cdn(a).gzip = true), book: "E001" },
  { name: "no Content-Length", midRun: (a) => void (cdn(a).noLength = true), book: "E001" },
];

test("service and CDN faults: what the app shows, nothing incomplete under a final name, recovery", { timeout: 10 * 60_000 }, async () => {
  const rows: Row[] = [];
  let totalBad = 0;
  let totalChecks = 0;
  let unrecovered = 0;
  for (const sc of scenarios) {
    let app: RunningApp | null = null;
    try {
      const a = await startApp((t) => sc.atStart?.({ t } as RunningApp));
      app = a;
      // A stall ends a try after 0.5 s here (30 s in use), so a length that is too long ends within the run's time cap.
      installSettings({ ...settings(), downloadStallSeconds: 0.5 });
      const atStart = await checkFiles(a.fileDir);
      const bad: string[] = [...atStart.badPackages, ...(atStart.badSession ? ["session " + atStart.badSession] : [])];
      let checks = 1;
      let startText = startShown(a);
      if (sc.before) {
        const pre = await openBookAsUser(a, sc.before);
        assert.ok(pre.viewer, `${sc.name}: the book before the fault opens`);
      }
      sc.midRun?.(a);
      // Up to four tries with their pauses and stalls, then the failure text's 7 s.
      const during = await watchingFiles(a.fileDir, () => openBookAsUser(a, sc.book, 30_000, 600_000));
      bad.push(...during.bad, ...during.value.badPackages, ...during.value.badSession);
      checks += during.checks;
      let calls = "";
      if (sc.readerCalls) {
        const c = await watchingFiles(a.fileDir, () => readerCalls(a));
        calls = "; reader: " + c.value;
        bad.push(...c.bad);
        checks += c.checks;
      }
      const tmpLeft = fs.readdirSync(a.fileDir).filter((n) => n.endsWith(".tmp"));
      const finalAfterFault = fs.existsSync(a.fileDir + "/" + sc.book + ".aio");

      // The host is back: a return to the foreground checks the server and the network; the book opens.
      clearFaults(a);
      a.t.tp.emitLifecycle("resumed");
      await a.run(() => appState.networkReady === true, 20_000);
      const again = await watchingFiles(a.fileDir, () => openBookAsUser(a, sc.book));
      bad.push(...again.bad, ...again.value.badPackages, ...again.value.badSession);
      checks += again.checks;
      const end = await checkFiles(a.fileDir);
      bad.push(...end.badPackages);
      if (end.badSession) bad.push("session " + end.badSession);
      const recovered = again.value.viewer && appState.networkReady === true;
      if (!recovered) unrecovered++;
      if (sc.atStart) startText = "start: " + startText;
      else startText = "";
      totalBad += bad.length;
      totalChecks += checks;
      rows.push([
        sc.name,
        [startText, "book: " + shown(during.value) + calls].filter(Boolean).join("; "),
        `${tmpLeft.length ? tmpLeft.join(", ") + " left" : "no .tmp"}; final name ${finalAfterFault ? "present, readable" : "absent"}`,
        bad.length,
        end.sideFiles.length,
        recovered ? "yes: " + shown(again.value) : "NO",
      ]);
      assert.deepEqual(bad, [], sc.name);
      assert.deepEqual(end.sideFiles, [], sc.name + ": side files of unfinished writes");
      assert.ok(recovered, `${sc.name}: recovers (${shown(again.value)})`);
    } finally {
      if (app) await app.close();
    }
  }
  reportFigures({
    key: "faults",
    title: "Faults of the service and the CDN",
    intro:
      "Each row is a fresh app (start-up, screen, local server) against a fresh stand-in, signed in from a saved session. " +
      "A book is opened as a user does (category, tap on the cover, OK); the files are checked every few milliseconds " +
      `while the app works (${totalChecks} checks in all: every package under its final name opened and read whole with its CRC, ` +
      "the session file read as a session). Then the fault is cleared, the app returns to the foreground and the book is opened again.",
    header: ["Fault", "What the app shows", "Files after the fault", "Bad finds (incomplete package, half-written session)", "Side files left", "Recovered"],
    rows,
    notes: [
      "A download is tried four times (pauses of 1, 2 and 4 s; a cut or a stall resumes from what was flushed; a 4xx is not retried). After the last try the wait dialog shows 「下載失敗,稍候重試!」 and closes 7 s later; the library page stays and nothing is opened. A stall ends a try after 0.5 s in this suite (30 s by default).",
      'An incomplete download (no length, gzip) keeps its ".tmp" without a side file: it cannot be resumed, and the next attempt starts whole. A cut or stalled download keeps its ".tmp" and side file for the next attempt to resume.',
      "Negative percentages with no length or gzip are the progress rule with total -1.",
    ],
  });
  assert.equal(totalBad, 0);
  assert.equal(unrecovered, 0);
  assert.equal(crashes.count(), 0, crashes.list.join("\n"));
  crashes.stop();
});
