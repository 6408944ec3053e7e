// The origin check in front of the CORS layer: who may drive the local server.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { localHosts } from "../shared/loopback.js";
import { localAddressState } from "../app/local_address.js";
import { sessionState } from "../service/session_state.js";
import { settings } from "../app/settings.js";
import { platform } from "../platform/index.js";
import type { LocalRequest } from "../platform/http_server.js";
import type { OwnLoadMark } from "../platform/ui.js";
import { routeHasEffect } from "./router.js";
import { requestHeader as header, requestView } from "./request_view.js";
import type { Middleware } from "./cors.js";

// ---- Who may drive the server ----
//
// Loopback is open to every process and every web page on the machine. Browsers say
// where a request comes from; a request from a page that is neither the server's own
// origin, nor the app's own window, nor one of the publisher's hosts is refused here,
// before any route runs. A request that carries none of those headers comes from the
// app itself or another program and goes on as before.
//
// A route with an effect (a command, a download, a fetch, the sign-out) also refuses
// a navigation the app did not make: a link opened from outside the browser's pages
// keeps "Sec-Fetch-Site: none" through a foreign page's redirect, and a redirect that
// lands here from a page in the app's window still names the window. The window marks
// its own loads instead (a secret of the run in a header, see OwnLoadMark).

// Made once per port: the check runs on every request.
let namesOf = { port: -1, hosts: [] as string[], origins: [] as string[] };
function ownNames(port: number): typeof namesOf {
  if (namesOf.port !== port) {
    const hosts = localHosts(port);
    namesOf = { port, hosts, origins: hosts.map((h) => "http://" + h) };
  }
  return namesOf;
}

/** The server's own origins on `port`. */
function ownOrigins(port: number): string[] {
  return ownNames(port).origins;
}

/** The header of the window's marks. */
const markHeader = "x-lumatra-window";
// Made at start, once per run; given only to the window and never logged.
const marks = { app: randomBytes(24).toString("base64url"), view: randomBytes(24).toString("base64url") };

/** The marks the window puts on its loads to the local server on `port`. */
export function ownLoadMark(port = localAddressState().httpPort): OwnLoadMark {
  return { origins: ownOrigins(port), header: markHeader, app: marks.app, view: marks.view };
}

/** Gives the screen the marks for the server's current port (at every start: the port may have changed). */
export function handOwnLoadMark(): void {
  platform().ui.markOwnLoads?.(ownLoadMark());
}

function sameSecret(value: string, secret: string): boolean {
  const a = Buffer.from(value);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Which of the window's marks a request carries: a load the app made, another navigation of a web view, or none. */
function markOf(value: string | undefined): "app" | "view" | null {
  if (value === undefined) return null;
  if (sameSecret(value, marks.app)) return "app";
  if (sameSecret(value, marks.view)) return "view";
  return null;
}

/** Where a request comes from, as the browser tells it. */
type RequestSource =
  /** A page of the local server, or the browser's own navigation. */
  | "own"
  /** The app's own window: its page, and the web view's loads that the window makes for it. */
  | "window"
  /** A page of one of the publisher's hosts. */
  | "publisher"
  /** A navigation from a page that does not say which (no Origin, no Referer). */
  | "navigation"
  /** Any other page. */
  | "foreign";

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function sourceOfOrigin(origin: string, port: number): RequestSource {
  if (ownOrigins(port).includes(origin)) return "own";
  if ((platform().ui.pageOrigins?.() ?? []).includes(origin)) return "window";
  const s = settings();
  if ([s.serviceHost, s.examHost, s.elearningHost, s.cdnHost].includes(origin)) return "publisher";
  return "foreign";
}

/**
 * The source of a browser's request from its Origin, else Sec-Fetch-Site, else the
 * Referer's origin. "none" (the user or the app loading an address) is the browser's
 * own only for a route without an effect: a redirect keeps it.
 */
function requestSource(
  origin: string | undefined,
  site: string | undefined,
  referer: string | undefined,
  mode: string | undefined,
  effect: boolean,
  port: number,
): RequestSource {
  if (origin !== undefined) return sourceOfOrigin(origin, port);
  if (site === "same-origin" || (site === "none" && !effect)) return "own";
  if (referer !== undefined) return sourceOfOrigin(originOf(referer), port);
  return mode === "navigate" ? "navigation" : "foreign";
}

/** An account binding is under way: its page is shown and the return is still to come. */
function bindingPending(): boolean {
  return sessionState().joinPageShown && sessionState().joinUrl !== "";
}

/** Why a request is refused, or null when it may go on. */
function refusalReason(request: LocalRequest, port: number): string | null {
  const host = header(request, "host");
  if (host !== undefined && !ownNames(port).hosts.includes(host.toLowerCase())) return "Host " + host;
  const origin = header(request, "origin");
  const site = header(request, "sec-fetch-site");
  const referer = header(request, "referer");
  const mark = markOf(header(request, markHeader));
  // The app itself or another program: no header that says where it comes from
  // (browsers send Sec-Fetch-Mode only beside Sec-Fetch-Site; Node's fetch sends it alone).
  if (mark === null && origin === undefined && site === undefined && referer === undefined) return null;
  const view = requestView(request);
  const path = view.path;
  // Every path the return route could take (its test is "contains").
  const isReturn = path.includes("return.html");
  const from = origin ?? referer ?? "an unnamed page";
  // The e-learning site sends the web view back to return.html when a binding is done,
  // and it signs the teacher out: only while a binding is pending, and only for the
  // navigation of the web view, which the window marks whatever its Referer says. A
  // browser without the window's marks (a screen opened elsewhere) has the site's
  // page name itself.
  if (isReturn && !bindingPending()) return "return.html from " + from + " without a binding";
  if (mark === "app") return null;
  const mode = header(request, "sec-fetch-mode");
  const effect = routeHasEffect(view);
  const source = requestSource(origin, site, referer, mode, effect, port);
  if (source === "foreign") return "a page of " + from;
  if (isReturn) return mark === "view" || source === "publisher" ? null : "return.html from " + from + ", not the web view's navigation";
  if (effect && mode === "navigate") {
    // A navigation the app did not make: the window marks its own, so one that names
    // the window (or a page of this server) came here through another site's redirect.
    if (site === "same-origin" || source === "publisher") return null;
    return "a navigation from " + from + " that the app did not make";
  }
  if (source === "own" || source === "publisher" || source === "window") return null;
  return "a navigation from an unnamed page";
}

const refusedBody = Buffer.from("Forbidden", "utf8");

/** The guard in front of the CORS layer: refused requests get 403 without CORS headers, and no route runs. */
export function createOriginCheckMiddleware(): Middleware {
  return (inner) => (request) => {
    // Not an async function: an allowed request's answer is the inner one as it is, with no promise around it.
    let reason: string | null;
    try {
      reason = refusalReason(request, localAddressState().httpPort);
      if (reason === null) return inner(request);
    } catch (e) {
      return Promise.reject(e);
    }
    platform().log("local server refused " + request.method + " " + request.url.slice(0, 200) + ": " + reason.slice(0, 200));
    return Promise.resolve({ status: 403, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: refusedBody });
  };
}
