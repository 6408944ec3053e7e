// Small loopback clients for the reliability suites: one request with a time cap
// that never throws, and a raw exchange of bytes on a socket.
import * as http from "node:http";
import * as net from "node:net";
import yazl from "yazl";

export interface Outcome {
  /** HTTP status, or 0 when no answer came. */
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Why no answer came ("" when one did). */
  error: string;
  ms: number;
}

// The local server binds "localhost" (its first resolved address); clients go the same way.
const loopback = "localhost";

/** One request on its own connection; resolves with the outcome, never rejects. */
export function send(port: number, method: string, path: string, body: Buffer | undefined, headers: Record<string, string>, capMs = 30_000): Promise<Outcome> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (o: Omit<Outcome, "ms">): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ...o, ms: performance.now() - t0 });
    };
    let req: http.ClientRequest;
    // Node frames a GET's body only when told its length.
    if (body && !Object.keys(headers).some((k) => k.toLowerCase() === "content-length" || k.toLowerCase() === "transfer-encoding"))
      headers = { ...headers, "content-length": String(body.length) };
    try {
      req = http.request({ host: loopback, port, method, path, headers, agent: false, insecureHTTPParser: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => finish({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error: "" }));
        res.on("error", (e) => finish({ status: 0, headers: {}, body: Buffer.alloc(0), error: "response: " + e.message }));
      });
    } catch (e) {
      // The client itself refuses the request (an invalid header value or path).
      resolve({ status: -1, headers: {}, body: Buffer.alloc(0), error: "client refused: " + (e as Error).message, ms: 0 });
      return;
    }
    const timer = setTimeout(() => {
      req.destroy(new Error("no answer within " + capMs + " ms"));
    }, capMs);
    req.on("error", (e) => finish({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }));
    req.end(body);
  });
}

/** Writes raw bytes, half-closes, and gives the status of the first answer (0: none) within the cap. */
export function rawSend(port: number, bytes: Buffer, capMs = 5_000): Promise<{ status: number; bytes: Buffer; error: string }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let error = "";
    const socket = net.connect({ host: loopback, port }, () => socket.end(bytes));
    const timer = setTimeout(() => {
      error = "no end within " + capMs + " ms";
      socket.destroy();
    }, capMs);
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", (e) => (error ||= e.message));
    socket.on("close", () => {
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(all.subarray(0, 16).toString("latin1"));
      resolve({ status: m ? Number(m[1]) : 0, bytes: all, error });
    });
  });
}

/** A ZIP archive of the given entries (stored when `store`, else deflated). */
export function zipOf(entries: Array<[string, Buffer]>, store = false): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [name, data] of entries) z.addBuffer(data, name, { compress: !store, mtime: new Date(2020, 0, 1), forceDosTimestamp: true });
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
    z.end();
  });
}

/** Runs `work` over `items` with at most `limit` in flight. */
export async function pooled<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
