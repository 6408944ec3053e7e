// The reader's own files (script, page, style), fetched from the exam site into the
// documents folder, where the local server reads them.
import { networkState } from "../service/network_state.js";
import { platform } from "../platform/index.js";
import { readTextFromUrl, newCacheBuster } from "../service/api_client.js";
import { readerAssetUrl } from "../service/hosts.js";
import { errorText } from "../shared/errors.js";
import { writeTextFile } from "./file_store.js";

/** Fetches a text file and stores it; an empty answer keeps the stored copy. A store failure is passed on. */
export async function downloadTextFile(name: string, url: string, kind: string): Promise<void> {
  const text = await readTextFromUrl(url, kind);
  if (text !== "") await writeTextFile(name, text);
}

export const readerAssets: ReadonlyArray<{ name: string; path: string; kind: string }> = [
  { name: "corvane.min.js", path: "/assets/corvane.min.js?r=", kind: "js" },
  { name: "index.html", path: "/assets/index.html?r=", kind: "html" },
  { name: "corvane.min.css", path: "/assets/corvane.min.css?r=", kind: "css" },
];

/** Starts the download of the reader's three files 10 ms later; does nothing while the service is unreachable. */
export function downloadCorvaneJS(): void {
  if (!networkState().apiReachable) return;
  platform().timers.runLater(10, () => downloadReaderAssets());
}

async function downloadReaderAssets(): Promise<void> {
  const buster = newCacheBuster();
  try {
    for (const asset of readerAssets) {
      await downloadTextFile(asset.name, readerAssetUrl(asset.path, buster), asset.kind);
    }
  } catch (e) {
    platform().log("reader assets not stored: " + errorText(e));
  }
}
