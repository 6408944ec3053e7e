// The page's view of a package download: the server tells what happens
// (server/download_events.ts) and the page shows it in the wait dialog of the
// opening that asked, with its texts, its 取消 and its 7 s close.
import { platform } from "../platform/index.js";
import { onDownloadEvent, type Download, type DownloadEvent } from "../server/download_events.js";
import { homePage } from "./home_page_record.js";
import { closeWaitLater, offerCancel, redrawWaitDialog, shownWaitDialog, stopWait, withdrawCancel, type WaitDialog } from "./wait_dialog.js";

export const downloadFailedText = "下載失敗,稍候重試!\n\n(暫時性網路因素或其他問題)";
export const noSpaceText = "儲存空間不足,請刪除部分書籍後重試!";

/** A download that runs this long offers 取消 in its wait dialog. */
export const cancelOfferMs = 3000;
/** A finished download's dialog, and one that shows why a download failed, close this long after. */
const closeAfterMs = 7000;

/** Sizes in the progress text count in units of 1,024,000 bytes. */
const sizeUnit = 1_024_000;

/** The wait dialog's text for a progress report: 下載進度:42% (35MB). */
export function progressText(received: number, total: number): { progress: number; text: string } {
  const progress = Math.floor((received / total) * 100);
  const size = Math.floor(total / sizeUnit);
  return { progress, text: "下載進度:" + progress + "% (" + size + "MB)" };
}

interface Shown {
  /** The wait dialog of the opening that asked; its timers close that one and no later one. */
  dialog: WaitDialog | null;
  cancelOffer: { cancel(): void };
}

const shown = new WeakMap<Download, Shown>();

function show(event: DownloadEvent): void {
  const { download } = event;
  if (event.kind === "started") {
    const dialog = shownWaitDialog();
    const cancelOffer = platform().timers.runLater(cancelOfferMs, () => offerCancel(dialog, download.cancel));
    shown.set(download, { dialog, cancelOffer });
    return;
  }
  const s = shown.get(download);
  if (!s) return;
  switch (event.kind) {
    case "progress":
      homePage().waitMessage = progressText(event.received, event.total).text;
      return redrawWaitDialog();
    case "transferEnded":
      s.cancelOffer.cancel();
      return withdrawCancel(s.dialog);
    case "cancelled":
      // Back to the library at once.
      return stopWait(s.dialog);
    case "complete":
      platform().timers.runLater(closeAfterMs, () => stopWait(s.dialog));
      return;
    case "failed":
      // Why, in the dialog, for 7 s; the opening's end leaves it there.
      homePage().waitMessage = event.noSpace ? noSpaceText : downloadFailedText;
      redrawWaitDialog();
      return closeWaitLater(s.dialog, closeAfterMs);
  }
}

/** The page's subscription to the server's downloads; made at start-up. */
export function installDownloadView(): void {
  onDownloadEvent(show);
}
