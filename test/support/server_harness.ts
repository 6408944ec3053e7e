// A running local server against the stand-in publisher, for the server's tests:
// the app test set-up (test platform, directories, stand-in), the home page record
// and the started routes, reached through the loopback clients of http_clients.ts.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { appState, setState } from "./state.js";
import { readZip } from "../../src/platform/node/zip.js";
import type { TestPlatform } from "../../src/platform/testing/test_platform.js";
import type { ZipArchive, ZipOptions } from "../../src/platform/zip.js";
import { resetHomePage } from "../../src/ui/home_page.js";
import { homePage } from "../../src/ui/home_page_record.js";
import type { Standin } from "../../standin/standin.js";
import { setupAppTest } from "./app_test.js";
import { rawExchange, request, type Reply } from "./http_clients.js";
import { getUnusedPort, startWebServer } from "../../src/server/lifecycle.js";

export const testdata = (name: string): string => new URL("../../src/server/testdata/" + name, import.meta.url).pathname;

export interface Harness {
  tp: TestPlatform;
  standin: Standin;
  port(): number;
  /** One request with the path exactly as given (no normalisation by the client). */
  request(method: string, path: string, body?: string | Buffer, headers?: Record<string, string>): Promise<Reply>;
  get(path: string): Promise<Reply>;
  post(path: string, body: unknown): Promise<Reply>;
  /** Writes raw bytes to the server and gives every byte it sends back (the connection is closed by the request). */
  raw(bytes: string | Buffer): Promise<Buffer>;
  /** Lets the app's log lines go out and gives the lines the stand-in received so far. */
  logLines(): Promise<string[]>;
  /** Waits until a log line that contains `text` has arrived. */
  logged(text: string): Promise<string>;
  /** Calls the stand-in received on one host. */
  hostCalls(host: string): number;
  /** A wait dialog on screen that records its redraws and its closing. */
  openWaitDialog(): { redraws: string[]; closed: () => boolean };
  close(): Promise<void>;
}

export async function startHarness(options: { startServer?: boolean } = {}): Promise<Harness> {
  const app = await setupAppTest();
  resetHomePage();
  const { tp, standin } = app;
  setState({ sessionID: "A0123456789" });
  setState({ bridgeToken: appState.sessionID });
  setState({ networkReady: true });
  setState({ httpPort: await getUnusedPort() });
  homePage();
  if (options.startServer !== false) await startWebServer();

  const passLogs = (): string[] =>
    standin.funcCalls("passLog").map((c) => String((c.json as { logMessage?: unknown }).logMessage ?? "").replace(/^\[B[^\]]*\]/, ""));
  const h: Harness = {
    tp,
    standin,
    port: () => appState.httpPort,
    request: (method, path, body, headers) => request(appState.httpPort, method, path, body, headers),
    get: (path) => request(appState.httpPort, "GET", path),
    post: (path, body) => request(appState.httpPort, "POST", path, typeof body === "string" ? body : JSON.stringify(body)),
    raw: (bytes) => rawExchange(appState.httpPort, bytes),
    async logLines() {
      await tp.clock.advance(0);
      await new Promise((r) => setTimeout(r, 20));
      return passLogs();
    },
    async logged(text) {
      // Lines are sent from the virtual clock's next turn: keep turning it while waiting.
      const end = Date.now() + 3000;
      for (;;) {
        await tp.clock.advance(0);
        const line = passLogs().find((l) => l.includes(text));
        if (line !== undefined) return line;
        if (Date.now() > end) throw new Error(`timed out waiting for log line with ${JSON.stringify(text)}; got ${JSON.stringify(passLogs())}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    hostCalls: (host) => standin.calls.filter((c) => c.host === host).length,
    openWaitDialog() {
      const page = homePage();
      const redraws: string[] = [];
      let closed = false;
      page.waitShown = true;
      page._context = { close: () => void (closed = true) };
      setState({
        waitSetStateFunc: (change) => {
          change();
          redraws.push(page.waitMessage);
        },
      });
      return { redraws, closed: () => closed };
    },
    async close() {
      appState.openArchive?.close();
      setState({ openArchive: null });
      resetHomePage();
      await app.close();
    },
  };
  return h;
}

/** Switches the remote log on for a test user so that the app's log lines reach the stand-in. */
export function enableRemoteLog(user = "teacher@example.org"): void {
  setState({ logMode: "Y" });
  setState({ logUsers: user });
  setState({ examUserId: user });
  setState({ networkReady: true });
}

/**
 * Opens a package held in memory through the file-based reader: the bytes go to a
 * temporary file that is unlinked once opened (the open descriptor keeps it).
 */
export async function openZipBytes(bytes: Buffer, options?: ZipOptions): Promise<ZipArchive> {
  const file = path.join(os.tmpdir(), `lumatra-zip-${process.pid}-${randomUUID()}.aio`);
  fs.writeFileSync(file, bytes);
  try {
    return await readZip(file, options);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** Reads every entry of an archive whole (each checked), then closes it. */
export async function readAllEntries(zip: ZipArchive): Promise<Array<[string, Buffer]>> {
  try {
    const out: Array<[string, Buffer]> = [];
    for (const e of zip.entries) out.push([e.name, await e.data()]);
    return out;
  } finally {
    zip.close();
  }
}
