// The app's files in its two private directories. Every operation takes a plain
// file name and does its file work at once, in one piece.
import * as fs from "node:fs";
import { appState } from "../app/app_state.js";

/** A single path component that is neither "." nor ".." (and holds no NUL). */
export function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** A name from a request cut to its last path component (the text after the last "/" or "\"). */
export function plainFileName(name: string): string {
  const cut = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  return cut.replace(/\0/g, "");
}

function pathIn(dir: string, name: string): string | null {
  return isPlainName(name) && dir !== "" ? dir + "/" + name : null;
}

/**
 * Writes a whole file so that no reader, and no crash, ever sees it half written:
 * the bytes go to a side file that is flushed and then renamed over the old one.
 */
function writeWhole(path: string, data: string | Uint8Array): void {
  const side = path + ".writing";
  const fd = fs.openSync(side, "w", 0o600);
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(side, path);
  } catch (e) {
    // A write cut short (no space left) leaves neither a partial side file nor a changed file.
    try {
      fs.rmSync(side, { force: true });
    } catch {
      /* the failure that counts is the write's */
    }
    throw e;
  }
}

/** Writes a UTF-8 text file in fileDir; "" writes nothing and keeps what was stored. */
export async function writeTextFile(name: string, text: string): Promise<void> {
  if (text === "") return;
  const path = pathIn(appState.fileDir, name);
  if (!path) return;
  writeWhole(path, text);
}

/** The whole text of a file in fileDir; "" when it is missing or the name is not plain. */
export async function readTextFile(name: string): Promise<string> {
  const path = pathIn(appState.fileDir, name);
  if (!path || !fs.existsSync(path)) return "";
  const bytes = fs.readFileSync(path);
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** Writes bytes to a file in docDir, replacing it whole and flushed before returning. */
export async function writeBinaryFileToDocPath(name: string, bytes: Uint8Array): Promise<void> {
  const path = pathIn(appState.docDir, name);
  if (!path) return;
  writeWhole(path, bytes);
}

/** Deletes a file in fileDir if it exists. */
export async function deleteFile(name: string): Promise<void> {
  const path = pathIn(appState.fileDir, name);
  if (path && fs.existsSync(path)) fs.rmSync(path);
}

/** Deletes "appLog.txt"; a failure ends quietly. */
export async function deleteLogFile(): Promise<void> {
  try {
    await deleteFile("appLog.txt");
  } catch {
    /* nothing to report */
  }
}

/**
 * The sweep of an app reset: removes every entry of fileDir except the reading
 * log (and its side files) and the reader's page, script and style sheet. The
 * first failure ends it quietly; nothing is deleted recursively.
 */
export async function deleteAllFile(): Promise<void> {
  const dir = appState.fileDir;
  try {
    if (dir === "" || !fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const path = dir + "/" + entry.name;
      if (path.includes("log37.db")) continue;
      if (path.endsWith(".html") || path.endsWith(".js") || path.endsWith(".css")) continue;
      if (entry.isDirectory()) fs.rmdirSync(path);
      else fs.unlinkSync(path);
    }
  } catch {
    /* the first failure ends the sweep */
  }
}
