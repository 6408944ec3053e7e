// The teacher's session with the publisher's service: the sign-in's members, the
// exam user, and the account binding under way. The sign-in (account/) fills it;
// the diagnostic log reads the exam user and masks the token, so it sits here, below
// every layer that reads it.
import type { DeepReadonly } from "../shared/deep_readonly.js";

export interface SessionState {
  loginToken: string;
  loginUserId: string;
  loginCheck: string;
  loginJoin: string;
  loginMessage: string;
  loginGmail: string;
  examUserId: string;
  loginInProgress: boolean;
  /** The binding page's address while an account binding is asked for, else "". */
  joinUrl: string;
  /** The binding page has been shown in the web view; its return is still to come. */
  joinPageShown: boolean;
  sessionFileName: string;
}

/** The members a sign-in answer (or the saved session) gives. */
export type SignInMembers = Pick<SessionState, "loginToken" | "loginUserId" | "loginCheck" | "loginJoin" | "loginMessage" | "loginGmail">;

function initialSession(): SessionState {
  return {
    loginToken: "",
    loginUserId: "",
    loginCheck: "",
    loginJoin: "",
    loginMessage: "",
    loginGmail: "",
    examUserId: "",
    loginInProgress: false,
    joinUrl: "",
    joinPageShown: false,
    sessionFileName: "session_v1.json",
  };
}

let state = initialSession();

export function sessionState(): DeepReadonly<SessionState> {
  return state;
}

/** Takes members of a sign-in (its answer, the saved session, or one the page changes). */
export function recordSignIn(members: Partial<SignInMembers>): void {
  Object.assign(state, members);
}

/** The exam site's user (from "exam.json", the sign-in or the reader's sign-in). */
export function setExamUser(id: string): void {
  state.examUserId = id;
}

export function setLoginInProgress(running: boolean): void {
  state.loginInProgress = running;
}

/** The log-out: no sign-in members, no sign-in under way (the exam user stays). */
export function clearSignIn(): void {
  state.loginGmail = "";
  state.loginToken = "";
  state.loginUserId = "";
  state.loginMessage = "";
  state.loginInProgress = false;
}

/** The account binding: its page's address ("" for none) and whether the page has been shown. */
export function recordBinding(change: Partial<Pick<SessionState, "joinUrl" | "joinPageShown">>): void {
  Object.assign(state, change);
}

export function resetSessionState(): void {
  state = initialSession();
}

/** Tests set the state they start from. */
export function writeSessionStateForTests(change: Partial<SessionState>): void {
  Object.assign(state, change);
}
