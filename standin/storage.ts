// On the service host: stored files (the covers) "/api/Storage/<id>/download",
// the loading animation "/v2/images/loading.gif" and the endpoint that the reader's
// own calls are forwarded to, "/v2/api/App/_api".
import type { Json } from "../src/shared/json.js";
import { coverImage } from "./covers.js";
import { sendBytes, type Route } from "./http.js";
import type { DemoLibrary } from "./library.js";

export interface StorageState {
  /** Stored files by id that replace (or add to) the demo covers. */
  files: Record<string, { type: string; body: Buffer }>;
  /** Status of "/v2/images/loading.gif" (200: the animation). */
  loadingGifStatus: number;
  /**
   * How "/v2/api/App/_api" answers: "echo" sends the posted JSON back (spaced
   * out, as a server might), "text" a plain text, "status" the status in apiStatus.
   */
  apiMode: "echo" | "text" | "status";
  apiText: string;
  apiStatus: number;
}

export function createStorageState(): StorageState {
  return { files: {}, loadingGifStatus: 200, apiMode: "echo", apiText: "plain answer 文字", apiStatus: 500 };
}

/** A 1x1 transparent GIF (GIF89a with a graphic control extension). */
export const loadingGif = Buffer.from("47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b", "hex");

const storagePrefix = "/api/Storage/";

export function storageRoutes(ctx: { library: DemoLibrary; storage: StorageState }): Route[] {
  const state = ctx.storage;
  return [
    {
      method: "GET",
      path: (p) => p.startsWith(storagePrefix) && p.endsWith("/download"),
      handle({ res, url }) {
        const id = decodeURIComponent(url.pathname.slice(storagePrefix.length, -"/download".length));
        const file = state.files[id];
        if (file) return sendBytes(res, file.body, file.type);
        const book = ctx.library.books.find((b) => b.CoverDataId === id);
        if (!book) return sendBytes(res, "no stored file " + id, "text/plain", 404);
        sendBytes(res, coverImage(book), book.CoverDataType);
      },
    },
    {
      method: "GET",
      path: "/v2/images/loading.gif",
      handle({ res }) {
        if (state.loadingGifStatus !== 200) return sendBytes(res, "no animation", "text/plain", state.loadingGifStatus);
        sendBytes(res, loadingGif, "image/gif");
      },
    },
    {
      method: "POST",
      path: "/v2/api/App/_api",
      handle({ res, call }) {
        if (state.apiMode === "status") return sendBytes(res, "stand-in api status", "text/plain", state.apiStatus);
        if (state.apiMode === "text") return sendBytes(res, state.apiText, "text/plain; charset=utf-8");
        const value = (call.json ?? null) as Json;
        sendBytes(res, JSON.stringify(value, null, 2), "application/json; charset=utf-8");
      },
    },
  ];
}
