// The settings page (binding, usage guide, the e-learning site, three log-out
// levels, privacy, back) and the start screen with its status line, offline
// label and binding button. Both are rebuilt from the state on every redraw.
import { logoutLevel, userLogout, type LogoutLevel } from "../account/session.js";
import { libraryState } from "../account/library_state.js";
import { navigate } from "./navigation.js";
import { networkState } from "../service/network_state.js";
import { sessionState, recordBinding } from "../service/session_state.js";
import { defaultTitle } from "./navigation.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import type { Handler, ViewNode } from "../platform/ui.js";
import { refreshNetworkReady } from "../service/api_client.js";
import { consoleLog } from "../service/console_log.js";
import { bindingAddress, elearningSiteUrl, privacyPageUrl, usageGuideUrl } from "../service/hosts.js";
import { homePage } from "./home_page_record.js";
import { homePageRedraw } from "../app/redraw_request.js";

/** The publisher's one-line copyright notice. */
export const copyrightNotice = "Copyright © Corvane書局 All Rights Reserved.";

/**
 * The address is read at the moment of the tap, not when the module loads. The promise from the
 * browser view is not awaited, so the handler returns at once.
 */
export function openPrivacyPage(): void {
  void platform().browser.openInAppBrowserView(privacyPageUrl());
}

/**
 * Exported because the sign-in page uses the same handler for its link above the sign-in panel, so
 * a change here shows on both pages.
 */
export function openUsageGuide(): void {
  void platform().browser.openInAppBrowserView(usageGuideUrl());
}

/** The width of the settings column: 700 on screens wider than 700, else the screen less 60. */
export function settingsColumnWidth(screenWidth: number): number {
  // A screen of 701 gives 700, but one of exactly 700 gives 640, because the comparison is strict;
  // 360 gives 300. The result is a usable width only for screens wider than 60.
  return screenWidth > 700 ? 700 : screenWidth - 60;
}

/**
 * Shared by the three log-out entries, which differ only in the level they pass. A rejected
 * log-out ends here as a log line, so the tap handler's promise still resolves and this function
 * shows the user no message.
 */
async function logOut(level: LogoutLevel): Promise<void> {
  try {
    await userLogout(level);
  } catch (e) {
    platform().log("logout failed: " + errorText(e));
  }
}

/**
 * Entries that open a web page pass "link" as the role; those that act inside the app keep the
 * default "button". The key has to differ between entries of the same column.
 */
function framedEntry(label: string, onTap: Handler, key: string, role: "button" | "link" = "button"): ViewNode {
  return {
    kind: "tappable",
    key,
    role,
    onTap,
    child: {
      kind: "box",
      border: "1px solid #9e9e9e",
      radius: 12,
      padding: 12,
      child: { kind: "text", text: label, style: { size: 20 } },
    },
  };
}

/** The settings page: eight entries in a column, none of them asks first. */
export function configPage(): ViewNode {
  const entries: ViewNode[] = [
    {
      kind: "tappable",
      key: "back",
      // The page change is handed over as a callback instead of being made here, so that it is
      // applied together with the redraw that shows it.
      onTap: () =>
        homePageRedraw(() => {
          navigate({ pageCMD: "showTreeMenu", titleText: defaultTitle });
        }),
      child: {
        kind: "row",
        align: "center",
        children: [
          { kind: "icon", icon: "back", size: 24 },
          { kind: "text", text: " 返 回", style: { size: 24 } },
        ],
      },
    },
    framedEntry(
      "帳號綁定：綁定學習平台教師專用帳號(領取電子書教材)",
      () =>
        homePageRedraw(() => {
          // Only the title is passed, no pageCMD; the binding address goes into the session state
          // as joinUrl. The start screen's binding button runs the same steps with its own title,
          // so keep the two in line when changing either.
          navigate({ titleText: "領取教材(需綁定學習平台教師專用帳號)" });
          recordBinding({ joinUrl: bindingAddress() });
          consoleLog("click joinUrl:" + sessionState().examUserId);
          recordBinding({ joinPageShown: false });
        }),
      "binding",
    ),
    framedEntry("使用說明：電子書教材領取流程", openUsageGuide, "usageGuide", "link"),
    framedEntry(
      "網站連結：Corvane書局Velmor圖書學習平台(教學雲網站)",
      () => void platform().browser.openInAppBrowserView(elearningSiteUrl()),
      "elearningSite",
      "link",
    ),
    framedEntry("帳號登出：保留瀏覽紀錄及已下載過的電子書", () => logOut(logoutLevel.signOut), "logout1"),
    framedEntry("帳號重置：刪除瀏覽紀錄,但保留已下載過的電子書", () => logOut(logoutLevel.readingLog), "logout2"),
    framedEntry("APP重置：刪除所有資料,包含瀏覽紀錄及下載過的電子書", () => logOut(logoutLevel.allFiles), "logout3"),
    framedEntry("隱私權政策說明與服務條款", openPrivacyPage, "privacy", "link"),
  ];
  // Gaps go between entries, not before the first or after the last: eight entries give seven
  // gaps, so the column gets fifteen children.
  const spaced: ViewNode[] = [];
  entries.forEach((e, i) => {
    if (i > 0) spaced.push({ kind: "gap", size: 16 });
    spaced.push(e);
  });
  // The screen width is read on every build, so a redraw after a resize gives the column its new
  // width; a 1280 screen gives 700.
  return {
    kind: "scroll",
    key: "configPage",
    padding: 32,
    child: { kind: "column", width: settingsColumnWidth(platform().ui.screenWidth()), children: spaced },
  };
}

/** Whether the start screen offers the binding button. */
export function bindingButtonOffered(): boolean {
  // All four conditions must hold. With 1 to 19 book files the button can appear; with 0 or 20 it
  // does not. The "appleid" check is case-sensitive and matches anywhere in the user id.
  return (
    sessionState().loginMessage !== "教師" &&
    libraryState().bookFiles.length >= 1 &&
    libraryState().bookFiles.length <= 19 &&
    !sessionState().loginUserId.includes("appleid")
  );
}

/** The binding button: straight to the binding page, no question asked. */
function bindingButtonTapped(): void {
  // All the state changes sit inside the one callback, so the title and the binding address change
  // in the same redraw request.
  homePageRedraw(() => {
    navigate({ titleText: "領取教材-需綁定學習平台教師專用帳號" });
    recordBinding({ joinUrl: bindingAddress() });
    consoleLog("confirm joinUrl:" + sessionState().examUserId);
    recordBinding({ joinPageShown: false });
  });
}

/** The offline label: probe again; back to the sign-in page when online and nobody is signed in. */
async function offlineLabelTapped(): Promise<void> {
  // The probe must finish first, because the next line decides on the network state it leaves
  // behind.
  await refreshNetworkReady();
  // An id without "@" counts as not signed in. Going to loginForm while still offline would be
  // pointless: that page schedules a switch back to this screen after 1500 ms.
  if (networkState().networkReady && !sessionState().loginUserId.includes("@")) homePageRedraw(() => navigate({ pageCMD: "loginForm" }));
}

/** The start screen with one status line ("" for an empty one). */
export function copyrightPage(status: string, below?: ViewNode): ViewNode {
  const icon = homePage().appIconImage;
  // Offline, the label takes the place of the status text, so a caller's 登入中... is not shown then.
  // The label is tappable, the online status is plain text.
  const statusLine: ViewNode = networkState().networkReady
    ? { kind: "text", key: "status", text: status, style: { size: 18, color: "#9e9e9e", align: "center" } }
    : {
        kind: "tappable",
        key: "offlineLabel",
        onTap: offlineLabelTapped,
        child: { kind: "text", text: "離 線 模 式", style: { size: 18, color: "#e53935", align: "center" } },
      };
  // Without the button an empty text takes its place in the column, so the entry is a valid node
  // in both cases.
  const binding: ViewNode = bindingButtonOffered()
    ? {
        kind: "tappable",
        key: "bindingButton",
        onTap: bindingButtonTapped,
        child: {
          kind: "box",
          width: 520,
          height: 48,
          border: "1px solid #e53935",
          radius: 8,
          child: {
            kind: "text",
            text: "請點選領取電子書教材(需綁定CorvaneVelmor學習平台教師專用帳號)",
            style: { size: 16, color: "#e53935", align: "center" },
          },
        },
      }
    : { kind: "text", text: "", style: { size: 16 } };
  // The two flexible gaps take up the free height above the icon and below the status area, which
  // keeps the notice at the bottom. The sign-in page uses the optional node for its 登出 button,
  // placed under the binding entry.
  return {
    kind: "column",
    key: "startScreen",
    align: "center",
    children: [
      { kind: "text", text: "", style: { size: 16 } },
      { kind: "text", text: "Corvane書局Velmor圖書學習平台(教學雲)", style: { size: 24 } },
      { kind: "gap", flexible: true },
      { kind: "image", src: "asset:" + icon.asset, width: icon.width, height: icon.height, fit: "contain" },
      { kind: "text", text: "", style: { size: 12 } },
      { kind: "text", text: "Lumatra 電子書 2.0", style: { size: 18 } },
      statusLine,
      binding,
      ...(below ? [below] : []),
      { kind: "gap", flexible: true },
      { kind: "text", text: copyrightNotice, lang: "en", style: { size: 14 } },
    ],
  };
}
