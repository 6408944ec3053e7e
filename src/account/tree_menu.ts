// The tree menu fetch: the categories and book files the signed-in teacher may use.
import { appendErrorText, libraryState, takeTreeMenu } from "./library_state.js";
import { sessionState } from "../service/session_state.js";
import { isJsonObject, type Json, type JsonObject } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { consoleLog } from "../service/console_log.js";
import { postJson } from "../service/api_client.js";
import { treeMenuUrl } from "../service/hosts.js";
import { writeTextFile } from "../storage/file_store.js";
import { logoutLevel, sessionFile, sessionFileText, userLogout } from "./session.js";

/** The log-out that follows a failed fetch. */
const logoutDelayMs = 5000;

/** Posts {"userid": token} with a client of its own and decodes the answer; throws on any failure. */
async function fetchTreeMenu(token: string): Promise<Json> {
  const res = await postJson(treeMenuUrl(), { userid: token });
  return JSON.parse(res.body.toString("utf8")) as Json;
}

/** One of the menu's lists, kept as received: an entry that is not an object is passed over where entries are used. */
function listOf(menu: JsonObject, key: string): Json[] {
  const v = menu[key];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is ${v === undefined ? "missing" : "not a list"}`);
  return v;
}

/** Records a failure: appended to errorText and logged; no tree menu; log-out 5 s later. */
function failed(e: unknown): void {
  appendErrorText(errorText(e));
  takeTreeMenu({ treeMenu: null });
  consoleLog("updateTreeMenuData " + sessionState().sessionFileName + " " + libraryState().errorText);
  platform().timers.runLater(logoutDelayMs, () => userLogout(logoutLevel.automatic));
}

/** Fetches the tree menu for the current token, takes its lists and saves the session. */
export async function updateTreeMenuData(): Promise<void> {
  let answer: Json;
  try {
    answer = await fetchTreeMenu(sessionState().loginToken);
  } catch (e) {
    failed(e);
    return;
  }
  takeTreeMenu({ treeMenu: answer });
  try {
    if (!isJsonObject(answer)) throw new TypeError("the tree menu is not an object");
    const treeJson = answer.Tree === undefined ? "null" : JSON.stringify(answer.Tree);
    const categorys = listOf(answer, "Categorys");
    const files = listOf(answer, "Files");
    // The lists are taken together, so a bad answer leaves the previous ones whole.
    takeTreeMenu({ treeMenuJson: treeJson, bookCategorys: categorys, bookFiles: files });
    await writeTextFile(sessionFile, sessionFileText(answer));
    consoleLog("Update " + sessionState().sessionFileName + " (TreeMenuData)");
  } catch (e) {
    failed(e);
  }
}
