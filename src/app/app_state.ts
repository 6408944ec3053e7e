// The one record of application state, alive for the whole run. Every layer reads
// and writes its fields directly; the app has no other shared state.
import type { Json, JsonObject } from "../shared/json.js";
import type { ZipArchive } from "../platform/zip.js";
import type { ServerHandle, RequestHandler } from "../platform/http_server.js";
import type Database from "better-sqlite3";
import type { TreeViewTheme } from "../platform/tree_view.js";

/** A redraw request: apply the change, then redraw once. */
export type RedrawRequest = (change: () => void) => void;

export const defaultTitle = "CorvaneLumatra電子書 2.0";

export interface AppState {
  // Identity and environment
  sessionID: string;
  bridgeToken: string;
  osVersion: string;
  appPlatform: string;
  buildNumber: string;
  googleClientId: string;
  fileDir: string;
  docDir: string;
  appInfoRequest: JsonObject | null;
  // Network
  apiReachable: boolean;
  networkReady: boolean;
  // Local server
  httpPort: number;
  serverHandler: RequestHandler | null;
  httpServer: ServerHandle | null;
  webServerStarted: boolean;
  appSetStateFunc: RedrawRequest | null;
  waitSetStateFunc: RedrawRequest | null;
  // Session and sign-in
  loginToken: string;
  loginUserId: string;
  loginCheck: string;
  loginJoin: string;
  loginMessage: string;
  loginGmail: string;
  examUserId: string;
  loginInProgress: boolean;
  joinUrl: string;
  joinPageShown: boolean;
  sessionFileName: string;
  // Tree menu and library
  treeMenu: Json | null;
  treeMenuJson: string;
  bookCategorys: Json[];
  bookFiles: Json[];
  bookLogs: string[];
  selectedCategoryId: string;
  openArchive: ZipArchive | null;
  cacheData: string;
  treeViewTheme: TreeViewTheme;
  // Page
  pageCMD: string;
  titleText: string;
  showStartScreen: boolean;
  errorText: string;
  // Update and log settings
  appUpdateCode: string;
  appUpdateUrl: string;
  appUpdateMessage: string;
  appUpdateList: string;
  nextBuildNumber: string;
  logMode: string;
  logUsers: string;
  // Database
  logDatabase: Database.Database | null;
}

/** The look of the left tree; constant for the run. */
const libraryTreeTheme: TreeViewTheme = {
  labelSize: 18,
  letterSpacing: 0.1,
  parentLabelColor: "#000000",
  parentLabelWeight: 800,
  expanderIcon: "chevron",
  expanderSize: 18,
  expanderColor: "#000000",
  iconSize: 18,
  iconColor: "#424242",
  dense: true,
  indent: 20,
  animationMs: 130,
};

/** Every field with its initial value, in the order of the record. */
function initialAppState(): AppState {
  return {
    sessionID: "",
    bridgeToken: "",
    osVersion: "",
    appPlatform: "",
    buildNumber: "",
    googleClientId: "",
    fileDir: "",
    docDir: "",
    appInfoRequest: null,
    apiReachable: true,
    networkReady: false,
    httpPort: 0,
    serverHandler: null,
    httpServer: null,
    webServerStarted: false,
    appSetStateFunc: null,
    waitSetStateFunc: null,
    loginToken: "",
    loginUserId: "",
    loginCheck: "",
    loginJoin: "",
    loginMessage: "",
    loginGmail: "",
    examUserId: "",
    loginInProgress: false,
    joinUrl: "",
    joinPageShown: false,
    sessionFileName: "session_v1.json",
    treeMenu: null,
    treeMenuJson: "",
    bookCategorys: [],
    bookFiles: [],
    bookLogs: [],
    selectedCategoryId: "",
    openArchive: null,
    cacheData: "",
    treeViewTheme: libraryTreeTheme,
    pageCMD: "copyrightPage",
    titleText: defaultTitle,
    showStartScreen: true,
    errorText: "",
    appUpdateCode: "",
    appUpdateUrl: "",
    appUpdateMessage: "",
    appUpdateList: "",
    nextBuildNumber: "",
    logMode: "N",
    logUsers: "NA",
    logDatabase: null,
  };
}

/** The one instance. Tests put it back to its initial values with resetAppState. */
export const appState: AppState = initialAppState();

export function resetAppState(): void {
  Object.assign(appState, initialAppState());
}

/** Issues a redraw request of the home page; skipped, with its change, while none is set. */
export function requestRedraw(change: () => void = () => {}): void {
  appState.appSetStateFunc?.(change);
}
