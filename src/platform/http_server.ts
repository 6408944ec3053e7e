// The HTTP server facility: serves one handler on a host name and port.
import type { Readable } from "node:stream";

export interface LocalRequest {
  method: string;
  /** The request target exactly as the request line carries it ("/path?query"). */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** One header by its lower-case name, where the server can give it without building `headers`. */
  header?(name: string): string | undefined;
  /** The whole body (read once; later calls give the same bytes). */
  body(): Promise<Buffer>;
}

/**
 * A body too large to hold: its exact length up front, its bytes from a stream
 * opened only when the answer goes out. A stream that fails cuts the connection,
 * so a client never takes a short or wrong body for a complete one.
 */
export interface StreamedBody {
  readonly length: number;
  open(): Readable;
  /** Called instead of open() when no bytes go out (HEAD, a client gone), to free the source. */
  cancel(): void;
}

export interface LocalAnswer {
  status: number;
  /** Header names as written; names compare case-insensitively on the wire. */
  headers: Record<string, string>;
  body: Buffer | StreamedBody;
}

export type RequestHandler = (request: LocalRequest) => Promise<LocalAnswer>;

export interface ServerHandle {
  readonly port: number;
  /** Stops listening without forcing: requests in progress finish. */
  close(): Promise<void>;
}

/** Bounds of the server's request side; each has a default the app runs with. */
export interface ServerLimits {
  /** Largest request body held in memory; a longer one is answered 413 and never held. */
  maxBodyBytes: number;
  /** Connections open at once; one more closes the oldest connection that has no answer in the making. */
  maxConnections: number;
  /** Time a client has to send a request's head; a slower one is answered 408 and closed. */
  headersTimeoutMs: number;
}

export const defaultServerLimits: Readonly<ServerLimits> = {
  // The reader's "file" command carries a saved file as Base64: 16 MiB holds a 12 MiB file.
  maxBodyBytes: 16 * 1024 * 1024,
  maxConnections: 256,
  headersTimeoutMs: 10_000,
};
