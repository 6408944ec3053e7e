// The HTTP server facility on node:http. Every answer goes out with its exact
// Content-Length, never chunked, never compressed: a Buffer in one piece, a
// streamed body piped from its source. An error that
// escapes the handler is answered with a short 500 and reaches the platform log;
// the server goes on serving.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { errorText } from "../../app/json.js";
import { platform } from "../index.js";
import { finished, type Readable } from "node:stream";
import type { LocalAnswer, LocalRequest, RequestHandler, ServerHandle, StreamedBody } from "../http_server.js";

const internalErrorBody = Buffer.from("Internal Server Error", "utf8");


/** One request as the handler sees it; a class, so that a request costs one small object. */
class NodeRequest implements LocalRequest {
  readonly method: string;
  readonly url: string;
  private lowerHeaders: Record<string, string> | null = null;
  private bodyRead: Promise<Buffer> | null = null;

  constructor(private readonly req: http.IncomingMessage) {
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

  body(): Promise<Buffer> {
    this.bodyRead ??= (async () => {
      const chunks: Buffer[] = [];
      for await (const c of this.req) chunks.push(c as Buffer);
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

function send(res: http.ServerResponse, answer: LocalAnswer, failed: (e: unknown) => void): void {
  const headers: string[] = [];
  for (const k in answer.headers) if (!framingHeaders.has(k.toLowerCase())) headers.push(k, answer.headers[k]!);
  const body = answer.body;
  headers.push("Content-Length", String(body.length));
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
  sendStream(res, body, failed);
}

/**
 * Pipes a streamed body out. A stream that fails half-way cuts the connection:
 * its Content-Length was promised, and an ended answer would look complete.
 */
function sendStream(res: http.ServerResponse, body: StreamedBody, failed: (e: unknown) => void): void {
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

async function answerRequest(handler: RequestHandler, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const request = new NodeRequest(req);
  try {
    const answer = await handler(request);
    const draining = request.drain();
    if (draining) await draining;
    send(res, answer, (e) => platform().log("local server: " + request.method + " " + request.url + ": cut mid-answer: " + errorText(e)));
  } catch (e) {
    platform().log("local server: " + request.method + " " + request.url + ": " + errorText(e));
    await request.drain();
    try {
      sendInternalError(res);
    } catch {
      res.destroy();
    }
  }
}

/** Serves `handler` on `host` (its first resolved address) and `port`; the socket is not shared. */
export function serveHttp(host: string, port: number, handler: RequestHandler): Promise<ServerHandle> {
  const server = http.createServer((req, res) => {
    void answerRequest(handler, req, res);
  });
  // A connection that fails (a reset, a broken request) ends that connection only.
  server.on("clientError", (err, socket) => {
    if (socket.writable && !(err as NodeJS.ErrnoException).code?.startsWith("ECONN")) {
      socket.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    } else {
      socket.destroy();
    }
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", reject);
      server.on("error", (e) => platform().log("local server: " + errorText(e)));
      const bound = (server.address() as AddressInfo).port;
      platform().announce("local server: http://localhost:" + bound);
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
