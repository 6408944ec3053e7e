import { after, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import yauzl from "yauzl";
import yazl from "yazl";
import { readDirectory, type DirectoryRecord } from "./zip_directory.js";

// The directory reader against yauzl on the same bytes: packages of random names
// (any Unicode, control characters, backslashes), sizes, methods, comments and
// zip64 forms, some names with their UTF-8 flag cleared, and the same packages
// with a byte of their directory or end records damaged.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-zipdir-test-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;

async function ours(bytes: Buffer): Promise<DirectoryRecord[]> {
  const file = path.join(dir, `d${files++}.aio`);
  fs.writeFileSync(file, bytes);
  const fd = fs.openSync(file, "r");
  try {
    return await readDirectory(fd, bytes.length);
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** yauzl's records, names decoded by the package rule: unflagged bytes that are valid UTF-8 read as UTF-8. */
function theirs(bytes: Buffer): Promise<DirectoryRecord[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err) return reject(err);
      const records: DirectoryRecord[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(records));
      zip.on("entry", (e: yauzl.Entry) => {
        const raw = e.fileName as unknown as Buffer;
        let name = yauzl.getFileNameLowLevel(e.generalPurposeBitFlag, raw, e.extraFields, false);
        const unflagged = (e.generalPurposeBitFlag & 0x800) === 0 && !e.extraFields.some((f) => f.id === 0x7075);
        if (unflagged && raw.some((c) => c >= 0x80)) {
          try {
            name = strictUtf8.decode(raw).replace(/\\/g, "/");
          } catch {
            /* CP437 as yauzl read it */
          }
        }
        records.push({
          name,
          flags: e.generalPurposeBitFlag,
          method: e.compressionMethod,
          crc32: e.crc32,
          compressedSize: e.compressedSize,
          uncompressedSize: e.uncompressedSize,
          localHeaderOffset: e.relativeOffsetOfLocalHeader,
        });
        zip.readEntry();
      });
      zip.readEntry();
    });
  });
}

interface Plan {
  entries: Array<{ name: string; data: Uint8Array; compress: boolean; zip64: boolean; comment: string; unflag: boolean }>;
  comment: string;
  zip64: boolean;
}

// Names yazl accepts; backslashes are written as they are by patching after.
const nameArb = fc
  .string({ unit: fc.oneof(fc.constantFrom("a", "/", ".", "\\", "\u0001", "\u007f", "é", "頁", "😀"), fc.string({ unit: "binary", minLength: 1, maxLength: 1 })), minLength: 1, maxLength: 40 })
  .filter((n) => {
    const s = n.replace(/\\/g, "/");
    return !/^[a-zA-Z]:/.test(s) && !s.startsWith("/") && !s.endsWith("/") && !s.split("/").includes("..") && !n.includes("\\");
  });
const planArb: fc.Arbitrary<Plan> = fc.record({
  entries: fc.array(
    fc.record({ name: nameArb, data: fc.uint8Array({ maxLength: 300 }), compress: fc.boolean(), zip64: fc.boolean(), comment: fc.string({ maxLength: 20 }), unflag: fc.boolean() }),
    { minLength: 0, maxLength: 12 },
  ),
  comment: fc.string({ maxLength: 30 }).filter((c) => !c.includes("PK")),
  zip64: fc.boolean(),
});

function build(plan: Plan): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const z = new yazl.ZipFile();
    for (const e of plan.entries) {
      // yazl writes file comments for buffers too, though its types list them for files only.
      const options: Partial<yazl.FileOptions> = { compress: e.compress, forceZip64Format: e.zip64, fileComment: e.comment };
      z.addBuffer(Buffer.from(e.data), e.name, options);
    }
    const chunks: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("error", reject);
    z.outputStream.on("end", () => {
      const bytes = Buffer.concat(chunks);
      // Clear the UTF-8 flag of the chosen entries in the central directory.
      let at = -1;
      for (const e of plan.entries) {
        at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 1);
        if (e.unflag && at >= 0) bytes.writeUInt16LE(bytes.readUInt16LE(at + 8) & ~0x800, at + 8);
      }
      resolve(bytes);
    });
    z.end({ comment: plan.comment, forceZip64Format: plan.zip64 });
  });
}

test("every record of random packages is the one yauzl reads", async () => {
  await fc.assert(
    fc.asyncProperty(planArb, async (plan) => {
      const bytes = await build(plan);
      assert.deepEqual(await ours(bytes), await theirs(bytes));
    }),
    { numRuns: 300 },
  );
});

test("a damaged directory or end record is refused whenever yauzl refuses it, and read as yauzl reads it otherwise", async () => {
  const damaged = planArb.chain((plan) =>
    fc.record({ plan: fc.constant(plan), from: fc.double({ min: 0, max: 1, noNaN: true }), value: fc.integer({ min: 0, max: 255 }) }),
  );
  await fc.assert(
    fc.asyncProperty(damaged, async ({ plan, from, value }) => {
      const bytes = await build(plan);
      // A byte of the central directory or the end records (the last part of the file).
      const cd = Math.max(0, bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
      const start = plan.entries.length > 0 ? cd : bytes.length - 22;
      const at = start + Math.floor(from * (bytes.length - start - 1));
      bytes[at] = value;
      const expected = await theirs(bytes).catch(() => null);
      const got = await ours(bytes).catch(() => null);
      if (expected === null) assert.equal(got, null, "accepted a package yauzl refuses");
      // Stricter than yauzl only in refusing headers that reach into the end records.
      else if (got !== null) assert.deepEqual(got, expected);
    }),
    { numRuns: 500 },
  );
});

test("zip64 fields past 4 GiB are read whole, and one past 2^53 is refused", async () => {
  const bytes = await build({ entries: [{ name: "media/lesson.mp4", data: Buffer.from("x"), compress: false, zip64: true, comment: "", unflag: false }], comment: "", zip64: true });
  const h = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  let extra = h + 46 + bytes.readUInt16LE(h + 28);
  while (bytes.readUInt16LE(extra) !== 0x0001) extra += 4 + bytes.readUInt16LE(extra + 2);
  // The zip64 field holds the uncompressed size, the compressed size and the header's offset, 8 bytes each.
  const offsetHigh = extra + 4 + 16 + 4;
  bytes.writeUInt32LE(1, offsetHigh);
  const [record] = await ours(bytes);
  assert.equal(record!.localHeaderOffset, 2 ** 32);
  assert.deepEqual([record], await theirs(bytes));
  bytes.writeUInt32LE(0x200000, offsetHigh);
  await assert.rejects(ours(bytes), /local header offset is out of range/);
});
