// What a package download started by the page's own request does, told to whoever
// listens: the page (ui/) shows it in its wait dialog. The download runs inside an
// HTTP request of the page's client, so the server is handed no callback; the page
// subscribes at start-up instead.

/** One download; the same object in each of its events. */
export interface Download {
  readonly id: string;
  /** Ends the transfer, keeping what arrived for a later resume. */
  readonly cancel: () => void;
}

export type DownloadEvent =
  | { kind: "started"; download: Download }
  | { kind: "progress"; download: Download; received: number; total: number }
  /** The transfer is over, however it ended (nothing more can be cancelled). */
  | { kind: "transferEnded"; download: Download }
  | { kind: "cancelled"; download: Download }
  | { kind: "complete"; download: Download }
  /** After the last try; `noSpace`: the disk is full. */
  | { kind: "failed"; download: Download; noSpace: boolean };

type DownloadListener = (event: DownloadEvent) => void;

let listener: DownloadListener | null = null;

/** The page's subscription; one at a time (a second replaces the first). */
export function onDownloadEvent(next: DownloadListener | null): void {
  listener = next;
}

export function announceDownload(event: DownloadEvent): void {
  listener?.(event);
}
