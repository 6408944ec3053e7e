/*
 * Exercises fileAnswer on real files in a temporary directory, because its promises rest on how an
 * open descriptor behaves when the path is renamed over or the file is truncated. Each test takes
 * an answer, changes or consumes it, and looks at the bytes, the error or the closes that follow.
 * The helper collect drains a body and rejects when its stream errors, which is how a shortened
 * file shows.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import type { Readable } from "node:stream";
import type { StreamedBody } from "../platform/http_server.js";
import { fileAnswer } from "./answers.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-answers-test-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const bytes = Buffer.alloc(600_000, 0x61);

test("a file answer gives the bytes the file had when it was asked for", async () => {
  const file = path.join(dir, "replaced.pdf");
  fs.writeFileSync(file, bytes);
  const answer = fileAnswer("application/pdf", file)!;
  // Replaced the way the app writes files (a new file renamed over it), and grown.
  fs.writeFileSync(file + ".new", Buffer.alloc(900_000, 0x62));
  // The rename points the path at the new file, while the descriptor opened by fileAnswer still
  // holds the old one, so 600,000 bytes of 0x61 come out and none of the 0x62.
  fs.renameSync(file + ".new", file);
  const body = answer.body as StreamedBody;
  assert.equal(body.length, bytes.length);
  assert.ok((await collect(body.open())).equals(bytes));
});

test("a file cut short before its bytes went out fails its stream, so the connection is cut", async () => {
  const file = path.join(dir, "cut.mp4");
  fs.writeFileSync(file, bytes);
  const body = fileAnswer("video/mp4", file)!.body as StreamedBody;
  fs.truncateSync(file, 100_000);
  await assert.rejects(collect(body.open()), /cut short: 100000 of 600000 bytes/);
});

test("no file answer for a missing file or a folder", () => {
  assert.equal(fileAnswer("text/plain", path.join(dir, "missing")), null);
  assert.equal(fileAnswer("text/plain", dir), null);
});

test("a file answer's descriptor is closed exactly once: read whole, dropped half-way, or never sent", async () => {
  const file = path.join(dir, "once.wav");
  fs.writeFileSync(file, Buffer.alloc(2_000_000, 0x63));
  // Every close of a descriptor, by number; the streams close through the same module.
  const cjsFs = createRequire(import.meta.url)("node:fs") as typeof fs;
  const closes = new Map<number, number>();
  const close = cjsFs.close;
  cjsFs.close = ((fd: number, ...rest: unknown[]) => {
    closes.set(fd, (closes.get(fd) ?? 0) + 1);
    return (close as (...a: unknown[]) => void)(fd, ...rest);
  }) as typeof fs.close;
  // answers.ts sees fs through its ES module exports, which take over the replaced close only at
  // this sync; the finally block needs the same call to undo it.
  syncBuiltinESMExports();
  try {
    const ends: Array<(body: StreamedBody) => Promise<void>> = [
      async (body) => void (await collect(body.open())),
      async (body) => {
        const stream = body.open();
        // The first chunk is at most 256 KiB of the 2,000,000 bytes, so the destroy below hits a
        // stream with reading still to do.
        await new Promise((resolve) => stream.once("data", resolve));
        stream.destroy();
        await new Promise((resolve) => stream.once("close", resolve));
      },
      async (body) => body.cancel(),
    ];
    for (const end of ends) {
      closes.clear();
      await end(fileAnswer("audio/wav", file)!.body as StreamedBody);
      // A second close could come after the body has ended, so the count is taken a little later.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual([...closes.values()], [1], String(end));
    }
  } finally {
    cjsFs.close = close;
    syncBuiltinESMExports();
  }
});
