// The home page record: the app's only page, made once for the whole run, with its
// redraw request and the close request. The local server and the wait dialog reach
// the page through this record; the page builders are in ui/.
import { platform } from "../platform/index.js";
import type { HttpClient } from "../platform/network.js";
import type { TreeExpansion } from "../platform/tree_view.js";
import type { WebViewController } from "../platform/web_view.js";

/** The left tree's controller: the expansion chosen by the user, kept across redraws. */
export interface TreeViewController {
  expansion: TreeExpansion;
  /** Keys drawn for nodes without one, by their place in the tree, so they stay put across redraws. */
  randomKeys: Map<string, string>;
}

export interface ImageAsset {
  asset: string;
  width: number;
  height: number;
}

export interface HomePageState {
  selectedCategoryName: string;
  bookName: string;
  openFileId: string;
  openEbookId: string;
  waitMessage: string;
  webViewController: WebViewController | null;
  httpClient: HttpClient;
  waitShown: boolean;
  /** The open wait dialog's handle (closed by stopWait). */
  _context: { close(): void } | null;
  logoImage: ImageAsset;
  appIconImage: ImageAsset;
  _treeViewController: TreeViewController | null;
}

function createHomePageState(): HomePageState {
  return {
    selectedCategoryName: "",
    bookName: "",
    openFileId: "",
    openEbookId: "",
    waitMessage: "下載中,請稍後..",
    webViewController: null,
    httpClient: platform().network.newHttpClient(),
    waitShown: false,
    _context: null,
    logoImage: { asset: "assets/logo.png", width: 185, height: 77 },
    appIconImage: { asset: "assets/appIcon.png", width: 81, height: 81 },
    _treeViewController: null,
  };
}

let record: HomePageState | null = null;

/** The one home page record, made when the interface first builds MyApp (or first asked for). */
export function homePage(): HomePageState {
  record ??= createHomePageState();
  return record;
}

/** For tests: close the record's client and forget the record, so the next run makes a fresh one. */
export function resetHomePageRecord(): void {
  record?.httpClient.close();
  record = null;
}

/**
 * The home page's redraw request (stored in appSetStateFunc by the local server's
 * start): the change is applied at once, then one frame follows.
 */
export function homePageRedraw(change: () => void = () => {}): void {
  change();
  platform().ui.requestFrame();
}

/** Asks the platform to close the app three seconds from now; returns at once. */
export function closeApp(): void {
  platform().timers.runLater(3000, () => platform().ui.requestClose());
}
