/*
 * Runs the local server against a harness and checks its start, its restart after a resume, the
 * CORS headers and the origin check. A test usually arranges appState and the platform's fakes
 * first, then triggers a start, a restart or a request, and reads the result from HTTP answers,
 * log lines, recorded pauses and call counts. The order matters: a restart replaces the server
 * only when nothing answers on appState.httpPort, so tests that want one first close the server or
 * point that port elsewhere. appState is shared by the whole module, which is why several tests
 * put back what they changed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as net from "node:net";
import { appState, setState } from "../../test/support/state.js";
import { until } from "../platform/testing/virtual_clock.js";
import { observeForeground, onAppLifecycleChange, restartWebServer, startWebServer, toasterPrefix } from "./lifecycle.js";
import { addCorsHeaders, corsHeaders, createCorsHeadersMiddleware } from "./cors.js";
import { createOriginCheckMiddleware, ownLoadMark } from "./origin_check.js";
import { platform } from "../platform/index.js";
import { enableRemoteLog, startHarness, type Harness } from "../../test/support/server_harness.js";
import { parseRaw, request } from "../../test/support/http_clients.js";

/**
 * Lower case, because the answers' headers are looked up by lower-case name. With the mixed-case
 * names the check that a 500 lacks these headers would find undefined whatever the server sent.
 */
const corsNames = Object.keys(corsHeaders).map((n) => n.toLowerCase());

/**
 * The harness is closed in a finally, so a failed assertion in one test leaves no server behind
 * for the next. The start stands outside the try, since a harness that never started has nothing
 * to close. With startServer false the test makes the first start itself.
 */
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
    // The remote log is turned on before the requests, so that the empty list of "unknow" lines at
    // the end can count as evidence that no route logged anything.
    enableRemoteLog();
    for (const path of ["/v2/note", "/Temp/x", "/AIO/E001", "/nothing"]) {
      // Sent as raw text because the names are compared in their original spelling, which a parsed
      // header object in lower case would hide. "Connection: close" asks the server to end the
      // connection after this one answer.
      const raw = parseRaw(await h.raw(`OPTIONS ${path} HTTP/1.1\r\nHost: localhost:${h.port()}\r\nConnection: close\r\n\r\n`));
      assert.equal(raw.statusLine, "HTTP/1.1 200 OK");
      // Comparing lists of pairs also checks the order: the headers have to arrive in the order in
      // which corsHeaders declares them, each of them once.
      assert.deepEqual(
        raw.headers.filter(([n]) => n.startsWith("Access-Control")),
        Object.entries(corsHeaders),
      );
      assert.ok(raw.headers.some(([n, v]) => n === "Content-Length" && v === "0"));
      assert.equal(raw.body.length, 0);
    }
    // A GET of /AIO/E001 does reach the cdn host, as the test of a request in progress relies on,
    // so zero calls here shows that its OPTIONS stopped before the route.
    assert.equal(h.hostCalls("cdn"), 0);
    assert.deepEqual(
      (await h.logLines()).filter((l) => l.startsWith("unknow")),
      [],
    );
  });
});

test("every GET and POST answer carries the CORS headers; a 500 does not", async () => {
  await withHarness(async (h) => {
    // Unknown paths and a body that is not JSON are among the cases that still answer 200: "not
    // json" is accepted by /v2/api, while the same body sent to /v2/note gives the 500 below.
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
    // The CORS layer adds its headers to an answer the inner handler returns. When the handler
    // throws, the await in the layer rejects, addCorsHeaders is not reached, and the 500 made
    // further out goes without them.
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
  // A GET gets null from the OPTIONS step and goes on to the inner handler, whose error must come
  // out unchanged: the layer neither catches it nor turns it into an answer.
  await assert.rejects(layer({ method: "GET", url: "/", headers: {}, body: async () => Buffer.alloc(0) }), /inner/);
});

test("the first start: the pipeline kept, the server up, the controller made once with its settings, a redraw to the empty page command", async () => {
  await withHarness(
    async (h) => {
      let redraws = 0;
      // Counts the redraws in place of the real request. It is set before the start, because the
      // start itself asks for the first one.
      h.tp.ui.requestFrame = () => void redraws++;
      await startWebServer();
      assert.equal(appState.webServerStarted, true);
      assert.ok(appState.serverHandler && appState.httpServer);
      assert.equal(appState.httpServer.port, appState.httpPort);
      assert.deepEqual(h.tp.announcements, ["local server: http://localhost:" + appState.httpPort]);
      assert.equal(h.tp.webViews.length, 1);
      const view = h.tp.webViews[0]!;
      assert.equal(appState.webViewController, view);
      assert.equal(view.settings.javaScriptUnrestricted, true);
      assert.equal(view.settings.backgroundColor, "transparent");
      assert.deepEqual(Object.keys(view.settings.channels), ["Toaster"]);
      assert.equal(view.settings.onNavigationRequest("https://anywhere.example/"), "navigate");
      assert.equal(appState.pageCMD, "");
      assert.equal(redraws, 1);

      enableRemoteLog();
      // Calls the channel the way a page would. The message has to reach the log with
      // toasterPrefix in front and its non-ASCII characters intact.
      view.settings.channels.Toaster!("page says 你好");
      assert.equal(await h.logged("page says"), toasterPrefix + "page says 你好");

      // A second start while the controller exists: no second controller, no redraw.
      setState({ pageCMD: "showViewer" });
      // Clearing the flag and closing the server lets the second start run in full, while
      // webViewController stays set. The "showViewer" command serves as a tracer: the first start
      // left an empty command, so finding "showViewer" afterwards proves that this start did not
      // reset the page.
      setState({ webServerStarted: false });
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
    setState({ webServerStarted: false });
    // Without a controller in the state, a start that went on after the failed bind would make a
    // new one, and the count of web views would show it.
    setState({ webViewController: null });
    const before = h.tp.webViews.length;
    // The running server keeps its port and only its handle leaves the state, so the start below
    // tries to bind a port that is in use. startWebServer is awaited without a catch: the failure
    // has to end up in the platform log and must not reject.
    const running = appState.httpServer;
    setState({ httpServer: null });
    setState({ httpPort: taken });
    await startWebServer();
    assert.equal(appState.httpServer, null);
    assert.equal(appState.webServerStarted, false);
    assert.equal(h.tp.webViews.length, before);
    assert.match(h.tp.platformLog.join("\n"), /local server not started/);
    // Hands the handle back before the harness closes. With null left there, the server that is
    // still listening could no longer be reached through appState.
    setState({ httpServer: running });
  });
});

test("a resume while the server answers keeps the port and logs the final line", async () => {
  await withHarness(async (h) => {
    enableRemoteLog();
    const port = appState.httpPort;
    const server = appState.httpServer;
    setState({ pageCMD: "showViewer" });
    await restartWebServer();
    assert.equal(appState.httpPort, port);
    assert.equal(appState.httpServer, server);
    assert.equal(appState.pageCMD, "showViewer");
    // No pauses, because the first probe of the service succeeds and the retry loop is not
    // entered. "showViewer" surviving shows that a resume with a healthy server leaves the reader
    // where they were.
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
    // Both values are there to be reset: a restart on a new port sends the page to "showTreeMenu"
    // and empties joinUrl, whereas a resume with a living server keeps the command.
    setState({ pageCMD: "showViewer" });
    setState({ joinUrl: "http://x/?id=a@b" });
    let redraws = 0;
    h.tp.ui.requestFrame = () => void redraws++;
    observeForeground();
    h.tp.emitLifecycle("paused");
    h.tp.emitLifecycle("resumed");
    // The lifecycle event hands back no promise, so the test waits for a visible effect of the
    // restart. The final "Network:" line comes later still and is awaited next, before the log is
    // read as a whole.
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
    // The old server goes on listening while the state names a silent port. The health check
    // therefore fails with the old listener still open, and the refused connection below can only
    // come from the restart having closed it.
    setState({ httpPort: await platform().network.probeUnusedPort("127.0.0.1") }); // nothing answers there, so the restart runs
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
    // Bound to its object, so that the method still has its "this" when it is put back as a plain
    // property.
    const realProbe = network.probeUnusedPort.bind(network);
    const taken = appState.httpPort;
    await appState.httpServer!.close();
    // Another program holds the port the restart is given; it hangs up on every connection.
    const blocker = net.createServer((socket) => socket.destroy());
    // The server has to be closed first, or the blocker could not take its port. The blocker
    // accepts connections and drops them at once, so the port is occupied but gives no HTTP
    // answer, and the health check still counts the server as gone.
    await new Promise<void>((resolve) => blocker.listen(taken, "localhost", resolve));
    setState({ pageCMD: "showViewer" });
    // The restart asks for an unused port and is given the blocked one, which makes the new bind
    // fail. The finally restores the real method, which the second restart needs to find a port
    // that is free.
    network.probeUnusedPort = async () => taken;
    try {
      await restartWebServer();
    } finally {
      network.probeUnusedPort = realProbe;
    }
    assert.match(h.tp.platformLog.join("\n"), /local server not restarted on port/);
    assert.equal(appState.httpServer, null);
    assert.equal(appState.pageCMD, "showTreeMenu");
    // After the failed bind the state holds the port that was tried but no server, and the final
    // line reports just that: localServer:false with the taken port. The next restart thus begins
    // with httpServer null and has to cope without an old server to close.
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
    // One probe comes before the loop and up to ten inside it, each of those followed by a pause:
    // 1 + 10 = 11 probes and 10 pauses of 750 ms, 7500 ms in all. Then it gives up and
    // networkReady stays false.
    assert.equal(probes(), 11);
    assert.deepEqual(h.tp.clock.pauses, Array(10).fill(750));
    assert.equal(appState.networkReady, false);
  });
});

test("a second resume while a restart runs joins it: one new port, one closing, one set of probes", async () => {
  await withHarness(async (h) => {
    // With the service down the restart has to go through its full run of probes, which keeps it
    // busy long enough for the second resume to arrive in the middle.
    h.standin.serviceHost.faults.down = true;
    await appState.httpServer!.close(); // the server is gone, so the first resume restarts it
    const oldPort = appState.httpPort;
    let redraws = 0;
    h.tp.ui.requestFrame = () => void redraws++;
    let ports = 0;
    const network = platform().network;
    const realProbe = network.probeUnusedPort.bind(network);
    // Counts the calls and passes them on: the comma expression adds one and then yields the real
    // method's promise, so the restart still gets a usable port.
    network.probeUnusedPort = (host) => (ports++, realProbe(host));
    try {
      observeForeground();
      h.tp.emitLifecycle("paused");
      h.tp.emitLifecycle("resumed");
      const first = restartWebServer();
      h.tp.emitLifecycle("paused");
      h.tp.emitLifecycle("resumed");
      // Compares the promises themselves, not their results. restartWebServer must hand out the
      // one promise it holds while a restart runs; declared as an async function, it would return
      // a new promise on each call and fail here.
      assert.equal(restartWebServer(), first, "a running restart is joined");
      await first;
    } finally {
      network.probeUnusedPort = realProbe;
    }
    assert.equal(ports, 1);
    assert.notEqual(appState.httpPort, oldPort);
    // Two resumes and two direct calls share a single set of 11 probes. The service is still down
    // for the later call, which adds its own 11 and brings the count to 22.
    assert.equal(h.standin.funcCalls("").length, 11);
    assert.deepEqual(h.tp.clock.pauses, Array(10).fill(750));
    assert.equal(redraws, 1, "one redraw to the library");
    assert.equal((await h.get("/server_status")).status, 200);
    // Once it has ended, the next resume checks again.
    await restartWebServer();
    assert.equal(h.standin.funcCalls("").length, 22);
    assert.equal(ports, 1, "the server answers, so no new port");
  });
});

test("a network that comes back during the retries stops them", async () => {
  await withHarness(async (h) => {
    h.standin.serviceHost.faults.down = true;
    let probes = 0;
    const original = h.tp.clock.pause.bind(h.tp.clock);
    h.tp.clock.pause = (ms: number) => {
      // The counter goes up with each pause. The probe before the loop and the first three inside
      // it fail; the third pause brings the service back, the fourth probe of the loop succeeds,
      // and its own pause still follows. That makes four pauses of 750 ms, and the loop ends
      // there.
      if (++probes === 3) h.standin.serviceHost.faults.down = false;
      return original(ms);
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
    // A health check started by mistake would run in the background, so the test gives it 30 ms of
    // real time to reach the service before it counts the calls.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(h.standin.funcCalls("").length, 0);
  });
});

test("a request in progress when the server stops listening finishes; the restart serves on the new port meanwhile", async () => {
  await withHarness(async (h) => {
    h.standin.cdnHost.faults.delayMs = 300;
    const inFlight = h.get("/AIO/E001");
    // Waits until the cdn has been asked, so the request is certainly inside its route when the
    // server closes. Closed any earlier, the server might refuse the connection and the test would
    // show nothing about running requests. The 300 ms delay keeps the download open meanwhile.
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
    // Same host as the server but another port. Browsers leave the port out when they compare
    // sites, so such a page sends "same-site" although its origin is foreign; that value alone
    // must not let a request through.
    const foreign = "http://localhost:9";
    // [what, method, path, headers, status]
    const cases: Array<[string, string, string, Record<string, string>, number]> = [
      ["no browser headers (the app, other programs)", "GET", "/server_status", {}, 200],
      ["Node's fetch (Sec-Fetch-Mode alone)", "GET", "/server_status", { "sec-fetch-mode": "cors" }, 200],
      ["the reader's POST", "POST", "/v2/note", { origin: own, "sec-fetch-site": "same-origin", "content-type": "application/json" }, 200],
      [
        "the reader's GET",
        "GET",
        "/server_status",
        { "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors", referer: own + "/index.html?callback=x" },
        200,
      ],
      ["127.0.0.1 and [::1] are the same server", "POST", "/v2/note", { origin: `http://127.0.0.1:${port}`, "sec-fetch-site": "cross-site" }, 200],
      ["a view the app loaded (none)", "GET", "/server_status", { "sec-fetch-site": "none", "sec-fetch-mode": "navigate" }, 200],
      ["the server's name in capitals (host names ignore case)", "GET", "/server_status", { host: `LOCALHOST:${port}` }, 200],
      ["a publisher's page", "POST", "/v2/note", { origin: publisher, "sec-fetch-site": "cross-site" }, 200],
      [
        "a publisher's page by its Referer",
        "GET",
        "/server_status",
        { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors", referer: h.standin.examHost.origin + "/lumatra/" },
        200,
      ],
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
    // The refused preflight fixes the order of the layers: the origin check stands outside the
    // CORS layer, which would otherwise answer any OPTIONS with 200. For the same reason a 403
    // carries no CORS headers.
    for (const [what, method, path, headers, status] of cases) {
      const before = h.tp.platformLog.length;
      const r = await h.request(method, path, method === "POST" ? '{"cmd":"log"}' : undefined, headers);
      assert.equal(r.status, status, what);
      if (status === 200) {
        for (const [name, value] of Object.entries(corsHeaders)) assert.equal(r.headers[name.toLowerCase()], value, what);
      } else {
        assert.equal(r.text, "Forbidden", what);
        assert.ok(!Object.keys(r.headers).some((n) => n.startsWith("access-control")), what);
        // Only the lines added since this case began are searched, and without the m flag the ^
        // matches just the start of the joined text, so the refusal has to be the first line the
        // case logged.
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
    // The window loads a framed page's navigation of its top into the web view itself, and marks it.
    const viewMark = { [ownLoadMark().header]: ownLoadMark().view };
    const fromWindow = { "sec-fetch-site": "same-site", "sec-fetch-mode": "navigate", referer: "http://localhost:8/" };
    h.tp.ui.pageOrigins = () => ["http://localhost:8"];
    // A binding counts as pending here with both joinUrl and joinPageShown set, so the two are
    // switched together.
    const pending = (on: boolean): void => {
      setState({ joinUrl: on ? "https://elearning/Account/LMVerifyTeacher/?id=a@b&url=x" : "" });
      setState({ joinPageShown: on });
    };
    for (const [what, headers, pendingNow, status] of [
      ["the site, no binding", fromSite, false, 403],
      ["an unnamed page, no binding", unnamed, false, 403],
      ["the site during a binding", fromSite, true, 200],
      ["the web view's return without a Referer during a binding", { ...unnamed, ...viewMark }, true, 200],
      ["a page without a Referer during a binding", unnamed, true, 403],
      ["a foreign page during a binding", foreign, true, 403],
      ["the window, no binding", { ...fromWindow, ...viewMark }, false, 403],
      ["the window during a binding", { ...fromWindow, ...viewMark }, true, 200],
      ["a navigation naming the window without its mark (a redirect that landed here)", fromWindow, true, 403],
      ["the reader's own page", { "sec-fetch-site": "same-origin", "sec-fetch-mode": "navigate" }, false, 403],
    ] as const) {
      // Tried only in the rows without a binding. The same publisher's navigation may open an
      // unknown path, as the table in the next test shows, so a 403 for /x/return.html means that
      // a return.html in a folder is held to the rule for returns too.
      for (const path of pendingNow ? [] : ["/x/return.html"]) {
        pending(false);
        assert.equal((await h.request("GET", path, undefined, fromSite)).status, 403, what + " " + path);
      }
      // Set again because the loop above switched the binding off. The timers are counted after
      // this and just before the request, so the difference belongs to the request alone: one more
      // for an accepted return, none for a refused one.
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

test("the origin check as a table: who may use which route, the window's marks, and Sec-Fetch-Site none only where nothing happens", async () => {
  await withHarness(async (h) => {
    const port = h.port();
    const own = `http://localhost:${port}`;
    const shell = "http://localhost:8";
    const mark = ownLoadMark();
    h.tp.ui.pageOrigins = () => [shell];
    // The check alone: the inner handler only says that it ran.
    let ran = 0;
    // Called directly, without HTTP and without the other layers, so a 200 can only come from this
    // inner handler and the counter tells whether it ran.
    const check = createOriginCheckMiddleware()(async () => {
      ran++;
      return { status: 200, headers: {}, body: Buffer.alloc(0) };
    });
    const routes: Array<[string, string, string, boolean]> = [
      // [column, method, target, binding pending]
      ["status", "GET", "/server_status", false],
      ["saved", "GET", "/Temp/x.txt", false],
      ["AIO", "GET", "/AIO/E001", false],
      ["File", "GET", "/File/C001?type=image/png", false],
      ["note", "POST", "/v2/note", false],
      ["cmd", "POST", "/v2/cmd", false],
      ["api", "POST", "/v2/api", false],
      ["unknown", "GET", "/nothing-here", false],
      ["return", "GET", "/return.html", false],
      ["return, binding", "GET", "/return.html", true],
    ];
    // The extra headers are spread last, so a row can add its Referer, its mark or a user gesture
    // to the two basic headers of a navigation.
    const nav = (site: string, more: Record<string, string> = {}): Record<string, string> => ({
      "sec-fetch-site": site,
      "sec-fetch-mode": "navigate",
      ...more,
    });
    // [who, headers, one character per route above: + passes, - refused]
    const table: Array<[string, Record<string, string>, string]> = [
      ["a program (no browser headers)", {}, "++++++++++"],
      ["Node's fetch (Sec-Fetch-Mode alone)", { "sec-fetch-mode": "cors" }, "++++++++++"],
      ["the reader's fetch", { origin: own, "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors" }, "++++++++--"],
      ["the reader's own navigation", nav("same-origin", { referer: own + "/index.html" }), "++++++++--"],
      ["an address the user or the app opened (none)", nav("none"), "++--------"],
      ["a link from outside the browser through a foreign redirect (none)", nav("none", { "sec-fetch-user": "?1" }), "++--------"],
      ["none alone, without Sec-Fetch-Mode", { "sec-fetch-site": "none" }, "++--------"],
      ["none with a wrong mark", nav("none", { [mark.header]: "x" + mark.app.slice(1) }), "++--------"],
      ["none with the view's mark as the app's", nav("none", { [mark.header]: mark.view }), "++-------+"],
      ["the app's load in the web view (marked)", nav("same-site", { referer: shell + "/", [mark.header]: mark.app }), "++++++++-+"],
      [
        "the shell's cover (marked)",
        { "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors", referer: shell + "/", [mark.header]: mark.app },
        "++++++++-+",
      ],
      ["the shell's cover in a browser without the marks", { "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors", referer: shell + "/" }, "++++++++--"],
      ["a navigation naming the shell, unmarked (a redirect that landed here)", nav("same-site", { referer: shell + "/" }), "++--------"],
      ["the web view's navigation by its page, no Referer (marked)", nav("cross-site", { [mark.header]: mark.view }), "---------+"],
      ["a framed page's top kept in the web view (marked)", nav("same-site", { referer: shell + "/", [mark.header]: mark.view }), "++-------+"],
      ["a publisher's page", { origin: h.standin.examHost.origin, "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors" }, "++++++++-+"],
      ["a publisher's navigation", nav("cross-site", { referer: h.standin.elearningHost.origin + "/" }), "++++++++-+"],
      ["the reader's link through another site's redirect", nav("cross-site", { referer: own + "/index.html" }), "++--------"],
      ["a navigation without a Referer (no-referrer, data:)", nav("cross-site"), "----------"],
      ["a page on another loopback port", { origin: "http://localhost:9", "sec-fetch-site": "same-site", "sec-fetch-mode": "cors" }, "----------"],
      ["a navigation from another loopback port", nav("same-site", { referer: "http://localhost:9/" }), "----------"],
    ];
    // Each row is read column by column. For a publisher's navigation, "++++++++-+" means that the
    // first eight routes pass, return.html is refused without a binding and accepted with one; for
    // a plain "none", "++--------" lets through only the status and the saved file.
    for (const [who, headers, expected] of table) {
      let seen = "";
      for (const [column, method, target, binding] of routes) {
        // Set anew for each column, because only the last one has a binding; left on, it would
        // carry over into the first column of the next row.
        setState({ joinUrl: binding ? "https://elearning/Account/LMVerifyTeacher/?id=a@b&url=x" : "" });
        setState({ joinPageShown: binding });
        const before = ran;
        const logged = h.tp.platformLog.length;
        // A direct call has no HTTP client to fill in Host, so it is given here with its port,
        // without which the check refuses the request. The same body goes along with the GETs,
        // where it has no bearing on the outcome.
        const answer = await check({ method, url: target, headers: { host: `localhost:${port}`, ...headers }, body: async () => Buffer.from('{"cmd":"log"}') });
        const passed = answer.status === 200;
        assert.equal(ran - before, passed ? 1 : 0, `${who}, ${column}: no route runs for a refusal`);
        if (!passed) {
          assert.equal(answer.status, 403, `${who}, ${column}`);
          const line = h.tp.platformLog.slice(logged).join("\n");
          assert.match(line, /^local server refused /, `${who}, ${column}`);
          assert.ok(!line.includes(mark.app) && !line.includes(mark.view), `${who}, ${column}: the marks are never logged`);
        }
        // The signs are gathered into one string and compared after the row, so a failure shows
        // the whole pattern of a caller and not just its first wrong route.
        seen += passed ? "+" : "-";
      }
      assert.equal(seen, expected, `${who}: ${routes.map((r) => r[0]).join(", ")}`);
    }
    setState({ joinUrl: "" });
    setState({ joinPageShown: false });
    h.tp.ui.pageOrigins = undefined;
  });
});

test("the marks: secrets of the run for the server's own origins, given to the screen at every start", async () => {
  await withHarness(
    async (h) => {
      const given: Array<ReturnType<typeof ownLoadMark>> = [];
      // Installed before the first start, because the start is what hands the marks over;
      // startServer is false so that this handover is not missed.
      h.tp.ui.markOwnLoads = (m) => void given.push(m);
      await startWebServer();
      const port = appState.httpPort;
      assert.deepEqual(given.at(-1)!.origins, [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]);
      const { app, view, header } = given.at(-1)!;
      // Node gives the names of received headers in lower case, so a mark's name with a capital in
      // it would not be found among them.
      assert.equal(header, header.toLowerCase());
      // The two marks have to differ because they grant different things: in the table the app's
      // mark opens the first eight routes to a navigation from the shell, the view's mark only the
      // first two, and both allow a return during a binding.
      assert.ok(app.length >= 32 && view.length >= 32 && app !== view);
      // A restart on another port gives the screen that port's origins, with the same secrets.
      await appState.httpServer!.close();
      await restartWebServer();
      assert.notEqual(appState.httpPort, port);
      // The expected value is the first handover with only its origins exchanged, so the header
      // name and both secrets must be the same after the restart. Pages loaded before it would
      // otherwise carry marks that no longer match.
      assert.deepEqual(given.at(-1), { ...given[0], origins: given.at(-1)!.origins });
      assert.ok(given.at(-1)!.origins.includes(`http://localhost:${appState.httpPort}`));
      assert.ok(!h.tp.platformLog.join("\n").includes(app));
      h.tp.ui.markOwnLoads = undefined;
    },
    { startServer: false },
  );
});
