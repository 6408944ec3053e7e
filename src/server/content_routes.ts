// The content routes of the local server: saved files, cached service files
// (covers), the loading animation, the binding return page, the reader's page,
// script and style sheet, the status probe and the fall-back.
import { examUserFile, sessionFile } from "../account/session.js";
import { databaseName } from "../storage/reading_log.js";
import mime from "mime-types";
import { identityState } from "../app/identity.js";
import { sessionState, recordBinding } from "../service/session_state.js";
import { errorText } from "../shared/errors.js";
import { logoutLevel, userLogout } from "../account/session.js";
import { platform } from "../platform/index.js";
import type { LocalAnswer } from "../platform/http_server.js";
import { consoleLog } from "../service/console_log.js";
import { loadingAnimationUrl, storedFileUrl } from "../service/hosts.js";
import { isPlainName, plainFileName, readTextFileOrEmpty, writeWholeFile } from "../storage/file_store.js";
import { sharedHttpClient } from "../app/http_client.js";
import { bytesAnswer, fileAnswer, jsonAnswer, plainTextAnswer, utf8TextAnswer } from "./answers.js";
import { textAfter, type RequestView } from "./request_view.js";

/**
 * The MIME type for a name by its extension (the text after the last ".", in lower
 * case); a name without "." or ending in one is looked up whole. Undefined when the
 * table has no entry.
 */
export function mimeTypeFor(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  const key = (dot < 0 || dot === name.length - 1 ? name : name.slice(dot + 1)).toLowerCase();
  return Object.prototype.hasOwnProperty.call(mime.types, key) ? mime.types[key] : undefined;
}

/** A request-derived name cut to its last path component; null for "", "." and "..". */
export function requestFileName(text: string): string | null {
  const name = plainFileName(text);
  return isPlainName(name) ? name : null;
}

/**
 * A plain name's percent-decoded form, when it differs and is itself a plain name
 * (an escaped separator or NUL names no file); null otherwise.
 */
function decodedPlainName(name: string): string | null {
  if (!name.includes("%")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return null;
  }
  return decoded !== name && isPlainName(decoded) ? decoded : null;
}

/**
 * A file saved for the in-app browser view, from the documents directory.
 * The path keeps its escapes, so a name saved with characters outside ASCII
 * ("file123456.文件") is looked for decoded second.
 */
export async function savedFile(r: RequestView): Promise<LocalAnswer> {
  const raw = plainFileName(textAfter(r.path, "Temp/"));
  if (isPlainName(raw)) {
    for (const name of [raw, decodedPlainName(raw)]) {
      const saved = name === null ? null : fileAnswer(mimeTypeFor(name) ?? "null", identityState().docDir + "/" + name);
      if (saved) return saved;
    }
  }
  return plainTextAnswer("text/html", identityState().docDir + "/" + raw);
}

/**
 * Files of the app's own state that share fileDir with the cover cache. The File/
 * route never serves them: their names could be asked for by any page that reaches
 * the local server, and the session file holds the service token. Names that begin
 * with theirs (the side file a write cut short leaves, "session_v1.json.writing")
 * and the same names in other letter cases (one file on a case-insensitive disk)
 * are theirs too.
 */
function isPrivateStateFile(name: string): boolean {
  const lower = name.toLowerCase();
  return [sessionFile, examUserFile, databaseName].some((own) => lower.startsWith(own.toLowerCase()));
}

/** A file stored by the service (a cover image), cached in fileDir. */
export async function cachedServiceFile(r: RequestView): Promise<LocalAnswer> {
  const id = requestFileName(textAfter(r.path, "File/"));
  if (!r.query.includes("type=")) throw new Error('File/ request without "type=" in its query');
  const type = textAfter(r.query, "type=").split("&")[0]!;
  const slash = r.query.indexOf("/");
  if (slash < 0) throw new Error('File/ request without "/" in its query');
  const extension = plainFileName(r.query.slice(slash + 1).split("&")[0]!);
  const empty = (): LocalAnswer => bytesAnswer(type, Buffer.alloc(0));
  if (!id) return empty();
  const name = id + "." + extension;
  if (!isPlainName(name) || isPrivateStateFile(name)) return empty();
  const cache = identityState().fileDir + "/" + name;
  const kept = fileAnswer(type, cache);
  if (kept) return kept;
  const url = storedFileUrl(id);
  let res;
  try {
    res = await sharedHttpClient().request("GET", url);
  } catch (e) {
    consoleLog("File/ " + url + " " + errorText(e));
    return empty();
  }
  if (res.status !== 200) {
    consoleLog("File/ " + url + " statusCode:" + res.body.toString("utf8"));
    return empty();
  }
  if (res.body.length > 0) writeWholeFile(cache, res.body);
  return bytesAnswer(type, res.body);
}

/** The loading animation, fetched from the service once and cached. */
export async function loadingAnimation(_r: RequestView): Promise<LocalAnswer> {
  const cache = identityState().fileDir + "/loading.gif";
  const kept = fileAnswer("image/gif", cache);
  if (kept) return kept;
  const url = loadingAnimationUrl();
  const res = await sharedHttpClient().request("GET", url);
  if (res.status !== 200) return plainTextAnswer("text/txt", url + " error");
  writeWholeFile(cache, res.body);
  return bytesAnswer("image/gif", res.body);
}

export const returnPageBody =
  "<html lang='zh-TW'><body style='background-color:#EEEEEE;'><div style='padding:40px 40px 40px 40px;font-size:20pt;'>&nbsp;<p/>&nbsp;<p/>資料更新中<p/><p/>請稍候.....<p/></div></body></html>";

/** The binding return page: the e-learning site returns here once the account binding is done. */
export async function returnPage(r: RequestView): Promise<LocalAnswer> {
  recordBinding({ joinPageShown: false, joinUrl: "" });
  platform().timers.runLater(7000, () => userLogout(logoutLevel.signOut));
  consoleLog("return.html examUserId:" + sessionState().examUserId + " From " + r.path);
  return utf8TextAnswer("text/html", returnPageBody);
}

/** The reader files never fail the request: a missing or unreadable file gives "". */
function readerFile(name: string): Promise<string> {
  return readTextFileOrEmpty(name, (e) => platform().log("reader file " + name + " not readable: " + errorText(e)));
}

/** The reader's page, its "tm=99999" made fresh on every load. */
export async function readerPage(_r: RequestView): Promise<LocalAnswer> {
  const text = await readerFile("index.html");
  const fresh = text.split("tm=99999").join("tm=" + String(platform().random()));
  return utf8TextAnswer("text/html", fresh);
}

/** The reader's script, from the stored reader files. */
export async function readerScript(_r: RequestView): Promise<LocalAnswer> {
  return utf8TextAnswer("text/javascript ", await readerFile("corvane.min.js"));
}

/** The reader's style sheet, from the stored reader files. */
export async function readerStyleSheet(_r: RequestView): Promise<LocalAnswer> {
  return utf8TextAnswer("text/css ", await readerFile("corvane.min.css"));
}

/** The status probe: the local server answers. */
export async function statusProbe(_r: RequestView): Promise<LocalAnswer> {
  return jsonAnswer({ cmd: "status", status: 0 });
}

export const fallBackBody = "<html lang=zh-TW>undefined</html>";

/** The fall-back of every request no other route took: logged, answered with a stub page. */
export async function fallBack(r: RequestView): Promise<LocalAnswer> {
  consoleLog("unknow " + r.relativeUrl);
  return utf8TextAnswer("text/html", fallBackBody);
}
