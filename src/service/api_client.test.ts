import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { RawAnswer } from "../../standin/service_api.js";
import { appState, setState } from "../../test/support/state.js";
import { setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { callApi, checkNetworkReady, checkUrlReady, readTextFromUrl } from "./api_client.js";
import { tenDigits } from "../shared/digits.js";

let t: AppTest;
beforeEach(async () => {
  t = await setupAppTest();
});
afterEach(() => t.close());

describe("callApi", () => {
  it("with the service unreachable answers No Network and opens no connection", async () => {
    setState({ apiReachable: false });
    assert.deepEqual(await callApi({ func: "appInfo" }), { Exception: "No Network", ResultCode: -1 });
    assert.equal(t.standin.calls.length, 0);
  });

  it("posts the map as JSON in the order it was built", async () => {
    await callApi({ func: "insertBookLog", b: "1", a: 2 });
    const [call] = t.standin.funcCalls("insertBookLog");
    // JSON.stringify writes such keys in insertion order, so comparing the raw body catches a
    // reordering that a comparison of parsed objects would miss.
    assert.equal(call!.body, '{"func":"insertBookLog","b":"1","a":2}');
    assert.equal(call!.headers["content-type"], "application/json");
  });

  // The table is built while the tests are being registered, before beforeEach has assigned t, so
  // each row carries a function that touches t only once its test runs.
  const failures: Array<[string, () => void, RegExp | string]> = [
    ["a 500 gives the failure answer", () => void (t.standin.serviceHost.faults.fail500 = true), /500/],
    ["a dropped connection gives the failure answer", () => void (t.standin.serviceHost.faults.down = true), /./],
    ["unreadable JSON gives the failure answer", () => void (t.standin.service.funcs.x = () => new RawAnswer("{oops", "application/json")), /JSON/],
  ];
  for (const [name, arrange, text] of failures) {
    it(name, async () => {
      arrange();
      const answer = (await callApi({ func: "x" })) as Record<string, unknown>;
      assert.deepEqual(Object.keys(answer), ["Exception", "ResultCode"]);
      assert.equal(answer.ResultCode, -1);
      assert.match(String(answer.Exception), text instanceof RegExp ? text : new RegExp(text));
    });
  }

  it("a 200 answer that is not JSON comes back as its text", async () => {
    t.standin.service.funcs.x = () => new RawAnswer("plain words");
    assert.equal(await callApi({ func: "x" }), "plain words");
  });
});

describe("probes", () => {
  it("checkNetworkReady stores its result in apiReachable either way", async () => {
    // Starting from false shows that the probe ignores the flag. If it obeyed it as callApi does,
    // a probe could never mark the service reachable again.
    setState({ apiReachable: false });
    assert.equal(await checkNetworkReady(), true);
    assert.equal(appState.apiReachable, true);
    t.standin.serviceHost.faults.fail500 = true;
    assert.equal(await checkNetworkReady(), false);
    assert.equal(appState.apiReachable, false);
    assert.deepEqual(t.standin.funcCalls("")[0]!.json, { func: "" });
  });

  // The probe goes through postJson, which looks at the status and leaves the body undecoded; with
  // decodeAnswer the undecodable row would count as a failure.
  const probeAnswers: Array<[string, RawAnswer, boolean]> = [
    ["a 200 with an empty JSON body", new RawAnswer("", "application/json"), true],
    ["a 200 with undecodable JSON", new RawAnswer("{oops", "application/json"), true],
    ["a 204 declaring JSON", new RawAnswer("", "application/json", 204), true],
    ["a 404 with a JSON body", new RawAnswer("{}", "application/json", 404), false],
  ];
  for (const [name, answer, expected] of probeAnswers) {
    it(`checkNetworkReady goes by the status alone: ${name}`, async () => {
      t.standin.service.funcs[""] = () => answer;
      assert.equal(await checkNetworkReady(), expected);
      assert.equal(appState.apiReachable, expected);
    });
  }

  it("checkUrlReady is true for 2xx only", async () => {
    assert.equal(await checkUrlReady(t.standin.examHost.origin + "/lumatra/"), true);
    assert.equal(await checkUrlReady(t.standin.examHost.origin + "/nothing-here"), false);
    assert.equal(await checkUrlReady("http://127.0.0.1:1/"), false);
  });
});

describe("reader files", () => {
  it("readTextFromUrl gives the text, and nothing while unreachable", async () => {
    const url = t.standin.examHost.origin + "/assets/corvane.min.css?r=S1";
    assert.match(await readTextFromUrl(url, "css"), /body/);
    // The same address was read just before, so the empty result comes from the flag and not from
    // the download.
    setState({ apiReachable: false });
    assert.equal(await readTextFromUrl(url, "css"), "");
  });

  it("ten digits come from any fraction", () => {
    assert.equal(tenDigits(0.12345678901234), "1234567890");
    assert.equal(tenDigits(0.5), "5000000000");
    // String(1e-7) is "1e-7", not a plain decimal, so toFixed(20) writes out
    // 0.00000010000000000000 and the first ten digits after the point are taken.
    assert.equal(tenDigits(1e-7), "0000001000");
    assert.equal(tenDigits(0), "0000000000");
  });
});
