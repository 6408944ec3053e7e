// The package CDN: "/api/storage/realFile/<EbookDataId>.aio", the demo books'
// real ZIP packages (or packages put in by a test, in memory or as files of any
// size), sent with Content-Length in pieces. It answers byte ranges as a real CDN
// does (an ETag, a Last-Modified, If-Range), and has switches for the ways a real
// CDN answer goes wrong, for every answer or planned answer by answer.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { pipeline } from "node:stream/promises";
import * as zlib from "node:zlib";
import type * as http from "node:http";
import { sendBytes, type Route } from "./http.js";
import type { DemoLibrary } from "./library.js";
import { buildPackage } from "./packages.js";

/** What can go wrong with one answer. */
export interface AnswerFaults {
  /** Answer with this status and a short text instead (0: off). */
  status: number;
  /** Declare the full length but cut the connection after this many bytes of the answer's body (-1: off). */
  cutAfter: number;
  /** Send this many bytes of the answer's body, then nothing while the connection stays open (-1: off). */
  stallAfter: number;
  /** Answer every request whole with 200, Range or not (a CDN without ranges). */
  ignoreRanges: boolean;
  /** Answer a range with a Content-Range that starts one byte later than asked (the body as asked). */
  wrongRange: boolean;
  /** Before answering, replace the package (a new version: new ETag and Last-Modified). */
  replaceWith: Buffer | null;
}

export interface CdnState extends AnswerFaults {
  /** Packages by id that replace (or add to) the demo books' packages. */
  packages: Record<string, Buffer>;
  /** Package files by id, streamed from disk (for packages too large to hold, over 2 GiB too); before `packages`. */
  files: Record<string, string>;
  /** Send without Content-Length (chunked). */
  noLength: boolean;
  /** Send gzip-encoded (Content-Encoding: gzip; the length is the encoded one). */
  gzip: boolean;
  /** Bytes per write; the client sees about one progress report per piece. */
  pieceSize: number;
  /**
   * Declare a Content-Length this many bytes off the real one (0: off). Longer: the
   * whole body is sent and the connection then goes quiet until the host drops it;
   * shorter: the whole body is sent anyway, past the declared end.
   */
  lengthDelta: number;
  /** Real milliseconds to wait between pieces (0: as fast as the connection goes), so progress can be watched. */
  pieceDelayMs: number;
  /** Validators sent: "strong" (an ETag and Last-Modified), "weak" (a W/ ETag only), "date" (Last-Modified only), "none". */
  validators: "strong" | "weak" | "date" | "none";
  /** Faults for the next answers, one entry per answer, taken in order (over the switches above). */
  plan: Array<Partial<AnswerFaults>>;
  /** Body bytes the CDN has written, over all answers. */
  sentBytes: number;
  /** The Range header of each package request ("" without). */
  ranges: string[];
}

export function createCdnState(): CdnState {
  return {
    packages: {},
    files: {},
    noLength: false,
    gzip: false,
    status: 0,
    cutAfter: -1,
    stallAfter: -1,
    ignoreRanges: false,
    wrongRange: false,
    replaceWith: null,
    pieceSize: 64 * 1024,
    lengthDelta: 0,
    pieceDelayMs: 0,
    validators: "strong",
    plan: [],
    sentBytes: 0,
    ranges: [],
  };
}

const prefix = "/api/storage/realFile/";

/** A package's version stamp: its ETag and a Last-Modified two seconds before the answer (a strong date). */
interface Version {
  etag: string;
  modified: string;
}

const versions = new WeakMap<Buffer, Version>();
const fileVersions = new Map<string, Version>();

function versionOf(bytes: Buffer): Version {
  let v = versions.get(bytes);
  if (!v) {
    v = { etag: '"' + createHash("sha256").update(bytes).digest("hex").slice(0, 24) + '"', modified: new Date(Date.now() - 2000).toUTCString() };
    versions.set(bytes, v);
  }
  return v;
}

function fileVersionOf(file: string): Version {
  const st = fs.statSync(file);
  const stamp = file + ":" + st.size + ":" + st.mtimeMs;
  let v = fileVersions.get(stamp);
  if (!v) {
    v = {
      etag: '"' + createHash("sha256").update(stamp).digest("hex").slice(0, 24) + '"',
      modified: new Date(Math.min(st.mtimeMs, Date.now() - 2000)).toUTCString(),
    };
    fileVersions.set(stamp, v);
  }
  return v;
}

export function cdnRoutes(ctx: { cdn: CdnState; library: DemoLibrary }): Route[] {
  const state = ctx.cdn;
  return [
    {
      method: "GET",
      path: prefix,
      async handle({ req, res, url }) {
        let file: string;
        try {
          file = decodeURIComponent(url.pathname.slice(prefix.length));
        } catch {
          return sendBytes(res, "bad request: a malformed escape", "text/plain", 400);
        }
        const faults: AnswerFaults = { ...state, ...(state.plan.shift() ?? {}) };
        state.ranges.push(req.headers.range ?? "");
        if (faults.status !== 0) return sendBytes(res, "stand-in CDN switched to status " + faults.status, "text/plain", faults.status);
        if (!file.endsWith(".aio")) return sendBytes(res, "not found", "text/plain", 404);
        const id = file.slice(0, -".aio".length);
        if (faults.replaceWith) {
          delete state.files[id];
          state.packages[id] = faults.replaceWith;
        }
        const onDisk = state.files[id];
        if (onDisk !== undefined) return sendPackage(req, res, { file: onDisk, size: fs.statSync(onDisk).size }, fileVersionOf(onDisk), state, faults);
        const book = ctx.library.books.find((b) => b.EbookDataId === id);
        const bytes = state.packages[id] ?? (book ? await buildPackage(book) : undefined);
        if (!bytes) return sendBytes(res, "not found: " + id, "text/plain", 404);
        if (book && !state.packages[id]) state.packages[id] = bytes; // one version per run, so its ETag holds between tries
        return sendPackage(req, res, { bytes, size: bytes.length }, versionOf(bytes), state, faults);
      },
    },
  ];
}

type Source = { bytes: Buffer; size: number } | { file: string; size: number };

/** The range asked for, when the answer may be a 206: "bytes=N-" or "bytes=N-M" within the package, and If-Range (if any) naming this version. */
function askedRange(req: http.IncomingMessage, size: number, version: Version, faults: AnswerFaults): { start: number; end: number } | "unsatisfiable" | null {
  const header = req.headers.range;
  if (!header || faults.ignoreRanges) return null;
  const ifRange = req.headers["if-range"];
  if (ifRange !== undefined && ifRange !== version.etag && ifRange !== version.modified) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header);
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(size - 1, Number(m[2]));
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

async function sendPackage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  source: Source,
  version: Version,
  state: CdnState,
  faults: AnswerFaults,
): Promise<void> {
  const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream", "Accept-Ranges": "bytes" };
  if (state.validators === "strong" || state.validators === "date") headers["Last-Modified"] = version.modified;
  if (state.validators === "strong") headers["ETag"] = version.etag;
  if (state.validators === "weak") headers["ETag"] = "W/" + version.etag;
  if (state.gzip) {
    const whole = "bytes" in source ? source.bytes : null;
    headers["Content-Encoding"] = "gzip";
    if (whole) {
      const body = zlib.gzipSync(whole);
      if (!state.noLength) headers["Content-Length"] = body.length;
      res.writeHead(200, headers);
      return writeBody(res, body, 0, body.length, state, faults);
    }
    res.writeHead(200, headers);
    const file = (source as { file: string }).file;
    await pipeline(fs.createReadStream(file, { highWaterMark: state.pieceSize }), zlib.createGzip(), res).catch(() => res.destroy());
    return;
  }
  const range = askedRange(req, source.size, version, faults);
  if (range === "unsatisfiable") {
    res.writeHead(416, { "Content-Range": `bytes */${source.size}` });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range ? range.end + 1 : source.size;
  if (range) {
    const shown = faults.wrongRange ? start + 1 : start;
    headers["Content-Range"] = `bytes ${shown}-${range.end}/${source.size}`;
  }
  if (!state.noLength) headers["Content-Length"] = Math.max(0, end - start + state.lengthDelta);
  res.writeHead(range ? 206 : 200, headers);
  return writeBody(res, "bytes" in source ? source.bytes : source.file, start, end, state, faults);
}

/** Bytes [start, end) of the package in pieces, with the answer's cut or stall. */
async function writeBody(res: http.ServerResponse, source: Buffer | string, start: number, end: number, state: CdnState, faults: AnswerFaults): Promise<void> {
  const stop = [faults.cutAfter, faults.stallAfter].filter((n) => n >= 0).map((n) => start + n);
  const limit = Math.min(end, ...stop);
  const pieces = (): AsyncIterable<Buffer> | Iterable<Buffer> =>
    typeof source === "string"
      ? limit > start
        ? (fs.createReadStream(source, { start, end: limit - 1, highWaterMark: state.pieceSize }) as AsyncIterable<Buffer>)
        : []
      : (function* () {
          for (let at = start; at < limit; at += state.pieceSize) yield source.subarray(at, Math.min(limit, at + state.pieceSize));
        })();
  for await (const piece of pieces()) {
    if (res.destroyed) return;
    state.sentBytes += piece.length;
    if (!res.write(piece)) await new Promise((r) => res.once("drain", r));
    if (state.pieceDelayMs > 0) await new Promise((r) => setTimeout(r, state.pieceDelayMs));
  }
  if (limit < end) {
    if (faults.stallAfter >= 0 && limit === start + faults.stallAfter) return; // nothing more; the client gives up
    // A transfer broken in the middle: the connection ends before the declared length,
    // once the client had time to read what was sent (a cut loses nothing that arrived).
    await new Promise((r) => setTimeout(r, 100));
    res.destroy();
    return;
  }
  res.end();
}
