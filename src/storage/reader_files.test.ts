import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, it } from "node:test";
import { appState } from "../app/app_state.js";
import { setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { downloadCorvaneJS } from "./reader_files.js";

let t: AppTest;
beforeEach(async () => {
  t = await setupAppTest();
});
afterEach(() => t.close());

describe("reader files", () => {
  it("an empty answer keeps the stored copy; two runs use their own cache-busters", async () => {
    fs.writeFileSync(appState.fileDir + "/index.html", "old page");
    t.standin.exam.override["index.html"] = "";
    downloadCorvaneJS();
    downloadCorvaneJS();
    await t.tp.clock.advance(10);
    const exam = () => t.standin.calls.filter((c) => c.host === "exam");
    for (let i = 0; i < 400 && exam().length < 6; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(exam().length, 6);
    assert.equal(new Set(exam().map((c) => c.url.split("?r=")[1])).size, 2);
    assert.equal(fs.readFileSync(appState.fileDir + "/index.html", "utf8"), "old page");
    assert.match(fs.readFileSync(appState.fileDir + "/corvane.min.js", "utf8"), /reader/);
  });
});
