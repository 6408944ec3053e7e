/*
 * Checks which log lines reach the service and in what form. The state set before each test opens
 * the gate of consoleLog; the tests then change a part of that state or make the service fail.
 * Since a line goes out from a timer, a test must await flush before it reads the recorded passLog
 * bodies through sent.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { appState, setState } from "../../test/support/state.js";
import { setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { consoleLog } from "./console_log.js";

let t: AppTest;
beforeEach(async () => {
  t = await setupAppTest();
  setState({
    logMode: "Y",
    networkReady: true,
    logUsers: "t1@school.tw,t2@school.tw",
    examUserId: "t1@school.tw",
    buildNumber: "20",
    sessionID: "A0123456789",
  });
});
afterEach(() => t.close());

const sent = () => t.standin.funcCalls("passLog").map((c) => c.json as Record<string, string>);
/**
 * Advancing the test clock by 0 runs the timer that logLine set. The POST started there is
 * asynchronous and consoleLog hands out no promise for it, hence the 30 ms wait in real time.
 */
const flush = async () => {
  await t.tp.clock.advance(0);
  await new Promise((r) => setTimeout(r, 30));
};

describe("consoleLog", () => {
  it("sends a passing line on the next turn with the build prefix and the current ids", async () => {
    consoleLog("hello 世界");
    assert.equal(sent().length, 0, "not sent before the next turn");
    await flush();
    assert.deepEqual(sent(), [{ func: "passLog", logUser: "t1@school.tw", logMessage: "[B20]hello 世界", sessionID: "A0123456789" }]);
  });

  // Each row spoils one condition of passesGate and leaves the others met, so a dropped line can
  // be put down to that condition. The partly matching user is longer than the listed one: the
  // gate looks for the user inside logUsers, not the other way round.
  const gate: Array<[string, Partial<typeof appState>, string]> = [
    ["log off", { logMode: "N" }, "x"],
    ["network down", { networkReady: false }, "x"],
    ["no users", { logUsers: "" }, "x"],
    ["no exam user", { examUserId: "" }, "x"],
    ["user only partly in the list", { examUserId: "t1@school.twx" }, "x"],
    ["empty line", {}, ""],
  ];
  for (const [name, change, line] of gate) {
    it(`drops the line: ${name}`, async () => {
      setState(change);
      consoleLog(line);
      await flush();
      assert.equal(sent().length, 0);
    });
  }

  // The user test is a plain text search in logUsers, not a lookup in a list.
  const passes: Array<[string, Partial<typeof appState>]> = [
    ["the user among the listed ones", {}],
    ["the user inside a text that is no list", { logUsers: "users:t1@school.tw;t2@school.tw" }],
    ["an address that is part of a listed one", { examUserId: "1@school.tw" }],
  ];
  for (const [name, change] of passes) {
    it(`sends the line: ${name}`, async () => {
      setState(change);
      consoleLog("x");
      await flush();
      assert.deepEqual(
        sent().map((m) => m.logMessage),
        ["[B20]x"],
      );
    });
  }

  it("an empty build number gives the prefix [B]", async () => {
    setState({ buildNumber: "" });
    consoleLog("x");
    await flush();
    assert.equal(sent()[0]!.logMessage, "[B]x");
  });

  it("never sends the service token", async () => {
    setState({ loginToken: "abc-123-secret" });
    consoleLog("token abc-123-secret here");
    await flush();
    assert.ok(!sent()[0]!.logMessage!.includes("abc-123-secret"));
  });

  it("reports a failed send once and stops there", async () => {
    t.standin.serviceHost.faults.fail500 = true;
    consoleLog("first");
    // The first flush sends the line and a later one the report of its failure. The remaining
    // rounds leave time for a third message, which would show up if a failing report were itself
    // reported.
    for (let i = 0; i < 4; i++) await flush();
    const messages = sent().map((m) => m.logMessage);
    assert.equal(messages.length, 2, messages.join(" | "));
    assert.equal(messages[0], "[B20]first");
    assert.match(messages[1]!, /500/);
  });
});
