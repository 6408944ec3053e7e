// HTTP client on undici: requests with every time limit switched off (the app sets
// none), downloads that end on a stall and resume by range; and the TCP port probe.
import * as fs from "node:fs";
import * as net from "node:net";
import * as zlib from "node:zlib";
import { finished } from "node:stream/promises";
import { pipeline as streamPipeline } from "node:stream";
import { Agent, request } from "undici";
import { DownloadError, type DownloadHead, type DownloadOptions, type HttpClient, type Network, type ProgressReport } from "../network.js";
import { serveHttp } from "./http_server.js";

function newAgent(): Agent {
  return new Agent({ headersTimeout: 0, bodyTimeout: 0, connect: { timeout: 0 } });
}

function lowerHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

/** Bytes written between two background flushes of a download; a slow one is flushed at least every 2 s of writing. */
const flushEveryBytes = 32 * 1024 * 1024;
const flushEveryMs = 2000;

interface BackgroundFlusher {
  /** Called as the download goes on: starts a flush when enough was written since the last one. */
  written(): void;
  /** Waits for the flush under way and gives the descriptor back; fails if a flush failed. */
  end(): Promise<void>;
}

/**
 * Puts a file that is being written on the disk a stretch at a time, in the
 * background, so that the flush its owner makes once it is complete has little left
 * to do. It flushes through a descriptor of its own (the stream closes its own when
 * it ends or fails); one flush at a time, on the thread pool, and the writes never
 * wait for it. A failed flush fails the download: the system reports a write error
 * once, to the flush that sees it, so a later flush of the file would not.
 */
function backgroundFlusher(path: string, stream: fs.WriteStream, flushed: (upTo: number) => void | Promise<void>): BackgroundFlusher {
  let flushedUpTo = 0;
  let flushedAt = Date.now();
  let handle: Promise<fs.promises.FileHandle> | null = null;
  let running: Promise<void> | null = null;
  let failure: unknown = null;
  const flush = async (upTo: number): Promise<void> => {
    try {
      handle ??= fs.promises.open(path, "r+");
      await (await handle).datasync();
      flushedUpTo = upTo;
      flushedAt = Date.now();
      await flushed(upTo);
    } catch (e) {
      failure ??= e;
    } finally {
      running = null;
    }
  };
  return {
    written() {
      const upTo = stream.bytesWritten;
      if (running || failure || upTo === flushedUpTo) return;
      if (upTo - flushedUpTo < flushEveryBytes && Date.now() - flushedAt < flushEveryMs) return;
      running = flush(upTo);
    },
    async end() {
      await running;
      const opened = handle;
      handle = null;
      if (opened) await (await opened.catch(() => null))?.close();
      if (failure) throw failure; // eslint-disable-line @typescript-eslint/only-throw-error -- the first error caught, passed on as it came
    },
  };
}

function newUndiciClient(): HttpClient {
  const agent = newAgent();
  return {
    async request(method, url, options = {}) {
      const res = await request(url, {
        method: method as "GET",
        headers: options.headers,
        body: options.body,
        dispatcher: agent,
      });
      const body = Buffer.from(await res.body.arrayBuffer());
      return { status: res.statusCode, headers: lowerHeaders(res.headers), body };
    },
    download(url, path, onProgress, options) {
      return downloadInto(url, path, onProgress, options);
    },
    close() {
      void agent.close();
    },
  };
}

/** A strong ETag (not W/), else a Last-Modified that its answer's Date shows to be strong, else "". */
export function strongValidator(headers: Record<string, string>): string {
  const etag = headers["etag"]?.trim();
  if (etag !== undefined && /^"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag)) return etag;
  if (etag !== undefined) return "";
  // A date is strong only when the server's own clock says at least a second has
  // passed since the change (the same second could hold two versions).
  const modified = Date.parse(headers["last-modified"] ?? "");
  const date = Date.parse(headers["date"] ?? "");
  if (Number.isNaN(modified) || Number.isNaN(date) || date - modified < 1000) return "";
  return headers["last-modified"]!.trim();
}

const contentRangePattern = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** A failure of the file's own writes or flushes: no space, or one that makes its bytes untrusted. */
function fileFailure(e: unknown): DownloadError {
  const code = (e as { code?: string }).code;
  if (code === "ENOSPC" || code === "EDQUOT") return new DownloadError("disk", "no space left on the device");
  return new DownloadError("file", "the download's file failed: " + (e instanceof Error ? e.message : String(e)));
}

function transportFailure(e: unknown, signal: AbortSignal | undefined): DownloadError {
  if (e instanceof DownloadError) return e;
  if (signal?.aborted) return new DownloadError("cancelled", "download cancelled");
  const code = (e as { code?: string }).code;
  if (code === "ENOSPC" || code === "EDQUOT") return fileFailure(e);
  // An address that cannot be asked for at all is no network fault: trying again would not help.
  if (code === "UND_ERR_INVALID_ARG" || code === "ERR_INVALID_URL")
    return new DownloadError("status", "the address cannot be asked for: " + (e instanceof Error ? e.message : String(e)));
  return new DownloadError("transfer", e instanceof Error ? e.message || String(code) : String(e));
}

/** Resolves once the stream takes writes again, or is gone (an error ends it without a "drain"). */
function drained(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}

/** Flushes the file's data and gives its length: what a broken transfer leaves for a resume. */
async function flushedLength(path: string): Promise<number> {
  const handle = await fs.promises.open(path, "r+");
  try {
    await handle.datasync();
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

/**
 * One try of a download. Every wait is bounded by the stall limit: the connection,
 * the answer's head and the gap between two chunks of the body (a slow but moving
 * transfer goes on). A resume asks for the rest from its offset and takes only a
 * 206 that continues the file exactly; a 200 writes the file again from its start.
 */
async function downloadInto(url: string, path: string, onProgress: ProgressReport, options: DownloadOptions): Promise<DownloadHead> {
  const { stallMs, resume, signal } = options;
  const agent = new Agent({ headersTimeout: stallMs, bodyTimeout: stallMs, connect: { timeout: stallMs } });
  let flusher: BackgroundFlusher | undefined;
  let head: DownloadHead | undefined;
  try {
    const headers: Record<string, string> = {};
    if (resume) {
      headers["range"] = `bytes=${resume.offset}-`;
      headers["if-range"] = resume.validator;
    }
    let res: Awaited<ReturnType<typeof request>>;
    try {
      res = await request(url, { method: "GET", headers, dispatcher: agent, signal });
    } catch (e) {
      throw transportFailure(e, signal);
    }
    const answer = lowerHeaders(res.headers);
    const encoding = (answer["content-encoding"] ?? "").toLowerCase();
    const encoded = /gzip|deflate|compress/.test(encoding);
    const status = res.statusCode;
    const refuse = async (kind: "transfer" | "status" | "mismatch", why: string): Promise<never> => {
      await res.body.dump().catch(() => undefined);
      throw new DownloadError(kind, why);
    };
    if (status >= 500) await refuse("transfer", `HTTP status ${status}`);
    let start = 0;
    let total: number;
    if (status === 206 && resume) {
      const range = contentRangePattern.exec(answer["content-range"] ?? "");
      const length = Number(answer["content-length"]);
      if (
        !range ||
        encoded ||
        Number(range[1]) !== resume.offset ||
        Number(range[3]) !== resume.total ||
        Number(range[2]) !== resume.total - 1 ||
        length !== resume.total - resume.offset
      )
        await refuse("mismatch", `a resumed answer that does not continue the file: ${answer["content-range"] ?? "no Content-Range"}`);
      start = resume.offset;
      total = resume.total;
    } else if (status === 200) {
      const declared = Number(answer["content-length"]);
      total = !encoded && Number.isFinite(declared) && answer["content-length"] !== undefined ? declared : -1;
    } else {
      await refuse(resume ? "mismatch" : "status", `HTTP status ${status}`);
    }
    head = { start, total: total!, validator: encoded ? "" : strongValidator(answer) };
    try {
      await options.onHead?.(head);
    } catch (e) {
      await res.body.dump().catch(() => undefined);
      throw e;
    }
    let received = start;
    // A deep write buffer lets the socket keep reading while the disk writes
    // (the default 16 KB stalls the transfer at every 64 KB chunk).
    const file = fs.createWriteStream(path, start > 0 ? { flags: "r+", start, highWaterMark: 8 * 1024 * 1024 } : { highWaterMark: 8 * 1024 * 1024 });
    let fileError: unknown = null;
    file.on("error", (e) => (fileError ??= e));
    flusher = backgroundFlusher(path, file, (upTo) => options.onFlushed?.(start + upTo));
    const body: AsyncIterable<Buffer> = encoding.includes("gzip")
      ? streamPipeline(res.body, zlib.createGunzip(), () => undefined)
      : encoding.includes("deflate")
        ? streamPipeline(res.body, zlib.createInflate(), () => undefined)
        : res.body;
    try {
      // The file is written chunk by chunk and ended, not destroyed, when the
      // transfer breaks: what arrived reaches the file and counts for the resume.
      let broken: unknown = null;
      try {
        for await (const chunk of body) {
          // A file that failed (no space left) takes no more; the transfer ends here.
          if (fileError || file.destroyed) break;
          received += chunk.length;
          onProgress(received, total!);
          if (!file.write(chunk)) await drained(file);
          flusher.written();
        }
      } catch (e) {
        broken = e;
      }
      file.end();
      await finished(file).catch(() => undefined);
      if (fileError) throw fileFailure(fileError);
      if (broken) throw transportFailure(broken, signal);
    } catch (e) {
      throw fileError ? fileFailure(fileError) : transportFailure(e, signal);
    }
    await flusher.end().catch((e: unknown) => {
      throw fileFailure(e);
    });
    return head;
  } catch (e) {
    const failure = transportFailure(e, signal);
    if (flusher && failure.kind === "file") {
      await flusher.end().catch(() => undefined);
    } else if (flusher) {
      const flushFailure = await flusher.end().then(
        () => null,
        (e: unknown) => fileFailure(e),
      );
      if (flushFailure) throw flushFailure;
      // What reached the file is flushed and reported, so the next try goes on from there.
      const length = await flushedLength(path).catch(() => -1);
      if (length >= 0) await Promise.resolve(options.onFlushed?.(length)).catch(() => undefined);
    }
    throw failure;
  } finally {
    void agent.close().catch(() => undefined);
  }
}

export function probeUnusedPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.createServer();
    socket.once("error", reject);
    socket.listen({ host, port: 0, exclusive: true }, () => {
      const address = socket.address();
      const port = typeof address === "object" && address ? address.port : 0;
      socket.close(() => resolve(port));
    });
  });
}

export const nodeNetwork: Network = {
  probeUnusedPort,
  newHttpClient: newUndiciClient,
  serve: serveHttp,
};
