// The client side of the publisher's service: the "func" envelope, the made-up
// answers, reachability probes and text downloads (the reader assets).
import { appState } from "../app/app_state.js";
import { errorText, isJsonObject, type Json, type JsonObject } from "../app/json.js";
import { platform } from "../platform/index.js";
import type { HttpResponse } from "../platform/network.js";
import { writeTextFile } from "../storage/file_store.js";
import { apiPath, examHost, serviceHost } from "./hosts.js";

export const noNetworkAnswer = (): JsonObject => ({ Exception: "No Network", ResultCode: -1 });
export const failureAnswer = (text: string): JsonObject => ({ Exception: text, ResultCode: -1 });

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** The answer itself when its status is 2xx; any other status is a failure. */
export function requireSuccess(res: HttpResponse): HttpResponse {
  if (!isSuccess(res.status)) throw new Error(`HTTP status ${res.status}`);
  return res;
}

function isJsonType(res: HttpResponse): boolean {
  return /[/+]json\b/i.test(res.headers["content-type"] ?? "");
}

/** A 2xx answer's body: decoded when it declares a JSON type, its text otherwise; throws for other statuses. */
export function decodeAnswer(res: HttpResponse): Json {
  const text = requireSuccess(res).body.toString("utf8");
  return isJsonType(res) ? (JSON.parse(text) as Json) : text;
}

/** One request with a client of its own, released afterwards. */
async function requestOnce(method: string, url: string, headers: Record<string, string>, body?: string): Promise<HttpResponse> {
  const client = platform().network.newHttpClient();
  try {
    return await client.request(method, url, { headers, body });
  } finally {
    client.close();
  }
}

/** Posts a JSON value with a client of its own; throws on a transport failure or a status outside 2xx. */
export async function postJson(url: string, value: Json): Promise<HttpResponse> {
  return requireSuccess(await requestOnce("POST", url, { "Content-Type": "application/json" }, JSON.stringify(value)));
}

/** Posts a map in the service envelope; gives the answer or throws the failure. */
export async function postEnvelope(request: JsonObject): Promise<Json> {
  return decodeAnswer(await postJson(serviceHost() + apiPath, request));
}

/** Sends a service call; never fails: the decoded answer, the failure answer or the no-network answer. */
export async function callApi(request: JsonObject): Promise<Json> {
  if (!appState.apiReachable) return noNetworkAnswer();
  try {
    return await postEnvelope(request);
  } catch (e) {
    return failureAnswer(errorText(e));
  }
}

/** The first row of the first table of an answer ("Tables"[0][0]); throws when there is none. */
export function firstRow(answer: Json): JsonObject {
  if (!isJsonObject(answer)) throw new TypeError("the answer is not an object");
  const tables = answer.Tables;
  if (!Array.isArray(tables)) throw new TypeError('the answer has no "Tables"');
  const table = tables[0];
  if (!Array.isArray(table)) throw new TypeError("the answer has no first table");
  const row = table[0];
  if (!isJsonObject(row)) throw new TypeError("the first table has no first row");
  return row;
}

/** Probes the service with {"func": ""}: any 2xx answer counts, whatever its body. The result also lands in apiReachable. */
export async function checkNetworkReady(): Promise<boolean> {
  let ok = false;
  try {
    await postJson(serviceHost() + apiPath, { func: "" });
    ok = true;
  } catch {
    ok = false;
  }
  appState.apiReachable = ok;
  return ok;
}

/** GET of any URL: true for a 2xx answer. */
export async function checkUrlReady(url: string): Promise<boolean> {
  try {
    const res = await requestOnce("GET", url, { "Content-Type": "application/json" });
    return isSuccess(res.status);
  } catch {
    return false;
  }
}

/** GET of a text file; "" on any failure, for a body that is not text, or while the service is unreachable. */
export async function readTextFromUrl(url: string, kind: string): Promise<string> {
  if (!appState.apiReachable) return "";
  try {
    const res = await requestOnce("GET", url, { "Content-Type": "Text/" + kind });
    if (!isSuccess(res.status)) return "";
    const text = res.body.toString("utf8");
    if (!isJsonType(res)) return text;
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === "string" ? decoded : "";
  } catch {
    return "";
  }
}

/** Fetches a text file and stores it; an empty answer keeps the stored copy. A store failure is passed on. */
export async function downloadTextFile(name: string, url: string, kind: string): Promise<void> {
  const text = await readTextFromUrl(url, kind);
  if (text !== "") await writeTextFile(name, text);
}

/** "S" + ten digits drawn like the session id. */
export function newCacheBuster(): string {
  return "S" + tenDigits(platform().random());
}

/** The first ten digits after "0." of a fraction's shortest decimal text (padded when it has fewer). */
export function tenDigits(fraction: number): string {
  let s = String(fraction);
  if (!/^0\.\d+$/.test(s)) s = fraction.toFixed(20); // exponent form or 0: write it out in full
  return s.slice(2).padEnd(10, "0").slice(0, 10);
}

export const readerAssets: ReadonlyArray<{ name: string; path: string; kind: string }> = [
  { name: "corvane.min.js", path: "/assets/corvane.min.js?r=", kind: "js" },
  { name: "index.html", path: "/assets/index.html?r=", kind: "html" },
  { name: "corvane.min.css", path: "/assets/corvane.min.css?r=", kind: "css" },
];

/** Starts the download of the reader's three files 10 ms later; does nothing while the service is unreachable. */
export function downloadCorvaneJS(): void {
  if (!appState.apiReachable) return;
  platform().timers.runLater(10, () => downloadReaderAssets());
}

async function downloadReaderAssets(): Promise<void> {
  const buster = newCacheBuster();
  try {
    for (const asset of readerAssets) {
      await downloadTextFile(asset.name, examHost() + asset.path + buster, asset.kind);
    }
  } catch (e) {
    platform().log("reader assets not stored: " + errorText(e));
  }
}
