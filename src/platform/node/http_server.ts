// The HTTP server facility on node:http.
import type { RequestHandler, ServerHandle } from "../http_server.js";

export async function serveHttp(_host: string, _port: number, _handler: RequestHandler): Promise<ServerHandle> {
  throw new Error("the local HTTP server facility is not built yet");
}
