// The local server's handles, the open book package and the reader's cache. Only
// server/ changes them; the page reads whether the server runs.
import type { RequestHandler, ServerHandle } from "../platform/http_server.js";
import type { ZipArchive } from "../platform/zip.js";
import type { WebViewController } from "../platform/web_view.js";

// The handles are objects to use, not data to change: the view is read-only at its
// first level, where the record's own fields are.
export interface ServerState {
  serverHandler: RequestHandler | null;
  httpServer: ServerHandle | null;
  webServerStarted: boolean;
  /** The embedded web view's controller, made by the server's first start; the page shows the reader in it. */
  webViewController: WebViewController | null;
  /** The package the reader reads from; its entries answer the package entry route. */
  openArchive: ZipArchive | null;
  /** The reader's "CacheSet" text, kept for its "CacheGet" (saved in a file too). */
  cacheData: string;
}

function initialServer(): ServerState {
  return { serverHandler: null, httpServer: null, webServerStarted: false, webViewController: null, openArchive: null, cacheData: "" };
}

let state = initialServer();

export function serverState(): Readonly<ServerState> {
  return state;
}

/** Changes of the server's own (lifecycle.ts, packages.ts, bridge.ts). */
export function updateServerState(change: Partial<ServerState>): void {
  Object.assign(state, change);
}

/** A book is being opened: the reader's cache of the last one is dropped. */
export function clearReaderCache(): void {
  state.cacheData = "";
}

/** The page is gone (a test's fresh page): its web view's controller with it. */
export function dropWebViewController(): void {
  state.webViewController = null;
}

export function resetServerState(): void {
  state = initialServer();
}

/** Tests set the state they start from. */
export function writeServerStateForTests(change: Partial<ServerState>): void {
  Object.assign(state, change);
}
