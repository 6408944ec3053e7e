// HTTP client and TCP port probe.

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

/** Reports (bytes received so far, declared total or -1) for every chunk. */
export type ProgressReport = (received: number, total: number) => void;

/** Where a resumed download goes on: the file's length known to be on the disk, and the first answer's validator and total. */
export interface DownloadResume {
  offset: number;
  validator: string;
  total: number;
}

/** What the answer's head said, once it arrived. */
export interface DownloadHead {
  /** Where the body goes in the file: the resumed offset for a 206, 0 for a whole answer. */
  start: number;
  /** The whole package's length; -1 when the answer declares none or is content-encoded. */
  total: number;
  /** The answer's strong validator (a strong ETag, else a strong Last-Modified), "" when it has none. */
  validator: string;
}

export interface DownloadOptions {
  /** Longest wait for the connection, the answer's head or the next byte (milliseconds). */
  stallMs: number;
  /** Ask for the rest of the file from `offset` (Range + If-Range); the file is written on from there. */
  resume?: DownloadResume;
  /** Called once the head arrived, before any byte is written; a failure here ends the download with nothing written. */
  onHead?: (head: DownloadHead) => void | Promise<void>;
  /** Called after each flush (and once at the end of a broken transfer) with the file's length known to be on the disk. */
  onFlushed?: (length: number) => void | Promise<void>;
  /** Ends the transfer (a "cancelled" failure). */
  signal?: AbortSignal;
}

/**
 * Why a download ended without its whole answer: "transfer" (no connection, a stall,
 * a cut, a 5xx answer), "status" (another error status), "mismatch" (a resumed
 * answer that does not continue the file: start again whole), "disk" (no space left),
 * "file" (the file could not be written or flushed: what it holds is not trusted),
 * "cancelled". The file keeps what was written.
 */
export type DownloadFailureKind = "transfer" | "status" | "mismatch" | "disk" | "file" | "cancelled";

export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpClient {
  /** Sends one request and reads the whole answer. Fails only on transport errors; any status is an answer. */
  request(method: string, url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Downloads `url` into the file `path` (from the start, or on from a resumed
   * offset), calling `onProgress` per chunk with the bytes in the file so far and
   * the whole length. Fails with a DownloadError; the file keeps what was written.
   * A gzip/deflate answer is decoded and reports total -1.
   */
  download(url: string, path: string, onProgress: ProgressReport, options: DownloadOptions): Promise<DownloadHead>;
  /** Releases the client's connections. */
  close(): void;
}

export interface Network {
  /** Serves `handler` on `host` (its first resolved address) and `port`, compression off, within `limits` (defaults for the rest). */
  serve(
    host: string,
    port: number,
    handler: import("./http_server.js").RequestHandler,
    limits?: Partial<import("./http_server.js").ServerLimits>,
  ): Promise<import("./http_server.js").ServerHandle>;
  /** Binds a TCP socket on `host` port 0, reads the port the system chose, closes it. */
  probeUnusedPort(host: string): Promise<number>;
  /** A new client; it verifies certificates as usual; its requests set no time limit, its downloads the stall limit they are given. */
  newHttpClient(): HttpClient;
}
