// `shelfRequest`, the local server's one request handler: the route table, tried
// in order, the first match winning, over the request view.
import { serverState } from "./server_state.js";
import type { LocalAnswer, LocalRequest } from "../platform/http_server.js";
import { requestView, type RequestView } from "./request_view.js";
import { apiForward, cmdCommand, noteCommand } from "./bridge.js";
import {
  cachedServiceFile,
  fallBack,
  loadingAnimation,
  readerPage,
  readerScript,
  readerStyleSheet,
  returnPage,
  savedFile,
  statusProbe,
} from "./content_routes.js";
import { packageRoute } from "./packages.js";
import { packageEntry } from "./package_entries.js";

const contains = (marker: string) => (r: RequestView) => r.path.includes(marker);
const equals = (name: string) => (r: RequestView) => r.path === name;
const packageOpen = (): boolean => (serverState().openArchive?.entries.length ?? 0) > 0;

/** One row of the route table. A handler that gives undefined lets the request go on. */
export interface Route {
  /** What the route serves, in a few words. */
  route: string;
  method?: "POST";
  /** Tried only while a package with at least one entry is open. */
  needsPackage?: boolean;
  /** Changes something or reaches out (a command, a download, a fetch, a sign-out), not only reads. */
  effect?: true;
  test(r: RequestView): boolean;
  handle(r: RequestView): Promise<LocalAnswer | undefined>;
}

/** The whole local HTTP API, in the order shelfRequest tries it. */
export const routes: readonly Route[] = [
  { route: "reader note", method: "POST", effect: true, test: contains("v2/note"), handle: noteCommand },
  { route: "reader command", method: "POST", effect: true, test: contains("v2/cmd"), handle: cmdCommand },
  { route: "service call", method: "POST", effect: true, test: contains("v2/api"), handle: apiForward },
  { route: "saved file", test: contains("Temp/"), handle: savedFile },
  { route: "service file", effect: true, test: contains("File/"), handle: cachedServiceFile },
  { route: "book package", effect: true, test: contains("AIO/"), handle: packageRoute },
  { route: "loading animation", test: contains("/loading.gif"), handle: loadingAnimation },
  { route: "binding return page", effect: true, test: contains("return.html"), handle: returnPage },
  { route: "reader page", needsPackage: true, test: equals("index.html"), handle: readerPage },
  { route: "reader script", needsPackage: true, test: contains("corvane.min.js"), handle: readerScript },
  { route: "reader style sheet", needsPackage: true, test: contains("corvane.min.css"), handle: readerStyleSheet },
  { route: "package entry", needsPackage: true, test: () => true, handle: packageEntry },
  { route: "status probe", test: contains("server_status"), handle: statusProbe },
  // It sends the path to the remote diagnostic log.
  { route: "fall-back", effect: true, test: () => true, handle: fallBack },
];

/** Whether the route that takes the request has an effect (the first row that matches decides). */
export function routeHasEffect(view: RequestView): boolean {
  let open: boolean | undefined;
  for (const route of routes) {
    if (route.method && route.method !== view.method) continue;
    if (route.needsPackage && !(open ??= packageOpen())) continue;
    if (route.test(view)) return route.effect === true;
  }
  return false;
}

/** The request handler of the local server: the first route that matches and answers wins. */
export async function shelfRequest(request: LocalRequest): Promise<LocalAnswer> {
  const view = requestView(request);
  // Looked at once, at the first route that needs it.
  let open: boolean | undefined;
  for (const route of routes) {
    if (route.method && route.method !== view.method) continue;
    if (route.needsPackage && !(open ??= packageOpen())) continue;
    if (!route.test(view)) continue;
    const answer = await route.handle(view);
    if (answer) return answer;
  }
  // The fall-back always answers; this is never reached.
  return fallBack(view);
}
