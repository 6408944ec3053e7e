// The navigation: which page the home page shows, its title and whether the start
// screen stands in for the library. Only ui/ changes it. The layers below say what
// happened (app/page_events.ts); the page decides here what to show.
import { onPageEvent, type PageEvent } from "../app/page_events.js";
import { requestRedraw } from "../app/redraw_request.js";
import type { DeepReadonly } from "../shared/deep_readonly.js";
import { bindingAddress } from "../service/hosts.js";
import { recordBinding } from "../service/session_state.js";
import { homePage } from "./home_page_record.js";
import { bindingTitle } from "../account/sign_in.js";

export const defaultTitle = "CorvaneLumatra電子書 2.0";

/** The pages of the home page ("" before the first choice: the library or the sign-in, as the session says). */
export type PageName = "" | "copyrightPage" | "loginForm" | "showTreeMenu" | "showViewer" | "configPage" | "Exit";

export interface NavigationState {
  pageCMD: PageName;
  titleText: string;
  showStartScreen: boolean;
  /** The category chosen in the tree ("" for none: the recent books). */
  selectedCategoryId: string;
}

function initialNavigation(): NavigationState {
  return { pageCMD: "copyrightPage", titleText: defaultTitle, showStartScreen: true, selectedCategoryId: "" };
}

let state = initialNavigation();

export function navigationState(): DeepReadonly<NavigationState> {
  return state;
}

/** Changes what the page shows (the page builders' own choices). */
export function navigate(change: Partial<NavigationState>): void {
  Object.assign(state, change);
}

export function resetNavigationState(): void {
  state = initialNavigation();
}

/** What the page shows after each event of the layers below. */
function decide(event: PageEvent): void {
  switch (event) {
    case "loggingOut":
      state.titleText = defaultTitle;
      state.showStartScreen = true;
      return;
    case "loggedOut":
      state.titleText = defaultTitle;
      return;
    case "signInPageDue":
      return requestRedraw(() => {
        state.pageCMD = "loginForm";
        recordBinding({ joinUrl: "" });
      });
    case "signInOffline":
      return requestRedraw(() => {
        state.pageCMD = "copyrightPage";
      });
    case "libraryReady":
      return requestRedraw(() => {
        state.showStartScreen = true;
        recordBinding({ joinUrl: "" });
        state.pageCMD = "showTreeMenu";
      });
    case "readerSignInAnswered":
      state.showStartScreen = true;
      return;
    case "readerSignedIn":
    case "serverMoved":
      return requestRedraw(() => {
        state.pageCMD = "showTreeMenu";
        recordBinding({ joinUrl: "" });
      });
    case "bindingNeeded":
      state.titleText = bindingTitle;
      state.pageCMD = "";
      recordBinding({ joinUrl: bindingAddress() });
      return requestRedraw();
    case "readerCommand":
      state.titleText = homePage().selectedCategoryName;
      return requestRedraw();
    case "serverStarted":
      return requestRedraw(() => {
        state.pageCMD = "";
      });
  }
}

/** The page's subscription to the events below it; made at start-up, before anything can happen. */
export function installNavigation(): void {
  onPageEvent(decide);
}
