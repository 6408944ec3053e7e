// The restore at start: the saved session signs in again when the service is
// reachable, else the library works from the saved tree menu.
import { appState, requestRedraw } from "../app/app_state.js";
import { isJsonObject, type Json, type JsonObject } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { consoleLog } from "../service/console_log.js";
import { bookLogsOf, parseSessionFile, readOrEmpty, sessionFile, userLogout, type SavedSession } from "./session.js";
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
  const s = appState;
  consoleLog("loadLoginDataFromLocal " + s.sessionFileName);
  const text = await readOrEmpty(sessionFile);
  if (!text.includes("loginToken")) return;
  let saved: SavedSession;
  try {
    saved = parseSessionFile(text);
  } catch (e) {
    // Not a usable session: nothing is changed and the file is left as it is.
    consoleLog("loadLoginDataFromLocal " + s.sessionFileName + " " + errorText(e));
    return;
  }
  s.loginToken = saved.loginToken;
  s.loginUserId = saved.loginUserId;
  s.loginCheck = saved.loginCheck;
  s.loginJoin = saved.loginJoin;
  s.loginMessage = saved.loginMessage;

  if (s.networkReady) {
    await loginByGmail();
    return;
  }

  consoleLog("load TreeMenu from " + s.sessionFileName);
  s.bookLogs = await bookLogsOf(s.loginUserId, "loadLoginDataFromLocal");
  const usable = usableTreeMenu(saved.treeMenu);
  if (usable) {
    s.treeMenu = usable.menu;
    s.treeMenuJson = JSON.stringify(usable.menu.Tree);
    s.bookCategorys = usable.categorys;
    s.bookFiles = usable.files;
  }
  if (usable && usable.files.length > 0) {
    platform().timers.runLater(250, () =>
      requestRedraw(() => {
        s.showStartScreen = true;
        s.joinUrl = "";
        s.pageCMD = "showTreeMenu";
      }),
    );
  } else {
    void userLogout(0).catch((e: unknown) => platform().log("userLogout: " + errorText(e)));
  }
}
