// The saved session ("session_v1.json"), the exam user ("exam.json") and log-out.
import { setBookLogs } from "./library_state.js";
import { announce } from "../app/page_events.js";
import { clearSignIn, sessionState, setExamUser } from "../service/session_state.js";
import { isJsonObject, textForm, type Json } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { consoleLog } from "../service/console_log.js";
import { deleteAllFile, deleteFile, deleteLogFile, readTextFileOrEmpty } from "../storage/file_store.js";
import { emptyBookLog, getBookLogs } from "../storage/reading_log.js";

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
  return JSON.stringify({
    loginToken: sessionState().loginToken,
    loginUserId: sessionState().loginUserId,
    loginCheck: sessionState().loginCheck,
    loginMessage: sessionState().loginMessage,
    loginJoin: sessionState().loginJoin,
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

/** A text file read that gives "" for a file that cannot be read as text. */
export function readOrEmpty(name: string): Promise<string> {
  return readTextFileOrEmpty(name, (e) => consoleLog("readTextFile " + name + " " + errorText(e)));
}

/** The reading log of one user, or an empty list when the database cannot give it. */
export async function bookLogsOf(uid: string, step: string): Promise<string[]> {
  try {
    return await getBookLogs(uid);
  } catch (e) {
    consoleLog(step + " getBookLogs " + errorText(e));
    return [];
  }
}

/** Sets the exam-site user from "exam.json", when it holds one. */
export async function loadExamUserDataFromLocal(): Promise<void> {
  const text = await readOrEmpty(examUserFile);
  if (text.includes("gmail")) {
    try {
      const decoded: unknown = JSON.parse(text);
      const gmail = isJsonObject(decoded) ? decoded.gmail : undefined;
      if (gmail !== undefined && gmail !== null && typeof gmail !== "object") setExamUser(textForm(gmail));
    } catch {
      /* not JSON: the exam user stays as it is */
    }
  }
  consoleLog("loadExamUserDataFromLocal " + sessionState().examUserId);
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
/** Log-outs begun in this run: a service sign-in begun before one of them drops its answer. */
let logoutsBegun = 0;

/** How many log-outs have begun in this run. */
export function logoutCount(): number {
  return logoutsBegun;
}

/**
 * True from the start of a log-out until its Firebase sign-out has finished: the
 * Firebase user is still present meanwhile, and the sign-in page must not take it
 * for a user who signs in (that would undo the log-out).
 */
export function isLogoutUnderway(): boolean {
  return logoutsUnderway > 0;
}

/** How much a log-out removes: the session (the app's own log-out, or the teacher's), also the reading log, or every app file. */
export type LogoutLevel = 0 | 1 | 2 | 3;

export const logoutLevel = {
  /** The app's own: no usable saved session, or the tree menu could not be fetched. */
  automatic: 0,
  /** The teacher's log-out, or the end of an account binding: the session goes. */
  signOut: 1,
  /** Also the reading log. */
  readingLog: 2,
  /** Also every app file, downloaded books included. */
  allFiles: 3,
} as const satisfies Record<string, LogoutLevel>;

/**
 * Logs out. Level 0 and 1 remove the session, 2 also the reading log, 3 also
 * every app file (downloaded books included). The sign-in page shows 150 ms later.
 */
export async function userLogout(level: LogoutLevel): Promise<void> {
  logoutsUnderway++;
  logoutsBegun++;
  let signingOut = false;
  try {
    await logOut(level, () => (signingOut = true));
  } finally {
    if (!signingOut) logoutsUnderway--;
  }
}

async function logOut(level: LogoutLevel, signOutStarted: () => void): Promise<void> {
  consoleLog("userLogout:" + sessionState().loginUserId + " " + level);
  announce("loggingOut");
  // A service sign-in still under way drops its answer (sign_in.ts); the sign-in page need not wait for it.
  clearSignIn();
  await logoutStep(examUserFile, () => deleteFile(examUserFile));
  await logoutStep(sessionFile, () => deleteFile(sessionFile));
  if (level >= 2) {
    await logoutStep("emptyBookLog", () => emptyBookLog());
    await logoutStep("deleteLogFile", () => deleteLogFile());
    setBookLogs(await bookLogsOf("nobody", "userLogout"));
  }
  if (level === 3) await logoutStep("deleteAllFile", () => deleteAllFile());
  setBookLogs([]);
  announce("loggedOut");
  try {
    void platform()
      .firebase.signOut()
      .catch((e: unknown) => consoleLog("userLogout signOut " + errorText(e)))
      .finally(() => logoutsUnderway--);
    signOutStarted();
  } catch (e) {
    consoleLog("userLogout signOut " + errorText(e));
  }
  platform().timers.runLater(150, () => announce("signInPageDue"));
}
