// The home page: the app's only page. Its record lives once for the whole run.
// Every redraw builds the top bar, the body chosen from the page command and,
// while a book is open, the floating menu button, all afresh from the state.
import { logoutLevel, userLogout } from "../account/session.js";
import { appendErrorText, libraryState } from "../account/library_state.js";
import { navigationState, navigate } from "./navigation.js";
import { networkState } from "../service/network_state.js";
import { sessionState, recordSignIn, recordBinding } from "../service/session_state.js";
import { defaultTitle } from "./navigation.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import type { Page, TopBar, ViewNode } from "../platform/ui.js";
import { observeForeground, startWebServer } from "../server/lifecycle.js";
import { refreshNetworkReady } from "../service/api_client.js";
import { downloadCorvaneJS } from "../storage/reader_files.js";
import { consoleLog } from "../service/console_log.js";
import { rightBookListView } from "./book_grid.js";
import { viewerView, webViewBody } from "./book_viewer.js";
import { homePage, resetHomePageRecord, type HomePageState } from "./home_page_record.js";
import { pageRun, resetPageRun } from "./page_run.js";
import { appUpdate } from "./prompts.js";
import { configPage, copyrightPage, openPrivacyPage } from "./settings_page.js";
import { loginForm } from "./sign_in_page.js";
import { leftTreeView } from "./tree_pane.js";
import { homePageRedraw } from "../app/redraw_request.js";
import { dropWebViewController, serverState } from "../server/server_state.js";

/** For tests: end the page, forget the record and the run's state, so the next run starts afresh. */
export function resetHomePage(): void {
  endMyApp();
  resetHomePageRecord();
  dropWebViewController();
  resetPageRun();
}

// ---- The page's life: start hook, lifecycle, end hook ----

/**
 * The root component. The first build makes the home page record and runs the
 * page's start hook; every build (re)installs the page builder on the screen.
 */
export function MyApp(): HomePageState {
  const page = homePage();
  const p = platform();
  p.ui.mount(buildHomePage);
  if (!pageRun.started) {
    pageRun.started = true;
    startHook();
  }
  p.ui.requestFrame();
  return page;
}

function startHook(): void {
  const p = platform();
  pageRun.stopObserving = observeForeground();
  void p.orientation.setPreferredOrientations(["landscapeRight", "landscapeLeft"]).catch((e: unknown) => p.log("orientation request failed: " + errorText(e)));
  // On the next turn: the local server starts, creates the web view controller,
  // stores homePageRedraw as appSetStateFunc and asks for the first real page.
  p.timers.runLater(0, () => startWebServer().catch((e: unknown) => p.log("the local server did not start: " + errorText(e))));
}

/** The end hook, when the page is disposed: no more lifecycle notices, portrait again. */
export function endMyApp(): void {
  const stop = pageRun.stopObserving;
  if (!stop) return;
  stop();
  pageRun.stopObserving = null;
  const p = platform();
  void p.orientation.setPreferredOrientations(["portraitUp", "portraitDown"]).catch((e: unknown) => p.log("orientation request failed: " + errorText(e)));
}

// ---- One redraw: role text, body, then the bars as the body left the mode ----

/** Builds the whole page for the current state; one call per frame. */
export function buildHomePage(): Page {
  const role = roleText();
  const body = mainBody();
  const page: Page = { body };
  if (navigationState().showStartScreen) page.topBar = topBar(role);
  else
    page.floatingButton = {
      child: { kind: "icon", icon: "menu", size: 28, color: "#000000", key: "menuButton" },
      onTap: leaveBook,
      position: "topStart",
      label: "返回書庫",
    };
  return page;
}

const roles = new Set(["教師", "老師", "學生"]);

/** The role shown in the top bar; also keeps loginCheck in step with what is shown. */
function roleText(): string {
  if (!networkState().networkReady) {
    recordSignIn({ loginCheck: "2" });
    return "沒有網路";
  }
  if (roles.has(sessionState().loginMessage)) return sessionState().loginMessage;
  recordSignIn({ loginCheck: "0" });
  return "";
}

const text = (t: string, size?: number, color?: string): ViewNode => ({ kind: "text", text: t, style: { size, color } });

function topBar(role: string): TopBar {
  const logo = homePage().logoImage;
  const right: ViewNode =
    navigationState().pageCMD === "loginForm" || sessionState().loginToken === ""
      ? {
          kind: "tappable",
          key: "privacyLink",
          role: "link",
          onTap: openPrivacyPage,
          child: { kind: "row", align: "center", children: [{ kind: "icon", icon: "link" }, text("隱私權政策")] },
        }
      : {
          kind: "tappable",
          key: "settingsItem",
          // Named by all it shows (role, account, 設定): a control's visible text is part of its name.
          onTap: openSettings,
          child: {
            kind: "row",
            align: "center",
            children: [
              text(role),
              { kind: "gap", size: 8 },
              text(sessionState().loginUserId),
              { kind: "gap", size: 8 },
              { kind: "icon", icon: "settings" },
              text("設定"),
            ],
          },
        };
  return {
    height: 77,
    children: [
      {
        kind: "tappable",
        key: "logo",
        label: "最近閱讀的書",
        onTap: logoTapped,
        child: { kind: "image", src: "asset:" + logo.asset, width: logo.width, height: logo.height, fit: "contain" },
      },
      { kind: "text", text: navigationState().titleText, style: { size: 20 }, key: "title" },
      { kind: "gap", flexible: true },
      right,
      { kind: "gap", size: 12 },
    ],
  };
}

/** The body for the current state; chooses by the page command and what the state holds. */
function mainBody(): ViewNode {
  consoleLog("pageCMD:" + navigationState().pageCMD + ",");
  if (!networkState().networkReady) {
    platform().timers.runLater(1, async () => {
      await refreshNetworkReady();
    });
  }
  try {
    appUpdate();
  } catch (e) {
    appendErrorText(errorText(e));
    consoleLog(libraryState().errorText);
  }

  if (navigationState().pageCMD === "copyrightPage") return copyrightPage("");

  if (sessionState().joinUrl.includes("://") && sessionState().joinUrl.includes("@") && networkState().networkReady) return joinPage();

  if (navigationState().pageCMD === "loginForm" || sessionState().loginToken === "") {
    navigate({ titleText: defaultTitle, showStartScreen: true });
    return { kind: "scroll", key: "signInList", child: loginForm() };
  }

  if (navigationState().pageCMD === "configPage") {
    navigate({ showStartScreen: true });
    return configPage();
  }

  if (libraryState().treeMenu === null) return copyrightPage("資料下載中...");

  if (navigationState().pageCMD !== "showViewer") {
    navigate({ showStartScreen: true });
    return {
      kind: "row",
      key: "libraryPage",
      align: "start",
      flex: [2, 8],
      children: [
        { kind: "box", key: "treePane", background: "rgba(0, 0, 0, 0.06)", landmark: { role: "navigation", label: "書籍分類" }, child: leftTreeView() },
        { kind: "box", key: "gridPane", child: rightBookListView() },
      ],
    };
  }

  navigate({ showStartScreen: false });
  return viewerView();
}

/** The e-learning site's binding page; loaded once while joinPageShown stays true. */
function joinPage(): ViewNode {
  const controller = serverState().webViewController;
  // Without a controller the load waits: joinPageShown stays false until it can happen.
  if (controller && !sessionState().joinPageShown) {
    recordBinding({ joinPageShown: true });
    const url = sessionState().joinUrl;
    platform().timers.runLater(100, async () => {
      try {
        await controller.loadRequest(url);
      } catch (e) {
        platform().log("join page not loaded: " + errorText(e));
      }
      consoleLog("Show JoinPage " + url);
    });
  }
  return webViewBody("教師帳號綁定");
}

// ---- Controls ----

/** The logo: back to the recently read books, with the default title. */
function logoTapped(): void {
  homePageRedraw(() => {
    navigate({ selectedCategoryId: "", titleText: defaultTitle });
    recordSignIn({ loginMessage: "" });
  });
}

/** The top bar's "設定" item. */
function openSettings(): void {
  consoleLog("ageCMD:" + navigationState().pageCMD + " " + sessionState().loginUserId + "," + sessionState().examUserId);
  recordBinding({ joinUrl: "" });
  if (navigationState().pageCMD !== "loginForm" || sessionState().loginUserId.includes("@")) {
    homePageRedraw(() => {
      navigate({ titleText: "設定", showStartScreen: true, pageCMD: "configPage" });
    });
  }
  if (navigationState().pageCMD === "loginForm") {
    homePageRedraw(() => {
      navigate({ titleText: defaultTitle });
      recordBinding({ joinUrl: "" });
      void userLogout(logoutLevel.signOut).catch((e: unknown) => platform().log("logout failed: " + errorText(e)));
    });
  }
}

/** The floating menu button: leave the book for the library after a confirmation. */
async function leaveBook(): Promise<void> {
  const p = platform();
  const ok = await p.ui.confirm("CorvaneVelmor學習平台", "是否返回主選單?", "[ 否 ]", "[ 是 ]");
  if (!ok) return;
  p.timers.runLater(0, async () => {
    await refreshNetworkReady();
    if (networkState().networkReady) downloadCorvaneJS();
  });
  homePageRedraw(() => {
    navigate({ pageCMD: "Exit", selectedCategoryId: "", titleText: defaultTitle, showStartScreen: true });
  });
}
