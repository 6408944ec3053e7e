// The download of one package into its ".tmp": tries that end on a stall, resume
// from what is known to be on the disk, and retries after short pauses. What a
// try has on the disk is recorded in a side file beside the ".tmp", so a cut, a
// crash or a power cut costs only the bytes after the last flush.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { defaultDownloadStallSeconds, settings } from "../app/settings.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { DownloadError, type DownloadHead, type DownloadResume, type ProgressReport } from "../platform/network.js";

/** Pauses before the second, third and fourth try. */
export const retryPausesMs = [1000, 2000, 4000];

/** Free space a download leaves beyond its own bytes, so the device keeps room to work. */
export const spareBytes = 64 * 1024 * 1024;

/** Partial downloads untouched this long are removed at start-up. */
export const staleDownloadMs = 30 * 24 * 3600 * 1000;

/** The side file of a package's ".tmp": "<id>.aio.part.json". */
export const partFilePath = (path: string): string => path + ".part.json";

/** What the side file records: whose bytes the ".tmp" holds, their version, the whole length and the length on the disk. */
interface PartRecord {
  id: string;
  url: string;
  validator: string;
  total: number;
  flushed: number;
}

export type DownloadOutcome =
  | { kind: "complete" }
  /** The answer ended without a declared length reached (no length, encoded): kept out of the open packages. */
  | { kind: "incomplete" }
  | { kind: "failed"; error: DownloadError }
  | { kind: "cancelled" };

function readPart(part: string): PartRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(part, "utf8")) as Record<string, unknown>;
    const whole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
    if (typeof r.id !== "string" || typeof r.url !== "string" || typeof r.validator !== "string" || r.validator === "") return null;
    if (!whole(r.total) || !whole(r.flushed) || r.flushed > r.total) return null;
    return { id: r.id, url: r.url, validator: r.validator, total: r.total, flushed: r.flushed };
  } catch {
    return null;
  }
}

/** Replaces the side file whole: written beside it, flushed, renamed over it. */
async function writePart(part: string, record: PartRecord): Promise<void> {
  const side = part + ".writing";
  try {
    const handle = await fs.promises.open(side, "w", 0o600);
    try {
      await handle.writeFile(JSON.stringify(record));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(side, part);
  } catch (e) {
    // A write cut short (no space left) leaves no partial side file; the last record stands.
    await fs.promises.rm(side, { force: true }).catch(() => undefined);
    throw e;
  }
}

function discard(tmp: string, why: string): void {
  if (fs.existsSync(tmp) || fs.existsSync(partFilePath(tmp.slice(0, -".tmp".length)))) platform().log("package download: starts whole (" + why + "): " + tmp);
  fs.rmSync(tmp, { force: true });
  fs.rmSync(partFilePath(tmp.slice(0, -".tmp".length)), { force: true });
}

/**
 * Where the next try goes on, or undefined to start whole. Only bytes a flush put on
 * the disk are trusted: the ".tmp" is cut back to the recorded length, and one shorter
 * than it (a power cut took the end) is never grown with zeros but started again.
 */
async function resumePoint(id: string, url: string, path: string): Promise<DownloadResume | undefined> {
  const tmp = path + ".tmp";
  const part = partFilePath(path);
  if (!fs.existsSync(tmp)) {
    fs.rmSync(part, { force: true });
    return undefined;
  }
  const record = readPart(part);
  if (!record) return void discard(tmp, "no readable side file");
  if (record.id !== id || record.url !== url) return void discard(tmp, "the side file is another package's");
  const size = fs.statSync(tmp).size;
  if (size < record.flushed) return void discard(tmp, `${size} bytes on the disk, ${record.flushed} recorded`);
  await fs.promises.truncate(tmp, record.flushed);
  if (record.flushed === 0) return undefined;
  return { offset: record.flushed, validator: record.validator, total: record.total };
}

/** Free bytes for the app in the folder; Infinity when the system cannot tell. */
async function freeBytes(dir: string): Promise<number> {
  try {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  } catch (e) {
    platform().log("package download: free space unknown: " + errorText(e));
    return Infinity;
  }
}

/** The stall limit of the settings, in milliseconds. */
function stallMs(): number {
  return Math.round((settings().downloadStallSeconds ?? defaultDownloadStallSeconds) * 1000);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = platform().timers.runLater(ms, resolve);
    signal.addEventListener("abort", () => (timer.cancel(), resolve()), { once: true });
  });
}

/**
 * One try: resumes when the ".tmp" and its side file allow it, otherwise downloads
 * whole. A resumed answer that does not continue the file discards it and the try
 * downloads whole at once.
 */
async function oneTry(id: string, url: string, path: string, onProgress: ProgressReport, signal: AbortSignal): Promise<DownloadHead> {
  const tmp = path + ".tmp";
  const part = partFilePath(path);
  let resume = await resumePoint(id, url, path);
  for (;;) {
    let record: PartRecord | null = null;
    const client = platform().network.newHttpClient();
    try {
      return await client.download(url, tmp, onProgress, {
        stallMs: stallMs(),
        resume,
        signal,
        onHead: async (head) => {
          const held = head.start === 0 && fs.existsSync(tmp) ? fs.statSync(tmp).size : 0;
          if (head.total >= 0 && head.total - head.start + spareBytes > (await freeBytes(nodePath.dirname(path))) + held)
            throw new DownloadError("disk", `no space for ${head.total - head.start} more bytes`);
          // Recorded before a byte is written: the side file never claims bytes of another version.
          if (head.validator === "" || head.total < 0) {
            fs.rmSync(part, { force: true });
            return;
          }
          record = { id, url, validator: head.validator, total: head.total, flushed: head.start };
          await writePart(part, record);
        },
        onFlushed: async (length) => {
          if (!record) return;
          record = { ...record, flushed: Math.min(length, record.total) };
          await writePart(part, record);
        },
      });
    } catch (e) {
      if (e instanceof DownloadError && e.kind === "mismatch" && resume) {
        platform().log("package download: " + e.message);
        discard(tmp, "the answer does not continue it");
        resume = undefined;
        continue;
      }
      throw e;
    } finally {
      client.close();
    }
  }
}

const retried = (e: DownloadError): boolean => e.kind === "transfer";

/**
 * Downloads `url` into path + ".tmp": up to four tries (pauses of 1, 2 and 4 s between
 * them, each resuming), until the whole declared length is on the disk. A 4xx answer,
 * a full disk or a cancel ends at once. The ".tmp" and its side file stay after a
 * failure, for the next opening to resume.
 */
export async function downloadWithRetries(id: string, url: string, path: string, onProgress: ProgressReport, signal: AbortSignal): Promise<DownloadOutcome> {
  for (let attempt = 0; ; attempt++) {
    try {
      const head = await oneTry(id, url, path, onProgress, signal);
      const size = fs.statSync(path + ".tmp").size;
      if (head.total < 0 || size !== head.total) return { kind: "incomplete" };
      fs.rmSync(partFilePath(path), { force: true });
      return { kind: "complete" };
    } catch (e) {
      const error = e instanceof DownloadError ? e : new DownloadError("transfer", errorText(e));
      if (error.kind === "cancelled" || signal.aborted) return { kind: "cancelled" };
      platform().log(`package download ${id}: try ${attempt + 1} ended (${error.kind}): ${error.message}`);
      // A write or flush that failed leaves bytes no record can vouch for.
      if (error.kind === "file") discard(path + ".tmp", error.message);
      if (!retried(error) || attempt >= retryPausesMs.length) return { kind: "failed", error };
      await pause(retryPausesMs[attempt]!, signal);
      if (signal.aborted) return { kind: "cancelled" };
    }
  }
}

/** Removes partial downloads (".aio.tmp" and their side files) of `dir` untouched for 30 days. */
export function removeStaleDownloads(dir: string, now: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(".aio.tmp") && !name.endsWith(".aio.part.json") && !name.endsWith(".aio.part.json.writing")) continue;
    const file = dir + "/" + name;
    try {
      const st = fs.lstatSync(file);
      if (st.isFile() && now - st.mtimeMs > staleDownloadMs) {
        fs.rmSync(file);
        platform().log("removed a partial download untouched for 30 days: " + name);
      }
    } catch (e) {
      platform().log("partial download not removed: " + name + ": " + errorText(e));
    }
  }
}
