// The desktop screen in real Chromium: frames drawn by the shell, touches run in
// the loop, dialogs as overlays, the web view's iframe kept across redraws and
// its script channel.
import assert from "node:assert/strict";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { DesktopScreen } from "../src/platform/screen/desktop_screen.js";
import { openScreenWindow, type ScreenWindow } from "../src/platform/screen/window.js";
import type { PageScope } from "./support/page_scope.js";
import { until } from "../src/platform/testing/virtual_clock.js";
import type { LifecycleState } from "../src/platform/lifecycle.js";
import type { Page, ViewNode } from "../src/platform/ui.js";
import type { WebViewController } from "../src/platform/web_view.js";

const text = (t: string): ViewNode => ({ kind: "text", text: t, style: { size: 22 } });

// The tests share one window and the records below, and they run in order: the dialog test expects
// the single tap the tap test made, and the channel test reads a message posted while the web view
// test loaded its page. Run alone or reordered, those tests fail.
describe("desktop screen in Chromium", () => {
  let screen: DesktopScreen;
  let win: ScreenWindow;
  let web: http.Server;
  let webOrigin = "";
  let controller: WebViewController;
  const viewLoads: string[] = [];
  const channel: string[] = [];
  const finished: string[] = [];
  const lifecycle: LifecycleState[] = [];
  // Emptied at the start of each build, so its size tells how many cells were asked for since the
  // latest build, not over the whole run.
  const built = new Set<number>();
  const logged: string[] = [];
  const state = { taps: 0, shortTaps: 0, longs: 0, counter: 0, showWeb: false };

  // Reads `state` at the moment it is called, so a test changes `state` first and then calls
  // `requestFrame()` to have the change drawn.
  const build = (): Page => {
    built.clear();
    return {
      topBar: { height: 77, children: [text("標題 " + state.counter)] },
      body: {
        kind: "row",
        flex: [1, 1],
        children: [
          {
            kind: "column",
            children: [
              { kind: "tappable", key: "tap", child: text("點一下"), onTap: () => void state.taps++ },
              {
                kind: "tappable",
                key: "hold",
                child: { kind: "box", width: 200, height: 60, background: "#eee", child: text("按住") },
                onTap: () => void state.shortTaps++,
                onLongPress: () => void state.longs++,
              },
              state.showWeb ? { kind: "webView", key: "web", controller } : text("沒有網頁"),
            ],
          },
          {
            kind: "grid",
            key: "books",
            maxCellWidth: 200,
            count: 10_000,
            cell: (i) => {
              built.add(i);
              return text("格 " + i);
            },
          },
        ],
      },
    };
  };

  // Looked up afresh at each call, so the marker check later reads whatever document the frame
  // holds at that moment.
  const webFrame = (): Frame => {
    const f = win.page.frames().find((fr) => fr.name() === "lumatra-webview-1");
    assert.ok(f, "the web view frame exists");
    return f;
  };

  // The order matters: the web server must be listening before its port can be read, the screen
  // must listen before its `url` is opened, and `controller` must be set before a build with
  // `showWeb` true uses it.
  before(async () => {
    web = http.createServer((req, res) => {
      // Records each request, so a reload of the web view would show as a second "/book.html".
      viewLoads.push(req.url ?? "");
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // The script posts while the page is still being parsed, so `Toaster` has to exist before
      // the page's own scripts run; otherwise the call throws and "loaded /book.html" never
      // arrives.
      res.end(`<!doctype html><body style="margin:0"><p id="p">網頁 ${req.url}</p><script>Toaster.postMessage("loaded " + location.pathname)</script></body>`);
    });
    // Port 0 has the system pick a free port, which `address()` gives once the server listens.
    await new Promise<void>((r) => web.listen(0, "localhost", () => r()));
    webOrigin = `http://localhost:${(web.address() as AddressInfo).port}`;

    screen = new DesktopScreen({ log: (t) => logged.push(t) });
    await screen.listen();
    controller = screen.webView({
      javaScriptUnrestricted: true,
      backgroundColor: "transparent",
      channels: { Toaster: (m) => channel.push(m) },
      onNavigationRequest: () => "navigate",
      onPageFinished: (url) => finished.push(url),
    });
    screen.lifecycle.observe((s) => lifecycle.push(s));
    screen.mount(build);
    win = await openScreenWindow(screen.url, { headless: true }, (page) => screen.attach(page));
  });

  // Optional calls, since `before` may have failed before the window or screen was made.
  // Connections kept alive are cut first, because `web.close` calls back after the last one has
  // ended.
  after(async () => {
    await win?.close();
    await screen?.close();
    web?.closeAllConnections();
    await new Promise<void>((r) => web.close(() => r()));
  });

  it("draws the page and builds only the grid cells on screen", async () => {
    await win.page.getByText("點一下").waitFor();
    await win.page.getByText("格 0", { exact: true }).waitFor();
    assert.ok(built.size > 0 && built.size < 200, `built ${built.size} of 10,000 cells`);
    // With cells at most 200 px wide, a 640 px grid takes 4 columns of 160 px, and 1500 rows × 4
    // gives cell 6000. Another window width changes the columns and so the cell found at this
    // offset.
    await win.page.evaluate(() => {
      const g = (globalThis as unknown as PageScope).document.querySelector(".grid");
      if (g) g.scrollTop = 160 * 1500; // 4 columns of 160 px: row 1500 starts with cell 6000
    });
    await until(() => built.has(6000), 5000, "cells after scrolling");
    // Building the cells passed over on the way would have added thousands, so this shows the jump
    // skipped them.
    assert.ok(built.size < 200);
    await win.page.getByText("格 6000", { exact: true }).waitFor();
  });

  it("runs the tap handler in the loop", async () => {
    await win.page.getByText("點一下").click();
    // The click returns once the browser has had it, while the handler runs in this process, so
    // the count is polled.
    await until(() => state.taps === 1, 5000, "tap");
  });

  it("tells a 500 ms hold (long press) from a tap", async () => {
    const box = await win.page.getByText("按住").boundingBox();
    assert.ok(box);
    await win.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await win.page.mouse.down();
    // 650 ms is past the 500 ms limit, and the 100 ms press below stays well under it. The pointer
    // does not move between the two.
    await win.page.waitForTimeout(650);
    await win.page.mouse.up();
    await until(() => state.longs === 1, 5000, "long press");
    await win.page.mouse.down();
    await win.page.waitForTimeout(100);
    await win.page.mouse.up();
    await until(() => state.shortTaps === 1, 5000, "short tap");
    assert.equal(state.longs, 1, "a long press runs no tap, a short one no long press");
  });

  it("shows a confirmation as an overlay that only its buttons close (Esc being its cancel button)", async () => {
    // Not awaited here: the promise settles when the question is answered, which happens further
    // down, so awaiting it now would hang.
    const answer = screen.confirm("CorvaneVelmor學習平台", "是否返回主選單?", "[ 否 ]", "[ 是 ]");
    await win.page.getByText("是否返回主選單?").waitFor();
    await win.page.mouse.click(5, 790); // on the backdrop
    // Without `force`, Playwright would wait for the covered text to become clickable and time
    // out.
    await win.page.getByText("點一下").click({ force: true }); // covered by the backdrop
    assert.equal(state.taps, 1);
    // Drawn with its brackets, named without them.
    await win.page.getByRole("button", { name: "是", exact: true }).click();
    assert.equal(await answer, true);
    await win.page.getByText("是否返回主選單?").waitFor({ state: "detached" });
    const second = screen.confirm("T", "第二個", "[ 否 ]", "[ 是 ]");
    await win.page.getByRole("button", { name: "否", exact: true }).click();
    assert.equal(await second, false);
    const third = screen.confirm("T", "第三個", "[ 否 ]", "[ 是 ]");
    await win.page.getByRole("alertdialog", { name: "T" }).waitFor();
    // The question takes the focus as it opens; Esc is pressed once it has.
    await win.page.waitForFunction(() => document.activeElement?.closest('[role="alertdialog"]') != null, undefined, { timeout: 5000 });
    await win.page.keyboard.press("Escape");
    assert.equal(await third, false);
  });

  it("keeps the web view's document across redraws and hides it without reloading", async () => {
    state.showWeb = true;
    screen.requestFrame();
    await controller.loadRequest(webOrigin + "/book.html");
    await until(() => finished.includes(webOrigin + "/book.html"), 5000, "page finished");
    await webFrame().locator("#p").waitFor();
    // The marker lives in the document's global object, so a reload or a recreated iframe would
    // lose it.
    await webFrame().evaluate(() => ((globalThis as unknown as { marker: number }).marker = 42));
    const framesBefore = screen.frameCount;
    for (let i = 0; i < 300; i++) {
      state.counter = i;
      screen.requestFrame();
      // Pauses at i = 0, 60, 120, 180 and 240 let the loop draw in between; the other requests
      // come in one synchronous stretch and have to be merged to stay under 60 frames.
      if (i % 60 === 0) await new Promise((r) => setTimeout(r, 20));
    }
    await win.page.getByText("標題 299").waitFor();
    assert.ok(screen.frameCount - framesBefore < 60, `300 redraw requests took ${screen.frameCount - framesBefore} frames`);
    // Ends on true, so that the place is there for the position check below.
    for (const show of [false, true, false, true]) {
      state.showWeb = show;
      screen.requestFrame();
      // Waiting for each state to be drawn keeps a hide from being merged with the show after it.
      await win.page.locator(show ? "[data-v]" : "text=沒有網頁").waitFor();
    }
    assert.equal(await webFrame().evaluate(() => (globalThis as unknown as { marker?: number }).marker), 42, "same document");
    assert.deepEqual(viewLoads, ["/book.html"], "loaded once");
    const place = await win.page.locator("[data-v]").boundingBox();
    const frameBox = await win.page.locator("iframe[name=lumatra-webview-1]").boundingBox();
    assert.ok(place && frameBox);
    assert.deepEqual(
      [frameBox.x, frameBox.y, frameBox.width, frameBox.height],
      [place.x, place.y, place.width, place.height],
      "the iframe sits over its place",
    );
  });

  it("delivers the Toaster channel of the web view's frame, and only of it", async () => {
    assert.ok(channel.includes("loaded /book.html"), "posted while the page loaded");
    await webFrame().evaluate(() => (globalThis as unknown as { Toaster: { postMessage(m: string): void } }).Toaster.postMessage("你好"));
    await until(() => channel.includes("你好"), 5000, "channel message");
    assert.equal(await win.page.evaluate(() => typeof (globalThis as unknown as { Toaster?: unknown }).Toaster), "undefined", "the shell has no channel");
  });

  it("raises resumed when the window becomes visible again after it was hidden", async () => {
    // The own property hides the document's built-in getter. It must be configurable, or the
    // second call, with another value, would throw.
    const setVisibility = (v: string) =>
      win.page.evaluate((state) => {
        Object.defineProperty((globalThis as unknown as PageScope).document, "visibilityState", { value: state, configurable: true });
        (globalThis as unknown as PageScope).document.dispatchEvent(new Event("visibilitychange"));
      }, v);
    await win.page.evaluate(() => (globalThis as unknown as PageScope).dispatchEvent(new Event("focus")));
    await setVisibility("hidden");
    await until(() => lifecycle.includes("hidden"), 5000, "hidden");
    assert.ok(!lifecycle.includes("resumed"), "a focus while visible is no resume");
    await setVisibility("visible");
    await until(() => lifecycle.includes("resumed"), 5000, "resumed");
    await win.page.evaluate(() => (globalThis as unknown as PageScope).dispatchEvent(new Event("focus")));
    // An extra resume cannot be waited for, so it gets 100 ms to turn up before the count.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(lifecycle.filter((s) => s === "resumed").length, 1, "one resume per return");
    assert.deepEqual(logged, []);
  });

  it("opens the in-app browser view as a page over the app, and only for http(s) addresses", async () => {
    // Listens before the view is opened, so that the event cannot be missed.
    const opened = win.context.waitForEvent("page");
    assert.equal(await screen.browser.openInAppBrowserView(webOrigin + "/privacy.html"), true);
    const view = await opened;
    await view.waitForURL(webOrigin + "/privacy.html");
    // Closed so that the next test does not count it among its pages.
    await view.close();
    assert.equal(await screen.browser.openInAppBrowserView("file:///etc/passwd"), false);
    assert.equal(await screen.browser.openInSystemBrowser("javascript:alert(1)"), false);
  });

  it("keeps one browser view: each new one replaces the old, however many are asked for", async () => {
    const pagesBefore = win.context.pages().length;
    for (let i = 0; i < 40; i++) assert.equal(await screen.browser.openInAppBrowserView(webOrigin + "/privacy.html?n=" + i), true);
    await until(() => win.context.pages().length === pagesBefore + 1, 5000, "one view left");
    const view = screen.browserView!;
    // The 40 requests run from n=0 to n=39, so the view left must be the last one.
    await view.waitForURL(webOrigin + "/privacy.html?n=39");
    await view.close();
    await until(() => screen.browserView === null, 5000, "the closed view is forgotten");
  });
});
