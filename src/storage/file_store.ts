// The app's files in its two private directories. Every operation takes a plain
// file name and does its file work at once, in one piece.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { identityState } from "../app/identity.js";

/** The longest file name the file system takes, in bytes. */
const nameMaxBytes = 255;
const sideSuffix = ".writing";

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
 * The side file a whole write goes through: in the same folder (so the rename is
 * atomic), named after the file with ".writing" appended. A name too long for that
 * is cut at a character and given a hash of the whole name, so that the side file's
 * name stays within the limit and differs for names that share the cut part.
 */
function sideFilePath(path: string): string {
  const slash = path.lastIndexOf("/");
  const dir = path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  if (Buffer.byteLength(name + sideSuffix) <= nameMaxBytes) return path + sideSuffix;
  const hash = "~" + createHash("sha256").update(name).digest("hex").slice(0, 16);
  let cut = "";
  for (const ch of name) {
    if (Buffer.byteLength(cut + ch + hash + sideSuffix) > nameMaxBytes) break;
    cut += ch;
  }
  return dir + cut + hash + sideSuffix;
}

function isFileAt(path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Writes a whole file so that no reader, and no crash, ever sees it half written:
 * the bytes go to a side file that is flushed and then renamed over the old one.
 */
export function writeWholeFile(path: string, data: string | Uint8Array): void {
  const side = sideFilePath(path);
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
  const path = pathIn(identityState().fileDir, name);
  if (!path) return;
  writeWholeFile(path, text);
}

/** The whole text of a file in fileDir; "" when there is no file (a directory is none) or the name is not plain. */
export async function readTextFile(name: string): Promise<string> {
  const path = pathIn(identityState().fileDir, name);
  if (!path || !isFileAt(path)) return "";
  const bytes = fs.readFileSync(path);
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** A text file of fileDir as readTextFile reads it, or "" when it cannot be read; the caller logs the failure its own way. */
export async function readTextFileOrEmpty(name: string, onFailure: (e: unknown) => void): Promise<string> {
  try {
    return await readTextFile(name);
  } catch (e) {
    onFailure(e);
    return "";
  }
}

/** Writes bytes to a file in docDir, replacing it whole and flushed before returning. */
export async function writeBinaryFileToDocPath(name: string, bytes: Uint8Array): Promise<void> {
  const path = pathIn(identityState().docDir, name);
  if (!path) return;
  writeWholeFile(path, bytes);
}

/** A new file in docDir under a temporary name, written piece by piece, kept under a name of its own only when whole. */
export interface DocFileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Flushes the file and gives it `name`, created exclusively: false, and the
   * file still temporary, when a file of that name exists.
   */
  keepAs(name: string): Promise<boolean>;
  /** Removes the temporary file (after keepAs, only when it kept no name). */
  discard(): Promise<void>;
}

/** A document written as it arrives; nothing appears under a plain name until keepAs. */
export async function newDocFile(): Promise<DocFileWriter> {
  const temp = pathIn(identityState().docDir, "file-upload-" + randomBytes(8).toString("hex") + sideSuffix);
  if (!temp) throw new Error("no documents directory");
  const handle = await fs.promises.open(temp, "wx", 0o600);
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  return {
    async write(bytes) {
      let at = 0;
      while (at < bytes.length) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
    },
    async keepAs(name) {
      const path = pathIn(identityState().docDir, name);
      if (!path) throw new Error("not a plain file name: " + name);
      if (!closed) {
        await handle.sync();
        await close();
      }
      try {
        // A second name for the same file, made only if no file has it.
        await fs.promises.link(temp, path);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === "EEXIST") return false;
        // A file system without hard links: an exclusive copy instead.
        if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EXDEV") throw e;
        try {
          await fs.promises.copyFile(temp, path, fs.constants.COPYFILE_EXCL);
        } catch (copyError) {
          if ((copyError as NodeJS.ErrnoException).code === "EEXIST") return false;
          throw copyError;
        }
      }
      await fs.promises.rm(temp, { force: true });
      return true;
    },
    async discard() {
      await close().catch(() => {});
      await fs.promises.rm(temp, { force: true });
    },
  };
}

/** Deletes a file (or a link) in fileDir if there is one; a directory at the name is left alone. */
export async function deleteFile(name: string): Promise<void> {
  const path = pathIn(identityState().fileDir, name);
  if (!path) return;
  let entry: fs.Stats;
  try {
    entry = fs.lstatSync(path);
  } catch {
    return; // nothing there
  }
  if (!entry.isDirectory()) fs.rmSync(path);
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
  const dir = identityState().fileDir;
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
