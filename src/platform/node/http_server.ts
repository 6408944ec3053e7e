// The HTTP server facility on node:http. Every answer goes out with its exact
// Content-Length, never chunked, never compressed: a Buffer in one piece, a
// streamed body piped from its source. An error that
// escapes the handler is answered with a short 500 and reaches the platform log;
// the server goes on serving.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { errorText } from "../../shared/errors.js";
import { localOrigin } from "../../shared/loopback.js";
import { platform } from "../index.js";
import * as net from "node:net";
import { finished, type Readable } from "node:stream";
import {
  BodyTooLarge,
  defaultServerLimits,
  type LocalAnswer,
  type LocalRequest,
  type RequestHandler,
  type ServerHandle,
  type ServerLimits,
  type StreamedBody,
} from "../http_server.js";

const internalErrorBody = Buffer.from("Internal Server Error", "utf8");
const tooLargeBody = Buffer.from("Payload Too Large", "utf8");

/** A body that did not arrive within the request timeout once the server read it. */
class BodyTimedOut extends Error {
  constructor(ms: number) {
    super("request body not received within " + ms + " ms");
  }
}

/** A part of the body budget taken by one body; given back once, when its answer is done. */
interface BudgetShare {
  bytes: number;
  release(): void;
}

/**
 * The bytes of all request bodies held in memory at once. A body takes its share
 * before the server reads it, and waits (unread, so its connection is paused by
 * the socket's own back-pressure) while the budget is spent; shares are granted in
 * the order asked. A share never grows once taken, so bodies cannot hold parts of
 * the budget while each waits for more.
 */
class BodyBudget {
  private used = 0;
  private readonly waiting: Array<{ bytes: number; grant: (share: BudgetShare) => void }> = [];
  constructor(private readonly total: number) {}

  /** A share of `bytes` (at most the whole budget), at once when there is room, else when there is. */
  take(bytes: number): BudgetShare | Promise<BudgetShare> {
    const wanted = Math.min(bytes, this.total);
    if (this.waiting.length === 0 && this.used + wanted <= this.total) return this.share(wanted);
    return new Promise((grant) => this.waiting.push({ bytes: wanted, grant }));
  }

  private share(bytes: number): BudgetShare {
    this.used += bytes;
    let held = true;
    return {
      bytes,
      release: () => {
        if (!held) return;
        held = false;
        this.used -= bytes;
        this.grantWaiting();
      },
    };
  }

  private grantWaiting(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0]!.bytes <= this.total) {
      const next = this.waiting.shift()!;
      next.grant(this.share(next.bytes));
    }
  }
}

/** What the server keeps of one connection: its queue of requests and when its bytes last moved. */
interface Connection {
  socket: net.Socket;
  /** Requests parsed while an answer before them is in the making, in order. */
  waiting: Array<() => void>;
  /** The request being handled and answered, if any. */
  current: http.ServerResponse | null;
  /** Reading is stopped because too many requests wait. */
  held: boolean;
  /** The socket's own resume, while held. */
  resume: (() => net.Socket) | null;
  /** Bodies of this connection that wait for the body budget: the server paused them. */
  bodiesWaiting: number;
  /** When a byte was last read or written (or a request arrived or was answered). */
  lastActivity: number;
  /** When the client last took any byte of an answer (or had nothing pending). */
  lastFlush: number;
  /** Byte counts at the last sample. */
  read: number;
  flushed: number;
  /** Bytes moved since the sample before the last one: a moving transfer moves many. */
  recentBytes: number;
}

/** Bytes the kernel took of what was written to the socket (not those still queued in the process). */
function flushedBytes(socket: net.Socket): number {
  const handle = (socket as unknown as { _handle?: { bytesWritten?: number; writeQueueSize?: number } | null })._handle;
  if (!handle) return -1;
  return (handle.bytesWritten ?? 0) - (handle.writeQueueSize ?? 0);
}

/** Output of the connection that its client has not taken yet. */
function pendingOutput(socket: net.Socket): number {
  const handle = (socket as unknown as { _handle?: { writeQueueSize?: number } | null })._handle;
  return socket.writableLength + (handle?.writeQueueSize ?? 0);
}

/** One request as the handler sees it; a class, so that a request costs one small object. */
class NodeRequest implements LocalRequest {
  readonly method: string;
  readonly url: string;
  private lowerHeaders: Record<string, string> | null = null;
  private bodyRead: Promise<Buffer> | null = null;
  private streamed = false;
  /** The body budget's share this request holds until its answer is done. */
  share: BudgetShare | null = null;

  constructor(
    private readonly req: http.IncomingMessage,
    private readonly limits: ServerLimits,
    private readonly budget: BodyBudget,
    private readonly connection: Connection | undefined,
  ) {
    this.method = req.method ?? "GET";
    this.url = req.url ?? "/";
  }

  /** Made on first use: most routes never look at a header. */
  get headers(): Record<string, string> {
    if (!this.lowerHeaders) {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(this.req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
      this.lowerHeaders = headers;
    }
    return this.lowerHeaders;
  }

  header(name: string): string | undefined {
    const v = this.req.headers[name];
    return Array.isArray(v) ? v.join(", ") : v;
  }

  /** The declared Content-Length, or -1 for a chunked body. */
  private declaredLength(): number {
    const length = this.req.headers["content-length"];
    if (length !== undefined) return Number(length);
    return this.req.headers["transfer-encoding"] === undefined ? 0 : -1;
  }

  /** Takes this body's share of the budget (`bytes`), waiting with the connection marked as paused by the server. */
  private async takeShare(bytes: number): Promise<void> {
    const taken = this.budget.take(bytes);
    if (!(taken instanceof Promise)) {
      this.share = taken;
      return;
    }
    const connection = this.connection;
    if (connection) connection.bodiesWaiting++;
    try {
      this.share = await taken;
    } finally {
      if (connection) connection.bodiesWaiting--;
    }
    // The client went away meanwhile: its share goes back at once.
    if (this.req.destroyed) this.releaseShare();
  }

  releaseShare(): void {
    this.share?.release();
    this.share = null;
  }

  /**
   * Reads the body chunk by chunk within `maxBytes` and the request timeout, giving
   * each chunk to `take`, which may hold the next one back by returning a promise.
   */
  private readChunks(maxBytes: number, take: (chunk: Buffer) => void | Promise<void>): Promise<void> {
    const req = this.req;
    const timeoutMs = this.limits.requestTimeoutMs;
    return new Promise<void>((resolve, reject) => {
      let length = 0;
      let done = false;
      const finish = (e?: unknown): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        req.off("data", onData);
        req.off("end", onEnd);
        req.off("error", finish);
        req.off("close", onClose);
        if (e === undefined) resolve();
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the stream's or the consumer's own failure, passed on unchanged
        else reject(e);
      };
      const timer = setTimeout(() => finish(new BodyTimedOut(timeoutMs)), timeoutMs);
      const onData = (c: Buffer): void => {
        length += c.length;
        if (length > maxBytes) return finish(new BodyTooLarge(maxBytes));
        let held: void | Promise<void>;
        try {
          held = take(c);
        } catch (e) {
          return finish(e);
        }
        if (held instanceof Promise) {
          req.pause();
          held.then(
            () => {
              if (!done) req.resume();
            },
            (e: unknown) => finish(e),
          );
        }
      };
      const onEnd = (): void => finish();
      const onClose = (): void => finish(new Error("the client closed the connection before the body ended"));
      if (req.readableEnded) return finish();
      if (req.destroyed) return finish(new Error("the client closed the connection before the body ended"));
      req.on("data", onData);
      req.on("end", onEnd);
      req.on("error", finish);
      req.on("close", onClose);
      req.resume();
    });
  }

  body(): Promise<Buffer> {
    this.bodyRead ??= (async () => {
      if (this.streamed) throw new Error("the body was read as a stream");
      const cap = this.limits.maxBodyBytes;
      const declared = this.declaredLength();
      // A declared length past the cap is refused unread; the rest is dropped as it comes (see drain).
      if (declared > cap) throw new BodyTooLarge(cap);
      if (declared === 0) return Buffer.alloc(0);
      await this.takeShare(declared < 0 ? cap : declared);
      const chunks: Buffer[] = [];
      await this.readChunks(cap, (c) => void chunks.push(c));
      return Buffer.concat(chunks);
    })();
    return this.bodyRead;
  }

  bodyStream(maxBytes: number, holdBytes: number): AsyncIterable<Buffer> {
    if (this.streamed || this.bodyRead) throw new Error("the body is read once");
    this.streamed = true;
    // The iterator is an object of its own, whose `this` is not the request.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const request = this;
    return {
      async *[Symbol.asyncIterator]() {
        const declared = request.declaredLength();
        if (declared > maxBytes) throw new BodyTooLarge(maxBytes);
        if (declared === 0) return;
        await request.takeShare(declared < 0 ? holdBytes : Math.min(declared, holdBytes));
        // Chunks handed over one at a time: the next is read once the consumer asks for it.
        const queue: Buffer[] = [];
        let wake: (() => void) | null = null;
        let ended = false;
        let failure: Error | null = null;
        let resume: (() => void) | null = null;
        let closed = false;
        const reading = request
          .readChunks(maxBytes, (c) => {
            // The consumer stopped early: the rest arrives and is dropped.
            if (closed) return;
            queue.push(c);
            wake?.();
            return new Promise<void>((r) => (resume = r));
          })
          .then(
            () => void (ended = true),
            (e: unknown) => void (failure = e instanceof Error ? e : new Error("body failed")),
          )
          .finally(() => wake?.());
        try {
          for (;;) {
            if (queue.length > 0) {
              const c = queue.shift()!;
              yield c;
              const r = resume as (() => void) | null;
              resume = null;
              r?.();
              continue;
            }
            // The reading callback sets `failure`, which the compiler cannot see from here.
            // eslint-disable-next-line @typescript-eslint/only-throw-error
            if (failure !== null) throw failure;
            if (ended) return;
            await new Promise<void>((r) => (wake = r));
            wake = null;
          }
        } finally {
          closed = true;
          queue.length = 0;
          const r = resume as (() => void) | null;
          r?.();
          await reading;
        }
      },
    };
  }

  /**
   * Lets the rest of a body the handler did not read arrive, dropped, before the
   * answer goes out: Node closes a connection whose request is still coming in, and
   * the client, still sending, then loses the answer on the way. Bounded by the
   * request timeout; a body cut off by it gives false.
   */
  drain(): Promise<boolean> | undefined {
    const req = this.req;
    if (this.bodyRead && !this.streamed) {
      const read = this.bodyRead.then(
        () => true,
        (e: unknown) => (e instanceof BodyTimedOut ? false : this.dropRest()),
      );
      return read;
    }
    if (req.complete || req.destroyed) return undefined;
    // A request without Content-Length or Transfer-Encoding has no body to wait for.
    if (this.declaredLength() === 0) return undefined;
    return this.dropRest();
  }

  private dropRest(): Promise<boolean> {
    const req = this.req;
    if (req.complete || req.destroyed) return Promise.resolve(true);
    return this.readChunks(Number.MAX_SAFE_INTEGER, () => {}).then(
      () => true,
      () => false,
    );
  }
}

/** The facility owns the framing of the answer. */
const framingHeaders = new Set(["content-length", "transfer-encoding", "content-encoding"]);

/** The header list of an answer: its headers in their order without the framing ones, then Content-Length. */
function headerList(from: Record<string, string>, length: number): string[] {
  const headers: string[] = [];
  for (const k in from) {
    // Only names that begin with C or T can be framing headers; the others skip the lower-casing.
    const first = k.charCodeAt(0) | 0x20;
    if ((first === 0x63 || first === 0x74) && framingHeaders.has(k.toLowerCase())) continue;
    headers.push(k, from[k]!);
  }
  headers.push("Content-Length", String(length));
  return headers;
}

/** Header lists of frozen header records (answers a route gives again and again), by their body length. */
const keptLists = new WeakMap<Record<string, string>, { length: number; list: string[] }>();

function headersFor(answer: LocalAnswer): string[] {
  const length = answer.body.length;
  if (!Object.isFrozen(answer.headers)) return headerList(answer.headers, length);
  const kept = keptLists.get(answer.headers);
  if (kept !== undefined && kept.length === length) return kept.list;
  const list = headerList(answer.headers, length);
  keptLists.set(answer.headers, { length, list });
  return list;
}

function send(res: http.ServerResponse, answer: LocalAnswer, request: NodeRequest): void {
  const headers = headersFor(answer);
  const body = answer.body;
  try {
    res.writeHead(answer.status, headers);
  } catch (e) {
    // A header Node refuses: the 500 follows, and a streamed body's source is freed.
    if (!Buffer.isBuffer(body)) body.cancel();
    throw e;
  }
  if (Buffer.isBuffer(body)) {
    res.end(body);
    return;
  }
  if (res.req.method === "HEAD" || body.length === 0) {
    body.cancel();
    res.end();
    return;
  }
  sendStream(res, body, request);
}

/**
 * Pipes a streamed body out. A stream that fails half-way cuts the connection:
 * its Content-Length was promised, and an ended answer would look complete.
 */
function sendStream(res: http.ServerResponse, body: StreamedBody, request: NodeRequest): void {
  const failed = (e: unknown): void => platform().log("local server: " + request.method + " " + request.url + ": cut mid-answer: " + errorText(e));
  if (res.destroyed) {
    body.cancel();
    return;
  }
  let stream: Readable;
  try {
    stream = body.open();
  } catch (e) {
    failed(e);
    res.destroy();
    return;
  }
  stream.on("error", (e) => {
    failed(e);
    res.destroy();
  });
  // A client that goes away ends the reading of the source as well.
  finished(res, () => stream.destroy());
  stream.pipe(res);
}

function sendInternalError(res: http.ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The headers a failed attempt may have set are dropped: the 500 carries only its own.
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  res.writeHead(500, { "Content-Type": "text/plain", "Content-Length": internalErrorBody.length });
  res.end(internalErrorBody);
}

/** A refusal by a limit: its status, the refusal headers, and the connection closed after it. */
function sendRefusal(res: http.ServerResponse, status: 413 | 408, limits: ServerLimits): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  const body = status === 413 ? tooLargeBody : Buffer.alloc(0);
  res.writeHead(status, { ...limits.refusalHeaders, "Content-Type": "text/plain", "Content-Length": body.length, Connection: "close" });
  res.end(body);
}

async function answerRequest(handler: RequestHandler, request: NodeRequest, res: http.ServerResponse, limits: ServerLimits): Promise<void> {
  try {
    const answer = await handler(request);
    const draining = request.drain();
    if (draining && !(await draining)) {
      if (!Buffer.isBuffer(answer.body)) answer.body.cancel();
      sendRefusal(res, 408, limits);
      return;
    }
    send(res, answer, request);
  } catch (e) {
    const refusal = e instanceof BodyTooLarge ? "413, " : e instanceof BodyTimedOut ? "408, " : "";
    platform().log("local server: " + request.method + " " + request.url.slice(0, 200) + ": " + (refusal ? refusal + (e as Error).message : errorText(e)));
    const complete = (await request.drain()) ?? true;
    try {
      if (e instanceof BodyTimedOut || !complete) sendRefusal(res, 408, limits);
      else if (e instanceof BodyTooLarge) sendRefusal(res, 413, limits);
      else sendInternalError(res);
    } catch {
      res.destroy();
    }
  }
}

/**
 * The connection's request has arrived whole and its handler is still at work,
 * nothing written yet: the wait is the server's, not the client's.
 */
function serverAtWork(c: Connection): boolean {
  const res = c.current;
  return res !== null && res.req.complete && !res.headersSent;
}

/** Stops reading from the connection: Node's own pause, and no resume until released. */
function hold(c: Connection): void {
  if (c.held) return;
  c.held = true;
  const socket = c.socket as net.Socket & { _paused?: boolean };
  socket._paused = true;
  socket.pause();
  // Node resumes a paused connection once its output drains; not while it is held.
  // Saved to be put back on this socket, never called apart from it.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  c.resume = socket.resume;
  socket.resume = function (this: net.Socket) {
    return this;
  };
}

function release(c: Connection): void {
  if (!c.held) return;
  c.held = false;
  const socket = c.socket as net.Socket & { _paused?: boolean; parser?: { resume(): void } | null };
  if (c.resume) socket.resume = c.resume;
  c.resume = null;
  socket._paused = false;
  socket.parser?.resume();
  socket.resume();
}

/**
 * The connections and their requests. Node parses every pipelined request already
 * in a connection's buffer and hands them over at once; here they wait in order,
 * each handled once the answer before it has finished, and the connection stops
 * reading while more than `maxWaitingRequests` wait. A sample every second (and one
 * at the cap) tells when each connection's bytes last moved: at the cap the one
 * whose bytes lie still the longest gives way, and an answer whose client takes
 * nothing for `answerStallMs` is cut.
 */
function trackConnections(
  server: http.Server,
  limits: ServerLimits,
  start: (req: http.IncomingMessage, res: http.ServerResponse, c: Connection | undefined) => void,
): () => void {
  // In the order their bytes last moved, the longest still first: at the cap the first that may give way does.
  const open = new Map<net.Socket, Connection>();
  const touch = (c: Connection, now: number): void => {
    c.lastActivity = now;
    if (open.delete(c.socket)) open.set(c.socket, c);
  };
  // Bytes a connection must move between samples to count as a transfer in motion.
  const movingBytes = 16 * 1024;
  const sampleMs = Math.max(10, Math.min(1000, Math.floor(limits.answerStallMs / 4)));

  /** Takes a sample of the connection's bytes; true when they moved like a transfer. */
  const sample = (c: Connection, now: number): boolean => {
    const read = c.socket.bytesRead;
    const flushed = flushedBytes(c.socket);
    const moved = read - c.read + Math.max(0, flushed - c.flushed);
    if (flushed !== c.flushed || pendingOutput(c.socket) === 0) c.lastFlush = now;
    c.recentBytes = moved;
    c.read = read;
    c.flushed = flushed;
    return moved >= movingBytes;
  };

  const sweep = (): void => {
    const now = performance.now();
    const moving: Connection[] = [];
    for (const c of open.values()) {
      if (sample(c, now)) moving.push(c);
      if (c.current !== null && c.bodiesWaiting === 0 && now - c.lastFlush >= limits.answerStallMs) {
        platform().log("local server: an answer not read for " + limits.answerStallMs / 1000 + " s: connection cut");
        c.socket.destroy();
      }
    }
    for (const c of moving) touch(c, now);
  };
  const timer = setInterval(sweep, sampleMs);
  timer.unref();

  server.on("connection", (socket: net.Socket) => {
    const now = performance.now();
    const c: Connection = {
      socket,
      waiting: [],
      current: null,
      held: false,
      resume: null,
      bodiesWaiting: 0,
      lastActivity: now,
      lastFlush: now,
      read: 0,
      flushed: 0,
      recentBytes: 0,
    };
    open.set(socket, c);
    socket.once("close", () => {
      open.delete(socket);
      c.waiting.length = 0;
    });
    if (open.size <= limits.maxConnections) return;
    for (const other of open.values()) {
      if (other === c || other.socket.destroyed || other.bodiesWaiting > 0 || serverAtWork(other)) continue;
      // Moving since the last sample, or a lot between the last two: a live transfer.
      const read = other.socket.bytesRead;
      const flushed = flushedBytes(other.socket);
      if (read - other.read + Math.max(0, flushed - other.flushed) >= movingBytes || other.recentBytes >= movingBytes) continue;
      other.socket.destroy();
      return;
    }
    socket.destroy();
  });

  function answered(this: http.ServerResponse): void {
    const c = open.get(this.req.socket);
    // A request still waiting in the queue closes with its connection: nothing to advance.
    if (!c || c.current !== this) return;
    touch(c, performance.now());
    c.current = null;
    const next = c.waiting.shift();
    if (c.waiting.length <= limits.maxWaitingRequests) release(c);
    next?.();
  }

  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    const c = open.get(req.socket);
    // A response finishes once, or closes with its connection; either lets the next one go.
    res.once("close", answered);
    if (!c) return start(req, res, undefined);
    touch(c, performance.now());
    if (c.current === null) {
      c.current = res;
      return start(req, res, c);
    }
    c.waiting.push(() => {
      c.current = res;
      start(req, res, c);
    });
    if (c.waiting.length > limits.maxWaitingRequests) hold(c);
  });
  return () => clearInterval(timer);
}

/** Serves `handler` on `host` (its first resolved address) and `port`; the socket is not shared. */
export function serveHttp(host: string, port: number, handler: RequestHandler, limits: Partial<ServerLimits> = {}): Promise<ServerHandle> {
  const bounds: ServerLimits = { ...defaultServerLimits, ...limits };
  const budget = new BodyBudget(bounds.requestBodyBudgetBytes);
  const server = http.createServer({
    headersTimeout: bounds.headersTimeoutMs,
    // A body's time is counted by the server itself, without the time it held the body back.
    requestTimeout: 0,
    // The head timeout is checked this often (Node checks every 30 s by default).
    connectionsCheckingInterval: Math.min(1000, bounds.headersTimeoutMs),
  });
  const stopTracking = trackConnections(server, bounds, (req, res, connection) => {
    const request = new NodeRequest(req, bounds, budget, connection);
    const done = (): void => request.releaseShare();
    res.once("close", done);
    void answerRequest(handler, request, res, bounds);
  });
  // A connection that fails (a reset, a broken request) ends that connection only.
  server.on("clientError", (err, socket) => {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ERR_HTTP_REQUEST_TIMEOUT" && socket.writable) {
      // The head (or the whole request) did not arrive in time.
      socket.end("HTTP/1.1 408 Request Timeout\r\n" + refusalHeaderLines(bounds) + "Content-Length: 0\r\nConnection: close\r\n\r\n");
    } else if (socket.writable && !code?.startsWith("ECONN")) {
      socket.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    } else {
      socket.destroy();
    }
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // A deep accept queue: while slow clients reconnect as fast as they are closed, the reader's
    // new connection still gets in at once instead of waiting for a SYN retry (1 s, then 2 s).
    server.listen({ host, port, exclusive: true, backlog: 4096 }, () => {
      server.off("error", reject);
      server.on("error", (e) => platform().log("local server: " + errorText(e)));
      const bound = (server.address() as AddressInfo).port;
      platform().announce("local server: " + localOrigin(bound));
      resolve({
        port: bound,
        close: () =>
          new Promise<void>((done) => {
            // Stops listening at once; requests in progress finish on their connections.
            server.close();
            server.closeIdleConnections();
            stopTracking();
            setImmediate(done);
          }),
      });
    });
  });
}

/** The refusal headers as raw header lines. */
function refusalHeaderLines(limits: ServerLimits): string {
  let lines = "";
  for (const k in limits.refusalHeaders) lines += k + ": " + limits.refusalHeaders[k] + "\r\n";
  return lines;
}
