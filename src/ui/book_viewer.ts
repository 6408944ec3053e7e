// The book viewer: the opening (ask the local package route, decode the package it
// names, load the reader into the embedded web view, switch to the viewer) and the
// viewer's body, the embedded web view.
import { localAddress } from "../app/local_address.js";
import { identityState } from "../app/identity.js";
import { navigate } from "./navigation.js";
import { clearReaderCache, serverState } from "../server/server_state.js";
import { sessionState } from "../service/session_state.js";
import { requestRedraw } from "../app/redraw_request.js";
import { isJsonObject, textForm, type Json } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { isLastAsked, openPackageFile, setOpenArchive } from "../server/packages.js";
import { requireSuccess } from "../service/api_client.js";
import { consoleLog } from "../service/console_log.js";
import { homePage } from "./home_page_record.js";
import type { ViewNode } from "../platform/ui.js";
import { endWait, type WaitDialog } from "./wait_dialog.js";
import { copyrightPage } from "./settings_page.js";

/** "http://localhost:<port>/index.html?callback=<FileID>/<user id>/<platform>". */
function viewerUrl(): string {
  return localAddress("index.html?callback=") + homePage().openFileId + "/" + sessionState().loginUserId + "/" + identityState().appPlatform;
}

async function fetchRouteAnswer(url: string): Promise<Json> {
  try {
    const res = await homePage().httpClient.request("GET", url, { headers: { "Content-Type": "application/json" } });
    return JSON.parse(requireSuccess(res).body.toString("utf8")) as Json;
  } catch (e) {
    consoleLog(errorText(e));
    return { Exception: errorText(e), ResultCode: -1 };
  }
}

/** Fetches the route's answer, decodes the named package into openArchive and loads the reader. */
export async function showZipPage(url: string, ebookDataId?: string): Promise<void> {
  const result = await fetchRouteAnswer(url);
  const path = textForm(isJsonObject(result) ? result.aioFile : undefined);
  if (!path.includes(".")) return;
  // A later opening started meanwhile: its book stays the open one.
  if (ebookDataId !== undefined && !isLastAsked(ebookDataId)) return;
  try {
    // The directory only: the entries are read from the file when the reader asks.
    await openPackageFile(path);
  } catch (e) {
    // A package on the device that cannot be read: no viewer, and nothing stays open.
    setOpenArchive(null);
    consoleLog("showZipPage " + path + " " + errorText(e));
    return;
  }
  const controller = serverState().webViewController;
  if (controller) {
    await controller.loadRequest(viewerUrl()).catch((e: unknown) => consoleLog("showZipPage load " + errorText(e)));
  }
  requestRedraw();
}

/** The whole opening of one book, started 1500 ms after its tile was tapped; `dialog` is the wait dialog it showed. */
export async function openBook(ebookDataId: string, dialog: WaitDialog | null): Promise<void> {
  setOpenArchive(null);
  try {
    await showZipPage(localAddress("AIO/" + ebookDataId), ebookDataId);
  } finally {
    completeOpening(dialog);
  }
}

/** Closes the opening's wait dialog and, when the package is open, shows the viewer without the top bar. */
function completeOpening(dialog: WaitDialog | null): void {
  // A download that failed leaves its dialog with the reason on screen for 7 s.
  endWait(dialog);
  if (serverState().openArchive) {
    clearReaderCache();
    navigate({ showStartScreen: false, pageCMD: "showViewer" });
  }
  requestRedraw();
}

/** The viewer's body: the embedded web view (the start screen until it exists). */
export function viewerView(): ViewNode {
  return webViewBody("電子書閱讀器");
}

/**
 * The embedded web view as the body. Until the local server has created its
 * controller there is nothing to show it in: the start screen stands in.
 */
export function webViewBody(title: string): ViewNode {
  const controller = serverState().webViewController;
  if (!controller) return copyrightPage("");
  return { kind: "webView", controller, key: "webView", title };
}
