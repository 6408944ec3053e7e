// Book packages: the "AIO/" route that makes a package available (opened from the
// device, or downloaded from the package CDN with progress in the wait dialog),
// and the serving of the open package's entries.
import * as fs from "node:fs";
import { appState } from "../app/app_state.js";
import { platform } from "../platform/index.js";
import type { LocalAnswer } from "../platform/http_server.js";
import type { ZipEntry } from "../platform/zip.js";
import { cdnHost } from "../service/hosts.js";
import { homePage } from "../ui/home_page.js";
import { redrawWaitDialog, stopWait } from "../ui/wait_dialog.js";
import { bytesAnswer, jsonAnswer } from "./answers.js";
import { mimeTypeFor, requestFileName } from "./content_routes.js";
import { textAfter, type RequestView } from "./router.js";

export const downloadFailedText = "下載失敗,稍候重試!\n\n(暫時性網路因素或其他問題)";

/** Sizes in the progress text count in units of 1,024,000 bytes. */
const sizeUnit = 1_024_000;

/** The wait dialog's text for a progress report: 下載進度:42% (35MB). */
export function progressText(received: number, total: number): { progress: number; text: string } {
  const progress = Math.floor((received / total) * 100);
  const size = Math.floor(total / sizeUnit);
  return { progress, text: "下載進度:" + progress + "% (" + size + "MB)" };
}

async function openPackageFile(path: string): Promise<void> {
  appState.openArchive = await platform().zip(fs.readFileSync(path));
}

/** Step 6: the package of a book, opened from the device or downloaded first. */
export async function packageRoute(r: RequestView): Promise<LocalAnswer> {
  const id = requestFileName(textAfter(r.path, "AIO/"));
  if (!id) throw new Error("AIO/ request without a package id");
  const url = cdnHost() + "/api/storage/realFile/" + id + ".aio";
  const path = appState.fileDir + "/" + id + ".aio";
  if (fs.existsSync(path)) {
    await openPackageFile(path);
    return jsonAnswer({ aioFile: path });
  }

  let progress = 0;
  const tmp = path + ".tmp";
  const page = homePage();
  const client = platform().network.newHttpClient();
  try {
    await client.download(url, tmp, (received, total) => {
      const report = progressText(received, total);
      progress = report.progress;
      page.waitMessage = report.text;
      redrawWaitDialog();
    });
  } finally {
    client.close();
  }
  platform().timers.runLater(7000, () => stopWait());

  if (fs.existsSync(tmp) && progress > 99) {
    // Opened before the rename: a download that is no readable archive never gets the final name.
    await openPackageFile(tmp);
    fs.renameSync(tmp, path);
    return jsonAnswer({ aioFile: path });
  }
  appState.openArchive = null;
  page.waitMessage = downloadFailedText;
  redrawWaitDialog();
  return jsonAnswer({ aioFile: "" });
}

/** Step 9d: an entry of the open package whose stored name is the request path. */
export async function packageEntry(r: RequestView): Promise<LocalAnswer | undefined> {
  const entry = findEntry(r.path);
  if (!entry) return undefined;
  const type = mimeTypeFor(r.path);
  if (type === undefined) throw new Error("no MIME type for the package entry " + r.path);
  return bytesAnswer(type, entry.data(), type.includes("text/"));
}

/**
 * The first entry named exactly as the request path. A path whose escapes stand for
 * characters a URL must escape (spaces, Chinese names) is compared decoded as well,
 * after no entry matched it as it stands.
 */
function findEntry(path: string): ZipEntry | undefined {
  const archive = appState.openArchive;
  if (!archive) return undefined;
  const exact = archive.find(path);
  if (exact || !path.includes("%")) return exact;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  return decoded === path ? undefined : archive.find(decoded);
}
