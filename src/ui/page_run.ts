// The page's state for the run, in one record instead of module variables. The
// home page record (home_page_record.ts) holds what the page shows; this one holds
// what the page builders keep for themselves between redraws.
import type { FirebaseFacility, FirebaseUser } from "../platform/firebase.js";
import type { Platform } from "../platform/index.js";

export interface PageRun {
  /** The root component has run the page's start hook (home_page.ts, MyApp). */
  started: boolean;
  /** Ends the foreground notices; set by the start hook, called by the end hook. */
  stopObserving: (() => void) | null;
  /**
   * The run in which an update prompt was scheduled (prompts.ts). An empty user id
   * (nobody signed in yet) is contained even in the used-up list "None", so without
   * this the prompt would be scheduled again on every draw of the sign-in page,
   * stacking dialogs, and a declined "N" prompt would keep coming back.
   */
  updateScheduledIn: Platform | null;
  /** The Firebase facility the sign-in area follows, and the user it last saw (sign_in_page.ts). */
  followed: { firebase: FirebaseFacility; user: FirebaseUser | null } | null;
  /**
   * Books (EbookDataId) whose tap is being handled: its probe, question or opening
   * (book_grid.ts). Another tap on one of them is ignored, so a double tap asks once
   * and no question is left over the reader to download the book again.
   */
  booksUnderway: Set<string>;
}

/** Every field with its value at the start of a run, in the order of the record. */
function initialPageRun(): PageRun {
  return { started: false, stopObserving: null, updateScheduledIn: null, followed: null, booksUnderway: new Set() };
}

/** The one record of the run. */
export const pageRun: PageRun = initialPageRun();

/**
 * For tests: a fresh run of the page. `stopObserving` is ended and cleared by the
 * end hook first; `followed` is kept, since it tells runs apart by their Firebase
 * facility itself and its subscription cannot be taken back.
 */
export function resetPageRun(): void {
  const { followed } = pageRun;
  Object.assign(pageRun, initialPageRun(), { followed });
}
