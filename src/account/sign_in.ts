// The service sign-in "auth2": loginByGmail and the bridge sign-in of the reader's "login" command.
import { examUserFile, logoutCount } from "./session.js";
import { appState, requestRedraw } from "../app/app_state.js";
import { requireString, withoutMember, type JsonObject } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { callApi, checkNetworkReady, firstRow } from "../service/api_client.js";
import { consoleLog } from "../service/console_log.js";
import { writeTextFile } from "../storage/file_store.js";
import { getBookLogs } from "../storage/reading_log.js";
import { updateTreeMenuData } from "./tree_menu.js";
import { bindingAddress } from "../service/hosts.js";

const teacherRole = "教師";
export const bindingTitle = "領取教材[需綁定學習平台教師專用帳號]";

/** The "appPlatform" member of the sign-in: the platform with its build number. */
const platformWithBuild = (): string => appState.appPlatform + "_b" + appState.buildNumber;

/** Takes the session members of an auth2 row; throws at the first missing or non-text member (earlier ones stay set). */
function takeSessionMembers(row: JsonObject): void {
  const s = appState;
  s.loginMessage = requireString(row, "Message");
  s.loginToken = requireString(row, "Token");
  s.loginUserId = requireString(row, "ID");
  s.loginCheck = requireString(row, "LoginCheck");
  s.loginJoin = requireString(row, "loginJoin");
  s.loginGmail = s.loginUserId;
}

/** Signs in with the service for `loginUserId`, then fetches the tree menu and shows the library. */
export async function loginByGmail(): Promise<void> {
  const s = appState;
  if (s.networkReady !== true) s.networkReady = await checkNetworkReady();
  if (s.networkReady !== true) {
    platform().timers.runLater(1500, () =>
      requestRedraw(() => {
        s.pageCMD = "copyrightPage";
      }),
    );
    return;
  }
  consoleLog("auth2 by " + s.loginUserId);
  const request: JsonObject = {
    func: "auth2",
    mo: s.loginUserId.includes("@") ? "Google" : "Apple",
    ud: s.loginUserId,
    lm: s.examUserId,
    pd: "",
    ro: teacherRole,
    sessionID: s.sessionID,
    loginToken: s.loginToken,
    appPlatform: platformWithBuild(),
    src: "loginProcess",
  };
  const logouts = logoutCount();
  const answer = await callApi(request);
  // The teacher logged out while the service answered (登出 on the sign-in page): the answer is not taken.
  if (logoutCount() !== logouts) return consoleLog("loginByGmail(" + String(request.ud) + "): logged out meanwhile");
  try {
    const row = firstRow(answer);
    consoleLog("loginByGmail(" + s.loginUserId + "):" + JSON.stringify(withoutMember(row, "Token")));
    takeSessionMembers(row);
    if (!s.examUserId.includes("@")) {
      s.examUserId = s.loginUserId;
      void writeTextFile(examUserFile, JSON.stringify({ gmail: s.loginUserId })).catch((e: unknown) =>
        consoleLog("loginByGmail " + examUserFile + " " + errorText(e)),
      );
    }
    s.bookLogs = await getBookLogs(s.loginUserId);
  } catch (e) {
    consoleLog("loginByGmail(" + s.loginUserId + "):" + errorText(e));
  }
  if (s.loginUserId.includes("@")) {
    await updateTreeMenuData();
    if (logoutCount() !== logouts) return;
    platform().timers.runLater(999, () => {
      consoleLog("-- TreeMenuData updated --");
      requestRedraw(() => {
        s.showStartScreen = true;
        s.joinUrl = "";
        s.pageCMD = "showTreeMenu";
      });
    });
  } else {
    consoleLog("loginByGmail loginGmail:" + s.loginUserId + " ??");
    // Without an e-mail the sign-in cannot go on to the library: no token is kept, so the home page
    // stays on the sign-in page (with 登出) instead of an empty library, in this run and after a restart.
    s.loginToken = "";
  }
}

/**
 * The sign-in of the reader's "login" command, run after its token and network
 * checks: sends auth2 and takes the answer. An accepted teacher gets the tree
 * menu and the library; anybody else the binding title and `joinUrl`. A failure
 * reading the answer is thrown to the caller (the request ends in an error answer).
 */
export async function bridgeSignIn(cmd: string): Promise<void> {
  const s = appState;
  const request: JsonObject = {
    func: "auth2",
    ud: s.loginUserId,
    lm: s.examUserId,
    pd: "",
    ro: teacherRole,
    mo: "Google",
    sessionID: s.sessionID,
    loginToken: s.loginToken,
    appPlatform: platformWithBuild(),
    src: "oauth",
  };
  consoleLog("v2/cmd " + cmd + " auth:" + JSON.stringify(withoutMember(request, "loginToken")));
  const row = firstRow(await callApi(request));
  consoleLog("v2/cmd " + cmd + " auth:" + JSON.stringify(withoutMember(row, "Token")));
  s.showStartScreen = true;
  takeSessionMembers(row);
  const accepted = s.loginCheck === "1" && s.loginToken.includes("-") && s.loginMessage === teacherRole;
  if (accepted) {
    await updateTreeMenuData();
    try {
      s.bookLogs = await getBookLogs(s.loginUserId);
    } catch (e) {
      // A reading log that cannot be read does not stop the sign-in; the recent list starts empty.
      consoleLog("v2/cmd " + cmd + " getBookLogs " + errorText(e));
      s.bookLogs = [];
    }
    requestRedraw(() => {
      s.pageCMD = "showTreeMenu";
      s.joinUrl = "";
    });
    consoleLog("v2/cmd " + cmd + " " + s.loginUserId + " " + s.loginMessage);
  } else {
    s.titleText = bindingTitle;
    s.pageCMD = "";
    s.joinUrl = bindingAddress();
    requestRedraw();
    consoleLog("v2/cmd " + cmd + " " + s.joinUrl);
  }
}
