// The client side of the publisher's service: the "func" envelope, the made-up
// answers, reachability probes and text downloads (the reader assets).
import { networkState, recordApiReachable, recordNetworkReady } from "./network_state.js";
import { isJsonObject, type Json, type JsonObject } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { tenDigits } from "../shared/digits.js";
import type { HttpResponse } from "../platform/network.js";
import { serviceApiUrl } from "./hosts.js";

const noNetworkAnswer = (): JsonObject => ({ Exception: "No Network", ResultCode: -1 });
const failureAnswer = (text: string): JsonObject => ({ Exception: text, ResultCode: -1 });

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
async function postEnvelope(request: JsonObject): Promise<Json> {
  return decodeAnswer(await postJson(serviceApiUrl(), request));
}

/** Sends a service call; never fails: the decoded answer, the failure answer or the no-network answer. */
export async function callApi(request: JsonObject): Promise<Json> {
  if (!networkState().apiReachable) return noNetworkAnswer();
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
    await postJson(serviceApiUrl(), { func: "" });
    ok = true;
  } catch {
    ok = false;
  }
  recordApiReachable(ok);
  return ok;
}

/** Probes the service and keeps the result as networkReady; gives it. */
export async function refreshNetworkReady(): Promise<boolean> {
  const ok = await checkNetworkReady();
  recordNetworkReady(ok);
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
  if (!networkState().apiReachable) return "";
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

/** "S" + ten digits drawn like the session id. */
export function newCacheBuster(): string {
  return "S" + tenDigits(platform().random());
}
