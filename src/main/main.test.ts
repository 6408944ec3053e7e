import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, it } from "node:test";
import { table } from "../../standin/service_api.js";
import { setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { appState, setState } from "../../test/support/state.js";
import { until } from "../platform/testing/virtual_clock.js";
import { main } from "./main.js";

let t: AppTest;
beforeEach(async () => {
  t = await setupAppTest({ dirs: false });
});
afterEach(() => t.close());

/**
 * main probes once before its retry loop and once in each retry, so this count is the number of
 * retries plus one.
 */
const probes = (): number => t.standin.funcCalls("").length;

describe("start-up", () => {
  it("with the network down makes 11 probes and 10 pauses, skips appInfo and keeps the defaults", async () => {
    t.standin.serviceHost.faults.down = true;
    await main();
    assert.equal(probes(), 11);
    // A pause follows each retry but not the first probe: 1 + 10 probes give 10 pauses of 150 ms.
    assert.deepEqual(t.tp.clock.pauses, Array(10).fill(150));
    assert.equal(appState.networkReady, false);
    assert.equal(t.standin.funcCalls("appInfo").length, 0);
    assert.equal(appState.logMode, "N");
    assert.equal(appState.logUsers, "NA");
    // The store address from the settings is stored before the retries, and the code that could
    // replace or clear it is skipped while the network is down.
    assert.equal(appState.appUpdateUrl, t.standin.examHost.origin + "/store/lumatra2");
    // Moving past main's 10 ms timer makes the zero below mean that the download sent nothing, not
    // that its turn had yet to come.
    await t.tp.clock.advance(20);
    assert.equal(t.standin.calls.filter((c) => c.host === "exam").length, 0, "no reader download while unreachable");
  });

  it("with the network up makes no retry and no pause, then sends appInfo with its keys in order", async () => {
    await main();
    assert.equal(probes(), 1);
    assert.deepEqual(t.tp.clock.pauses, []);
    const [call] = t.standin.funcCalls("appInfo");
    assert.ok(call);
    // main fills in several of these values after building the request. Assigning to an existing
    // key keeps its place, so the order is that of the object literal.
    assert.deepEqual(Object.keys(call.json as object), [
      "func",
      "sessionID",
      "osVersion",
      "ReleaseMode",
      "appName",
      "packageName",
      "version",
      "buildNumber",
      "appPlatform",
      "examUserId",
    ]);
    const body = call.json as Record<string, unknown>;
    assert.equal(body.ReleaseMode, true);
    assert.equal(body.appName, "lumatra2");
    assert.equal(body.packageName, "com.corvane.lumatra2");
    assert.equal(body.appPlatform, "Android_b" + appState.buildNumber);
    const info = await t.tp.packageInfo();
    // The request starts with "999" as its version. Ruling that value out shows that the package's
    // own version was copied in.
    assert.notEqual(info.version, "999");
    assert.equal(body.version, info.version);
    assert.equal(body.buildNumber, info.buildNumber);
    assert.equal(appState.buildNumber, info.buildNumber);
    assert.equal(body.sessionID, appState.sessionID);
    assert.equal(t.tp.uiStarted, 1);
  });

  it("succeeding on the second retry makes three probes and two pauses", async () => {
    let n = 0;
    const ok = t.standin.service.funcs[""]!;
    t.standin.service.funcs[""] = (b) => {
      // Calls 1 and 2 fail, which are the first probe and the first retry; call 3 succeeds. The
      // loop pauses after the successful retry too, hence two pauses for three probes.
      if (++n <= 2) throw new Error("not yet");
      return ok(b);
    };
    await main();
    assert.equal(probes(), 3);
    assert.deepEqual(t.tp.clock.pauses, [150, 150]);
    assert.equal(appState.networkReady, true);
  });

  it("sends the exam user as it stands at the appInfo call (a sign-in through the bridge during start-up)", async () => {
    let n = 0;
    const ok = t.standin.service.funcs[""]!;
    t.standin.service.funcs[""] = (b) => {
      // The first probe has to fail so that the loop runs. The second then sets the user after
      // main has built its request, so the value arrives only if main reads the session again just
      // before sending.
      if (++n === 1) throw new Error("not yet");
      setState({ examUserId: "bridge@x.com" }); // the reader's login command ran while start-up retried
      return ok(b);
    };
    await main();
    assert.equal((t.standin.funcCalls("appInfo")[0]!.json as Record<string, unknown>).examUserId, "bridge@x.com");
  });

  it("forms the session id and bridge token, makes fileDir with its parents and opens the reading log", async () => {
    await main();
    assert.match(appState.sessionID, /^A\d{10}$/);
    assert.equal(appState.bridgeToken, appState.sessionID);
    assert.equal(appState.fileDir, t.tp.dataDir + "/support/File");
    assert.ok(fs.statSync(appState.fileDir).isDirectory());
    assert.ok(appState.logDatabase);
    assert.deepEqual(t.tp.orientation.current(), ["landscapeLeft", "landscapeRight"]);
    assert.ok(t.tp.fakeFirebase.initialized);
  });

  it("downloads the reader's three files 10 ms after start-up, in order, with one cache-buster", async () => {
    await main();
    await t.tp.clock.advance(10);
    await t.tp.clock.advance(10);
    const exam = () => t.standin.calls.filter((c) => c.host === "exam");
    // The virtual clock starts the download but does not carry real HTTP traffic, so this polls in
    // real time, for 200 turns of 5 ms at most, and leaves the verdict to the assertion on the
    // length.
    for (let i = 0; i < 200 && exam().length < 3; i++) await new Promise((r) => setTimeout(r, 5));
    const urls = exam().map((c) => c.url);
    assert.equal(urls.length, 3);
    assert.deepEqual(
      urls.map((u) => u.split("?")[0]),
      ["/assets/corvane.min.js", "/assets/index.html", "/assets/corvane.min.css"],
    );
    // The set folds equal query values together, so a size of 1 means that all three addresses
    // carry the same one.
    const busters = new Set(urls.map((u) => u.split("?r=")[1]));
    assert.equal(busters.size, 1);
    assert.match([...busters][0]!, /^S\d{10}$/);
    assert.equal(exam()[0]!.headers["content-type"], "Text/js");
    assert.ok(fs.readFileSync(appState.fileDir + "/index.html", "utf8").includes("<html"));
  });
});

// main stores the row field by field and stops at the first one that is missing, so earlier fields
// stay while the update code and URL are cleared. With AppUpdateCode "F" and no appupdateUrl, the
// "F" is stored first and then wiped, but logMode "Y" remains.
describe("the appInfo answer", () => {
  // `log`: the lines that reach the service, for the exam user a@x saved by an earlier run.
  const cases: Array<{ name: string; row: Record<string, unknown> | null; expect: Partial<typeof appState>; log?: string[] }> = [
    {
      name: "a complete row is stored field by field",
      row: { logMode: "Y", logUsers: "a@x", AppUpdateCode: "N", appupdateUrl: "https://u", appupdateMessage: "m", appupdateList: "All", nextBuildNumber: 21 },
      expect: {
        logMode: "Y",
        logUsers: "a@x",
        appUpdateCode: "N",
        appUpdateUrl: "https://u",
        appUpdateMessage: "m",
        appUpdateList: "All",
        nextBuildNumber: "21",
      },
      log: ["[B20]updateCode:N,20 > 21 , logMode:Y"],
    },
    {
      name: "a row that fails after switching the log on sends the failure line",
      row: { logMode: "Y", logUsers: "a@x", AppUpdateCode: "F" },
      expect: { logMode: "Y", logUsers: "a@x", appUpdateCode: "", appUpdateUrl: "" },
      log: ['[B20]func:appInfo TypeError: "appupdateUrl" is missing'],
    },
    {
      name: "a row without logUsers keeps logMode as sent and clears the update code and URL",
      row: { logMode: "Y", AppUpdateCode: "N", appupdateUrl: "https://u" },
      expect: { logMode: "Y", logUsers: "NA", appUpdateCode: "", appUpdateUrl: "" },
    },
    {
      name: "a missing nextBuildNumber is stored as null",
      row: { logMode: "N", logUsers: "", AppUpdateCode: "J", appupdateUrl: "", appupdateMessage: "", appupdateList: "None" },
      expect: { appUpdateCode: "J", nextBuildNumber: "null" },
    },
    { name: "an answer without tables clears the update code and URL", row: null, expect: { appUpdateCode: "", appUpdateUrl: "", logMode: "N" } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      t.standin.service.funcs.appInfo = () => (c.row ? table(c.row as never) : { Message: "none" });
      // The saved exam user must be on disk before main runs, because main reads it during
      // start-up. It matches the a@x in logUsers, the user whose lines are expected at the
      // service.
      if (c.log) {
        fs.mkdirSync(t.tp.dataDir + "/support/File", { recursive: true });
        fs.writeFileSync(t.tp.dataDir + "/support/File/exam.json", JSON.stringify({ gmail: "a@x" }));
      }
      await main();
      // Only the fields listed in the case are compared; the key is passed as the message so that
      // a failure names its field.
      for (const [k, v] of Object.entries(c.expect)) assert.equal(appState[k as keyof typeof appState], v, k);
      if (c.log) {
        await t.tp.clock.advance(0);
        const lines = (): string[] => t.standin.funcCalls("passLog").map((call) => (call.json as { logMessage: string }).logMessage);
        await until(() => lines().length >= c.log!.length, 3000, "the log lines");
        // The wait above ends as soon as enough lines have come. This extra 30 ms gives a surplus
        // line time to arrive, which the exact comparison would then catch.
        await new Promise((r) => setTimeout(r, 30));
        assert.deepEqual(lines(), c.log);
      }
    });
  }

  it("without package information keeps the request's defaults and an empty build number", async () => {
    // The failure comes before main copies any package field, so the request keeps "999" and a
    // plain "Android" without the "_b" suffix.
    t.tp.packageInfo = async () => {
      throw new Error("no package");
    };
    await main();
    const body = t.standin.funcCalls("appInfo")[0]!.json as Record<string, unknown>;
    assert.equal(appState.buildNumber, "");
    assert.deepEqual(
      [body.appName, body.packageName, body.version, body.buildNumber, body.appPlatform],
      ["lumatra2", "com.corvane.lumatra2", "999", "999", "Android"],
    );
  });
});
