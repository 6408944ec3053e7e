// The service sign-in "auth2": loginByGmail and the bridge sign-in of the reader's "login" command.
import { examUserFile, logoutCount } from "./session.js";
import { identityState } from "../app/identity.js";
import { setBookLogs } from "./library_state.js";
import { announce } from "../app/page_events.js";
import { networkState } from "../service/network_state.js";
import { sessionState, setExamUser, recordSignIn } from "../service/session_state.js";
import { requireString, withoutMember, type JsonObject } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { callApi, firstRow, refreshNetworkReady } from "../service/api_client.js";
import { consoleLog } from "../service/console_log.js";
import { writeTextFile } from "../storage/file_store.js";
import { getBookLogs } from "../storage/reading_log.js";
import { updateTreeMenuData } from "./tree_menu.js";

const teacherRole = "教師";
export const bindingTitle = "領取教材[需綁定學習平台教師專用帳號]";

/** The "appPlatform" member of the sign-in: the platform with its build number. */
const platformWithBuild = (): string => identityState().appPlatform + "_b" + identityState().buildNumber;

/** Takes the session members of an auth2 row; throws at the first missing or non-text member (earlier ones stay set). */
function takeSessionMembers(row: JsonObject): void {
  recordSignIn({ loginMessage: requireString(row, "Message") });
  recordSignIn({ loginToken: requireString(row, "Token") });
  recordSignIn({ loginUserId: requireString(row, "ID") });
  recordSignIn({ loginCheck: requireString(row, "LoginCheck") });
  recordSignIn({ loginJoin: requireString(row, "loginJoin") });
  recordSignIn({ loginGmail: sessionState().loginUserId });
}

/** Signs in with the service for `loginUserId`, then fetches the tree menu and shows the library. */
export async function loginByGmail(): Promise<void> {
  if (networkState().networkReady !== true) await refreshNetworkReady();
  if (networkState().networkReady !== true) {
    platform().timers.runLater(1500, () => announce("signInOffline"));
    return;
  }
  consoleLog("auth2 by " + sessionState().loginUserId);
  const request: JsonObject = {
    func: "auth2",
    mo: sessionState().loginUserId.includes("@") ? "Google" : "Apple",
    ud: sessionState().loginUserId,
    lm: sessionState().examUserId,
    pd: "",
    ro: teacherRole,
    sessionID: identityState().sessionID,
    loginToken: sessionState().loginToken,
    appPlatform: platformWithBuild(),
    src: "loginProcess",
  };
  const logouts = logoutCount();
  const answer = await callApi(request);
  // The teacher logged out while the service answered (登出 on the sign-in page): the answer is not taken.
  if (logoutCount() !== logouts) return consoleLog("loginByGmail(" + String(request.ud) + "): logged out meanwhile");
  try {
    const row = firstRow(answer);
    consoleLog("loginByGmail(" + sessionState().loginUserId + "):" + JSON.stringify(withoutMember(row, "Token")));
    takeSessionMembers(row);
    if (!sessionState().examUserId.includes("@")) {
      setExamUser(sessionState().loginUserId);
      void writeTextFile(examUserFile, JSON.stringify({ gmail: sessionState().loginUserId })).catch((e: unknown) =>
        consoleLog("loginByGmail " + examUserFile + " " + errorText(e)),
      );
    }
    setBookLogs(await getBookLogs(sessionState().loginUserId));
  } catch (e) {
    consoleLog("loginByGmail(" + sessionState().loginUserId + "):" + errorText(e));
  }
  if (sessionState().loginUserId.includes("@")) {
    await updateTreeMenuData();
    if (logoutCount() !== logouts) return;
    platform().timers.runLater(999, () => {
      consoleLog("-- TreeMenuData updated --");
      announce("libraryReady");
    });
  } else {
    consoleLog("loginByGmail loginGmail:" + sessionState().loginUserId + " ??");
    // Without an e-mail the sign-in cannot go on to the library: no token is kept, so the home page
    // stays on the sign-in page (with 登出) instead of an empty library, in this run and after a restart.
    recordSignIn({ loginToken: "" });
  }
}

/**
 * The sign-in of the reader's "login" command, run after its token and network
 * checks: sends auth2 and takes the answer. An accepted teacher gets the tree
 * menu and the library; anybody else the binding title and `joinUrl`. A failure
 * reading the answer is thrown to the caller (the request ends in an error answer).
 */
export async function bridgeSignIn(cmd: string): Promise<void> {
  const request: JsonObject = {
    func: "auth2",
    ud: sessionState().loginUserId,
    lm: sessionState().examUserId,
    pd: "",
    ro: teacherRole,
    mo: "Google",
    sessionID: identityState().sessionID,
    loginToken: sessionState().loginToken,
    appPlatform: platformWithBuild(),
    src: "oauth",
  };
  consoleLog("v2/cmd " + cmd + " auth:" + JSON.stringify(withoutMember(request, "loginToken")));
  const row = firstRow(await callApi(request));
  consoleLog("v2/cmd " + cmd + " auth:" + JSON.stringify(withoutMember(row, "Token")));
  announce("readerSignInAnswered");
  takeSessionMembers(row);
  const accepted = sessionState().loginCheck === "1" && sessionState().loginToken.includes("-") && sessionState().loginMessage === teacherRole;
  if (accepted) {
    await updateTreeMenuData();
    try {
      setBookLogs(await getBookLogs(sessionState().loginUserId));
    } catch (e) {
      // A reading log that cannot be read does not stop the sign-in; the recent list starts empty.
      consoleLog("v2/cmd " + cmd + " getBookLogs " + errorText(e));
      setBookLogs([]);
    }
    announce("readerSignedIn");
    consoleLog("v2/cmd " + cmd + " " + sessionState().loginUserId + " " + sessionState().loginMessage);
  } else {
    // The page shows the binding title and sets joinUrl to the binding page's address.
    announce("bindingNeeded");
    consoleLog("v2/cmd " + cmd + " " + sessionState().joinUrl);
  }
}
