// What happened below the page that may change what the page shows. The layers
// below ui/ say what happened; the page (ui/navigation.ts), which owns the
// navigation, subscribes at start-up and decides what to show.

export type PageEvent =
  /** A log-out began: the title and the start screen go back to their first state. */
  | "loggingOut"
  /** A log-out has removed the session's files. */
  | "loggedOut"
  /** A log-out is done: the sign-in page is due. */
  | "signInPageDue"
  /** A sign-in (the app's or the reader's) found the service unreachable. */
  | "signInOffline"
  /** A sign-in (or the restore of a saved session) has the library ready. */
  | "libraryReady"
  /** The reader's sign-in has its answer from the service. */
  | "readerSignInAnswered"
  /** The reader's sign-in was accepted: the library again. */
  | "readerSignedIn"
  /** The reader's sign-in was not accepted: the account must be bound first. */
  | "bindingNeeded"
  /** The reader sent a command other than the sign-in. */
  | "readerCommand"
  /** The local server has made the web view's controller (its first start). */
  | "serverStarted"
  /** The local server was started again on another port: a loaded reader is gone. */
  | "serverMoved";

type PageEventListener = (event: PageEvent) => void;

let listener: PageEventListener | null = null;

/** The page's subscription; one at a time (a second replaces the first). */
export function onPageEvent(next: PageEventListener | null): void {
  listener = next;
}

/** Tells the page what happened; nothing while no page listens. */
export function announce(event: PageEvent): void {
  listener?.(event);
}
