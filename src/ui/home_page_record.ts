// The home page record: the app's only page, made once for the whole run, and the
// close request. Only the page builders use it; the web view's controller is the
// local server's (server_state.ts), the HTTP client the app's (app/http_client.ts).
import { platform } from "../platform/index.js";
import type { HttpClient } from "../platform/network.js";
import type { TreeExpansion } from "../platform/tree_view.js";
import { closeSharedHttpClient, sharedHttpClient } from "../app/http_client.js";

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
  readonly httpClient: HttpClient;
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
    get httpClient() {
      return sharedHttpClient();
    },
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
  closeSharedHttpClient();
  record = null;
}

/** Asks the platform to close the app three seconds from now; returns at once. */
export function closeApp(): void {
  platform().timers.runLater(3000, () => platform().ui.requestClose());
}
