import { test } from "node:test";
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { createTestPlatform } from "../testing/test_platform.js";
import { parseRaw, rawExchange, request } from "../../../test/support/http_clients.js";
import * as http from "node:http";
import * as net from "node:net";
import type { RequestHandler, ServerLimits } from "../http_server.js";
import { probeUnusedPort } from "./network.js";
import { serveHttp } from "./http_server.js";

async function serving(handler: RequestHandler, limits?: Partial<ServerLimits>) {
  const tp = createTestPlatform();
  const port = await probeUnusedPort("127.0.0.1");
  const server = await serveHttp("localhost", port, handler, limits);
  return { tp, port, server, close: async () => (await server.close(), tp.cleanup()) };
}

test("an answer goes out with its exact Content-Length, in one piece, uncompressed, headers as written", async () => {
  const big = Buffer.alloc(300_000, 7);
  const s = await serving(async (req) => ({
    status: 200,
    headers: { "content-type": "application/octet-stream", "Transfer-Encoding": "chunked", "Content-Encoding": "gzip", "Content-Length": "1" },
    body: req.url === "/big" ? big : Buffer.from("中文"),
  }));
  try {
    for (const [path, length] of [["/big", big.length], ["/small", 6]] as const) {
      const raw = await rawExchange(s.port, `GET ${path} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip, deflate\r\nConnection: close\r\n\r\n`);
      const { statusLine, headers, body } = parseRaw(raw);
      assert.equal(statusLine, "HTTP/1.1 200 OK");
      const names = headers.map(([n]) => n.toLowerCase());
      assert.ok(!names.includes("transfer-encoding"), "never chunked");
      assert.ok(!names.includes("content-encoding"), "never compressed");
      assert.deepEqual(headers.filter(([n]) => n.toLowerCase() === "content-length"), [["Content-Length", String(length)]]);
      assert.ok(headers.some(([n]) => n === "content-type"), "the header name as the route wrote it");
      assert.equal(body.length, length);
    }
  } finally {
    await s.close();
  }
});

test("an error that escapes the handler: a short 500 without the answer's headers, logged, and the server goes on", async () => {
  let calls = 0;
  const s = await serving(async (req) => {
    calls++;
    if (req.url === "/boom") throw new TypeError("broken route");
    return { status: 200, headers: { "Access-Control-Allow-Origin": "*" }, body: Buffer.from("fine") };
  });
  try {
    const raw = parseRaw(await rawExchange(s.port, "GET /boom HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"));
    assert.equal(raw.statusLine, "HTTP/1.1 500 Internal Server Error");
    assert.ok(!raw.headers.some(([n]) => n.toLowerCase().startsWith("access-control")));
    assert.equal(raw.body.toString(), "Internal Server Error");
    assert.match(s.tp.platformLog.join("\n"), /GET \/boom: TypeError: broken route/);
    const after = await request(s.port, "GET", "/ok");
    assert.equal(after.text, "fine");
    assert.equal(calls, 2);
  } finally {
    await s.close();
  }
});

test("the request view of the facility: the target as the request line carries it, lower-case headers, the body read once", async () => {
  type Seen = { url: string; method: string; headers: Record<string, string>; a: string; b: string };
  const got: { seen?: Seen } = {};
  const s = await serving(async (req) => {
    const a = (await req.body()).toString();
    const b = (await req.body()).toString();
    got.seen = { url: req.url, method: req.method, headers: req.headers, a, b };
    return { status: 200, headers: {}, body: Buffer.alloc(0) };
  });
  try {
    await rawExchange(s.port, "POST /Temp/../x%7e?a=1 HTTP/1.1\r\nHost: x\r\nX-Mixed-Case: V\r\nContent-Length: 4\r\nConnection: close\r\n\r\nbody");
    const seen = got.seen!;
    assert.deepEqual(seen, { url: "/Temp/../x%7e?a=1", method: "POST", headers: seen.headers, a: "body", b: "body" });
    assert.equal(seen.headers["x-mixed-case"], "V");
  } finally {
    await s.close();
  }
});

test("listening is announced with the port; a malformed request gets 400 and the server keeps serving; close stops listening", async () => {
  const s = await serving(async () => ({ status: 200, headers: {}, body: Buffer.from("ok") }));
  assert.deepEqual(s.tp.announcements, ["local server: http://localhost:" + s.port]);
  const bad = await rawExchange(s.port, "NOT A REQUEST\r\n\r\n");
  assert.match(bad.toString(), /^HTTP\/1\.1 400/);
  assert.equal((await request(s.port, "GET", "/")).text, "ok");
  await s.server.close();
  await assert.rejects(request(s.port, "GET", "/"));
  await s.server.close(); // a second close is harmless
  s.tp.cleanup();
});

test("a port that is taken fails the start", async () => {
  const s = await serving(async () => ({ status: 200, headers: {}, body: Buffer.alloc(0) }));
  try {
    await assert.rejects(serveHttp("localhost", s.port, async () => ({ status: 200, headers: {}, body: Buffer.alloc(0) })));
  } finally {
    await s.close();
  }
});

test("a large body the handler never reads does not cost the client its answer", async () => {
  const answer = Buffer.alloc(200_000, 3);
  const s = await serving(async (req) =>
    req.url === "/boom" ? Promise.reject(new Error("unread body, failed route")) : { status: 200, headers: {}, body: answer },
  );
  try {
    for (const size of [0, 1_000_000, 4_000_000]) {
      const replies = await Promise.all(Array.from({ length: 8 }, () => request(s.port, "POST", "/entry.png", Buffer.alloc(size, 0x61))));
      for (const r of replies) assert.deepEqual([r.status, r.body.length], [200, answer.length], `body of ${size} bytes`);
      assert.equal((await request(s.port, "POST", "/boom", Buffer.alloc(size, 0x61))).status, 500);
    }
  } finally {
    await s.close();
  }
});

test("a body past the cap: 413, never held, whether its length is declared or it comes chunked; the server goes on", async () => {
  const held: number[] = [];
  const s = await serving(
    async (req) => {
      const body = await req.body();
      held.push(body.length);
      return { status: 200, headers: {}, body: Buffer.from("read " + body.length) };
    },
    { maxBodyBytes: 64 * 1024 },
  );
  try {
    const declared = await request(s.port, "POST", "/v2/note", Buffer.alloc(64 * 1024 + 1, 0x61));
    assert.deepEqual([declared.status, declared.text], [413, "Payload Too Large"]);
    assert.deepEqual(held, [], "no handler ran for a declared length past the cap");
    // Chunked: the handler reads, the cap ends the read; the answer still reaches the client.
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: "localhost", port: s.port, method: "POST", path: "/v2/note", agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      for (let i = 0; i < 40; i++) req.write(Buffer.alloc(16 * 1024, 0x62));
      req.end();
    });
    assert.equal(chunked, 413);
    assert.deepEqual(held, []);
    assert.match(s.tp.platformLog.join("\n"), /413, body over 65536 bytes/);
    const fits = await request(s.port, "POST", "/v2/note", Buffer.alloc(64 * 1024, 0x61));
    assert.deepEqual([fits.status, fits.text], [200, "read 65536"]);
  } finally {
    await s.close();
  }
});

/** Opens a connection that sends half a request head and then nothing more. */
function slowConnection(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "localhost", port }, () => {
      socket.write("GET /slow HTTP/1.1\r\nHost: localhost\r\n");
      resolve(socket);
    });
    socket.on("error", () => {});
    socket.once("error", reject);
  });
}

test("at the connection cap the oldest connection without an answer in the making gives way; a request that is being answered does not", async () => {
  let release = (): void => {};
  const held = new Promise<void>((r) => (release = r));
  const s = await serving(
    async (req) => {
      if (req.url === "/busy") await held;
      return { status: 200, headers: {}, body: Buffer.from("ok") };
    },
    { maxConnections: 4 },
  );
  const sockets: net.Socket[] = [];
  try {
    const busy = request(s.port, "GET", "/busy");
    await new Promise((r) => setTimeout(r, 50));
    for (let i = 0; i < 20; i++) sockets.push(await slowConnection(s.port));
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(sockets.filter((c) => !c.destroyed && c.readyState === "open").length <= 3, "the slow ones were closed");
    for (let i = 0; i < 5; i++) assert.equal((await request(s.port, "GET", "/ok")).text, "ok", "a new client finds room");
    release();
    assert.equal((await busy).text, "ok", "the request being answered kept its connection");
  } finally {
    release();
    for (const c of sockets) c.destroy();
    await s.close();
  }
});

test("a request head that does not arrive in time is answered 408 and its connection closed", async () => {
  const s = await serving(async () => ({ status: 200, headers: {}, body: Buffer.from("ok") }), { headersTimeoutMs: 300 });
  try {
    const socket = await slowConnection(s.port);
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (c) => (text += c.toString()));
      socket.on("close", () => resolve(text));
    });
    assert.match(answer, /^HTTP\/1\.1 408 Request Timeout/);
    assert.equal((await request(s.port, "GET", "/")).text, "ok");
  } finally {
    await s.close();
  }
});

test("a streamed body: its exact Content-Length, never chunked; HEAD never opens it; a failing stream cuts the connection, logged", async () => {
  const piece = Buffer.alloc(100_000, 5);
  const events: string[] = [];
  const s = await serving(async (req) => ({
    status: 200,
    headers: { "Content-Type": "video/mp4" },
    body: {
      length: piece.length * 3,
      open: () => {
        events.push("open " + req.method);
        return Readable.from(
          (async function* () {
            yield piece;
            yield piece;
            if (req.url === "/broken") throw new Error("CRC-32 mismatch");
            yield piece;
          })(),
        );
      },
      cancel: () => events.push("cancel " + req.method),
    },
  }));
  try {
    const whole = parseRaw(await rawExchange(s.port, "GET /ok HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"));
    assert.equal(whole.statusLine, "HTTP/1.1 200 OK");
    assert.deepEqual(whole.headers.filter(([n]) => n.toLowerCase() === "content-length"), [["Content-Length", "300000"]]);
    assert.ok(!whole.headers.some(([n]) => n.toLowerCase() === "transfer-encoding"));
    assert.equal(whole.body.length, 300_000);

    const head = parseRaw(await rawExchange(s.port, "HEAD /ok HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"));
    assert.ok(head.headers.some(([n, v]) => n === "Content-Length" && v === "300000"));
    assert.deepEqual(events, ["open GET", "cancel HEAD"]);

    // Kept alive, yet the connection ends at the failure, short of the length promised.
    const cut = parseRaw(await rawExchange(s.port, "GET /broken HTTP/1.1\r\nHost: x\r\n\r\n"));
    assert.equal(cut.statusLine, "HTTP/1.1 200 OK");
    assert.ok(cut.body.length < 300_000, String(cut.body.length));
    assert.match(s.tp.platformLog.join("\n"), /GET \/broken: cut mid-answer: Error: CRC-32 mismatch/);
    assert.equal((await request(s.port, "GET", "/ok")).body.length, 300_000, "the server goes on");
  } finally {
    await s.close();
  }
});
