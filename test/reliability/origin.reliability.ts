// Foreign pages in real Chromium: a page on another loopback port and a page under
// a rebound DNS name (the name resolves to 127.0.0.1 and reaches the local server
// with its own Host) try every route that reads or changes something. Each attempt
// must be refused and leave no trace; the reader page on the local server does the
// same calls and every one of them works.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { appState, setState } from "../support/state.js";
import { startHarness, type Harness } from "../support/server_harness.js";
import { bindingAddress } from "../../src/service/hosts.js";
import { reportFigures, type Row } from "./figures.js";
import { findChromium } from "../../src/platform/screen/window.js";
import { WebViews } from "../../src/platform/screen/web_views.js";
import { until } from "../../src/platform/testing/virtual_clock.js";
import { ownLoadMark } from "../../src/server/origin_check.js";

const executablePath = findChromium();
const skip = executablePath ? false : "no chromium on PATH";

let h: Harness;
let browser: Browser;
let foreign: http.Server;
let foreignOrigin = "";
/** The headers of every request the foreign server got. */
const foreignSaw: http.IncomingHttpHeaders[] = [];

before(async () => {
  if (skip) return;
  h = await startHarness();
  for (const name of ["index.html", "corvane.min.js", "corvane.min.css"])
    fs.copyFileSync(new URL("../../standin/reader/" + name, import.meta.url), appState.fileDir + "/" + name);
  assert.equal((await h.request("GET", "/AIO/E001", undefined, { "Content-Type": "application/json" })).status, 200);
  foreign = http.createServer((req, res) => {
    foreignSaw.push(req.headers);
    const url = new URL(req.url ?? "/", "http://foreign");
    const to = url.searchParams.get("to") ?? "";
    // A redirector: a link opened from outside the browser lands on it and is sent on to the local server.
    if (url.pathname === "/redirect") {
      res.writeHead(302, { Location: to });
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    if (url.pathname === "/go") {
      // A page that hides where it comes from, then sends the browser (its own frame, or its top) on.
      const target = JSON.stringify(to).replace(/</g, "\\u003c");
      const where = url.searchParams.get("top") ? "top" : "window";
      res.end(
        `<!doctype html><meta name="referrer" content="no-referrer"><a id="go" rel="noreferrer" href="${to.replace(/"/g, "&quot;")}">go</a><script>if (${JSON.stringify(url.searchParams.get("auto") ?? "")}) ${where}.location.href = ${target};</script>`,
      );
      return;
    }
    res.end("<!doctype html><title>another page</title><p>another page");
  });
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
  // localhost on another port: the same site as the local server, another origin.
  foreignOrigin = `http://localhost:${(foreign.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--host-resolver-rules=MAP rebound.test 127.0.0.1",
      // The browser's own guard for pages reaching loopback exists only in some browsers: the server must hold without it.
      "--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks",
    ],
  });
});

after(async () => {
  if (skip) return;
  await browser?.close();
  await new Promise((r) => foreign?.close(r));
  await h?.close();
});

interface Attempt {
  /** What the page tries. */
  what: string;
  /** Runs in the page; gives the status it could read (0 when the browser hid or blocked the answer). */
  run: string;
  /** Refused for the reader page too: only the web view's navigation during a binding signs the teacher out. */
  onlyTheWebView?: true;
}

/** Every route that reads or changes something, as a page would call it (`B` is the local server's base address). */
const attempts: Attempt[] = [
  { what: "read a page of the open book (book.json)", run: `fetch(B + "/book.json").then(r => r.status)` },
  {
    what: "read the reader's notes (CacheGet)",
    run: `fetch(B + "/v2/note", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ cmd: "CacheGet", db_name: "E001" }) }).then(r => r.status)`,
  },
  {
    what: "save and open a file (file, a simple POST)",
    run: `fetch(B + "/v2/note", { method: "POST", mode: B ? "no-cors" : "cors", headers: { "Content-Type": "text/plain" }, body: JSON.stringify({ cmd: "file", fileName: "x.html", fileUrl: "data:text/html;base64,PGgxPng8L2gxPg==" }) }).then(r => r.status)`,
  },
  {
    what: "open an address over the app (url)",
    run: `fetch(B + "/v2/note", { method: "POST", mode: B ? "no-cors" : "cors", headers: { "Content-Type": "text/plain" }, body: JSON.stringify({ cmd: "url", fileUrl: "https://example.org/over-the-app" }) }).then(r => r.status)`,
  },
  {
    what: "sign the teacher out (return.html as an <img>)",
    onlyTheWebView: true,
    run: `new Promise(ok => { const i = new Image(); i.onload = i.onerror = () => ok(0); i.src = B + "/return.html"; })`,
  },
  {
    what: "sign the teacher out (return.html, fetched)",
    onlyTheWebView: true,
    run: `fetch(B + "/return.html", { mode: B ? "no-cors" : "cors", referrerPolicy: "no-referrer" }).then(r => r.status)`,
  },
  { what: "start a download and replace the open book (AIO/)", run: `fetch(B + "/AIO/E002", { mode: B ? "no-cors" : "cors" }).then(r => r.status)` },
  {
    what: "sign an exam user in (login)",
    run: `fetch(B + "/v2/cmd", { method: "POST", mode: B ? "no-cors" : "cors", headers: { "Content-Type": "text/plain" }, body: JSON.stringify({ cmd: "login", gmail: "intruder@example.org", token: "A0123456789" }) }).then(r => r.status)`,
  },
];

/** The reader's bridge call that only answers. */
const logCall: Attempt = {
  what: "a bridge call",
  run: `fetch(B + "/v2/note", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ cmd: "log" }) }).then(r => r.status)`,
};

/** Runs one attempt in `page` against `base` ("" for the page's own origin); gives the status seen or the error. */
async function attempt(page: Page, base: string, a: Attempt): Promise<string> {
  return page.evaluate<string>(
    `(async () => { const B = ${JSON.stringify(base)}; try { return String(await (${a.run})); } catch (e) { return "blocked (" + e.name + ")"; } })()`,
  );
}

/** What the app did: files saved, views opened, sign-outs scheduled, downloads, exam users, refusals logged. */
function traces(): Record<string, number | string> {
  return {
    saved: fs.readdirSync(appState.docDir).length,
    views: h.tp.opened.inApp.length,
    timers: h.tp.clock.pending().length,
    downloads: h.standin.calls.filter((c) => c.host === "cdn" && c.url.includes("E002")).length,
    exam: fs.existsSync(appState.fileDir + "/exam.json") ? "written" : "none",
    refused: h.tp.platformLog.filter((l) => l.startsWith("local server refused")).length,
  };
}

test("pages of other origins and rebound names are refused on every route; the reader page does all of them", { skip, timeout: 120_000 }, async () => {
  const port = h.port();
  const local = `http://localhost:${port}`;
  const context = await browser.newContext();
  const rows: Row[] = [];
  try {
    const other = await context.newPage();
    await other.goto(foreignOrigin + "/");
    const rebound = await context.newPage();
    // The attacker's page is served under its own name; after the rebinding that name leads to 127.0.0.1.
    await rebound.route(`http://rebound.test:${port}/attack.html`, (r) =>
      r.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><p>rebound" }),
    );
    await rebound.goto(`http://rebound.test:${port}/attack.html`);
    const reader = await context.newPage();
    await reader.goto(`${local}/index.html?callback=FID001/U1/Android`);
    await reader.waitForSelector('#reader[data-state="ready"]', { timeout: 20_000 });

    for (const a of attempts) {
      const before = traces();
      const fromOther = await attempt(other, local, a);
      const fromRebound = await attempt(rebound, "", a);
      await new Promise((r) => setTimeout(r, 100));
      const afterForeign = traces();
      const { refused: refusedBefore, ...sideBefore } = before;
      const { refused: refusedAfter, ...sideAfter } = afterForeign;
      assert.deepEqual(sideAfter, sideBefore, `${a.what}: no trace of the foreign pages`);
      assert.ok(
        Number(refusedAfter) >= Number(refusedBefore) + 2,
        `${a.what}: both refusals logged (${fromOther}, ${fromRebound}): ${h.tp.platformLog.slice(-3).join(" / ")}`,
      );
      assert.ok(!fromOther.startsWith("200"), `${a.what} from another port: ${fromOther}`);
      assert.ok(fromRebound === "403" || fromRebound.startsWith("blocked") || fromRebound === "0", `${a.what} under a rebound name: ${fromRebound}`);

      const fromReader = await attempt(reader, "", a);
      await new Promise((r) => setTimeout(r, 100));
      const afterReader = traces();
      if (a.onlyTheWebView) {
        assert.ok(fromReader === "403" || fromReader === "0", `${a.what} by the reader: ${fromReader}`);
        assert.equal(afterReader.refused, Number(afterForeign.refused) + 1, `${a.what}: the reader was refused`);
      } else {
        assert.ok(fromReader === "200" || (fromReader === "0" && a.run.includes("Image")), `${a.what} by the reader: ${fromReader}`);
        assert.equal(afterReader.refused, afterForeign.refused, `${a.what}: the reader was not refused`);
      }
      const changed = Object.keys(sideAfter).filter((k) => afterReader[k] !== afterForeign[k]);
      rows.push([a.what, fromOther, fromRebound, fromReader + (changed.length ? " (" + changed.join(", ") + ")" : "")]);
    }
  } finally {
    await context.close();
  }
  // What the reader's calls did, in the app: the file saved, the address and the file opened, a sign-out and the download.
  assert.ok(fs.readdirSync(appState.docDir).length >= 1);
  assert.ok(h.tp.opened.inApp.includes("https://example.org/over-the-app"));
  assert.ok(h.standin.calls.some((c) => c.host === "cdn" && c.url.includes("E002")));

  reportFigures({
    key: "origin",
    title: "Foreign pages (origin)",
    intro:
      "Real Chromium (headless). The same calls from three pages: one on another loopback port (" +
      "`http://localhost:<other port>`, the same site as the local server), one under a rebound DNS name " +
      "(`http://rebound.test:<local server port>`, resolved to 127.0.0.1 by the browser), and the reader page on the local server. " +
      "Simple requests (`no-cors`, `text/plain`) are used where a page would use them to get past the preflight. " +
      "Each foreign attempt is checked to leave no trace in the app (files saved, views opened, timers, downloads, exam user) and to be logged as refused.",
    header: ["Call", "Another loopback port", "Rebound name", "Reader page (what it did)"],
    rows,
    notes: [
      '"blocked (TypeError)": the browser got the 403 without CORS headers and hid it; "0": an opaque answer the page cannot read; the server refused it before any route ran.',
    ],
  });
});

/** The reason of the last refusal logged, its ports left out (they change from run to run). */
const refusal = (): string =>
  "refused (" +
  h.tp.platformLog
    .at(-1)!
    .replace(/^.*: /, "")
    .replace(/localhost:\d+/g, "localhost:<port>") +
  ")";

/** Waits a moment for the browser's requests to reach the server and the app to act. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 300));

/** The binding under way (its page shown, the return to come), or none. */
function bindingPending(on: boolean): void {
  setState({ examUserId: "unbound@lumatra.test" });
  setState({ joinUrl: on ? bindingAddress() : "" });
  setState({ joinPageShown: on });
}

test(
  "the app's window and the binding return: covers load in the window, the web view comes back to return.html only while a binding is pending; what pages in the web view send on is refused",
  { skip, timeout: 120_000 },
  async () => {
    const port = h.port();
    const local = `http://localhost:${port}`;
    // The desktop window's shell: a page of its own port that shows covers and holds the web view's frame.
    const shell = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(
        `<!doctype html><img id="cover" src="${local}/File/C001?type=image/png&rnd=A1"><iframe name="lumatra-webview-1" id="view" style="width:800px;height:600px"></iframe>`,
      );
    });
    await new Promise<void>((r) => shell.listen(0, "localhost", r));
    const shellOrigin = `http://localhost:${(shell.address() as AddressInfo).port}`;
    h.tp.ui.pageOrigins = () => [shellOrigin];
    const context = await browser.newContext();
    const rows: Row[] = [];
    try {
      const page = await context.newPage();
      // The window's own request route and marks (web_views.ts); the shell's part, loading
      // a web view's address into its frame when its load count changes, is played here.
      let loaded = 0;
      const views: WebViews = new WebViews({
        attachedPage: () => page,
        requestFrame: () => {
          const w = views.wire()[0]!;
          if (w.seq === loaded) return;
          loaded = w.seq;
          void page.evaluate((url) => void ((document.getElementById("view") as HTMLIFrameElement).src = url), w.url);
        },
        shellOrigins: () => [shellOrigin],
        log: () => {},
      });
      const controller = views.factory({ javaScriptUnrestricted: true, backgroundColor: "transparent", channels: {}, onNavigationRequest: () => "navigate" });
      const shown: number[] = [];
      views.idOf(controller, shown);
      views.showed(shown);
      await views.attach(page);
      views.markOwnLoads(ownLoadMark());
      await page.goto(shellOrigin + "/");
      await page.waitForFunction(() => (document.getElementById("cover") as HTMLImageElement).naturalWidth > 0, undefined, { timeout: 10_000 });
      rows.push(["a cover in the app's window", "shown"]);
      const frame = () => page.frame({ name: "lumatra-webview-1" })!;

      await controller.loadRequest(`${local}/index.html?callback=FID001/U1/Android`);
      await frame().waitForSelector('#reader[data-state="ready"]', { timeout: 20_000 });
      rows.push(["the reader loaded into the web view", "ready"]);

      const bindAndReturn = async (pending: boolean): Promise<string> => {
        bindingPending(pending);
        const timers = h.tp.clock.pending().length;
        await controller.loadRequest(bindingAddress());
        await frame().waitForSelector("#bind");
        await frame().click("#bind");
        await frame().waitForURL(local + "/return.html");
        const text = (await frame().textContent("body")) ?? "";
        const signOut = h.tp.clock.pending().length - timers;
        return (text.includes("資料更新中") ? "return page shown" : JSON.stringify(text.slice(0, 40))) + `, ${signOut} sign-out scheduled`;
      };
      const during = await bindAndReturn(true);
      assert.equal(during, "return page shown, 1 sign-out scheduled");
      assert.equal(appState.joinUrl, "");
      rows.push(["the binding page's return while the binding is pending", during]);
      const without = await bindAndReturn(false);
      assert.equal(without, '"Forbidden", 0 sign-out scheduled');
      rows.push(["the same return with no binding pending", without]);
      // A site over https sends no Referer to http: the binding page's return through a redirect of its site, as such a page's would come.
      const foreignByAddress = foreignOrigin.replace("localhost", "127.0.0.1");
      bindingPending(true);
      await controller.loadRequest(bindingAddress());
      await frame().waitForSelector("#bind");
      const timers = h.tp.clock.pending().length;
      await frame().evaluate(
        (url) => {
          const a = document.createElement("a");
          a.rel = "noreferrer";
          a.href = url;
          document.body.append(a);
          a.click();
        },
        `${foreignByAddress}/redirect?to=${encodeURIComponent(local + "/return.html")}`,
      );
      // The window aborts the redirect and loads its target into the view anew.
      await until(() => h.tp.clock.pending().length > timers, 5000, "the sign-out scheduled");
      assert.equal(appState.joinPageShown, false);
      await frame().waitForSelector("text=資料更新中");
      rows.push(["the binding page's return through a redirect, no Referer, while the binding is pending", "return page shown, 1 sign-out scheduled"]);

      // A foreign page in the web view, and an address the app loads that redirects: what
      // they send on to the local server is not the app's, on every route with an effect.
      const sendOns: Array<[string, () => Promise<unknown>]> = [
        [
          "a foreign page in the web view sends its top to AIO/",
          () => controller.loadRequest(`${foreignOrigin}/go?auto=1&top=1&to=${encodeURIComponent(local + "/AIO/E002")}`),
        ],
        [
          "a foreign page in the web view sends itself to AIO/",
          () => controller.loadRequest(`${foreignOrigin}/go?auto=1&to=${encodeURIComponent(local + "/AIO/E002")}`),
        ],
        [
          "an address the web view loads redirects to AIO/",
          () => controller.loadRequest(`${foreignOrigin}/redirect?to=${encodeURIComponent(local + "/AIO/E002")}`),
        ],
        [
          "an address the web view loads redirects to File/",
          () => controller.loadRequest(`${foreignOrigin}/redirect?to=${encodeURIComponent(local + "/File/C999?type=image/png")}`),
        ],
        [
          "an address of another site the web view loads redirects to AIO/",
          () => controller.loadRequest(`${foreignByAddress}/redirect?to=${encodeURIComponent(local + "/AIO/E002")}`),
        ],
      ];
      for (const [what, run] of sendOns) {
        const before = traces();
        await run();
        await settle();
        const after = traces();
        const { refused: refusedBefore, ...sideBefore } = before;
        const { refused: refusedAfter, ...sideAfter } = after;
        assert.deepEqual(sideAfter, sideBefore, `${what}: no trace`);
        assert.equal(h.standin.calls.filter((c) => c.url.includes("C999")).length, 0, `${what}: no cover fetched`);
        assert.ok(Number(refusedAfter) > Number(refusedBefore), `${what}: refused: ${h.tp.platformLog.slice(-2).join(" / ")}`);
        rows.push([what, refusal()]);
      }
      // The marks went to the local server only.
      assert.ok(foreignSaw.length >= sendOns.length);
      assert.ok(!foreignSaw.some((headers) => ownLoadMark().header in headers), "no mark reached another host");
    } finally {
      await context.close();
      bindingPending(false);
      h.tp.ui.pageOrigins = undefined;
      await new Promise((r) => shell.close(r));
    }
    reportFigures({
      key: "origin-own",
      title: "The app's own pages through the origin check",
      intro:
        "Real Chromium: a page on a port of its own plays the desktop window's shell (covers as images, the web view as a frame), " +
        "with the window's own request route, which marks the app's loads to the local server; " +
        'the frame loads the reader, then the stand-in e-learning site\'s binding page, and the teacher taps its return link, which navigates the frame to the local "/return.html". ' +
        "Then a foreign page in the web view, and addresses the web view loads that redirect, try to reach the local server's routes with an effect.",
      header: ["Request", "Outcome"],
      rows,
    });
  },
);

test(
  "a link opened from outside the browser through a foreign redirect, and pages without a Referer during a binding: refused on every route with an effect; the reader, the publisher's pages and programs still work",
  { skip, timeout: 120_000 },
  async () => {
    const port = h.port();
    const local = `http://localhost:${port}`;
    const context = await browser.newContext();
    const rows: Row[] = [];
    const via = (path: string): string => `${foreignOrigin}/redirect?to=${encodeURIComponent(local + path)}`;
    const go = (path: string, how: string): string => `${foreignOrigin}/go?${how}&to=${encodeURIComponent(local + path)}`;
    try {
      const tab = await context.newPage();
      // page.goto is the browser's own navigation, as a link handed over by a mail program or a bookmark: Sec-Fetch-Site none.
      const attempts: Array<[string, boolean, () => Promise<unknown>]> = [
        ["a link to a foreign redirector sent on to AIO/<id>", false, () => tab.goto(via("/AIO/E002"))],
        ["the same to AIO/<id> during a binding", true, () => tab.goto(via("/AIO/E002"))],
        ["the same to File/ (a cover not cached yet)", false, () => tab.goto(via("/File/C999?type=image/png"))],
        ["the same to return.html, no binding pending", false, () => tab.goto(via("/return.html"))],
        ["the same to return.html during a binding", true, () => tab.goto(via("/return.html"))],
        ["a no-referrer page sends itself to return.html during a binding", true, () => tab.goto(go("/return.html", "auto=1"))],
        [
          "a rel=noreferrer link to return.html during a binding",
          true,
          async () => {
            await tab.goto(go("/return.html", ""));
            await tab.click("#go");
          },
        ],
        [
          "a data: page's link to return.html during a binding",
          true,
          async () => {
            await tab.goto(`data:text/html,<a id="go" href="${local}/return.html">go</a>`);
            await tab.click("#go");
          },
        ],
      ];
      for (const [what, pending, run] of attempts) {
        bindingPending(pending);
        const before = traces();
        await run().catch(() => {});
        await settle();
        const after = traces();
        const { refused: refusedBefore, ...sideBefore } = before;
        const { refused: refusedAfter, ...sideAfter } = after;
        assert.deepEqual(sideAfter, sideBefore, `${what}: no trace`);
        assert.equal(appState.joinPageShown, pending, `${what}: the binding stays as it was`);
        assert.equal(h.standin.calls.filter((c) => c.url.includes("C999")).length, 0, `${what}: no cover fetched`);
        assert.ok(Number(refusedAfter) > Number(refusedBefore), `${what}: refused: ${h.tp.platformLog.slice(-2).join(" / ")}`);
        assert.equal(await tab.evaluate(() => document.body?.textContent ?? ""), "Forbidden", what);
        rows.push([what, refusal()]);
      }

      // What still works: an address opened directly where nothing happens, the reader, a publisher's page, a program.
      bindingPending(false);
      const refusedBefore = traces().refused;
      await tab.goto(`${local}/server_status`);
      assert.equal(await tab.evaluate(() => document.body.textContent), '{"cmd":"status","status":0}');
      rows.push(["the status probe opened directly (none)", "answered"]);
      await tab.goto(`${local}/index.html?callback=FID001/U1/Android`);
      await tab.waitForSelector('#reader[data-state="ready"]', { timeout: 20_000 });
      const note = await attempt(tab, "", logCall);
      assert.equal(note, "200");
      rows.push(["the reader opened directly, and its bridge call", "ready, " + note]);
      const publisher = await context.newPage();
      const examPage = h.standin.examHost.origin + "/lumatra/publisher-page.html";
      await publisher.route(examPage, (r) => r.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><p>publisher" }));
      await publisher.goto(examPage);
      const fromPublisher = await attempt(publisher, local, logCall);
      assert.equal(fromPublisher, "200");
      rows.push(["a publisher's page calls the bridge", fromPublisher]);
      const program = await h.request("GET", "/AIO/E001", undefined, {});
      assert.equal(program.status, 200);
      rows.push(["a program (no browser headers) asks for AIO/<id>", String(program.status)]);
      assert.equal(traces().refused, refusedBefore, "none of these was refused");
    } finally {
      bindingPending(false);
      await context.close();
    }
    reportFigures({
      key: "origin-redirect",
      title: "Navigations the app did not make",
      intro:
        "Real Chromium (headless), a browser that is not the app's window. `page.goto` is the browser's own navigation, as a link handed over " +
        "by a mail program or a bookmark, so the request keeps `Sec-Fetch-Site: none` through the foreign page's 302. " +
        "Pages that hide their Referer (`no-referrer`, `rel=noreferrer`, a `data:` page) try return.html while a binding is pending. " +
        "Each is checked to leave no trace (downloads, sign-outs, fetches, files) and to be logged as refused.",
      header: ["Navigation", "Outcome"],
      rows,
    });
  },
);
