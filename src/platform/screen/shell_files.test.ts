// The shell's file server: the type each of its files is served with.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, test } from "node:test";
import { serveShellFile } from "./shell_files.js";

/**
 * Shared by the hooks and the test: before fills all three, and the test reads port only after
 * that.
 */
let server: http.Server;
let port = 0;
let assetRoot = "";

before(async () => {
  assetRoot = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-shell-files-"));
  fs.mkdirSync(path.join(assetRoot, "assets"));
  // Every file holds the same one byte, so the different image types expected below must come from
  // the names. a.JPG covers upper case, a.bin and noext the fallback type.
  for (const name of ["a.png", "a.JPG", "a.jpeg", "a.gif", "a.svg", "a.webp", "a.bin", "noext"]) fs.writeFileSync(path.join(assetRoot, "assets", name), "x");
  // The callback reads port on each request, so it passes the real number even though port is
  // still 0 here.
  server = http.createServer((req, res) => serveShellFile(req, res, port, assetRoot));
  // Port 0 lets the system pick a free one, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  // Waits for open connections to end before the directory they are served from is removed.
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(assetRoot, { recursive: true, force: true });
});

test("each shell file is served with its type", async () => {
  // The first four paths have no counterpart in the temporary directory, which holds only assets.
  const cases: Array<[string, number, string]> = [
    ["/", 200, "text/html; charset=utf-8"],
    ["/shell.js", 200, "text/javascript; charset=utf-8"],
    ["/shell.css", 200, "text/css; charset=utf-8"],
    ["/vendor/preact.mjs", 200, "text/javascript; charset=utf-8"],
    ["/asset/assets/a.png", 200, "image/png"],
    ["/asset/assets/a.JPG", 200, "image/jpeg"],
    ["/asset/assets/a.jpeg", 200, "image/jpeg"],
    ["/asset/assets/a.gif", 200, "image/gif"],
    ["/asset/assets/a.svg", 200, "image/svg+xml"],
    ["/asset/assets/a.webp", 200, "image/webp"],
    ["/asset/assets/a.bin", 200, "application/octet-stream"],
    ["/asset/assets/noext", 200, "application/octet-stream"],
    ["/asset/assets/missing.png", 404, "text/plain; charset=utf-8"],
    ["/other", 404, "text/plain; charset=utf-8"],
  ];
  for (const [pathname, status, type] of cases) {
    const res = await fetch(`http://127.0.0.1:${port}${pathname}`);
    // Reads the body to its end so that the connection is released and does not hold up
    // server.close.
    await res.arrayBuffer();
    // The pathname as message tells which row failed, since the loop stops there.
    assert.equal(res.status, status, pathname);
    assert.equal(res.headers.get("content-type"), type, pathname);
  }
});
