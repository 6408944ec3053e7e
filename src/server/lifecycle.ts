// The local server's life: port choice, the CORS layer in front of shelfRequest,
// the start with the web view's controller, and the health check and restart when
// the app returns to the foreground.
import { appState, requestRedraw } from "../app/app_state.js";
import { errorText } from "../app/json.js";
import { platform } from "../platform/index.js";
import type { LocalAnswer, LocalRequest, RequestHandler } from "../platform/http_server.js";
import type { LifecycleState } from "../platform/lifecycle.js";
import type { WebViewSettings } from "../platform/web_view.js";
import { checkNetworkReady, checkUrlReady } from "../service/api_client.js";
import { consoleLog } from "../service/console_log.js";
import { homePage, homePageRedraw } from "../ui/home_page.js";
import { shelfRequest } from "./router.js";

/** A free loopback port: bind 127.0.0.1 port 0, read the port, close. */
export function getUnusedPort(): Promise<number> {
  return platform().network.probeUnusedPort("127.0.0.1");
}

/** The three CORS headers every answer of shelfRequest carries. */
export const corsHeaders: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST",
  "Access-Control-Allow-Headers": "Origin, X-Requested-With, Content-Type, Accept",
};

/** Answers an OPTIONS request itself (200, the CORS headers, empty body); null for any other method. */
export function handleOptionsRequest(request: LocalRequest): LocalAnswer | null {
  if (request.method !== "OPTIONS") return null;
  return { status: 200, headers: { ...corsHeaders }, body: Buffer.alloc(0) };
}

/** The answer with the three CORS headers set; a header of the same name (in any case) is replaced. */
const corsNamesLower = new Set(Object.keys(corsHeaders).map((k) => k.toLowerCase()));

export function addCorsHeaders(answer: LocalAnswer): LocalAnswer {
  const headers: Record<string, string> = {};
  for (const k in answer.headers) if (!corsNamesLower.has(k.toLowerCase())) headers[k] = answer.headers[k]!;
  for (const k in corsHeaders) headers[k] = corsHeaders[k]!;
  return { status: answer.status, headers, body: answer.body };
}

export type Middleware = (inner: RequestHandler) => RequestHandler;

/** The CORS layer: OPTIONS answered at once, everything else through the inner handler with the headers added. */
export function createCorsHeadersMiddleware(): Middleware {
  return (inner) => async (request) => handleOptionsRequest(request) ?? addCorsHeaders(await inner(request));
}

/** The label of the "Toaster" channel's log lines. */
export const toasterPrefix = "Toaster(Desktop): ";

function webViewSettings(): WebViewSettings {
  const ignore = (): void => {};
  return {
    javaScriptUnrestricted: true,
    backgroundColor: "transparent",
    channels: { Toaster: (message) => consoleLog(toasterPrefix + message) },
    onNavigationRequest: () => "navigate",
    onPageStarted: ignore,
    onPageFinished: ignore,
    onProgress: ignore,
    onResourceError: ignore,
  };
}

function serve(): Promise<import("../platform/http_server.js").ServerHandle> {
  const handler = appState.serverHandler ?? (appState.serverHandler = createCorsHeadersMiddleware()(shelfRequest));
  return platform().network.serve("localhost", appState.httpPort, handler);
}

/** Starts the local server on httpPort; creates the web view's controller on the first start. */
export async function startWebServer(): Promise<void> {
  const s = appState;
  s.serverHandler = createCorsHeadersMiddleware()(shelfRequest);
  try {
    s.httpServer = await serve();
  } catch (e) {
    // A start that cannot bind fails as a whole: no server, no controller.
    platform().log("local server not started on port " + s.httpPort + ": " + errorText(e));
    return;
  }
  const page = homePage();
  if (!page.webViewController) {
    page.webViewController = platform().webView(webViewSettings());
    s.appSetStateFunc = homePageRedraw;
    requestRedraw(() => {
      s.pageCMD = "";
    });
  }
  s.webServerStarted = true;
}

const maxNetworkRetries = 10;
const retryPauseMs = 750;

/** The health check on return to the foreground; a server that no longer answers is replaced on a new port. */
export async function restartWebServer(): Promise<void> {
  const s = appState;
  const statusUrl = (): string => "http://localhost:" + s.httpPort + "/server_status";
  if (!(await checkUrlReady(statusUrl()))) {
    consoleLog("-- http server restart --");
    try {
      s.httpPort = await getUnusedPort();
      if (s.httpServer) {
        const old = s.httpServer;
        s.httpServer = null;
        await old.close();
      }
      s.httpServer = await serve();
    } catch (e) {
      // No server until the next resume tries again; the restart still ends with its
      // redraw, the network probe and the final line, and the app stays usable.
      platform().log("local server not restarted on port " + s.httpPort + ": " + errorText(e));
    }
    // The reader was loaded from the old port: back to the library.
    requestRedraw(() => {
      s.pageCMD = "showTreeMenu";
      s.joinUrl = "";
    });
  }
  s.networkReady = await checkNetworkReady();
  for (let retries = 0; retries < maxNetworkRetries && s.networkReady !== true; retries++) {
    s.networkReady = await checkNetworkReady();
    platform().timers.pause(retryPauseMs);
  }
  const ok = await checkUrlReady(statusUrl());
  consoleLog("Network:" + s.networkReady + ",localServer:" + ok + ",httpPort:" + s.httpPort);
}

/** The foreground hook: a return to the foreground starts the health check, not waited for. */
export function onAppLifecycleChange(state: LifecycleState): void {
  if (state !== "resumed") return;
  restartWebServer().catch((e: unknown) => platform().log("local server restart failed: " + errorText(e)));
}

/** Registers the foreground hook; gives the unregister function (the home page's end hook calls it). */
export function observeForeground(): () => void {
  return platform().lifecycle.observe(onAppLifecycleChange);
}
