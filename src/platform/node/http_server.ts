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
import { defaultServerLimits, type LocalAnswer, type LocalRequest, type RequestHandler, type ServerHandle, type ServerLimits, type StreamedBody } from "../http_server.js";

const internalErrorBody = Buffer.from("Internal Server Error", "utf8");
const tooLargeBody = Buffer.from("Payload Too Large", "utf8");

/** A request body longer than the server's cap. */
class BodyTooLarge extends Error {
  constructor(limit: number) {
    super("request body over " + limit + " bytes");
  }
}


/** One request as the handler sees it; a class, so that a request costs one small object. */
class NodeRequest implements LocalRequest {
  readonly method: string;
  readonly url: string;
  private lowerHeaders: Record<string, string> | null = null;
  private bodyRead: Promise<Buffer> | null = null;

  constructor(
    private readonly req: http.IncomingMessage,
    private readonly maxBodyBytes: number,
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

  /** A declared Content-Length over the cap: refused before any handler runs. */
  declaredTooLarge(): boolean {
    return Number(this.req.headers["content-length"] ?? 0) > this.maxBodyBytes;
  }

  header(name: string): string | undefined {
    const v = this.req.headers[name];
    return Array.isArray(v) ? v.join(", ") : v;
  }

  body(): Promise<Buffer> {
    this.bodyRead ??= (async () => {
      const chunks: Buffer[] = [];
      let length = 0;
      let over = false;
      // Read to the end in any case (the answer waits for the body, see drain); past the cap nothing more is kept.
      for await (const c of this.req) {
        if (over) continue;
        length += (c as Buffer).length;
        if (length > this.maxBodyBytes) {
          over = true;
          chunks.length = 0;
        } else chunks.push(c as Buffer);
      }
      if (over) throw new BodyTooLarge(this.maxBodyBytes);
      return Buffer.concat(chunks);
    })();
    return this.bodyRead;
  }

  /**
   * Lets the rest of a body the handler did not read arrive, dropped, before the
   * answer goes out: Node closes a connection whose request is still coming in, and
   * the client, still sending, then loses the answer on the way.
   */
  drain(): Promise<void> | undefined {
    const req = this.req;
    if (this.bodyRead)
      return this.bodyRead.then(
        () => undefined,
        () => undefined,
      );
    if (req.complete || req.destroyed) return undefined;
    // A request without Content-Length or Transfer-Encoding has no body to wait for.
    const length = req.headers["content-length"];
    if ((length === undefined || length === "0") && req.headers["transfer-encoding"] === undefined) return undefined;
    return new Promise<void>((done) => {
      req.once("end", done);
      req.once("close", done);
      req.once("error", () => done());
      req.resume();
    });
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

function sendTooLarge(res: http.ServerResponse): void {
  res.writeHead(413, { "Content-Type": "text/plain", "Content-Length": tooLargeBody.length, Connection: "close" });
  res.end(tooLargeBody);
}

async function answerRequest(handler: RequestHandler, req: http.IncomingMessage, res: http.ServerResponse, limits: ServerLimits): Promise<void> {
  const request = new NodeRequest(req, limits.maxBodyBytes);
  if (request.declaredTooLarge()) {
    platform().log("local server: " + request.method + " " + request.url.slice(0, 200) + ": 413, body over " + limits.maxBodyBytes + " bytes");
    await request.drain();
    sendTooLarge(res);
    return;
  }
  try {
    const answer = await handler(request);
    const draining = request.drain();
    if (draining) await draining;
    send(res, answer, request);
  } catch (e) {
    platform().log("local server: " + request.method + " " + request.url + ": " + errorText(e));
    await request.drain();
    try {
      if (e instanceof BodyTooLarge && !res.headersSent) sendTooLarge(res);
      else sendInternalError(res);
    } catch {
      res.destroy();
    }
  }
}

/**
 * Keeps the connections at most `max`. One more closes the oldest connection that
 * has no answer in the making (idle, or its request still arriving), else the new
 * one: slow clients that never finish a request cannot crowd out the reader, whose
 * next connection always finds room.
 */
function capConnections(server: http.Server, max: number): void {
  // Insertion order is the order connections began to wait; a connection that was just answered moves to the end.
  const open = new Map<net.Socket, http.IncomingMessage | null>();
  server.on("connection", (socket: net.Socket) => {
    open.set(socket, null);
    socket.once("close", () => open.delete(socket));
    if (open.size <= max) return;
    for (const [other, req] of open) {
      if (other === socket || other.destroyed || (req !== null && req.complete)) continue;
      other.destroy();
      return;
    }
    socket.destroy();
  });
  // One listener for every answer (a response finishes once), no closure per request.
  function answered(this: http.ServerResponse): void {
    const socket = this.req.socket;
    if (!open.has(socket)) return;
    open.delete(socket);
    open.set(socket, null);
  }
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    if (open.has(socket)) open.set(socket, req);
    res.on("finish", answered);
  });
}

/** Serves `handler` on `host` (its first resolved address) and `port`; the socket is not shared. */
export function serveHttp(host: string, port: number, handler: RequestHandler, limits: Partial<ServerLimits> = {}): Promise<ServerHandle> {
  const bounds: ServerLimits = { ...defaultServerLimits, ...limits };
  const server = http.createServer(
    {
      headersTimeout: bounds.headersTimeoutMs,
      // The head timeout is checked this often (Node checks every 30 s by default).
      connectionsCheckingInterval: Math.min(1000, bounds.headersTimeoutMs),
    },
    (req, res) => {
      void answerRequest(handler, req, res, bounds);
    },
  );
  capConnections(server, bounds.maxConnections);
  // A connection that fails (a reset, a broken request) ends that connection only.
  server.on("clientError", (err, socket) => {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ERR_HTTP_REQUEST_TIMEOUT" && socket.writable) {
      // The head (or the whole request) did not arrive in time.
      socket.end("HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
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
            setImmediate(done);
          }),
      });
    });
  });
}
