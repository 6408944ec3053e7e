// In real Chromium and real time: a return to the foreground with the network down
// probes the service 11 times with ten 750 ms pauses, and the app keeps working
// through them. The reader's requests, sent from its frame all along, are answered
// before the end of the pause they were sent in, and a tap on the window during a
// pause draws the dialog it opens before that pause is over.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Frame } from "playwright-core";
import { appState } from "./support/state.js";
import { platform } from "../src/platform/index.js";
import { findChromium } from "../src/platform/screen/window.js";
import { until } from "../src/platform/testing/virtual_clock.js";
import { googleAccounts } from "../standin/google_oidc.js";
import { chooseAccount, desktopRunForFile, openAccountChoice } from "./support/desktop_run.js";

const chromium = findChromium();
const book = { category: "數學", name: "數學課本 三上", cover: "/File/C004" };
const run = desktopRunForFile("resume-pauses", chromium);
const screen = run.screen;
const tapText = (text: string): Promise<void> => screen().getByText(text, { exact: true }).first().click();

interface Answer {
  sent: number;
  answered: number;
  ok: boolean;
}

test(
  "during the ten pauses of a resume with the network down the reader is answered and the window draws",
  { skip: !chromium && "no Chromium on this machine" },
  async () => {
    await chooseAccount(await openAccountChoice(screen()), googleAccounts.teacher.sub);
    await until(() => appState.pageCMD === "showTreeMenu" && appState.treeMenu !== null, 20_000, "the library after sign-in");
    await tapText(book.category);
    await screen().locator(`img[src*="${book.cover}?"]`).click();
    await screen().getByText(`是否下載 ${book.name} ?`, { exact: true }).waitFor();
    await tapText("[ 是 ]");
    await until(() => appState.pageCMD === "showViewer", 30_000, "the viewer");
    const frame: Frame = (await (await screen().waitForSelector('iframe[name^="lumatra-webview-"]')).contentFrame())!;
    await frame.locator("#reader[data-state=ready]").waitFor({ timeout: 15_000 });

    // Each pause of the app, as the wall clock saw it.
    const pauses: Array<{ start: number; end: number }> = [];
    const timers = platform().timers;
    const realPause = timers.pause.bind(timers);
    let started = 0;
    timers.pause = async (ms) => {
      const start = Date.now();
      // 200 ms into the fifth pause, a tap on the window.
      if (++started === 5)
        screen()
          .evaluate("window.tapSoon(200)")
          .catch(() => {});
      await realPause(ms);
      pauses.push({ start, end: Date.now() });
    };
    const standin = run.standin;
    standin.serviceHost.faults.down = true;
    const probesBefore = standin.funcCalls("").length;
    try {
      // The reader asks for its script and the server's status every 100 ms for 10 s.
      // (Page scripts as text: the test's compiler would give their inner functions a
      // helper that the page does not have.)
      await frame.evaluate(`(() => {
      const answers = (window.answers = []);
      const ask = (path) => {
        const sent = Date.now();
        fetch(path, { cache: "no-store" })
          .then((r) => r.arrayBuffer().then(() => answers.push({ sent, answered: Date.now(), ok: r.ok })))
          .catch(() => answers.push({ sent, answered: Date.now(), ok: false }));
      };
      const every = setInterval(() => {
        ask("corvane.min.js");
        ask("/server_status");
      }, 100);
      setTimeout(() => clearInterval(every), 10000);
    })()`);
      // The window: hidden, then shown again (the resume); a tap on the floating menu
      // button when the app asks for it, and when the tap's dialog is drawn.
      await screen().evaluate(`(() => {
      const record = (window.record = { resumedAt: 0, tappedAt: 0, drawnAt: 0 });
      const setVisibility = (state) => {
        Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      };
      new MutationObserver(() => {
        if (record.tappedAt && !record.drawnAt && document.body.innerText.includes("是否返回主選單?")) record.drawnAt = Date.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      setVisibility("hidden");
      setVisibility("visible");
      record.resumedAt = Date.now();
      window.tapSoon = (ms) => setTimeout(() => {
        const fab = document.querySelector(".fab");
        const box = fab.getBoundingClientRect();
        const at = { bubbles: true, button: 0, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
        record.tappedAt = Date.now();
        fab.dispatchEvent(new PointerEvent("pointerdown", at));
        fab.dispatchEvent(new PointerEvent("pointerup", at));
      }, ms);
    })()`);
      await until(() => pauses.length === 10, 20_000, "the ten pauses of the resume");
    } finally {
      timers.pause = realPause;
    }

    // The resume's 11 probes; a redraw while the network is down probes once more.
    assert.ok(standin.funcCalls("").length - probesBefore >= 11);
    assert.equal(appState.networkReady, false);
    for (const p of pauses) assert.ok(p.end - p.start >= 740, `a pause of ${p.end - p.start} ms`);
    const last = pauses.at(-1)!;
    // Half a pause (375 ms) is the time an answer is given: far more than a free loop
    // needs on a loaded machine, and far less than a blocked one takes.
    const half = (p: { start: number; end: number }): number => (p.start + p.end) / 2;

    const answers = await frame.evaluate<Answer[]>("window.answers");
    for (const [i, p] of pauses.entries()) {
      const sentHere = answers.filter((a) => a.sent >= p.start && a.sent <= half(p));
      assert.ok(sentHere.length >= 4, `pause ${i + 1}: ${sentHere.length} requests sent`);
      for (const a of sentHere) {
        assert.ok(a.ok, `pause ${i + 1}: a request failed`);
        assert.ok(a.answered <= p.end, `pause ${i + 1}: a request sent ${a.sent - p.start} ms into it was answered ${a.answered - p.end} ms after it ended`);
      }
    }
    assert.ok(
      answers.filter((a) => a.sent <= half(last)).every((a) => a.ok && a.answered <= last.end),
      "every request sent during the pauses was answered before the last one ended",
    );

    const record = await screen().evaluate<{ resumedAt: number; tappedAt: number; drawnAt: number }>("window.record");
    const tappedIn = pauses.find((p) => record.tappedAt >= p.start && record.tappedAt <= half(p));
    assert.ok(tappedIn, `the tap came ${record.tappedAt - record.resumedAt} ms after the resume, not within a pause`);
    assert.ok(record.drawnAt > 0, "the dialog was never drawn");
    assert.ok(record.drawnAt <= tappedIn.end, `the dialog was drawn ${record.drawnAt - tappedIn.end} ms after the pause it was tapped in`);
    await screen().getByText("是否返回主選單?", { exact: true }).waitFor();
  },
);
