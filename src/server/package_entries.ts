// The serving of the open package's entries: an entry whose stored name is the
// request path, whole or by byte range, kept in memory or streamed from the file.
import rangeParser from "range-parser";
import { serverState } from "./server_state.js";
import type { LocalAnswer, StreamedBody } from "../platform/http_server.js";
import type { ZipEntry } from "../platform/zip.js";
import { utf8Type } from "./answers.js";
import { mimeTypeFor } from "./content_routes.js";
import type { RequestView } from "./request_view.js";

/** An entry of the open package whose stored name is the request path. */
export function packageEntry(r: RequestView): Promise<LocalAnswer | undefined> {
  const entry = findEntry(r.path);
  if (!entry) return Promise.resolve(undefined);
  const kept = entry.cached();
  const made = kept && keptAnswers.get(kept);
  if (made && made.path === r.path && wholeAsked(r)) return Promise.resolve(made.answer);
  const type = mimeTypeFor(r.path);
  if (type === undefined) return Promise.reject(new Error("no MIME type for the package entry " + r.path));
  // The text entries are declared UTF-8; their bytes are sent as stored.
  const contentType = type.includes("text/") ? utf8Type(type) : type;
  const range = rangeAsked(r);
  if (range !== undefined && r.header("if-range") === undefined) return rangeAnswer(entry, contentType, range);
  // An entry in the cache is answered without a turn of the event loop.
  if (kept) return Promise.resolve(keptAnswer(r.path, contentType, kept));
  return wholeAnswer(entry, contentType);
}

function rangeAsked(r: RequestView): string | undefined {
  return r.method === "GET" || r.method === "HEAD" ? r.header("range") : undefined;
}

/** A request for the whole entry: no Range honoured, or one that If-Range turns into the whole. */
function wholeAsked(r: RequestView): boolean {
  return rangeAsked(r) === undefined || r.header("if-range") !== undefined;
}

/**
 * The whole answers of entries in the cache, made once per request path (the path
 * gives the type) and given again while the cache keeps the entry's bytes. Held by
 * those bytes, so an answer goes when the cache lets them go and never keeps them.
 * Frozen: the layers after the route may then keep what they make of one (its
 * CORS headers, its header list).
 */
const keptAnswers = new WeakMap<Buffer, { path: string; answer: LocalAnswer }>();

function keptAnswer(path: string, contentType: string, kept: Buffer): LocalAnswer {
  const answer = entryAnswer(200, contentType, kept);
  Object.freeze(answer.headers);
  keptAnswers.set(kept, { path, answer: Object.freeze(answer) });
  return answer;
}

function entryAnswer(status: number, contentType: string, body: LocalAnswer["body"], contentRange?: string): LocalAnswer {
  const headers: Record<string, string> = { "Content-Type": contentType, "Accept-Ranges": "bytes" };
  if (contentRange !== undefined) headers["Content-Range"] = contentRange;
  return { status, headers, body };
}

/**
 * The whole entry with 200. A small entry is read and checked before its headers
 * go out, and kept; a larger one is streamed from the file.
 */
async function wholeAnswer(entry: ZipEntry, contentType: string): Promise<LocalAnswer> {
  const body = entry.small ? await entry.data() : await streamed(entry, 0, entry.size);
  return entryAnswer(200, contentType, body);
}

/**
 * A Range request (RFC 9110): one range gets 206 with its Content-Range, a range
 * that lies wholly past the end 416 with the entry's size. A header that does not
 * parse, another unit, or several ranges get the whole entry.
 */
async function rangeAnswer(entry: ZipEntry, contentType: string, header: string): Promise<LocalAnswer> {
  const size = entry.size;
  const ranges = rangeParser(size, header, { combine: true });
  if (ranges === -1) return { status: 416, headers: { "Content-Range": `bytes */${size}`, "Accept-Ranges": "bytes" }, body: Buffer.alloc(0) };
  if (ranges === -2 || ranges.type !== "bytes" || ranges.length !== 1) return wholeAnswer(entry, contentType);
  const { start, end } = ranges[0]!;
  let body: LocalAnswer["body"];
  const kept = entry.cached();
  if (kept) body = kept.subarray(start, end + 1);
  else if (entry.small) body = (await entry.data()).subarray(start, end + 1);
  else body = await streamed(entry, start, end + 1);
  return entryAnswer(206, contentType, body, `bytes ${start}-${end}/${size}`);
}

/**
 * Bytes [start, end) of a large entry, streamed from the file when the answer goes
 * out. What can be checked before any data (local header, method, bounds) fails
 * here, with the error answer; what fails later cuts the connection.
 */
async function streamed(entry: ZipEntry, start: number, end: number): Promise<StreamedBody> {
  const prepared = await entry.prepareStream(start, end);
  return { length: end - start, open: () => prepared.open(), cancel: () => prepared.cancel() };
}

/**
 * The first entry named exactly as the request path. A path whose escapes stand for
 * characters a URL must escape (spaces, Chinese names) is compared decoded as well,
 * after no entry matched it as it stands.
 */
function findEntry(path: string): ZipEntry | undefined {
  const archive = serverState().openArchive;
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
