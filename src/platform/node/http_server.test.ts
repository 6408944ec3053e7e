import { test } from "node:test";
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { createTestPlatform } from "../testing/test_platform.js";
import { parseRaw, rawExchange, request } from "../../../test/support/http_clients.js";
import * as http from "node:http";
import * as net from "node:net";
import * as fs from "node:fs";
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
    for (const [path, length] of [
      ["/big", big.length],
      ["/small", 6],
    ] as const) {
      const raw = await rawExchange(s.port, `GET ${path} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip, deflate\r\nConnection: close\r\n\r\n`);
      const { statusLine, headers, body } = parseRaw(raw);
      assert.equal(statusLine, "HTTP/1.1 200 OK");
      const names = headers.map(([n]) => n.toLowerCase());
      assert.ok(!names.includes("transfer-encoding"), "never chunked");
      assert.ok(!names.includes("content-encoding"), "never compressed");
      assert.deepEqual(
        headers.filter(([n]) => n.toLowerCase() === "content-length"),
        [["Content-Length", String(length)]],
      );
      assert.ok(
        headers.some(([n]) => n === "content-type"),
        "the header name as the route wrote it",
      );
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
    assert.deepEqual(
      whole.headers.filter(([n]) => n.toLowerCase() === "content-length"),
      [["Content-Length", "300000"]],
    );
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

/** Opens a connection and resolves once it is up. */
function connection(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "localhost", port }, () => resolve(socket));
    socket.on("error", () => {});
    socket.once("error", reject);
  });
}

/** Reads a connection on to its end; gives the bytes it got. */
function readToEnd(socket: net.Socket): Promise<number> {
  return new Promise((resolve) => {
    let got = 0;
    socket.on("data", (c: Buffer) => (got += c.length));
    socket.once("close", () => resolve(got));
    socket.resume();
  });
}

/** Bytes the server's end of the connection from `clientPort` has not read (Linux: the socket's receive queue). */
function unreadByServer(clientPort: number): number {
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = fs.readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 5) continue;
      // The server's end: the remote address is the client's port.
      if (parseInt(f[2]!.split(":")[1]!, 16) !== clientPort) continue;
      return parseInt(f[4]!.split(":")[1]!, 16);
    }
  }
  return -1;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("pipelined requests: each handled once the answer before it has finished, in order; past 8 waiting the connection is not read", async () => {
  let release = (): void => {};
  const gate = new Promise<void>((r) => (release = r));
  const started: string[] = [];
  let inFlight = 0;
  let most = 0;
  const s = await serving(async (req) => {
    started.push(req.url);
    most = Math.max(most, ++inFlight);
    if (req.url === "/0") await gate;
    await pause(1);
    inFlight--;
    return { status: 200, headers: {}, body: Buffer.from("answer " + req.url) };
  });
  const socket = await connection(s.port);
  try {
    let received = "";
    socket.on("data", (c: Buffer) => (received += c.toString("latin1")));
    const ask = (from: number, to: number): string => Array.from({ length: to - from }, (_, i) => `GET /${from + i} HTTP/1.1\r\nHost: x\r\n\r\n`).join("");
    socket.write(ask(0, 20));
    await pause(100);
    assert.deepEqual(started, ["/0"], "only the first one is handled while its answer is in the making");
    const more = ask(20, 21);
    socket.write(more);
    await pause(100);
    if (process.platform === "linux") assert.equal(unreadByServer(socket.localPort!), more.length, "a connection with 19 requests waiting is not read");
    release();
    for (let i = 0; i < 200 && (received.match(/answer/g) ?? []).length < 21; i++) await pause(10);
    assert.deepEqual(
      started,
      Array.from({ length: 21 }, (_, i) => "/" + i),
    );
    assert.equal(most, 1, "one handler at a time on a connection");
    assert.deepEqual(
      [...received.matchAll(/answer (\/\d+)/g)].map((m) => m[1]),
      started,
      "answers in the order asked",
    );
  } finally {
    release();
    socket.destroy();
    await s.close();
  }
});

test("bodies share one budget: past it a body waits unread (no timeout meanwhile) while other requests are answered", async () => {
  let releaseFirst = (): void => {};
  const first = new Promise<void>((r) => (releaseFirst = r));
  const read: string[] = [];
  const s = await serving(
    async (req) => {
      if (req.method !== "POST") return { status: 200, headers: {}, body: Buffer.from("get") };
      const body = await req.body();
      read.push(req.url);
      if (req.url === "/a") await first;
      return { status: 200, headers: {}, body: Buffer.from("read " + body.length) };
    },
    { requestBodyBudgetBytes: 100_000, maxBodyBytes: 100_000, requestTimeoutMs: 200 },
  );
  try {
    const a = request(s.port, "POST", "/a", Buffer.alloc(80_000, 1));
    await pause(50);
    assert.deepEqual(read, ["/a"]);
    const b = request(s.port, "POST", "/b", Buffer.alloc(50_000, 2));
    await pause(400);
    assert.deepEqual(read, ["/a"], "the second body waits while the first one holds the budget");
    assert.equal((await request(s.port, "GET", "/reader")).text, "get", "a request without a body is answered meanwhile");
    releaseFirst();
    assert.equal((await a).text, "read 80000");
    assert.deepEqual([(await b).status, (await b).text], [200, "read 50000"], "then read, past the request timeout it spent waiting");
  } finally {
    releaseFirst();
    await s.close();
  }
});

test("refusals by a limit carry the refusal headers: 413 declared and chunked, 408 for a head and for a body", async () => {
  const refusalHeaders = { "Access-Control-Allow-Origin": "*", "X-Refusal": "yes" };
  const s = await serving(
    async (req) => {
      await req.body();
      return { status: 200, headers: {}, body: Buffer.from("ok") };
    },
    { maxBodyBytes: 1000, headersTimeoutMs: 300, requestTimeoutMs: 300, refusalHeaders },
  );
  try {
    const has = (raw: Buffer, status: string): void => {
      const parsed = parseRaw(raw);
      assert.match(parsed.statusLine, new RegExp("^HTTP/1.1 " + status));
      for (const [k, v] of Object.entries(refusalHeaders))
        assert.ok(
          parsed.headers.some(([n, value]) => n.toLowerCase() === k.toLowerCase() && value === v),
          `${status}: ${k}`,
        );
    };
    has(await rawExchange(s.port, "POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1001\r\n\r\n" + "a".repeat(1001)), "413");
    has(await rawExchange(s.port, "POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n7d0\r\n" + "a".repeat(2000) + "\r\n0\r\n\r\n"), "413");
    has(await rawExchange(s.port, "GET / HTTP/1.1\r\nHost: x\r\n"), "408");
    has(await rawExchange(s.port, "POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nabc"), "408");
  } finally {
    await s.close();
  }
});

test("at the cap the connection whose bytes lie still the longest gives way, not a moving transfer, a body held back or a request at work", async () => {
  const big = Buffer.alloc(64 * 2 ** 20, 1);
  let releaseWork = (): void => {};
  const work = new Promise<void>((r) => (releaseWork = r));
  const s = await serving(
    async (req) => {
      if (req.url === "/big") return { status: 200, headers: {}, body: big };
      if (req.url === "/work") {
        await req.body();
        await work;
      }
      if (req.url === "/flow")
        return {
          status: 200,
          headers: {},
          body: {
            length: 200 * 64 * 1024,
            open: () =>
              Readable.from(
                (async function* () {
                  for (let i = 0; i < 200; i++) {
                    await pause(10);
                    yield Buffer.alloc(64 * 1024, 2);
                  }
                })(),
              ),
            cancel: () => {},
          },
        };
      if (req.method === "POST") await req.body();
      return { status: 200, headers: {}, body: Buffer.from("ok") };
    },
    { maxConnections: 5, answerStallMs: 60_000, requestBodyBudgetBytes: 2 ** 20, maxBodyBytes: 2 ** 20 },
  );
  const sockets: net.Socket[] = [];
  try {
    const open = async (text: string): Promise<net.Socket> => {
      const c = await connection(s.port);
      c.write(text);
      sockets.push(c);
      return c;
    };
    // Holds the whole budget and works on; the next body waits for it.
    const holder = await open(`POST /work HTTP/1.1\r\nHost: x\r\nContent-Length: ${2 ** 20}\r\n\r\n` + "h".repeat(2 ** 20));
    await pause(100);
    const waiter = await open("POST /wait HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n0123456789");
    const flow = await open("GET /flow HTTP/1.1\r\nHost: x\r\n\r\n");
    flow.on("data", () => {});
    await pause(100);
    // The newest of the four, yet the only one whose bytes lie still.
    const stalled = await open("GET /big HTTP/1.1\r\nHost: x\r\n\r\n");
    stalled.pause(); // never reads
    await pause(2500); // two samples of every connection
    const closed = (c: net.Socket) => c.destroyed || c.readyState === "closed" || c.readableEnded;
    // Five open (the four and the reader's idle keep-alive one): the reader's next connection needs a slot.
    const idle = await open("GET /ok HTTP/1.1\r\nHost: x\r\n\r\n");
    idle.on("data", () => {});
    await pause(100);
    assert.equal((await request(s.port, "GET", "/ok")).text, "ok", "the new connection is served");
    // A paused client learns of the close only by reading on: it ends short of the answer.
    assert.ok((await readToEnd(stalled)) < big.length, "the stalled reader gave way");
    for (const [name, c] of [
      ["holder", holder],
      ["waiter", waiter],
      ["flow", flow],
    ] as const)
      assert.ok(!closed(c), name + " kept its connection");
  } finally {
    releaseWork();
    for (const c of sockets) c.destroy();
    await s.close();
  }
});

test("an answer whose client reads nothing for the stall time is cut; one that is read is not", async () => {
  const big = Buffer.alloc(32 * 2 ** 20, 1);
  const s = await serving(async () => ({ status: 200, headers: {}, body: big }), { answerStallMs: 400 });
  try {
    const stalled = await connection(s.port);
    stalled.pause();
    stalled.write("GET /big HTTP/1.1\r\nHost: x\r\n\r\n");
    const t0 = performance.now();
    for (let i = 0; i < 500 && !s.tp.platformLog.some((l) => l.includes("connection cut")); i++) await pause(10);
    const ms = performance.now() - t0;
    assert.ok(ms >= 400, `cut after ${ms} ms`);
    assert.match(s.tp.platformLog.join("\n"), /an answer not read for 0.4 s: connection cut/);
    assert.ok((await readToEnd(stalled)) < big.length, "the answer ends short");
    const whole = await request(s.port, "GET", "/big");
    assert.equal(whole.body.length, big.length, "a client that reads gets the whole answer");
  } finally {
    await s.close();
  }
});
