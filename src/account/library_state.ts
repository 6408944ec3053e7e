// The teacher's library: the tree menu with its categories and book files, the
// recently opened books, and the failures met while fetching it.
import type { DeepReadonly } from "../shared/deep_readonly.js";
import type { Json } from "../shared/json.js";

export interface LibraryState {
  treeMenu: Json | null;
  treeMenuJson: string;
  bookCategorys: Json[];
  bookFiles: Json[];
  /** The books opened, most recent first (the reading log). */
  bookLogs: string[];
  errorText: string;
}

function initialLibrary(): LibraryState {
  return { treeMenu: null, treeMenuJson: "", bookCategorys: [], bookFiles: [], bookLogs: [], errorText: "" };
}

let state = initialLibrary();

export function libraryState(): DeepReadonly<LibraryState> {
  return state;
}

/** Takes a tree menu (null: none) or its lists, from the service or the saved session. */
export function takeTreeMenu(change: Partial<Pick<LibraryState, "treeMenu" | "treeMenuJson" | "bookCategorys" | "bookFiles">>): void {
  Object.assign(state, change);
}

/** The recent books, as the reading log gives them (or as the page reorders them on an opening). */
export function setBookLogs(ids: readonly string[]): void {
  state.bookLogs = [...ids];
}

/** Appends a failure's text, after a space. */
export function appendErrorText(text: string): void {
  state.errorText = state.errorText + " " + text;
}

export function resetLibraryState(): void {
  state = initialLibrary();
}

/** Tests set the state they start from. */
export function writeLibraryStateForTests(change: Partial<LibraryState>): void {
  Object.assign(state, change);
}
