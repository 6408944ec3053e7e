// The e-learning site: the teacher binding page, a recorded lesson and the start page.
// The binding page shows whom it binds and sends the browser back to the "url"
// it was given (the app's local return page) when the teacher confirms. The lesson
// page plays a long recording the site sends at the pace a slow network would.
import { randomBytes } from "node:crypto";
import { sendBytes, type Route } from "./http.js";
import { toneWav } from "./wav.js";

export interface ElearningState {
  /** The "id" of every binding page shown, in order. */
  bindingRequests: string[];
  /** The session cookie each binding page request came with ("" for none), in order. */
  sessionsSeen: string[];
  /** A pause after each 64 KB of the lesson recording (0: as fast as the connection takes it). */
  lessonPieceDelayMs: number;
}

export function createElearningState(): ElearningState {
  return { bindingRequests: [], sessionsSeen: [], lessonPieceDelayMs: 0 };
}

/** The lesson's recording: ten minutes of a 220 Hz tone (19 MB), made when first asked for. */
let lessonRecording: Buffer | null = null;
const recording = (): Buffer => (lessonRecording ??= toneWav(600, 16_000, 220));

const escapeHtml = (t: string): string => t.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** Only a web address may become the return link (no script: or data: links). */
function returnAddress(raw: string | null): string {
  if (!raw) return "";
  try {
    const u = new URL(raw);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : "";
  } catch {
    return "";
  }
}

const page = (title: string, body: string): string =>
  `<!doctype html><html lang="zh-TW"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${escapeHtml(title)}</title><body style="font-family:sans-serif;margin:2em"><h1>${escapeHtml(title)}</h1>${body}</body></html>`;

export function elearningRoutes(ctx: { elearning: ElearningState }): Route[] {
  return [
    {
      method: "GET",
      path: "/Account/LMVerifyTeacher/",
      handle({ req, res, url }) {
        // The app inserts the id and the return address without percent-encoding;
        // URLSearchParams reads them back as the site would.
        const id = url.searchParams.get("id") ?? "";
        const back = returnAddress(url.searchParams.get("url"));
        ctx.elearning.bindingRequests.push(id);
        // Like the real site: the page refuses to be framed, keeps a session in a cookie, and its
        // confirmation sends the whole browser (its top) back to the return address.
        const session = /(?:^|;\s*)lmv_session=([0-9a-f]+)/.exec(req.headers.cookie ?? "")?.[1] ?? "";
        ctx.elearning.sessionsSeen.push(session);
        const button = back
          ? `<p><a id="bind" href="${escapeHtml(back)}" style="display:inline-block;padding:.6em 1.2em;border:1px solid #1565c0;border-radius:6px;text-decoration:none">完成綁定並返回</a></p>` +
            `<script>document.getElementById("bind").addEventListener("click", (e) => { e.preventDefault(); top.location.href = ${JSON.stringify(back).replace(/</g, "\\u003c")}; });</script>`
          : `<p id="noReturn">缺少返回網址</p>`;
        const again = url.pathname + "?id=" + encodeURIComponent(id) + (back ? "&url=" + encodeURIComponent(back) : "");
        const body = page(
          "教師帳號綁定",
          `<p>帳號：<span id="account">${escapeHtml(id)}</span></p><p id="session" data-kept="${session ? "yes" : "no"}">${session ? "登入狀態已保留" : "新的登入狀態"}</p>` +
            `<p>請確認綁定學習平台教師專用帳號。</p>${button}<p><a id="again" href="${escapeHtml(again)}">重新整理</a></p>`,
        );
        const headers: Record<string, string | string[] | number> = {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Length": Buffer.byteLength(body),
          "X-Frame-Options": "DENY",
          "Content-Security-Policy": "frame-ancestors 'none'",
          "Cache-Control": "no-store",
        };
        if (!session) headers["Set-Cookie"] = `lmv_session=${randomBytes(8).toString("hex")}; Path=/; HttpOnly`;
        res.writeHead(200, headers);
        res.end(body);
      },
    },
    {
      method: "GET",
      path: "/Lesson/recorded",
      handle: ({ res }) =>
        sendBytes(
          res,
          page(
            "錄音課程",
            `<audio id="lesson" src="/Lesson/recording.wav" controls preload="metadata" onloadedmetadata="this.dataset.duration = String(Math.round(this.duration))"></audio>`,
          ),
          "text/html; charset=utf-8",
        ),
    },
    {
      method: "GET",
      path: "/Lesson/recording.wav",
      async handle({ res }) {
        // Whole, without ranges, as a plain file server of a slow site would send it.
        const body = recording();
        const drained = (): Promise<void> =>
          new Promise((resolve) => {
            const done = (): void => {
              res.off("drain", done);
              res.off("close", done);
              resolve();
            };
            res.on("drain", done);
            res.on("close", done);
          });
        res.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": body.length });
        for (let at = 0; at < body.length && !res.destroyed; at += 64 * 1024) {
          if (!res.write(body.subarray(at, at + 64 * 1024))) await drained();
          if (ctx.elearning.lessonPieceDelayMs > 0) await new Promise((r) => setTimeout(r, ctx.elearning.lessonPieceDelayMs));
        }
        res.end();
      },
    },
    {
      method: "GET",
      path: (p) => p === "/",
      handle: ({ res }) =>
        sendBytes(
          res,
          page("Velmor圖書學習平台(教學雲)", `<p>Stand-in start page.</p><p><a href="/Lesson/recorded">錄音課程</a></p>`),
          "text/html; charset=utf-8",
        ),
    },
  ];
}
