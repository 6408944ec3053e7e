// The saved session ("session_v1.json"), the exam user ("exam.json") and log-out.
import { appState, defaultTitle, requestRedraw } from "../app/app_state.js";
import { errorText, isJsonObject, textForm, type Json, type JsonObject } from "../app/json.js";
import { platform } from "../platform/index.js";
import { consoleLog } from "../service/console_log.js";
import { deleteAllFile, deleteFile, deleteLogFile, readTextFile } from "../storage/file_store.js";
import { emptyBookLog, getBookLogs } from "../storage/reading_log.js";
import { loginByGmail } from "./sign_in.js";

export const sessionFile = "session_v1.json";
export const examUserFile = "exam.json";

/** The five login members of the session file, in the order they are written. */
const loginMembers = ["loginToken", "loginUserId", "loginCheck", "loginMessage", "loginJoin"] as const;

export interface SavedSession {
  loginToken: string;
  loginUserId: string;
  loginCheck: string;
  loginMessage: string;
  loginJoin: string;
  treeMenu: Json | undefined;
}

/** The session file's text: compact JSON, the login members in their fixed order, then the tree menu. */
export function sessionFileText(treeMenu: Json): string {
  const s = appState;
  return JSON.stringify({
    loginToken: s.loginToken,
    loginUserId: s.loginUserId,
    loginCheck: s.loginCheck,
    loginMessage: s.loginMessage,
    loginJoin: s.loginJoin,
    treeMenu,
  });
}

/** Decodes a session file; throws when it is not JSON or a login member is missing or not text. */
export function parseSessionFile(text: string): SavedSession {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError("the session is not an object");
  const out: Partial<SavedSession> = {};
  for (const key of loginMembers) {
    const v = decoded[key];
    if (typeof v !== "string") throw new TypeError(`"${key}" is ${v === undefined ? "missing" : "not a string"}`);
    out[key] = v;
  }
  out.treeMenu = decoded.treeMenu;
  return out as SavedSession;
}

/** A saved tree menu with its three members in a usable shape, or null. */
function usableTreeMenu(menu: Json | undefined): { menu: JsonObject; categorys: Json[]; files: Json[] } | null {
  if (!isJsonObject(menu) || !("Tree" in menu)) return null;
  const { Categorys: categorys, Files: files } = menu;
  if (!Array.isArray(categorys) || !Array.isArray(files)) return null;
  return { menu, categorys, files };
}

/** A text file read that gives "" for a file that cannot be read as text. */
async function readOrEmpty(name: string): Promise<string> {
  try {
    return await readTextFile(name);
  } catch (e) {
    consoleLog("readTextFile " + name + " " + errorText(e));
    return "";
  }
}

/** The reading log of one user, or an empty list when the database cannot give it. */
async function bookLogsOf(uid: string, step: string): Promise<string[]> {
  try {
    return await getBookLogs(uid);
  } catch (e) {
    consoleLog(step + " getBookLogs " + errorText(e));
    return [];
  }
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

/** Sets the exam-site user from "exam.json", when it holds one. */
export async function loadExamUserDataFromLocal(): Promise<void> {
  const s = appState;
  const text = await readOrEmpty(examUserFile);
  if (text.includes("gmail")) {
    try {
      const decoded: unknown = JSON.parse(text);
      const gmail = isJsonObject(decoded) ? decoded.gmail : undefined;
      if (gmail !== undefined && gmail !== null && typeof gmail !== "object") s.examUserId = textForm(gmail);
    } catch {
      /* not JSON: the exam user stays as it is */
    }
  }
  consoleLog("loadExamUserDataFromLocal " + s.examUserId);
}

/** Runs one step of a log-out; a failure is logged and the log-out goes on, so it always reaches the sign-in page. */
async function logoutStep(name: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (e) {
    consoleLog("userLogout " + name + " " + errorText(e));
  }
}

/** Log-outs whose Firebase sign-out has not finished yet. */
let logoutsUnderway = 0;

/**
 * True from the start of a log-out until its Firebase sign-out has finished: the
 * Firebase user is still present meanwhile, and the sign-in page must not take it
 * for a user who signs in (that would undo the log-out).
 */
export function isLogoutUnderway(): boolean {
  return logoutsUnderway > 0;
}

/**
 * Logs out. Level 0 and 1 remove the session, 2 also the reading log, 3 also
 * every app file (downloaded books included). The sign-in page shows 150 ms later.
 */
export async function userLogout(level: number): Promise<void> {
  logoutsUnderway++;
  let signingOut = false;
  try {
    await logOut(level, () => (signingOut = true));
  } finally {
    if (!signingOut) logoutsUnderway--;
  }
}

async function logOut(level: number, signOutStarted: () => void): Promise<void> {
  const s = appState;
  consoleLog("userLogout:" + s.loginUserId + " " + level);
  s.titleText = defaultTitle;
  s.loginGmail = "";
  s.loginToken = "";
  s.loginUserId = "";
  s.loginMessage = "";
  s.showStartScreen = true;
  await logoutStep(examUserFile, () => deleteFile(examUserFile));
  await logoutStep(sessionFile, () => deleteFile(sessionFile));
  if (level >= 2) {
    await logoutStep("emptyBookLog", () => emptyBookLog());
    await logoutStep("deleteLogFile", () => deleteLogFile());
    s.bookLogs = await bookLogsOf("nobody", "userLogout");
  }
  if (level === 3) await logoutStep("deleteAllFile", () => deleteAllFile());
  s.bookLogs = [];
  s.titleText = defaultTitle;
  try {
    void platform()
      .firebase.signOut()
      .catch((e: unknown) => consoleLog("userLogout signOut " + errorText(e)))
      .finally(() => logoutsUnderway--);
    signOutStarted();
  } catch (e) {
    consoleLog("userLogout signOut " + errorText(e));
  }
  platform().timers.runLater(150, () =>
    requestRedraw(() => {
      s.pageCMD = "loginForm";
      s.joinUrl = "";
    }),
  );
}
