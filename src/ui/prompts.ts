// The update prompt and the binding invitation that the appInfo answer switches
// on. The checks run while pages are drawn; a check that matches uses up the
// user list ("None") and shows its prompt a few seconds later.
import { libraryState } from "../account/library_state.js";
import { navigate } from "./navigation.js";
import { sessionState, recordSignIn, recordBinding } from "../service/session_state.js";
import { updatePromptState, updateUpdatePrompt } from "./update_prompt.js";
import { requestRedraw } from "../app/redraw_request.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { consoleLog } from "../service/console_log.js";
import { pageRun } from "./page_run.js";
import { closeApp } from "./home_page_record.js";
import { bindingAddress } from "../service/hosts.js";

const updatePromptDelayMs = 3000;
const bindingInvitationDelayMs = 10_000;

function updateAlreadyScheduled(): boolean {
  return pageRun.updateScheduledIn !== null && pageRun.updateScheduledIn === platform();
}

/** The update match of both checks. */
export function updateMatches(): boolean {
  return (
    updatePromptState().appUpdateUrl !== "" &&
    (updatePromptState().appUpdateCode === "N" || updatePromptState().appUpdateCode === "F") &&
    (updatePromptState().appUpdateList === "All" || updatePromptState().appUpdateList.includes(sessionState().loginUserId))
  );
}

function scheduleUpdatePrompt(ending: () => void): void {
  pageRun.updateScheduledIn = platform();
  platform().timers.runLater(updatePromptDelayMs, () => showUpdatePrompt(ending));
}

/** The home-page check, run at the start of every draw of the page body. */
export function appUpdate(): void {
  if (!updateMatches() || updateAlreadyScheduled()) return;
  updateUpdatePrompt({ appUpdateList: "None" });
  recordSignIn({ loginJoin: "N" });
  scheduleUpdatePrompt(() => {
    updateUpdatePrompt({ appUpdateUrl: "" });
    updateUpdatePrompt({ appUpdateCode: "" });
  });
}

/** The tree-pane check, run by the left tree each time it is drawn with a tree menu present. */
export function treePaneCheck(): void {
  if (updateMatches() && !updateAlreadyScheduled()) {
    recordSignIn({ loginJoin: "N" });
    updateUpdatePrompt({ appUpdateList: "None" });
    scheduleUpdatePrompt(closeApp);
  }
  if (
    updatePromptState().appUpdateCode === "J" &&
    (updatePromptState().appUpdateList.includes(sessionState().loginUserId) || updatePromptState().appUpdateList.includes(sessionState().examUserId))
  ) {
    updateUpdatePrompt({ appUpdateList: "None" });
    updateUpdatePrompt({ appUpdateCode: "" });
    platform().timers.runLater(bindingInvitationDelayMs, () => bindingInvitation());
  }
}

/** Only web addresses are handed to another application. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** The update prompt; with "F" there is no way to decline. */
async function showUpdatePrompt(ending: () => void): Promise<void> {
  const p = platform();
  const ok = await p.ui.confirm(
    "CorvaneVelmor學習平台",
    updatePromptState().appUpdateMessage,
    updatePromptState().appUpdateCode === "N" ? "[ 取消 ]" : "",
    "[ 確認 ]",
  );
  if (!ok && updatePromptState().appUpdateCode !== "F") return;
  const url = updatePromptState().appUpdateUrl;
  if (isWebAddress(url)) {
    try {
      await p.browser.openInSystemBrowser(url);
    } catch (e) {
      p.log("update page not opened: " + errorText(e));
    }
  } else {
    p.log("update address refused (not a web address): " + url);
  }
  ending();
}

/** The binding invitation for a teacher with few books. */
async function bindingInvitation(): Promise<void> {
  if (libraryState().bookFiles.length >= 20) return;
  const ok = await platform().ui.confirm("領取電子書教材", updatePromptState().appUpdateMessage, "[ 取消 ]", "[ 確認 ]");
  requestRedraw(() => {
    if (ok) {
      navigate({ titleText: "領取教材<需綁定學習平台教師專用帳號>" });
      recordBinding({ joinUrl: bindingAddress() });
      consoleLog("click joinUrl:" + sessionState().examUserId);
    }
    recordBinding({ joinPageShown: false });
  });
}
