// The sign-in page: the usage-guide link and the sign-in area, which follows
// Firebase Authentication's current user: the Google sign-in panel while nobody
// is signed in, else the user's identity is recorded and the service sign-in starts.
import { examUserFile, isLogoutUnderway, logoutCount, logoutLevel, userLogout } from "../account/session.js";
import { loginByGmail } from "../account/sign_in.js";
import { navigate } from "./navigation.js";
import { networkState } from "../service/network_state.js";
import { sessionState, setExamUser, recordSignIn, recordBinding, setLoginInProgress } from "../service/session_state.js";
import { requestRedraw } from "../app/redraw_request.js";
import { errorText } from "../shared/errors.js";
import type { FirebaseUser } from "../platform/firebase.js";
import { platform } from "../platform/index.js";
import type { ViewNode } from "../platform/ui.js";
import { consoleLog } from "../service/console_log.js";
import { writeTextFile } from "../storage/file_store.js";
import { pageRun } from "./page_run.js";
import { copyrightNotice, copyrightPage, openUsageGuide } from "./settings_page.js";

/**
 * Subscribes once to the current user's changes; every change redraws the home
 * page, so the sign-in area is built again for the new user.
 */
function followCurrentUser(): void {
  const firebase = platform().firebase;
  if (pageRun.followed?.firebase === firebase) return;
  const entry = { firebase, user: firebase.currentUser() };
  pageRun.followed = entry;
  firebase.onAuthStateChanged((user) => {
    if (pageRun.followed !== entry || user === entry.user) return;
    entry.user = user;
    requestRedraw();
  });
}

/** The sign-in page's content. */
export function loginForm(): ViewNode {
  if (!networkState().networkReady && !sessionState().loginUserId.includes("@")) {
    // The switch is dropped when the case no longer holds as it fires: an offline start draws this page
    // while the saved session is still loading, and shows the saved library 250 ms later.
    platform().timers.runLater(1500, () => {
      if (networkState().networkReady || sessionState().loginUserId.includes("@")) return;
      requestRedraw(() => navigate({ pageCMD: "copyrightPage" }));
    });
    return { kind: "text", text: "沒有網路.", key: "offline" };
  }
  if (sessionState().loginUserId.includes("@") || sessionState().loginInProgress) return copyrightPage("登入中...", signInLogout());
  return {
    kind: "scroll",
    key: "loginForm",
    child: {
      kind: "column",
      children: [
        {
          kind: "row",
          align: "center",
          children: [
            { kind: "gap", flexible: true },
            {
              kind: "tappable",
              key: "usageGuide",
              role: "link",
              onTap: openUsageGuide,
              child: {
                kind: "row",
                align: "center",
                children: [
                  { kind: "icon", icon: "link" },
                  { kind: "text", text: "使用說明?", style: { size: 20, underline: true } },
                ],
              },
            },
            { kind: "text", text: "  " },
          ],
        },
        signInArea(),
      ],
    },
  };
}

/** The sign-in area for Firebase Authentication's current user (none while a log-out is signing it out). */
function signInArea(): ViewNode {
  followCurrentUser();
  const user = isLogoutUnderway() ? null : platform().firebase.currentUser();
  return user ? userPresent(user) : noUser();
}

/**
 * The sign-in panel's Google button. Every tap starts an account choice: the
 * facility lets a new one replace one still waiting, so an account choice closed
 * without an answer does not hold the button until its time limit.
 */
async function googleButtonTapped(): Promise<void> {
  try {
    await platform().firebase.signInWithGoogle();
  } catch (e) {
    platform().log("Google sign-in failed: " + errorText(e));
  }
}

function signInPanel(): ViewNode {
  return {
    kind: "box",
    key: "signInPanel",
    width: platform().ui.screenWidth(),
    height: 280,
    child: {
      kind: "column",
      align: "center",
      children: [
        { kind: "gap", size: 112 },
        {
          kind: "tappable",
          key: "googleButton",
          lang: "en",
          onTap: googleButtonTapped,
          child: {
            kind: "box",
            border: "1px solid #dadce0",
            radius: 4,
            padding: 10,
            background: "#ffffff",
            child: {
              kind: "row",
              align: "center",
              children: [
                { kind: "icon", icon: "google", size: 20 },
                { kind: "gap", size: 12 },
                { kind: "text", text: "Sign in with Google", lang: "en", style: { size: 16 } },
              ],
            },
          },
        },
      ],
    },
  };
}

function noUser(): ViewNode {
  const hint: ViewNode = networkState().networkReady
    ? { kind: "text", key: "hint", text: "請點選Sign in with Google 登入", style: { size: 16 } }
    : { kind: "text", key: "hint", text: "沒有網路", style: { size: 16, color: "#9e9e9e" } };
  return {
    kind: "column",
    align: "center",
    children: [
      signInPanel(),
      hint,
      { kind: "text", text: "", style: { size: 128 } },
      { kind: "text", text: "\n\n\n" + copyrightNotice, lang: "en", style: { size: 16 } },
    ],
  };
}

/** Records the signed-in user and starts the service sign-in unless one runs. */
function userPresent(user: FirebaseUser): ViewNode {
  if (user.email) {
    recordSignIn({ loginGmail: user.email });
    consoleLog("oauth user.email:" + user.email);
  } else {
    recordSignIn({ loginGmail: user.providerData[0]?.uid ?? "" });
    consoleLog("oauth uid:" + user.uid + "\napple uid:" + sessionState().loginGmail + "\n{" + user.describe() + "!.providerData}");
  }
  setExamUser(sessionState().loginGmail);
  recordSignIn({ loginUserId: sessionState().loginGmail });
  if (sessionState().loginGmail.includes("@")) {
    void writeTextFile(examUserFile, JSON.stringify({ gmail: sessionState().examUserId })).catch((e: unknown) =>
      platform().log(examUserFile + " not written: " + errorText(e)),
    );
  }
  recordBinding({ joinUrl: "" });
  if (!sessionState().loginInProgress) {
    setLoginInProgress(true);
    const logouts = logoutCount();
    platform().timers.runLater(10, async () => {
      try {
        await loginByGmail();
      } catch (e) {
        consoleLog("loginByGmail " + errorText(e));
      } finally {
        // After a log-out the flag was cleared already, and may belong to the next sign-in by now.
        if (logoutCount() === logouts) setLoginInProgress(false);
      }
    });
  }
  return {
    kind: "column",
    align: "center",
    children: [{ kind: "text", key: "signingIn", text: "\n\n\n\n\n登入中...", style: { size: 32, color: "#9e9e9e" } }, signInLogout()],
  };
}

/**
 * 登出 while a sign-in runs or cannot complete (an account without e-mail, a service
 * that refuses it): logs out at level 1, which shows the sign-in page again, so the
 * teacher can choose another account.
 */
function signInLogout(): ViewNode {
  return {
    kind: "tappable",
    key: "signInLogout",
    onTap: () => userLogout(logoutLevel.signOut),
    child: { kind: "box", border: "1px solid #9e9e9e", radius: 8, padding: 8, child: { kind: "text", text: "登出", style: { size: 18 } } },
  };
}
