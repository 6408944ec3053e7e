import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as zlib from "node:zlib";
import yazl from "yazl";
import { readZip } from "./zip.js";

const fixture = (name: string): Buffer => fs.readFileSync(new URL("../../server/testdata/" + name, import.meta.url));

function yazlZip(add: (z: yazl.ZipFile) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const z = new yazl.ZipFile();
    add(z);
    const chunks: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
    z.end();
  });
}

test("a package written by the zip command: names in stored order, stored and deflated entries, Unix UTF-8 and CP437 names", async () => {
  const zip = await readZip(fixture("zipcmd.aio"));
  assert.deepEqual(
    zip.entries.map((e) => e.name),
    ["index.html", "style.css", "章節/", "章節/第一課.html", "pages/", "pages/001.png", "sound.mp3", "book.json", "café.txt"],
  );
  assert.equal(zip.find("index.html")!.data().toString(), "<!doctype html><html><body>from zip tm=99999</body></html>\n");
  assert.equal(zip.find("style.css")!.data().toString(), "body{color:#333}\n".repeat(20));
  assert.equal(zip.find("章節/第一課.html")!.data().toString(), "<p>第一課 內容</p>\n".repeat(10));
  assert.equal(zip.find("pages/001.png")!.data().length, 700);
  assert.equal(zip.find("café.txt")!.data().toString(), "cp437 name\n");
  assert.equal(zip.find("章節/")!.data().length, 0);
});

test("a package written by Python's zipfile to a stream: data descriptors, the UTF-8 flag, zip64 fields, a repeated name", async () => {
  const zip = await readZip(fixture("python.aio"));
  assert.deepEqual(
    zip.entries.map((e) => e.name),
    ["stored.txt", "deflated.html", "課文/第一課.html", "café.txt", "img/p1.png", "deflated.html", "big/zip64.bin"],
  );
  assert.equal(zip.find("stored.txt")!.data().toString(), "stored text\n".repeat(5));
  // find gives the first of two entries with one name, as a walk in stored order would.
  assert.equal(zip.find("deflated.html"), zip.entries[1]);
  assert.equal(zip.find("deflated.html")!.data().toString(), "<p>deflated</p>\n".repeat(40));
  assert.equal(zip.entries[5]!.data().toString(), "a second entry of the same name\n");
  assert.equal(zip.find("課文/第一課.html")!.data().toString(), "<p>第一課</p>\n".repeat(20));
  assert.equal(zip.find("big/zip64.bin")!.data().toString(), "zip64 entry ".repeat(30));
  assert.equal(zip.find("nothing"), undefined);
});

test("a stored entry is a slice of the package, kept after its first request", async () => {
  const bytes = fixture("python.aio");
  const zip = await readZip(bytes);
  const png = zip.find("img/p1.png")!;
  const data = png.data();
  assert.equal(data.buffer, bytes.buffer, "no copy of a stored entry");
  assert.equal(png.data(), data, "kept");
  const html = zip.find("deflated.html")!;
  assert.equal(html.data(), html.data(), "an inflated entry is kept as well");
});

test("nothing is inflated while the directory is read: a corrupt entry fails only when it is asked for", async () => {
  const text = Buffer.from("hello hello hello hello\n".repeat(50));
  const bytes = await yazlZip((z) => {
    z.addBuffer(text, "a.txt");
    z.addBuffer(Buffer.from("second"), "b.txt", { compress: false });
  });
  // Damage the first entry's compressed data (just after its local header and name).
  const damaged = Buffer.from(bytes);
  const start = 30 + damaged.readUInt16LE(26) + damaged.readUInt16LE(28);
  for (let i = start; i < start + 8; i++) damaged[i] = damaged[i]! ^ 0x5a;
  const zip = await readZip(damaged);
  assert.equal(zip.find("b.txt")!.data().toString(), "second");
  assert.throws(() => zip.find("a.txt")!.data());
});

test("a stored entry whose bytes do not match its CRC-32 is refused", async () => {
  const bytes = await yazlZip((z) => z.addBuffer(Buffer.from("exact bytes"), "s.txt", { compress: false }));
  const damaged = Buffer.from(bytes);
  const start = 30 + damaged.readUInt16LE(26) + damaged.readUInt16LE(28);
  damaged[start] = "E".charCodeAt(0);
  const zip = await readZip(damaged);
  assert.throws(() => zip.find("s.txt")!.data(), /CRC-32/);
});

test("names that would be unsafe to unpack are plain names in memory", async () => {
  const bytes = await yazlZip((z) => z.addBuffer(Buffer.from("x"), "a/b.txt"));
  // Rewrite the stored name "a/b.txt" into "../b.tx" in both headers.
  const patched = Buffer.from(bytes.toString("latin1").split("a/b.txt").join("../b.tx"), "latin1");
  const zip = await readZip(patched);
  assert.equal(zip.entries[0]!.name, "../b.tx");
});

const notZip: Array<[string, Buffer]> = [
  ["text", fixture("notzip.aio")],
  ["empty", Buffer.alloc(0)],
  ["a ZIP cut in the middle", fixture("zipcmd.aio").subarray(0, 1000)],
  ["gzip data", zlib.gzipSync(fixture("zipcmd.aio"))],
];
for (const [what, bytes] of notZip) {
  test(`a package that is not a readable ZIP (${what}) fails to open`, async () => {
    await assert.rejects(readZip(bytes));
  });
}
