// The stand-in's small HTTP layer: one server per host, a route list each, a
// record of every request, and switches for faults.
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export type HostName = "service" | "exam" | "elearning" | "cdn" | "google" | "firebase";

export interface RecordedCall {
  host: HostName;
  method: string;
  /** Path and query as requested. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body decoded as JSON, when it is JSON. */
  json?: unknown;
}

/** Faults a host can be switched to. */
export interface HostFaults {
  /** Drops every connection without an answer. */
  down: boolean;
  /** Answers every request with status 500. */
  fail500: boolean;
  /** Holds every answer back this long (real milliseconds). */
  delayMs: number;
}

const noFaults = (): HostFaults => ({ down: false, fail500: false, delayMs: 0 });

export interface RouteContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  body: Buffer;
  call: RecordedCall;
}

export interface Route {
  method?: string;
  /** Exact path, a prefix ending in "/", or a test. */
  path: string | ((path: string) => boolean);
  handle(ctx: RouteContext): void | Promise<void>;
}

export function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });
  res.end(body);
}

export function sendBytes(res: http.ServerResponse, body: Buffer | string, type: string, status = 200): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { "Content-Type": type, "Content-Length": bytes.length });
  res.end(bytes);
}

function matches(route: Route, method: string, path: string): boolean {
  if (route.method && route.method !== method) return false;
  if (typeof route.path === "function") return route.path(path);
  return route.path.endsWith("/") ? path.startsWith(route.path) : path === route.path;
}

export interface HostServer {
  name: HostName;
  origin: string;
  faults: HostFaults;
  close(): Promise<void>;
}

export async function startHost(name: HostName, routes: () => Route[], calls: RecordedCall[], port = 0): Promise<HostServer> {
  const faults = noFaults();
  const serve = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://standin");
    const text = body.toString("utf8");
    const call: RecordedCall = { host: name, method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, body: text };
    try {
      if (text) call.json = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    calls.push(call);
    if (faults.down) {
      req.socket.destroy();
      return;
    }
    if (faults.delayMs > 0) await new Promise((r) => setTimeout(r, faults.delayMs));
    if (faults.fail500) return sendBytes(res, "stand-in switched to fail", "text/plain", 500);
    const route = routes().find((r) => matches(r, call.method, url.pathname));
    if (!route) return sendBytes(res, "not found: " + url.pathname, "text/plain", 404);
    try {
      await route.handle({ req, res, url, body, call });
    } catch (e) {
      if (!res.headersSent) sendBytes(res, "stand-in error: " + String(e), "text/plain", 500);
      else res.destroy();
    }
  };
  // A request whose body fails to arrive (the client went away) ends its connection.
  const server = http.createServer((req, res) => {
    serve(req, res).catch(() => res.destroy());
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    name,
    origin: `http://127.0.0.1:${bound}`,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
