// One download per book: the same package asked for twice, through the user
// interface (the user tapping the same book again while its download runs) and
// by requests at several spacings; then SIGKILL and cut transfers during two
// downloads at once (a cut resumes). No damaged package may ever stand under a final name, and
// no complete download may be reported as failed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { appState, setState } from "../support/state.js";
import { downloadFailedText } from "../../src/ui/download_view.js";
import { coverUrl } from "../../src/ui/book_grid.js";
import { homePage } from "../../src/ui/home_page_record.js";
import { treeTap } from "../../src/ui/tree_pane.js";
import { standinSettings } from "../../standin/settings.js";
import { startStandin } from "../../standin/standin.js";
import { bookOf, checkFiles, openBookAsUser, startApp, watchingFiles } from "./app_run.js";
import { startChild } from "./child.js";
import { reportFigures, type Row } from "./figures.js";
import { send, zipOf } from "./traffic.js";

const rows: Row[] = [];

/** A package of about `mib` MiB whose entries are all checked when it is read. */
async function bigPackage(id: string, mib: number): Promise<Buffer> {
  const entries: Array<[string, Buffer]> = [["book.json", Buffer.from(JSON.stringify({ id }))]];
  for (let i = 0; i < mib * 2; i++) entries.push([`pages/${i}.bin`, randomBytes(2 ** 19)]);
  return zipOf(entries, true);
}

test("through the user interface: the same book tapped again while it downloads", { timeout: 120_000 }, async () => {
  const app = await startApp();
  try {
    await app.run(() => appState.treeMenuJson !== "" && appState.webServerStarted, 60_000);
    const first = await openBookAsUser(app, "E001");
    assert.ok(first.viewer, JSON.stringify(first));
    // The next book comes slowly: the first download's 7 s timer fires while its dialog is open.
    const s = app.t.standin;
    Object.assign(s.cdn, { pieceSize: 32 * 1024, pieceDelayMs: 15 });
    const second = bookOf(app, "E002");
    setState({ pageCMD: "showTreeMenu" });
    setState({ showStartScreen: true });
    treeTap(String(second.CategoryId));
    const screen = app.t.tp.screen;
    const watched = await watchingFiles(app.fileDir, async () => {
      void screen.tap(coverUrl(second));
      let tries = 0;
      let blocked = 0;
      let failedText = 0;
      let dialogSeen = false;
      await app.run(
        () => {
          if (screen.confirms.length > 0) screen.answer(true);
          if (homePage().waitMessage === downloadFailedText) failedText++;
          dialogSeen ||= homePage().waitShown;
          // Once the wait dialog is up, the user taps the book again every virtual second, whenever the screen lets them.
          if (dialogSeen && appState.pageCMD !== "showViewer" && app.t.tp.clock.now() % 1000 < 50) {
            tries++;
            try {
              void screen.tap(coverUrl(second));
            } catch {
              blocked++;
            }
          }
          return appState.pageCMD === "showViewer";
        },
        120_000,
        60_000,
      );
      return { tries, blocked, failedText };
    });
    const gets = s.calls.filter((c) => c.host === "cdn" && c.url.endsWith("/E002.aio")).length;
    rows.push([
      "the same book tapped again every second while it downloads (UI)",
      `${watched.value.tries} taps, ${watched.value.blocked} stopped by the open wait dialog`,
      `${gets} download`,
      watched.bad.length,
      watched.value.failedText,
    ]);
    assert.equal(gets, 1, "one download of the book");
    assert.equal(watched.value.tries, watched.value.blocked, "the wait dialog stays until the opening ends");
    assert.deepEqual(watched.bad, []);
    assert.equal(watched.value.failedText, 0);
    assert.equal(appState.pageCMD, "showViewer");
  } finally {
    await app.close();
  }
});

test("two requests for one package at several spacings, and SIGKILL or a cut transfer during two downloads", { timeout: 4 * 60_000 }, async () => {
  const standin = await startStandin();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-race-"));
  const settings = standinSettings(standin, dataDir);
  const fileDir = path.join(dataDir, "support", "File");
  let app = startChild({ mode: "serve", settings });
  try {
    let port = Number((await app.waitFor((l) => l.ready === true, 60_000)).port);
    // About 2 s per download: 4 MiB in 64 KiB pieces, 30 ms apart.
    Object.assign(standin.cdn, { pieceSize: 64 * 1024, pieceDelayMs: 30 });
    const ask = (id: string) => send(port, "GET", "/AIO/" + id, undefined, { "content-type": "application/json" }, 60_000);
    const answerOf = (id: string) => JSON.stringify({ aioFile: path.join(fileDir, id + ".aio") });

    for (const spacing of [0, 100, 500, 1000, 1500]) {
      const id = "R" + spacing;
      standin.cdn.packages[id] = await bigPackage(id, 4);
      const watched = await watchingFiles(fileDir, async () => {
        const firstAnswer = ask(id);
        await new Promise((r) => setTimeout(r, spacing));
        return Promise.all([firstAnswer, ask(id)]);
      });
      const answers = watched.value.map((a) => a.status + " " + a.body.toString());
      const gets = standin.calls.filter((c) => c.host === "cdn" && c.url.endsWith(`/${id}.aio`)).length;
      const intact = fs.readFileSync(path.join(fileDir, id + ".aio")).equals(standin.cdn.packages[id]);
      rows.push([
        `two requests ${spacing} ms apart`,
        answers.every((a) => a === "200 " + answerOf(id)) ? "both complete, same answer" : answers.join(" / "),
        `${gets} download`,
        watched.bad.length,
        0,
      ]);
      assert.deepEqual(answers, ["200 " + answerOf(id), "200 " + answerOf(id)], `${spacing} ms`);
      assert.equal(gets, 1, `${spacing} ms: one download`);
      assert.ok(intact, `${spacing} ms: the package is the CDN's`);
      assert.deepEqual(watched.bad, []);
      assert.ok(!fs.existsSync(path.join(fileDir, id + ".aio.tmp")));
    }

    // A transfer cut during two downloads: each try goes on from where the cut left it
    // (after a pause of 1 s), both complete, and no byte is fetched twice. The second
    // was asked last: it is the open book, and the first answers as incomplete (its
    // package stays on the device for the next opening).
    standin.cdn.packages.C1 = await bigPackage("C1", 4);
    standin.cdn.packages.C2 = await bigPackage("C2", 4);
    standin.cdn.cutAfter = 2 ** 21;
    const sentBefore = standin.cdn.sentBytes;
    const cut = await watchingFiles(fileDir, () => Promise.all([ask("C1"), ask("C2")]));
    standin.cdn.cutAfter = -1;
    const cutSent = standin.cdn.sentBytes - sentBefore;
    const cutSize = standin.cdn.packages.C1.length + standin.cdn.packages.C2.length;
    const cutGets = standin.calls.filter((c) => c.host === "cdn" && /\/C[12]\.aio$/.test(c.url)).length;
    const cutIntact = ["C1", "C2"].every(
      (id) => fs.existsSync(path.join(fileDir, id + ".aio")) && fs.readFileSync(path.join(fileDir, id + ".aio")).equals(standin.cdn.packages[id]!),
    );
    rows.push([
      "a transfer cut during two downloads (each answer cut at 2 MiB)",
      `both complete (${cut.value.map((a) => (a.body.toString().includes(".aio") ? "opened" : "stored, a later one asked")).join(" / ")}); ${(cutSent / cutSize).toFixed(3)}x the packages sent`,
      `${cutGets} answers for 2 downloads`,
      cut.bad.length,
      0,
    ]);
    // The one whose request arrived last is opened; the other answers as incomplete.
    const cutAnswers = cut.value.map((a, i) => (a.body.toString() === answerOf(["C1", "C2"][i]!) ? "opened" : a.body.toString()));
    assert.deepEqual(cutAnswers.sort(), ["opened", '{"aioFile":""}'].sort());
    assert.ok(cutIntact, "both packages complete under their final names");
    assert.equal(cutSent, cutSize, "each byte sent once");
    assert.deepEqual(cut.bad, []);

    // SIGKILL during two downloads at chosen moments; started again, both complete.
    let bad = 0;
    let recovered = 0;
    let resumed = 0;
    const moments = [100, 700, 1400, 1900, 2100];
    for (const [n, ms] of moments.entries()) {
      const ids = ["K" + n + "a", "K" + n + "b"];
      for (const id of ids) standin.cdn.packages[id] = await bigPackage(id, 4);
      void ask(ids[0]!);
      void ask(ids[1]!);
      await new Promise((r) => setTimeout(r, ms));
      app.kill("SIGKILL");
      await app.exited;
      bad += (await checkFiles(fileDir)).badPackages.length;
      app = startChild({ mode: "serve", settings });
      port = Number((await app.waitFor((l) => l.ready === true, 60_000)).port);
      const rangesBefore = standin.cdn.ranges.length;
      const answers = await Promise.all(ids.map((id) => ask(id)));
      resumed += standin.cdn.ranges.slice(rangesBefore).filter((r) => r.startsWith("bytes=")).length;
      // The one that arrived last is opened; the other is stored whole (or already was) and answers as incomplete.
      const stored = ids.every(
        (id) => fs.existsSync(path.join(fileDir, id + ".aio")) && fs.readFileSync(path.join(fileDir, id + ".aio")).equals(standin.cdn.packages[id]!),
      );
      const named = answers.filter((a, i) => a.body.toString() === answerOf(ids[i]!)).length;
      if (stored && named >= 1 && answers.every((a, i) => a.body.toString() === answerOf(ids[i]!) || a.body.toString() === '{"aioFile":""}')) recovered++;
      bad += (await checkFiles(fileDir)).badPackages.length;
    }
    rows.push([
      `SIGKILL during two downloads (${moments.join(", ")} ms in), then started again`,
      `${recovered} of ${moments.length} restarts store both whole (the one asked last opened), ${resumed} of ${moments.length * 2} downloads resumed`,
      "—",
      bad,
      0,
    ]);
    assert.equal(bad, 0);
    assert.equal(recovered, moments.length);
  } finally {
    app.kill("SIGTERM");
    await app.exited;
    await standin.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  reportFigures({
    key: "race",
    title: "One download per book (race)",
    intro:
      "The same package asked for twice: through the user interface (the whole app on the test screen; the user taps the book again " +
      "every second while it downloads), and as two requests at several spacings against the app's core in its own process " +
      "(4 MiB packages, about 2 s per download). Then transfers cut and SIGKILL during two downloads at once. The files are checked " +
      "every few milliseconds: a package under its final name must be complete and readable.",
    header: ["Case", "Outcome", "CDN downloads", "damaged packages under a final name", "complete downloads reported as failed"],
    rows,
  });
});
