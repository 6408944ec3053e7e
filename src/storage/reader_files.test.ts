import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, it } from "node:test";
import { appState } from "../../test/support/state.js";
import { setupAppTest, type AppTest } from "../../test/support/app_test.js";
import { downloadCorvaneJS, downloadTextFile } from "./reader_files.js";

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
    // The requests run on the real event loop, not on the test clock, so this polls for up to 400
    // × 5 ms. A run fetches its files one after another, the style sheet last, so the sixth call
    // means both runs are done with the script and the page.
    for (let i = 0; i < 400 && exam().length < 6; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(exam().length, 6);
    assert.equal(new Set(exam().map((c) => c.url.split("?r=")[1])).size, 2);
    assert.equal(fs.readFileSync(appState.fileDir + "/index.html", "utf8"), "old page");
    assert.match(fs.readFileSync(appState.fileDir + "/corvane.min.js", "utf8"), /reader/);
  });

  // Only a text that came as text, or as a JSON string, becomes a reader file.
  const answers: Array<[string, number, string, string, string]> = [
    ["a plain text is stored", 200, "text/css; charset=utf-8", "body { margin: 0 }", "body { margin: 0 }"],
    ["a JSON string is stored as its text", 200, "application/json", '"p { color: red }"', "p { color: red }"],
    ["a 404 page keeps the stored copy", 404, "text/html", "<html>Not Found</html>", "old style"],
    ["a 500 answer keeps the stored copy", 500, "text/plain", "failed", "old style"],
    ["a JSON object keeps the stored copy", 200, "application/json", '{"css":"p {}"}', "old style"],
    ["a JSON list keeps the stored copy", 200, "application/json", '["p {}"]', "old style"],
  ];
  for (const [name, status, type, body, stored] of answers) {
    it(name, async () => {
      const server = http.createServer((_req, res) => res.writeHead(status, { "Content-Type": type }).end(body));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        fs.writeFileSync(appState.fileDir + "/corvane.min.css", "old style");
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/assets/corvane.min.css?r=S1`;
        // This must resolve in the 404 and 500 rows as well: a rejection would end the test before
        // the stored copy is compared.
        await downloadTextFile("corvane.min.css", url, "css");
        assert.equal(fs.readFileSync(appState.fileDir + "/corvane.min.css", "utf8"), stored);
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    });
  }
});
