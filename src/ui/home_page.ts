// The home page: the app's only page. Its record lives once for the whole run.
import { platform } from "../platform/index.js";
import type { HttpClient } from "../platform/network.js";
import type { WebViewController } from "../platform/web_view.js";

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
  _treeViewController: unknown;
}

export function createHomePageState(): HomePageState {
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

/** For tests: forget the record so the next run makes a fresh one. */
export function resetHomePage(): void {
  record?.httpClient.close();
  record = null;
}

/** The root component. */
export function MyApp(): HomePageState {
  return homePage();
}
