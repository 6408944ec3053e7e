// The book package route, "AIO/": makes a book's package the open one, opened from
// the device or downloaded from the package CDN first (its progress told to the
// page). Its entries are served by package_entries.ts.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { identityState } from "../app/identity.js";
import { serverState, updateServerState } from "./server_state.js";
import { errorText } from "../shared/errors.js";
import { settings } from "../app/settings.js";
import { platform } from "../platform/index.js";
import type { LocalAnswer } from "../platform/http_server.js";
import { defaultPackageCacheBytes, type ZipArchive } from "../platform/zip.js";
import { packageUrl } from "../service/hosts.js";
import { announceDownload, type Download } from "./download_events.js";
import { downloadWithRetries } from "./package_download.js";
import { jsonAnswer } from "./answers.js";
import { requestFileName } from "./content_routes.js";
import { textAfter, type RequestView } from "./request_view.js";

/** Makes `archive` the open package; the one it replaces gives its file back. */
export function setOpenArchive(archive: ZipArchive | null): void {
  const old = serverState().openArchive;
  updateServerState({ openArchive: archive });
  if (old && old !== archive) old.close();
}

/**
 * Opens the package file at `path` (its directory only; entries are read when
 * asked for) as the open package. A file that is no readable ZIP fails here.
 */
export async function openPackageFile(path: string): Promise<void> {
  setOpenArchive(await readPackage(path));
}

function readPackage(path: string): Promise<ZipArchive> {
  const cacheBytes = settings().packageCacheBytes ?? defaultPackageCacheBytes;
  return platform().zip(path, { cacheBytes });
}

/**
 * The name under which the file system stores a package id, as a system that folds
 * names would compare it: Unicode composed, case folded, trailing dots and spaces
 * dropped. Ids with one folded name share one file on such a system.
 */
export function storedNameKey(id: string): string {
  return id
    .normalize("NFC")
    .toUpperCase()
    .toLowerCase()
    .replace(/[. ]+$/, "");
}

/** Why an id cannot name a package file on every system, or "" when it can. */
export function unfitPackageId(id: string): string {
  if (id.includes(":")) return "it holds ':' (a stream or drive name on Windows)";
  // The longest file of a download, its side file's own side file, within the 255 bytes a name may take.
  if (Buffer.byteLength(id + ".aio.part.json.writing") > 255) return "its file names would be longer than a file system takes";
  const base = id.split(".")[0]!.replace(/[ ]+$/, "");
  if (/^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i.test(base)) return "it is a Windows device name";
  return "";
}

/**
 * Work on packages by stored name. A second request for an id that is being
 * downloaded waits for the first one and answers the same: two downloads into one
 * ".tmp" would interleave their bytes. An id that only folds to the same name waits
 * for the other's work to end and then goes its own way.
 */
const running = new Map<string, { id: string; work: Promise<DownloadResult> }>();

/** The id of the package last asked for: only its opening may set the open package. */
let lastAsked: string | null = null;

/** True while `id` is the package last asked for (an opening that ends after a later one started is stale). */
export function isLastAsked(id: string): boolean {
  return lastAsked === id;
}

/** A download that ended with its package under the final name (`opened`: made the open package for the request that started it), or without (incomplete, cancelled); a failure rejects. */
type DownloadResult = { complete: boolean; opened: boolean };

/** True when the folder holds the package under exactly this name (a folding system finds it under another case too). */
function storedExactly(path: string): boolean {
  try {
    return fs.readdirSync(nodePath.dirname(path)).includes(nodePath.basename(path));
  } catch {
    return false;
  }
}

/** The book package route, "AIO/": the package of a book, opened from the device or downloaded first. */
export async function packageRoute(r: RequestView): Promise<LocalAnswer> {
  const id = requestFileName(textAfter(r.path, "AIO/"));
  if (!id) throw new Error("AIO/ request without a package id");
  const unfit = unfitPackageId(id);
  if (unfit) {
    platform().log("AIO/ " + JSON.stringify(id) + " refused: " + unfit);
    throw new Error("package id refused: " + unfit);
  }
  const path = identityState().fileDir + "/" + id + ".aio";
  lastAsked = id;
  const stale = (): boolean => lastAsked !== id;
  const key = storedNameKey(id);
  for (;;) {
    const other = running.get(key);
    if (!other) break;
    if (other.id === id) return joined(other.work, path, stale);
    await other.work.catch(() => undefined);
  }
  if (fs.existsSync(path)) {
    if (!storedExactly(path)) throw new Error("the package " + id + " is stored under a name of another case or form");
    if (stale()) return jsonAnswer({ aioFile: "" });
    await openPackageFile(path);
    return jsonAnswer({ aioFile: path });
  }
  const work = downloadPackage(id, packageUrl(id), path, stale);
  const entry = { id, work };
  running.set(key, entry);
  void work.finally(() => running.get(key) === entry && running.delete(key)).catch(() => undefined);
  return jsonAnswer({ aioFile: (await work).opened ? path : "" });
}

/** A request that joined a running download: answered as it, opening the package itself if that one went stale. */
async function joined(work: Promise<DownloadResult>, path: string, stale: () => boolean): Promise<LocalAnswer> {
  const result = await work;
  if (!result.complete || stale()) return jsonAnswer({ aioFile: "" });
  if (!result.opened) await openPackageFile(path);
  return jsonAnswer({ aioFile: path });
}

/** Flushes a file's data (or a folder's entries) to the storage device. */
async function flushToDisk(path: string): Promise<void> {
  const handle = await fs.promises.open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function flushFolder(path: string): Promise<void> {
  // A folder cannot be opened for flushing everywhere (Windows); the rename stands then.
  await flushToDisk(path).catch((e: unknown) => platform().log("folder not flushed: " + path + ": " + errorText(e)));
}

/**
 * Downloads a package into path + ".tmp" (tries, resumes and retries in
 * package_download), telling the page how it goes (download_events.ts); only a
 * complete, flushed, readable file gets the final name. A cancel ends the transfer
 * and keeps what arrived. The package becomes the open one unless a later opening
 * started meanwhile (the answer is then the incomplete one).
 */
async function downloadPackage(id: string, url: string, path: string, stale: () => boolean): Promise<DownloadResult> {
  const tmp = path + ".tmp";
  const cancel = new AbortController();
  const download: Download = { id, cancel: () => cancel.abort() };
  announceDownload({ kind: "started", download });
  let outcome;
  try {
    outcome = await downloadWithRetries(id, url, path, (received, total) => announceDownload({ kind: "progress", download, received, total }), cancel.signal);
  } finally {
    announceDownload({ kind: "transferEnded", download });
  }
  if (outcome.kind === "cancelled") {
    platform().log("package download " + id + ": cancelled; what arrived stays for a later resume");
    setOpenArchive(null);
    announceDownload({ kind: "cancelled", download });
    return { complete: false, opened: false };
  }
  if (outcome.kind === "complete") {
    announceDownload({ kind: "complete", download });
    // On the disk before it is the open package and takes the final name, so a power
    // cut cannot leave a short file under that name; opened before the rename, so a
    // download that is no readable archive never gets it. The directory is read while
    // the flush runs, since reading needs nothing of it.
    const [flushed, opened] = await Promise.allSettled([flushToDisk(tmp), readPackage(tmp)]);
    if (flushed.status === "rejected") {
      if (opened.status === "fulfilled") opened.value.close();
      throw flushed.reason;
    }
    if (opened.status === "rejected") throw opened.reason;
    // A later opening started meanwhile: its book stays the open one.
    const current = !stale();
    if (current) setOpenArchive(opened.value);
    else opened.value.close();
    fs.renameSync(tmp, path);
    await flushFolder(nodePath.dirname(path));
    return { complete: true, opened: current };
  }
  // After the last try: the page shows why.
  if (!stale()) setOpenArchive(null);
  announceDownload({ kind: "failed", download, noSpace: outcome.kind === "failed" && outcome.error.kind === "disk" });
  if (outcome.kind === "incomplete") return { complete: false, opened: false };
  throw outcome.error;
}
