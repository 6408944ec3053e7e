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

export interface HttpClient {
  /** Sends one request and reads the whole answer. Fails only on transport errors; any status is an answer. */
  request(method: string, url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Downloads `url` into the file `path` (replacing it), calling `onProgress` per chunk.
   * Fails on a transport error, a broken transfer or a status outside 200-299; the
   * partial file is removed then. A gzip/deflate answer is decoded and reports total -1.
   */
  download(url: string, path: string, onProgress: ProgressReport): Promise<void>;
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
  /** A new client; it verifies certificates as usual and sets no time limit. */
  newHttpClient(): HttpClient;
}
