// The reader's bridge: the commands it posts to "v2/note" and "v2/cmd", and the
// forwarding of its service calls through "v2/api".
import { examUserFile } from "../account/session.js";
import { timingSafeEqual } from "node:crypto";
import { identityState } from "../app/identity.js";
import { announce } from "../app/page_events.js";
import { networkState } from "../service/network_state.js";
import { serverState, updateServerState } from "./server_state.js";
import { setExamUser } from "../service/session_state.js";
import { isJsonObject, textForm, withoutMember, type Json, type JsonObject } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { bridgeSignIn } from "../account/sign_in.js";
import { platform } from "../platform/index.js";
import { BodyTooLarge, defaultServerLimits, type LocalAnswer } from "../platform/http_server.js";
import { defaultBridgeFileMaxBytes, settings } from "../app/settings.js";
import { Base64Stream, readNoteBody, type NoteBody } from "./note_body.js";
import { decodeAnswer, refreshNetworkReady } from "../service/api_client.js";
import { consoleLog } from "../service/console_log.js";
import { forwardUrl } from "../service/hosts.js";
import { localAddress } from "../app/local_address.js";
import { isPlainName, plainFileName, readTextFile, writeTextFile, type DocFileWriter } from "../storage/file_store.js";
import { sharedHttpClient } from "../app/http_client.js";
import { jsonAnswer, jsonTextAnswer } from "./answers.js";
import type { RequestView } from "./request_view.js";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The body as UTF-8 text (malformed UTF-8 fails the request). */
async function bodyText(r: RequestView): Promise<string> {
  return utf8.decode(await r.body());
}

/** The body of a "v2/note" or "v2/cmd" command: a JSON object, or the request fails. */
async function commandObject(r: RequestView): Promise<JsonObject> {
  const value: unknown = JSON.parse(await bodyText(r));
  if (!isJsonObject(value)) throw new TypeError("the bridge command is not a JSON object");
  return value;
}

function stringMember(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== "string") throw new TypeError(`"${key}" is ${v === undefined ? "missing" : "not a string"}`);
  return v;
}

/** Standard Base64, padding optional; anything else is refused. */
export function decodeBase64Strict(text: string): Buffer {
  const decoder = new Base64Stream();
  const head = decoder.push(text);
  const tail = decoder.end();
  if (tail === null) throw new Error(decoder.error!);
  return Buffer.concat([head, tail]);
}

/** The reader's cache file for a "db_name"; null when the name names no file. */
function cacheFileName(dbName: Json | undefined): string | null {
  const name = plainFileName(textForm(dbName));
  return isPlainName(name) ? name + "_Cache.json" : null;
}

/** Names drawn for a saved file before the save gives up (a folder that full is not a reader's). */
const maxNameDraws = 10_000;

/** The saved file's name: "file" + six random digits + "." + extension. */
export function drawSavedName(extension: string): string {
  return "file" + String(Math.floor(platform().random() * 1e6)).padStart(6, "0") + "." + extension;
}

/**
 * Gives the decoded file a drawn name that no file has: a name that exists is
 * drawn again, so a saved file never replaces another.
 */
async function keepUnderNewName(file: DocFileWriter, extension: string): Promise<string> {
  for (let draw = 0; draw < maxNameDraws; draw++) {
    const name = drawSavedName(extension);
    if (await file.keepAs(name)) return name;
  }
  throw new Error("no free name for a saved file after " + maxNameDraws + " draws");
}

async function saveAndOpenFile(obj: JsonObject, body: NoteBody, cmd: string): Promise<LocalAnswer> {
  const fileName = stringMember(obj, "fileName");
  if (body.upload === null) stringMember(obj, "fileUrl");
  const upload = body.upload!;
  if ("error" in upload) throw new Error(upload.error);
  const dot = fileName.lastIndexOf(".");
  const extension = plainFileName(dot < 0 ? fileName : fileName.slice(dot + 1));
  const name = await keepUnderNewName(upload.file, extension);
  const address = localAddress("Temp/" + name);
  try {
    const opened = await platform().browser.openInAppBrowserView(address);
    if (!opened) consoleLog("Could not launch " + address);
  } catch (e) {
    consoleLog("v2/note " + cmd + " " + errorText(e));
  }
  return jsonAnswer({ cmd: "file", status: 0 });
}

async function openAddress(obj: JsonObject): Promise<LocalAnswer> {
  const url = new URL(textForm(obj.fileUrl));
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("not an http(s) address: " + url.protocol);
  await platform().browser.openInAppBrowserView(url.href);
  return jsonAnswer({ cmd: "url", status: 0 });
}

async function cacheSet(obj: JsonObject): Promise<LocalAnswer> {
  updateServerState({ cacheData: stringMember(obj, "data") });
  const name = cacheFileName(obj.db_name);
  if (name) await writeTextFile(name, serverState().cacheData);
  return jsonAnswer({ cmd: "CacheSet", status: 0 });
}

async function cacheGet(obj: JsonObject): Promise<LocalAnswer> {
  if (serverState().cacheData === "") {
    const name = cacheFileName(obj.db_name);
    updateServerState({ cacheData: name ? await readTextFile(name) : "" });
  }
  if (!serverState().cacheData.includes("}")) updateServerState({ cacheData: "{}" });
  return jsonAnswer({ cmd: "CacheGet", data: serverState().cacheData, status: 0 });
}

/** Bytes of a "v2/note" body held at once beside its members: a piece of the body, its decoded bytes. */
const noteStreamHoldBytes = 1024 * 1024;

/**
 * The "v2/note" body, read as it arrives where the server can give it so: a
 * "file" command's data may be far larger than any body held whole.
 */
async function readNote(r: RequestView): Promise<NoteBody> {
  const cap = defaultServerLimits.maxBodyBytes;
  const chunks = r.bodyStream ? r.bodyStream(settings().bridgeFileMaxBytes ?? defaultBridgeFileMaxBytes, cap + noteStreamHoldBytes) : [await r.body()];
  return readNoteBody(chunks, cap);
}

/** The reader's notes, "v2/note": small services for the reader. An unknown command lets the request go on. */
export async function noteCommand(r: RequestView): Promise<LocalAnswer | undefined> {
  const body = await readNote(r);
  const obj = body.command;
  const cmd = textForm(obj.cmd);
  try {
    if (cmd === "file") return await saveAndOpenFile(obj, body, cmd);
    // Only a saved file may be longer than the ordinary cap.
    if (body.fileUrlTooLong) throw new BodyTooLarge(defaultServerLimits.maxBodyBytes);
    switch (cmd) {
      case "url":
        return await openAddress(obj);
      case "CacheSet":
        return await cacheSet(obj);
      case "CacheGet":
        return await cacheGet(obj);
      case "log":
        return jsonAnswer({ cmd: "log", status: 0 });
      default:
        // The routes after this one read the same command.
        r.keepBody(Buffer.from(JSON.stringify(obj), "utf8"));
        return undefined;
    }
  } finally {
    // A decoded file that took no name (another command, or a save that failed) is removed.
    if (body.upload && "file" in body.upload) await body.upload.file.discard();
  }
}

/** Exact comparison with the run's bridge token, in constant time; an unset token matches nothing. */
export function isBridgeToken(token: string): boolean {
  const expected = Buffer.from(identityState().bridgeToken, "utf8");
  const given = Buffer.from(token, "utf8");
  return expected.length > 0 && given.length === expected.length && timingSafeEqual(given, expected);
}

async function login(obj: JsonObject, cmd: string): Promise<LocalAnswer> {
  const gmail = textForm(obj.gmail);
  const token = textForm(obj.token);
  // Both tokens are logged, to tell why a reader's sign-in was refused: the bridge
  // token is the run's sessionID, which goes to the service anyway. A line that
  // holds the service token has it masked by consoleLog.
  consoleLog("v2/cmd " + cmd + " " + gmail + " " + token);
  if (!isBridgeToken(token)) {
    consoleLog("v2/cmd " + cmd + " " + token + " != " + identityState().bridgeToken);
    return jsonAnswer({ err: "token error!" });
  }
  // The token is for this run only and is not kept: "exam.json" is read for "gmail".
  await writeTextFile(examUserFile, JSON.stringify(withoutMember(obj, "token")));
  setExamUser(gmail);
  if (networkState().networkReady !== true) await refreshNetworkReady();
  if (networkState().networkReady) {
    await bridgeSignIn(cmd);
    return jsonAnswer({ gmail });
  }
  platform().timers.runLater(1500, () => announce("signInOffline"));
  return jsonAnswer({ gmail });
}

/** The reader's commands, "v2/cmd": the reader's sign-in of the teacher, and other app commands echoed. */
export async function cmdCommand(r: RequestView): Promise<LocalAnswer> {
  const obj = await commandObject(r);
  const cmd = textForm(obj.cmd);
  if (cmd === "login") return login(obj, cmd);
  // The page shows the chosen category's name as its title again.
  announce("readerCommand");
  return jsonAnswer(obj);
}

/** The service calls, "v2/api": forwards the reader's call to the service; failures answer "{error:...}". */
export async function apiForward(r: RequestView): Promise<LocalAnswer> {
  try {
    const value = JSON.parse(await bodyText(r)) as Json;
    const res = await sharedHttpClient().request("POST", forwardUrl(), {
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(value),
    });
    return jsonAnswer(decodeAnswer(res), "content-type");
  } catch (e) {
    consoleLog("v2/api proxy " + errorText(e));
    return jsonTextAnswer("{error:" + errorText(e) + "}", "content-type");
  }
}
