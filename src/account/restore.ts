// The restore at start: the saved session signs in again when the service is
// reachable, else the library works from the saved tree menu.
import { takeTreeMenu, setBookLogs } from "./library_state.js";
import { announce } from "../app/page_events.js";
import { networkState } from "../service/network_state.js";
import { sessionState, recordSignIn } from "../service/session_state.js";
import { isJsonObject, type Json, type JsonObject } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { consoleLog } from "../service/console_log.js";
import { bookLogsOf, parseSessionFile, readOrEmpty, sessionFile, userLogout, logoutLevel, type SavedSession } from "./session.js";
import { loginByGmail } from "./sign_in.js";

/** A saved tree menu with its three members in a usable shape, or null. */
function usableTreeMenu(menu: Json | undefined): { menu: JsonObject; categorys: Json[]; files: Json[] } | null {
  if (!isJsonObject(menu) || !("Tree" in menu)) return null;
  const { Categorys: categorys, Files: files } = menu;
  if (!Array.isArray(categorys) || !Array.isArray(files)) return null;
  return { menu, categorys, files };
}

/** Loads the saved session at start-up: signs in again when online, else works from the saved tree menu. */
export async function loadLoginDataFromLocal(): Promise<void> {
  consoleLog("loadLoginDataFromLocal " + sessionState().sessionFileName);
  const text = await readOrEmpty(sessionFile);
  if (!text.includes("loginToken")) return;
  let saved: SavedSession;
  try {
    saved = parseSessionFile(text);
  } catch (e) {
    // Not a usable session: nothing is changed and the file is left as it is.
    consoleLog("loadLoginDataFromLocal " + sessionState().sessionFileName + " " + errorText(e));
    return;
  }
  const { loginToken, loginUserId, loginCheck, loginJoin, loginMessage } = saved;
  recordSignIn({ loginToken, loginUserId, loginCheck, loginJoin, loginMessage });

  if (networkState().networkReady) {
    await loginByGmail();
    return;
  }

  consoleLog("load TreeMenu from " + sessionState().sessionFileName);
  setBookLogs(await bookLogsOf(sessionState().loginUserId, "loadLoginDataFromLocal"));
  const usable = usableTreeMenu(saved.treeMenu);
  if (usable) {
    takeTreeMenu({ treeMenu: usable.menu, treeMenuJson: JSON.stringify(usable.menu.Tree), bookCategorys: usable.categorys, bookFiles: usable.files });
  }
  if (usable && usable.files.length > 0) {
    platform().timers.runLater(250, () => announce("libraryReady"));
  } else {
    void userLogout(logoutLevel.automatic).catch((e: unknown) => platform().log("userLogout: " + errorText(e)));
  }
}
