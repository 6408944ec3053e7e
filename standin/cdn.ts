// The package CDN: "/api/storage/realFile/<EbookDataId>.aio", the demo books'
// real ZIP packages (or packages put in by a test, in memory or as files of any
// size), sent with Content-Length in pieces, with switches for the ways a real CDN
// answer goes wrong.
import * as fs from "node:fs";
import { pipeline } from "node:stream/promises";
import * as zlib from "node:zlib";
import type * as http from "node:http";
import { sendBytes, type Route } from "./http.js";
import type { DemoLibrary } from "./library.js";
import { buildPackage } from "./packages.js";

export interface CdnState {
  /** Packages by id that replace (or add to) the demo books' packages. */
  packages: Record<string, Buffer>;
  /** Package files by id, streamed from disk (for packages too large to hold, over 2 GiB too); before `packages`. */
  files: Record<string, string>;
  /** Send without Content-Length (chunked). */
  noLength: boolean;
  /** Send gzip-encoded (Content-Encoding: gzip; the length is the encoded one). */
  gzip: boolean;
  /** Answer with this status and a short text instead (0: off). */
  status: number;
  /** Declare the full length but cut the connection after this many bytes (-1: off). */
  cutAfter: number;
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
}

export function createCdnState(): CdnState {
  return { packages: {}, files: {}, noLength: false, gzip: false, status: 0, cutAfter: -1, pieceSize: 64 * 1024, lengthDelta: 0, pieceDelayMs: 0 };
}

const prefix = "/api/storage/realFile/";

export function cdnRoutes(ctx: { cdn: CdnState; library: DemoLibrary }): Route[] {
  const state = ctx.cdn;
  return [
    {
      method: "GET",
      path: prefix,
      async handle({ res, url }) {
        const file = decodeURIComponent(url.pathname.slice(prefix.length));
        if (state.status !== 0) return sendBytes(res, "stand-in CDN switched to status " + state.status, "text/plain", state.status);
        if (!file.endsWith(".aio")) return sendBytes(res, "not found", "text/plain", 404);
        const id = file.slice(0, -".aio".length);
        const onDisk = state.files[id];
        if (onDisk !== undefined) return sendFile(res, onDisk, state);
        const book = ctx.library.books.find((b) => b.EbookDataId === id);
        const bytes = state.packages[id] ?? (book ? await buildPackage(book) : undefined);
        if (!bytes) return sendBytes(res, "not found: " + id, "text/plain", 404);

        const body = state.gzip ? zlib.gzipSync(bytes) : bytes;
        const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream" };
        if (state.gzip) headers["Content-Encoding"] = "gzip";
        if (!state.noLength) headers["Content-Length"] = Math.max(0, body.length + state.lengthDelta);
        res.writeHead(200, headers);
        const limit = state.cutAfter >= 0 ? Math.min(state.cutAfter, body.length) : body.length;
        for (let at = 0; at < limit; at += state.pieceSize) {
          const piece = body.subarray(at, Math.min(limit, at + state.pieceSize));
          if (!res.write(piece)) await new Promise((r) => res.once("drain", r));
          if (state.pieceDelayMs > 0) await new Promise((r) => setTimeout(r, state.pieceDelayMs));
        }
        if (limit < body.length) {
          // A transfer broken in the middle: the connection ends before the declared length.
          await new Promise((r) => setTimeout(r, 5));
          res.destroy();
          return;
        }
        res.end();
      },
    },
  ];
}

/** A package file streamed from disk with the same switches (gzip goes out without a length). */
async function sendFile(res: http.ServerResponse, file: string, state: CdnState): Promise<void> {
  const size = fs.statSync(file).size;
  const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream" };
  if (state.gzip) headers["Content-Encoding"] = "gzip";
  else if (!state.noLength) headers["Content-Length"] = Math.max(0, size + state.lengthDelta);
  res.writeHead(200, headers);
  const limit = state.cutAfter >= 0 ? Math.min(state.cutAfter, size) : size;
  const source = (): fs.ReadStream => fs.createReadStream(file, { start: 0, end: Math.max(0, limit - 1), highWaterMark: state.pieceSize });
  if (state.gzip) {
    await pipeline(source(), zlib.createGzip(), res).catch(() => res.destroy());
    return;
  }
  if (limit > 0) {
    for await (const piece of source()) {
      if (res.destroyed) return;
      if (!res.write(piece as Buffer)) await new Promise((r) => res.once("drain", r));
      if (state.pieceDelayMs > 0) await new Promise((r) => setTimeout(r, state.pieceDelayMs));
    }
  }
  if (limit < size) {
    // A transfer broken in the middle, as for a package in memory.
    await new Promise((r) => setTimeout(r, 5));
    res.destroy();
    return;
  }
  res.end();
}
