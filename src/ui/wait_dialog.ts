// The modal wait dialog shared by the book grid, the book opening and the package
// download (download_view.ts): a progress indicator above the current waitMessage.
import { platform } from "../platform/index.js";
import type { ViewNode } from "../platform/ui.js";
import type { RedrawRequest } from "../app/redraw_request.js";
import { homePage } from "./home_page_record.js";

/** The shown dialog's redraw request (set by showWait). */
interface WaitDialogState {
  waitSetStateFunc: RedrawRequest | null;
}

let state: WaitDialogState = { waitSetStateFunc: null };

export function resetWaitDialogState(): void {
  state = { waitSetStateFunc: null };
}

/** Tests stand in for a dialog on screen. */
export function writeWaitDialogStateForTests(change: Partial<WaitDialogState>): void {
  Object.assign(state, change);
}

/** The wait text as a screen reader hears it: a percentage only at its tenths ("下載進度:42% (35MB)" → "下載進度:40%"). */
export function spokenProgress(message: string): string {
  const m = /^(.*?)(-?\d+)%/.exec(message);
  if (!m) return message;
  const tenth = Math.trunc(Number(m[2]) / 10) * 10;
  return m[1] + String(tenth) + "%";
}

/** The 取消 of the download the dialog shows, while it offers one. */
let cancelOffer: { dialog: WaitDialog | null; cancel: () => void } | null = null;

function cancelButton(cancel: () => void): ViewNode {
  return {
    kind: "tappable",
    onTap: cancel,
    key: "waitCancel",
    child: { kind: "box", border: "#888888", radius: 4, padding: 8, child: { kind: "text", text: "取消", style: { size: 18 } } },
  };
}

function waitContent(): ViewNode {
  const offer = cancelOffer && cancelOffer.dialog === shownWaitDialog() ? cancelOffer : null;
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
        // A polite live region: the progress is said at every tenth, not at every report.
        {
          kind: "text",
          key: "waitMessage",
          text: homePage().waitMessage,
          spoken: spokenProgress(homePage().waitMessage),
          live: "polite",
          style: { size: 18, align: "center" },
        },
        ...(offer ? [{ kind: "gap", size: 16 } as ViewNode, cancelButton(offer.cancel)] : []),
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
  state.waitSetStateFunc = (change) => {
    change();
    handle.redraw();
  };
  return handle;
}

/** Redraws the wait dialog's content while it is on screen. */
export function redrawWaitDialog(): void {
  if (homePage().waitShown) state.waitSetStateFunc?.(() => {});
}

/** Offers 取消 in `dialog` (while it is the one shown); `cancel` runs once when it is tapped. */
export function offerCancel(dialog: WaitDialog | null, cancel: () => void): void {
  let done = false;
  cancelOffer = {
    dialog,
    cancel: () => {
      if (done) return;
      done = true;
      cancel();
    },
  };
  redrawWaitDialog();
}

/** True while the dialog on screen offers 取消. */
export function cancelOffered(): boolean {
  return cancelOffer !== null && cancelOffer.dialog === shownWaitDialog();
}

/** The 取消 of the dialog on screen, as its button does. */
export function tapCancel(): void {
  if (cancelOffered()) cancelOffer!.cancel();
}

/** Takes back the 取消 that `dialog` offered. */
export function withdrawCancel(dialog: WaitDialog | null): void {
  if (cancelOffer?.dialog !== dialog) return;
  cancelOffer = null;
  redrawWaitDialog();
}

/** Dialogs that show why a download failed and close on their own timer, not at the opening's end. */
const closingLater = new WeakSet<WaitDialog>();

/** Leaves `dialog` on screen for `ms` more milliseconds (the opening's end does not close it), then closes it. */
export function closeWaitLater(dialog: WaitDialog | null, ms: number): void {
  if (dialog) closingLater.add(dialog);
  platform().timers.runLater(ms, () => stopWait(dialog));
}

/** The opening's end: closes `dialog` unless it shows a failure that closes later. */
export function endWait(dialog: WaitDialog | null): void {
  if (dialog && closingLater.has(dialog)) return;
  stopWait(dialog);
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
