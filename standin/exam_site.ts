// The exam site: the reader's three files, the usage guide and the privacy page.
import * as fs from "node:fs";
import { sendBytes, type Route } from "./http.js";

/**
 * Resolved against this module, not the working directory. The trailing slash matters: without it,
 * new URL(name, readerDir) would replace "reader" instead of looking inside it.
 */
const readerDir = new URL("./reader/", import.meta.url);

export interface ExamSiteState {
  /** Replaces a reader file's body (for tests); "" answers an empty body. */
  override: Partial<Record<"index.html" | "corvane.min.js" | "corvane.min.css", string>>;
}

const types: Record<string, string> = {
  "index.html": "text/html; charset=utf-8",
  "corvane.min.js": "text/javascript; charset=utf-8",
  "corvane.min.css": "text/css; charset=utf-8",
};

export function examSiteRoutes(state: ExamSiteState): Route[] {
  // The title goes into the markup unescaped, so pass fixed text only, as both callers do.
  const page = (title: string): string =>
    `<!doctype html><html lang="zh-TW"><meta charset="utf-8"><title>${title}</title><body><h1>${title}</h1><p>Stand-in page.</p></body></html>`;
  return [
    {
      method: "GET",
      path: "/assets/",
      handle({ res, url }) {
        const name = url.pathname.slice("/assets/".length) as keyof ExamSiteState["override"];
        if (!(name in types)) return sendBytes(res, "not found", "text/plain", 404);
        // An override of "" must be sent as it is, hence ?? and not ||. Without an override the
        // file is read again on each request, so an edit on disk shows without a restart.
        const body = state.override[name] ?? fs.readFileSync(new URL(name, readerDir), "utf8");
        sendBytes(res, body, types[name]!);
      },
    },
    { method: "GET", path: "/lumatra/", handle: ({ res }) => sendBytes(res, page("使用說明"), "text/html; charset=utf-8") },
    { method: "GET", path: "/exam/home/UA001.aspx", handle: ({ res }) => sendBytes(res, page("隱私權政策"), "text/html; charset=utf-8") },
  ];
}
