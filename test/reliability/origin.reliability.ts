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
import { appState } from "../../src/app/app_state.js";
import { sameSiteAsShell, topLevelHeaders } from "../../src/platform/screen/frame_policy.js";
import { startHarness, type Harness } from "../support/server_harness.js";
import { bindingAddress } from "../../src/service/hosts.js";
import { reportFigures, type Row } from "./figures.js";
import { findChromium } from "../../src/platform/screen/window.js";
import type { PageFrame, PageImage, PageScope } from "../support/page_scope.js";

const executablePath = findChromium();
const skip = executablePath ? false : "no chromium on PATH";

let h: Harness;
let browser: Browser;
let foreign: http.Server;
let foreignOrigin = "";

before(async () => {
  if (skip) return;
  h = await startHarness();
  for (const name of ["index.html", "corvane.min.js", "corvane.min.css"])
    fs.copyFileSync(new URL("../../standin/reader/" + name, import.meta.url), appState.fileDir + "/" + name);
  assert.equal((await h.request("GET", "/AIO/E001", undefined, { "Content-Type": "application/json" })).status, 200);
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>another page</title><p>another page");
  });
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
  // localhost on another port: the same site as the local server, another origin.
  foreignOrigin = `http://localhost:${(foreign.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath, headless: true, args: [
      "--host-resolver-rules=MAP rebound.test 127.0.0.1",
      // The browser's own guard for pages reaching loopback exists only in some browsers: the server must hold without it.
      "--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks",
    ] });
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
}

/** Every route that reads or changes something, as a page would call it (`B` is the local server's base address). */
const attempts: Attempt[] = [
  { what: "read a page of the open book (book.json)", run: `fetch(B + "/book.json").then(r => r.status)` },
  { what: "read the reader's notes (CacheGet)", run: `fetch(B + "/v2/note", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ cmd: "CacheGet", db_name: "E001" }) }).then(r => r.status)` },
  { what: "save and open a file (file, a simple POST)", run: `fetch(B + "/v2/note", { method: "POST", mode: B ? "no-cors" : "cors", headers: { "Content-Type": "text/plain" }, body: JSON.stringify({ cmd: "file", fileName: "x.html", fileUrl: "data:text/html;base64,PGgxPng8L2gxPg==" }) }).then(r => r.status)` },
  { what: "open an address over the app (url)", run: `fetch(B + "/v2/note", { method: "POST", mode: B ? "no-cors" : "cors", headers: { "Content-Type": "text/plain" }, body: JSON.stringify({ cmd: "url", fileUrl: "https://example.org/over-the-app" }) }).then(r => r.status)` },
  { what: "sign the teacher out (return.html as an <img>)", run: `new Promise(ok => { const i = new Image(); i.onload = i.onerror = () => ok(0); i.src = B + "/return.html"; })` },
  { what: "sign the teacher out (return.html, fetched)", run: `fetch(B + "/return.html", { mode: B ? "no-cors" : "cors", referrerPolicy: "no-referrer" }).then(r => r.status)` },
  { what: "start a download and replace the open book (AIO/)", run: `fetch(B + "/AIO/E002", { mode: B ? "no-cors" : "cors" }).then(r => r.status)` },
  { what: "sign an exam user in (login)", run: `fetch(B + "/v2/cmd", { method: "POST", mode: B ? "no-cors" : "cors", headers: { "Content-Type": "text/plain" }, body: JSON.stringify({ cmd: "login", gmail: "intruder@example.org", token: "A0123456789" }) }).then(r => r.status)` },
];

/** Runs one attempt in `page` against `base` ("" for the page's own origin); gives the status seen or the error. */
async function attempt(page: Page, base: string, a: Attempt): Promise<string> {
  return page.evaluate<string>(`(async () => { const B = ${JSON.stringify(base)}; try { return String(await (${a.run})); } catch (e) { return "blocked (" + e.name + ")"; } })()`);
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
    await rebound.route(`http://rebound.test:${port}/attack.html`, (r) => r.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><p>rebound" }));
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
      assert.ok(Number(refusedAfter) >= Number(refusedBefore) + 2, `${a.what}: both refusals logged (${fromOther}, ${fromRebound}): ${h.tp.platformLog.slice(-3).join(" / ")}`);
      assert.ok(!fromOther.startsWith("200"), `${a.what} from another port: ${fromOther}`);
      assert.ok(fromRebound === "403" || fromRebound.startsWith("blocked") || fromRebound === "0", `${a.what} under a rebound name: ${fromRebound}`);

      const fromReader = await attempt(reader, "", a);
      await new Promise((r) => setTimeout(r, 100));
      const afterReader = traces();
      assert.ok(fromReader === "200" || (fromReader === "0" && a.run.includes("Image")), `${a.what} by the reader: ${fromReader}`);
      assert.equal(afterReader.refused, afterForeign.refused, `${a.what}: the reader was not refused`);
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
    notes: ['"blocked (TypeError)": the browser got the 403 without CORS headers and hid it; "0": an opaque answer the page cannot read; the server refused it before any route ran.'],
  });
});

test("the app's window and the binding return: covers load in the window, the web view comes back to return.html only while a binding is pending", { skip, timeout: 120_000 }, async () => {
  const port = h.port();
  const local = `http://localhost:${port}`;
  // The desktop window's shell: a page of its own port that shows covers and holds the web view's frame.
  const shell = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><img id="cover" src="${local}/File/C001?type=image/png&rnd=A1"><iframe name="lumatra-webview-1" id="view" style="width:800px;height:600px"></iframe>`);
  });
  await new Promise<void>((r) => shell.listen(0, "localhost", r));
  const shellOrigin = `http://localhost:${(shell.address() as AddressInfo).port}`;
  h.tp.ui.pageOrigins = () => [shellOrigin];
  const context = await browser.newContext();
  const rows: Row[] = [];
  try {
    const page = await context.newPage();
    // As the window does: the web view's loads from other sites are given to it as a top-level
    // page's would be (the binding page refuses framing), and a navigation of the top by the
    // framed page stays inside the view.
    await page.route("**/*", async (route) => {
      const request = route.request();
      const frame = request.frame();
      if (frame === page.mainFrame() && request.isNavigationRequest() && !request.url().startsWith(shellOrigin)) {
        await route.abort("aborted");
        await page.evaluate((url) => void (((globalThis as unknown as PageScope).document.getElementById("view") as PageFrame).src = url), request.url());
        return;
      }
      if (frame === page.mainFrame() || sameSiteAsShell(request.url())) return route.continue();
      const response = await route.fetch({ maxRedirects: 0 });
      const headers: Record<string, string> = {};
      for (const { name, value } of topLevelHeaders(response.headersArray())) headers[name.toLowerCase()] = value;
      await route.fulfill({ response, headers });
    });
    await page.goto(shellOrigin + "/");
    await page.waitForFunction(() => ((globalThis as unknown as PageScope).document.getElementById("cover") as PageImage).naturalWidth > 0, undefined, { timeout: 10_000 });
    rows.push(["a cover in the app's window", "shown"]);

    const bindAndReturn = async (pending: boolean): Promise<string> => {
      appState.examUserId = "unbound@lumatra.test";
      const address = bindingAddress();
      appState.joinUrl = pending ? address : "";
      appState.joinPageShown = pending;
      const timers = h.tp.clock.pending().length;
      await page.evaluate((url) => void (((globalThis as unknown as PageScope).document.getElementById("view") as PageFrame).src = url), address);
      const frame = page.frame({ name: "lumatra-webview-1" })!;
      await frame.waitForSelector("#bind");
      await frame.click("#bind");
      await frame.waitForURL(local + "/return.html");
      const text = (await frame.textContent("body")) ?? "";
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
  } finally {
    await context.close();
    h.tp.ui.pageOrigins = undefined;
    await new Promise((r) => shell.close(r));
  }
  reportFigures({
    key: "origin-own",
    title: "The app's own pages through the origin check",
    intro:
      "Real Chromium: a page on a port of its own plays the desktop window's shell (covers as images, the web view as a frame); " +
      "the frame loads the stand-in e-learning site's binding page and the teacher taps its return link, which navigates the frame to the local \"/return.html\".",
    header: ["Request", "Outcome"],
    rows,
  });
});
