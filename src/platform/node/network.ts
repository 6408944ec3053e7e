// HTTP client on undici with every time limit switched off (the app sets none),
// and the TCP port probe.
import * as fs from "node:fs";
import * as net from "node:net";
import * as zlib from "node:zlib";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { Agent, request } from "undici";
import type { HttpClient, Network } from "../network.js";
import { serveHttp } from "./http_server.js";

function newAgent(): Agent {
  return new Agent({ headersTimeout: 0, bodyTimeout: 0, connect: { timeout: 0 } });
}

function lowerHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

/** Bytes written between two background flushes of a download. */
const flushEveryBytes = 32 * 1024 * 1024;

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
function backgroundFlusher(path: string, stream: fs.WriteStream): BackgroundFlusher {
  let flushedUpTo = 0;
  let handle: Promise<fs.promises.FileHandle> | null = null;
  let running: Promise<void> | null = null;
  let failure: unknown = null;
  const flush = async (upTo: number): Promise<void> => {
    try {
      handle ??= fs.promises.open(path, "r+");
      await (await handle).datasync();
      flushedUpTo = upTo;
    } catch (e) {
      failure ??= e;
    } finally {
      running = null;
    }
  };
  return {
    written() {
      const upTo = stream.bytesWritten;
      if (running || failure || upTo - flushedUpTo < flushEveryBytes) return;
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
    async download(url, path, onProgress) {
      let flusher: BackgroundFlusher | undefined;
      try {
        const res = await request(url, { method: "GET", dispatcher: agent });
        if (res.statusCode < 200 || res.statusCode > 299) {
          await res.body.dump();
          throw new Error(`HTTP status ${res.statusCode}`);
        }
        const headers = lowerHeaders(res.headers);
        const encoding = (headers["content-encoding"] ?? "").toLowerCase();
        const encoded = /gzip|deflate|compress/.test(encoding);
        const declared = Number(headers["content-length"]);
        const total = !encoded && Number.isFinite(declared) && headers["content-length"] !== undefined ? declared : -1;
        let received = 0;
        // A deep write buffer lets the socket keep reading while the disk writes
        // (the default 16 KB stalls the transfer at every 64 KB chunk).
        const file = fs.createWriteStream(path, { highWaterMark: 8 * 1024 * 1024 });
        flusher = backgroundFlusher(path, file);
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            received += chunk.length;
            onProgress(received, total);
            flusher!.written();
            done(null, chunk);
          },
        });
        if (encoding.includes("gzip")) await pipeline(res.body, zlib.createGunzip(), counter, file);
        else if (encoding.includes("deflate")) await pipeline(res.body, zlib.createInflate(), counter, file);
        else await pipeline(res.body, counter, file);
        await flusher.end();
      } catch (e) {
        await flusher?.end().catch(() => undefined);
        fs.rmSync(path, { force: true });
        throw e;
      }
    },
    close() {
      void agent.close();
    },
  };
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
