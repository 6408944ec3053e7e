import { test } from "node:test";
import assert from "node:assert/strict";
import * as net from "node:net";
import { appState } from "../app/app_state.js";
import { until } from "../platform/testing/virtual_clock.js";
import { homePage } from "../page/home_page_record.js";
import {
  addCorsHeaders,
  corsHeaders,
  createCorsHeadersMiddleware,
  observeForeground,
  onAppLifecycleChange,
  restartWebServer,
  startWebServer,
  toasterPrefix,
} from "./lifecycle.js";
import { platform } from "../platform/index.js";
import { enableRemoteLog, startHarness, type Harness } from "../../test/support/server_harness.js";
import { parseRaw, request } from "../../test/support/http_clients.js";

const corsNames = Object.keys(corsHeaders).map((n) => n.toLowerCase());

async function withHarness(run: (h: Harness) => Promise<void>, options?: { startServer?: boolean }): Promise<void> {
  const h = await startHarness(options);
  try {
    await run(h);
  } finally {
    await h.close();
  }
}

test("OPTIONS to any path: 200, the three CORS headers, an empty body, and no route runs", async () => {
  await withHarness(async (h) => {
    enableRemoteLog();
    for (const path of ["/v2/note", "/Temp/x", "/AIO/E001", "/nothing"]) {
      const raw = parseRaw(await h.raw(`OPTIONS ${path} HTTP/1.1\r\nHost: localhost:${h.port()}\r\nConnection: close\r\n\r\n`));
      assert.equal(raw.statusLine, "HTTP/1.1 200 OK");
      assert.deepEqual(
        raw.headers.filter(([n]) => n.startsWith("Access-Control")),
        Object.entries(corsHeaders),
      );
      assert.ok(raw.headers.some(([n, v]) => n === "Content-Length" && v === "0"));
      assert.equal(raw.body.length, 0);
    }
    assert.equal(h.hostCalls("cdn"), 0);
    assert.deepEqual((await h.logLines()).filter((l) => l.startsWith("unknow")), []);
  });
});

test("every GET and POST answer carries the CORS headers; a 500 does not", async () => {
  await withHarness(async (h) => {
    for (const [method, path, body] of [
      ["GET", "/server_status", undefined],
      ["GET", "/anything", undefined],
      ["POST", "/v2/note", '{"cmd":"log"}'],
      ["POST", "/v2/api", "not json"],
    ] as const) {
      const r = await h.request(method, path, body);
      assert.equal(r.status, 200);
      for (const [name, value] of Object.entries(corsHeaders)) assert.equal(r.headers[name.toLowerCase()], value, `${method} ${path} ${name}`);
    }
    const failed = await h.request("POST", "/v2/note", "not json");
    assert.equal(failed.status, 500);
    for (const name of corsNames) assert.equal(failed.headers[name], undefined);
  });
});

test("addCorsHeaders replaces a header of the same name in any case", async () => {
  const a = addCorsHeaders({ status: 200, headers: { "access-control-allow-origin": "https://x", "Content-Type": "text/plain" }, body: Buffer.alloc(0) });
  assert.deepEqual(a.headers, { "Content-Type": "text/plain", ...corsHeaders });
  const layer = createCorsHeadersMiddleware()(async () => {
    throw new Error("inner");
  });
  await assert.rejects(layer({ method: "GET", url: "/", headers: {}, body: async () => Buffer.alloc(0) }), /inner/);
});

test("the first start: the pipeline kept, the server up, the controller made once with its settings, a redraw to the empty page command", async () => {
  await withHarness(
    async (h) => {
      let redraws = 0;
      h.tp.ui.requestFrame = () => void redraws++;
      await startWebServer();
      assert.equal(appState.webServerStarted, true);
      assert.ok(appState.serverHandler && appState.httpServer);
      assert.equal(appState.httpServer.port, appState.httpPort);
      assert.deepEqual(h.tp.announcements, ["local server: http://localhost:" + appState.httpPort]);
      assert.equal(h.tp.webViews.length, 1);
      const view = h.tp.webViews[0]!;
      assert.equal(homePage().webViewController, view);
      assert.equal(view.settings.javaScriptUnrestricted, true);
      assert.equal(view.settings.backgroundColor, "transparent");
      assert.deepEqual(Object.keys(view.settings.channels), ["Toaster"]);
      assert.equal(view.settings.onNavigationRequest("https://anywhere.example/"), "navigate");
      assert.equal(appState.pageCMD, "");
      assert.equal(redraws, 1);

      enableRemoteLog();
      view.settings.channels.Toaster!("page says 你好");
      assert.equal(await h.logged("page says"), toasterPrefix + "page says 你好");

      // A second start while the controller exists: no second controller, no redraw.
      appState.pageCMD = "showViewer";
      appState.webServerStarted = false;
      await appState.httpServer.close();
      await startWebServer();
      assert.equal(h.tp.webViews.length, 1);
      assert.equal(redraws, 1);
      assert.equal(appState.pageCMD, "showViewer");
      assert.equal(appState.webServerStarted, true);
    },
    { startServer: false },
  );
});

test("a start that cannot bind fails as a whole: no controller, not started, the error in the platform log", async () => {
  await withHarness(async (h) => {
    const taken = appState.httpPort;
    appState.webServerStarted = false;
    homePage().webViewController = null;
    const before = h.tp.webViews.length;
    const running = appState.httpServer;
    appState.httpServer = null;
    appState.httpPort = taken;
    await startWebServer();
    assert.equal(appState.httpServer, null);
    assert.equal(appState.webServerStarted, false);
    assert.equal(h.tp.webViews.length, before);
    assert.match(h.tp.platformLog.join("\n"), /local server not started/);
    appState.httpServer = running;
  });
});

test("a resume while the server answers keeps the port and logs the final line", async () => {
  await withHarness(async (h) => {
    enableRemoteLog();
    const port = appState.httpPort;
    const server = appState.httpServer;
    appState.pageCMD = "showViewer";
    await restartWebServer();
    assert.equal(appState.httpPort, port);
    assert.equal(appState.httpServer, server);
    assert.equal(appState.pageCMD, "showViewer");
    assert.deepEqual(h.tp.clock.pauses, []);
    assert.equal(await h.logged("Network:"), "Network:true,localServer:true,httpPort:" + port);
    assert.ok(!(await h.logLines()).includes("-- http server restart --"));
  });
});

test("a resume after the server died: a new port, the same pipeline, the library page, and the reader's requests answered there", async () => {
  await withHarness(async (h) => {
    enableRemoteLog();
    const oldPort = appState.httpPort;
    const handler = appState.serverHandler;
    await appState.httpServer!.close(); // the server is gone, its handle still kept
    appState.pageCMD = "showViewer";
    appState.joinUrl = "http://x/?id=a@b";
    let redraws = 0;
    h.tp.ui.requestFrame = () => void redraws++;
    observeForeground();
    h.tp.emitLifecycle("paused");
    h.tp.emitLifecycle("resumed");
    await until(() => appState.pageCMD === "showTreeMenu", 3000, "the restart");
    await h.logged("Network:");
    assert.notEqual(appState.httpPort, oldPort);
    assert.equal(appState.serverHandler, handler);
    assert.equal(appState.joinUrl, "");
    assert.equal(redraws, 1);
    const lines = await h.logLines();
    assert.ok(lines.includes("-- http server restart --"));
    assert.ok(lines.includes("Network:true,localServer:true,httpPort:" + appState.httpPort));
    assert.equal((await h.get("/server_status")).text, '{"cmd":"status","status":0}');
    assert.equal(h.tp.announcements.at(-1), "local server: http://localhost:" + appState.httpPort);
  });
});

test("a restart closes the old server: its listener is gone", async () => {
  await withHarness(async (h) => {
    const oldPort = appState.httpPort;
    const old = appState.httpServer!;
    appState.httpPort = await platform().network.probeUnusedPort("127.0.0.1"); // nothing answers there, so the restart runs
    try {
      await restartWebServer();
      assert.notEqual(appState.httpPort, oldPort);
      await assert.rejects(request(oldPort, "GET", "/server_status"), /ECONNREFUSED/);
      assert.equal((await h.get("/server_status")).status, 200);
    } finally {
      await old.close().catch(() => {}); // a listener left open would keep the run alive
    }
  });
});

test("a restart whose new bind fails logs it, still redraws, probes and logs the final line; the next resume serves again", async () => {
  await withHarness(async (h) => {
    enableRemoteLog();
    const network = platform().network;
    const realProbe = network.probeUnusedPort.bind(network);
    const taken = appState.httpPort;
    await appState.httpServer!.close();
    // Another program holds the port the restart is given; it hangs up on every connection.
    const blocker = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => blocker.listen(taken, "localhost", resolve));
    appState.pageCMD = "showViewer";
    network.probeUnusedPort = async () => taken;
    try {
      await restartWebServer();
    } finally {
      network.probeUnusedPort = realProbe;
    }
    assert.match(h.tp.platformLog.join("\n"), /local server not restarted on port/);
    assert.equal(appState.httpServer, null);
    assert.equal(appState.pageCMD, "showTreeMenu");
    assert.equal(await h.logged("Network:"), "Network:true,localServer:false,httpPort:" + taken);
    await new Promise((resolve) => blocker.close(resolve));
    await restartWebServer();
    assert.notEqual(appState.httpServer, null);
    assert.equal((await h.get("/server_status")).status, 200);
  });
});

test("with the network down a resume probes the service 11 times and pauses 750 ms 10 times before the final line", async () => {
  await withHarness(async (h) => {
    h.standin.serviceHost.faults.down = true;
    const probes = (): number => h.standin.funcCalls("").length;
    await restartWebServer();
    assert.equal(probes(), 11);
    assert.deepEqual(h.tp.clock.pauses, Array(10).fill(750));
    assert.equal(appState.networkReady, false);
  });
});

test("a network that comes back during the retries stops them", async () => {
  await withHarness(async (h) => {
    h.standin.serviceHost.faults.down = true;
    let probes = 0;
    const original = h.tp.clock.pause.bind(h.tp.clock);
    h.tp.clock.pause = (ms: number) => {
      original(ms);
      if (++probes === 3) h.standin.serviceHost.faults.down = false;
    };
    await restartWebServer();
    assert.equal(appState.networkReady, true);
    // Every probe of the loop is followed by its pause, the successful one too.
    assert.deepEqual(h.tp.clock.pauses, [750, 750, 750, 750]);
  });
});

test("only the resumed state starts the health check", async () => {
  await withHarness(async (h) => {
    for (const state of ["inactive", "paused", "hidden", "detached"] as const) onAppLifecycleChange(state);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(h.standin.funcCalls("").length, 0);
  });
});

test("a request in progress when the server stops listening finishes; the restart serves on the new port meanwhile", async () => {
  await withHarness(async (h) => {
    h.standin.cdnHost.faults.delayMs = 300;
    const inFlight = h.get("/AIO/E001");
    await until(() => h.hostCalls("cdn") > 0, 3000, "the download to start");
    const old = appState.httpServer!;
    await old.close();
    await restartWebServer();
    assert.equal((await h.get("/server_status")).status, 200);
    const answer = await inFlight;
    assert.equal(answer.status, 200);
    assert.match(answer.text, /^\{"aioFile":".*E001\.aio"\}$/);
  });
});

test("the origin check: the reader, the app's window, the publisher and other programs pass with their CORS headers; foreign pages and names are refused before any route", async () => {
  await withHarness(async (h) => {
    const port = h.port();
    const own = `http://localhost:${port}`;
    const publisher = h.standin.elearningHost.origin;
    const foreign = "http://localhost:9";
    // [what, method, path, headers, status]
    const cases: Array<[string, string, string, Record<string, string>, number]> = [
      ["no browser headers (the app, other programs)", "GET", "/server_status", {}, 200],
      ["Node's fetch (Sec-Fetch-Mode alone)", "GET", "/server_status", { "sec-fetch-mode": "cors" }, 200],
      ["the reader's POST", "POST", "/v2/note", { origin: own, "sec-fetch-site": "same-origin", "content-type": "application/json" }, 200],
      ["the reader's GET", "GET", "/server_status", { "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors", referer: own + "/index.html?callback=x" }, 200],
      ["127.0.0.1 and [::1] are the same server", "POST", "/v2/note", { origin: `http://127.0.0.1:${port}`, "sec-fetch-site": "cross-site" }, 200],
      ["a view the app loaded (none)", "GET", "/server_status", { "sec-fetch-site": "none", "sec-fetch-mode": "navigate" }, 200],
      ["a publisher's page", "POST", "/v2/note", { origin: publisher, "sec-fetch-site": "cross-site" }, 200],
      ["a publisher's page by its Referer", "GET", "/server_status", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors", referer: h.standin.examHost.origin + "/lumatra/" }, 200],
      ["a page on another loopback port", "POST", "/v2/note", { origin: foreign, "sec-fetch-site": "same-site" }, 403],
      ["an <img> of another page", "GET", "/server_status", { "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors", referer: foreign + "/" }, 403],
      ["an <img> without a Referer", "GET", "/server_status", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" }, 403],
      ["a navigation without a Referer", "GET", "/server_status", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" }, 403],
      ["an opaque origin", "POST", "/v2/note", { origin: "null" }, 403],
      ["a Referer only (no fetch metadata)", "GET", "/server_status", { referer: "http://attacker.example/" }, 403],
      ["a foreign preflight", "OPTIONS", "/v2/note", { origin: foreign, "access-control-request-method": "POST" }, 403],
      ["a rebound name", "GET", "/server_status", { host: `attacker.example:${port}` }, 403],
      ["the right name on another port", "GET", "/server_status", { host: "localhost:1" }, 403],
      ["a name without its port", "GET", "/server_status", { host: "localhost" }, 403],
    ];
    for (const [what, method, path, headers, status] of cases) {
      const before = h.tp.platformLog.length;
      const r = await h.request(method, path, method === "POST" ? '{"cmd":"log"}' : undefined, headers);
      assert.equal(r.status, status, what);
      if (status === 200) {
        for (const [name, value] of Object.entries(corsHeaders)) assert.equal(r.headers[name.toLowerCase()], value, what);
      } else {
        assert.equal(r.text, "Forbidden", what);
        assert.ok(!Object.keys(r.headers).some((n) => n.startsWith("access-control")), what);
        assert.match(h.tp.platformLog.slice(before).join("\n"), /^local server refused /, what);
      }
    }
  });
});

test("return.html from a page that is not the reader works only while a binding is pending", async () => {
  await withHarness(async (h) => {
    const fromSite = { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", referer: h.standin.elearningHost.origin + "/" };
    const unnamed = { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" };
    const foreign = { "sec-fetch-site": "same-site", "sec-fetch-mode": "navigate", referer: "http://localhost:9/" };
    // The window loads a framed page's navigation of its top into the web view itself.
    const fromWindow = { "sec-fetch-site": "same-site", "sec-fetch-mode": "navigate", referer: "http://localhost:8/" };
    h.tp.ui.pageOrigins = () => ["http://localhost:8"];
    const pending = (on: boolean): void => {
      appState.joinUrl = on ? "https://elearning/Account/LMVerifyTeacher/?id=a@b&url=x" : "";
      appState.joinPageShown = on;
    };
    for (const [what, headers, pendingNow, status] of [
      ["the site, no binding", fromSite, false, 403],
      ["an unnamed page, no binding", unnamed, false, 403],
      ["the site during a binding", fromSite, true, 200],
      ["the web view's return without a Referer during a binding", unnamed, true, 200],
      ["a foreign page during a binding", foreign, true, 403],
      ["the window, no binding", fromWindow, false, 403],
      ["the window during a binding", fromWindow, true, 200],
      ["the reader's own page", { "sec-fetch-site": "same-origin", "sec-fetch-mode": "navigate" }, false, 200],
    ] as const) {
      for (const path of pendingNow ? [] : ["/x/return.html"]) {
        pending(false);
        assert.equal((await h.request("GET", path, undefined, fromSite)).status, 403, what + " " + path);
      }
      pending(pendingNow);
      const timers = h.tp.clock.pending().length;
      const r = await h.request("GET", "/return.html", undefined, headers);
      assert.equal(r.status, status, what);
      // A refused return changes nothing: no sign-out is scheduled, the binding stays pending.
      assert.equal(h.tp.clock.pending().length, timers + (status === 200 ? 1 : 0), what);
      if (status === 403) assert.equal(appState.joinPageShown, pendingNow, what);
    }
    pending(false);
    h.tp.ui.pageOrigins = undefined;
  });
});
