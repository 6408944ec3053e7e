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
  /** The whole body (read once; later calls give the same bytes), within the server's body cap. */
  body(): Promise<Buffer>;
  /**
   * The body as it arrives, for a route that takes more than the body cap: at most
   * `maxBytes` in all (BodyTooLarge past it). The server counts `holdBytes` against
   * its body budget while the stream is read: the consumer holds no more than that
   * of it at once. Read once, instead of body().
   */
  bodyStream?(maxBytes: number, holdBytes: number): AsyncIterable<Buffer>;
}

/** A request body longer than its cap: the server answers 413. */
export class BodyTooLarge extends Error {
  constructor(limit: number) {
    super("body over " + limit + " bytes");
  }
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
  /** Largest request body read whole into memory; a longer one is answered 413 and never held. */
  maxBodyBytes: number;
  /** Bytes of all request bodies held in memory at once; past it further bodies wait, their connections paused. */
  requestBodyBudgetBytes: number;
  /**
   * Connections open at once; one more closes the connection whose last byte read or
   * written is the oldest (never one whose transfer is moving, nor one whose body the
   * server itself holds back), else the new one.
   */
  maxConnections: number;
  /** Time a client has to send a request's head; a slower one is answered 408 and closed. */
  headersTimeoutMs: number;
  /** Time a client has to send a body once the server reads it; a slower one is answered 408 and closed. */
  requestTimeoutMs: number;
  /** An answer whose client reads nothing for this long is cut. */
  answerStallMs: number;
  /** Requests of one connection that may wait for the answers before them; past it the connection is paused. */
  maxWaitingRequests: number;
  /** Headers of the server's own refusals (413, 408), beside their framing. */
  refusalHeaders: Readonly<Record<string, string>>;
}

export const defaultServerLimits: Readonly<ServerLimits> = {
  maxBodyBytes: 16 * 1024 * 1024,
  requestBodyBudgetBytes: 64 * 1024 * 1024,
  maxConnections: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 300_000,
  answerStallMs: 30_000,
  maxWaitingRequests: 8,
  refusalHeaders: {},
};
