// The package CDN: "/api/storage/realFile/<EbookDataId>.aio", the demo books'
// real ZIP packages (or packages put in by a test), sent with Content-Length in
// pieces, with switches for the ways a real CDN answer goes wrong.
import * as zlib from "node:zlib";
import { sendBytes, type Route } from "./http.js";
import { buildPackage } from "./packages.js";
import type { StandinContext } from "./standin.js";

export interface CdnState {
  /** Packages by id that replace (or add to) the demo books' packages. */
  packages: Record<string, Buffer>;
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
  return { packages: {}, noLength: false, gzip: false, status: 0, cutAfter: -1, pieceSize: 64 * 1024, lengthDelta: 0, pieceDelayMs: 0 };
}

const prefix = "/api/storage/realFile/";

export function cdnRoutes(ctx: StandinContext): Route[] {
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
