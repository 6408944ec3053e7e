// The desktop screen's static files: the shell page, its script and style, Preact
// for its import map, and the app's images under "/asset/assets/".
import * as fs from "node:fs";
import type * as http from "node:http";
import { STATUS_CODES } from "node:http";
import { createRequire } from "node:module";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import mime from "mime-types";
import { localHosts } from "../../shared/loopback.js";
import { projectRoot } from "../project_root.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const shellDir = path.join(here, "shell");
/** The folder that holds "assets/" unless the screen is given another. */
export const repoRoot = projectRoot(import.meta.url);

/**
 * Answers one request of the shell's server on `port`: only GET and HEAD, only with
 * one of the server's own Host names (a rebound DNS name arrives with another).
 */
export function serveShellFile(req: http.IncomingMessage, res: http.ServerResponse, port: number, assetRoot: string): void {
  const host = req.headers.host ?? "";
  if (!localHosts(port).includes(host)) return answerStatus(res, 403);
  if (req.method !== "GET" && req.method !== "HEAD") return answerStatus(res, 405);
  const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
  if (pathname === "/") return sendFile(res, path.join(shellDir, "index.html"));
  if (pathname === "/favicon.ico") {
    res.writeHead(204);
    res.end();
    return;
  }
  if (pathname === "/shell.js") return sendFile(res, path.join(shellDir, "shell.js"));
  if (pathname === "/shell.css") return sendFile(res, path.join(shellDir, "shell.css"));
  if (pathname === "/vendor/preact.mjs") return sendFile(res, preactFile());
  if (pathname.startsWith("/asset/assets/")) {
    const assets = path.join(assetRoot, "assets");
    const file = path.resolve(assetRoot, "." + pathname.slice("/asset".length));
    if (!file.startsWith(assets + path.sep)) return answerStatus(res, 404);
    return sendFile(res, file);
  }
  answerStatus(res, 404);
}

/** Sends a file with the type its name tells (text types in UTF-8), or as plain bytes. */
function sendFile(res: http.ServerResponse, file: string): void {
  const type = mime.contentType(path.basename(file)) || "application/octet-stream";
  fs.readFile(file, (err, body) => {
    if (err) return answerStatus(res, 404);
    res.writeHead(200, { "Content-Type": type, "Content-Length": body.length, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
    res.end(body);
  });
}

/** A refusal or a miss: the status with its standard text. */
function answerStatus(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(STATUS_CODES[status] ?? "error");
}

let preactPath = "";
/** Preact's ESM build from node_modules, served to the shell through its import map. */
function preactFile(): string {
  preactPath ||= createRequire(import.meta.url).resolve("preact");
  return preactPath;
}
