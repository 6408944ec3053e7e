// The local server's life: port choice, the pipeline (origin check, CORS layer,
// shelfRequest), the start with the web view's controller, and the health check and
// restart when the app returns to the foreground.
import { localAddress, localAddressState, useLocalPort } from "../app/local_address.js";
import { announce } from "../app/page_events.js";
import { homePageRedraw, installRedrawRequest } from "../app/redraw_request.js";
import { networkState } from "../service/network_state.js";
import { serverState, updateServerState } from "./server_state.js";
import { errorText } from "../shared/errors.js";
import { settings } from "../app/settings.js";
import { platform } from "../platform/index.js";
import type { RequestHandler, ServerHandle } from "../platform/http_server.js";
import type { LifecycleState } from "../platform/lifecycle.js";
import type { WebViewSettings } from "../platform/web_view.js";
import { checkUrlReady, refreshNetworkReady } from "../service/api_client.js";
import { consoleLog } from "../service/console_log.js";
import { shelfRequest } from "./router.js";
import { corsHeaders, createCorsHeadersMiddleware } from "./cors.js";
import { createOriginCheckMiddleware, handOwnLoadMark } from "./origin_check.js";

/** A free loopback port: bind 127.0.0.1 port 0, read the port, close. */
export function getUnusedPort(): Promise<number> {
  return platform().network.probeUnusedPort("127.0.0.1");
}

/** Chooses the port the local server will bind (httpPort). */
export async function chooseLocalPort(): Promise<void> {
  useLocalPort(await getUnusedPort());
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

/** The pipeline: the origin check, the CORS layer, then shelfRequest. */
function pipeline(): RequestHandler {
  return createOriginCheckMiddleware()(createCorsHeadersMiddleware()(shelfRequest));
}

function serve(): Promise<ServerHandle> {
  let handler = serverState().serverHandler;
  if (handler === null) updateServerState({ serverHandler: (handler = pipeline()) });
  const s = settings();
  return platform().network.serve("localhost", localAddressState().httpPort, handler, {
    // A refusal the page cannot read the reason of helps nobody: it carries the CORS headers too.
    refusalHeaders: corsHeaders,
    ...(s.requestBodyBudgetBytes !== undefined && { requestBodyBudgetBytes: s.requestBodyBudgetBytes }),
    ...(s.answerStallSeconds !== undefined && { answerStallMs: s.answerStallSeconds * 1000 }),
  });
}

/** Starts the local server on httpPort; creates the web view's controller on the first start. */
export async function startWebServer(): Promise<void> {
  updateServerState({ serverHandler: pipeline() });
  try {
    updateServerState({ httpServer: await serve() });
  } catch (e) {
    // A start that cannot bind fails as a whole: no server, no controller.
    platform().log("local server not started on port " + localAddressState().httpPort + ": " + errorText(e));
    return;
  }
  handOwnLoadMark();
  if (!serverState().webViewController) {
    updateServerState({ webViewController: platform().webView(webViewSettings()) });
    installRedrawRequest(homePageRedraw);
    announce("serverStarted");
  }
  updateServerState({ webServerStarted: true });
}

const maxNetworkRetries = 10;
const retryPauseMs = 750;

/** The health check under way, if one is: a second resume joins it. */
let restartRunning: Promise<void> | null = null;

/**
 * The health check on return to the foreground; a server that no longer answers is
 * replaced on a new port. Its network pauses let the app run on, so a resume can come
 * while one check runs (up to 7.5 s with the network down): it joins that check rather
 * than start a second one that would pick another port and close the server just made.
 */
export function restartWebServer(): Promise<void> {
  if (restartRunning) return restartRunning;
  const running = checkAndRestart().finally(() => {
    if (restartRunning === running) restartRunning = null;
  });
  restartRunning = running;
  return running;
}

async function checkAndRestart(): Promise<void> {
  const statusUrl = (): string => localAddress("server_status");
  if (!(await checkUrlReady(statusUrl()))) {
    consoleLog("-- http server restart --");
    try {
      useLocalPort(await getUnusedPort());
      const old = serverState().httpServer;
      if (old) {
        updateServerState({ httpServer: null });
        await old.close();
      }
      updateServerState({ httpServer: await serve() });
      handOwnLoadMark();
    } catch (e) {
      // No server until the next resume tries again; the restart still ends with its
      // redraw, the network probe and the final line, and the app stays usable.
      platform().log("local server not restarted on port " + localAddressState().httpPort + ": " + errorText(e));
    }
    // The reader was loaded from the old port: back to the library.
    announce("serverMoved");
  }
  await refreshNetworkReady();
  for (let retries = 0; retries < maxNetworkRetries && networkState().networkReady !== true; retries++) {
    await refreshNetworkReady();
    await platform().timers.pause(retryPauseMs);
  }
  const ok = await checkUrlReady(statusUrl());
  consoleLog("Network:" + networkState().networkReady + ",localServer:" + ok + ",httpPort:" + localAddressState().httpPort);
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
