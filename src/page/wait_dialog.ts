// The modal wait dialog shared by the book grid, the book opening and the package
// route: a progress indicator above the current waitMessage.
import { appState } from "../app/app_state.js";
import { platform } from "../platform/index.js";
import type { ViewNode } from "../platform/ui.js";
import { homePage } from "./home_page_record.js";

function waitContent(): ViewNode {
  return {
    kind: "box",
    background: "#FFFFFF",
    padding: 24,
    child: {
      kind: "column",
      align: "center",
      children: [
        { kind: "progress" },
        { kind: "gap", size: 16 },
        { kind: "text", text: homePage().waitMessage, style: { size: 18, align: "center" } },
      ],
    },
  };
}

/** One wait dialog as it was shown; `stopWait` closes it only while it is still the one on screen. */
export type WaitDialog = { close(): void };

/** The wait dialog on screen, or null. */
export function shownWaitDialog(): WaitDialog | null {
  const page = homePage();
  return page.waitShown ? page._context : null;
}

/**
 * Opens the wait dialog unless it is already shown (a tap outside does not close
 * it); gives the dialog on screen, for the `stopWait` of the same opening.
 */
export function showWait(): WaitDialog | null {
  const page = homePage();
  if (page.waitShown) return page._context;
  const handle = platform().ui.showModal(waitContent);
  page._context = handle;
  page.waitShown = true;
  appState.waitSetStateFunc = (change) => {
    change();
    handle.redraw();
  };
  return handle;
}

/** Redraws the wait dialog's content while it is on screen. */
export function redrawWaitDialog(): void {
  if (homePage().waitShown) appState.waitSetStateFunc?.(() => {});
}

/**
 * Closes the wait dialog when `dialog` is the one shown. A timer of an earlier
 * opening thus never closes the dialog of a later one (which would let the user
 * tap the same book again while its download runs).
 */
export function stopWait(dialog: WaitDialog | null): void {
  const page = homePage();
  if (!page.waitShown || dialog === null || page._context !== dialog) return;
  page._context?.close();
  page._context = null;
  page.waitShown = false;
}
