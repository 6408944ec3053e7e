import { after, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import yauzl from "yauzl";
import yazl from "yazl";
import { craftedZip } from "../../../test/support/crafted_zip.js";
import { loopHold } from "../../../test/support/loop_hold.js";
import { maxPackageEntries, readDirectory, type DirectoryRecord } from "./zip_directory.js";

// The directory reader against yauzl on the same bytes: packages of random names
// (any Unicode, control characters, backslashes), sizes, methods, comments and
// zip64 forms, some names with their UTF-8 flag cleared, and the same packages
// with a byte of their directory or end records damaged. Where entries overlap in
// the file, which yauzl does not look at, ours refuses the package.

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
async function theirs(bytes: Buffer): Promise<DirectoryRecord[]> {
  return (await theirsWithExtents(bytes)).records;
}

type Extent = [start: number, end: number];

/** yauzl's records, and where each entry lies at the least: 30 bytes of local header, its stored name, its compressed data. */
function theirsWithExtents(bytes: Buffer): Promise<{ records: DirectoryRecord[]; extents: Extent[] }> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err) return reject(err);
      const records: DirectoryRecord[] = [];
      const extents: Extent[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve({ records, extents }));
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
        extents.push([e.relativeOffsetOfLocalHeader, e.relativeOffsetOfLocalHeader + 30 + raw.length + e.compressedSize]);
        zip.readEntry();
      });
      zip.readEntry();
    });
  });
}

/** Whether two of the extents share a byte (each pair compared, the plain way). */
function overlapping(extents: Extent[]): boolean {
  return extents.some(([a0, a1], i) => extents.some(([b0, b1], j) => i !== j && a0 < b1 && b0 < a1));
}

interface Plan {
  entries: Array<{ name: string; data: Uint8Array; compress: boolean; zip64: boolean; comment: string; unflag: boolean }>;
  comment: string;
  zip64: boolean;
}

// Names yazl accepts; backslashes are written as they are by patching after.
const nameArb = fc
  .string({
    unit: fc.oneof(fc.constantFrom("a", "/", ".", "\\", "\u0001", "\u007f", "é", "頁", "😀"), fc.string({ unit: "binary", minLength: 1, maxLength: 1 })),
    minLength: 1,
    maxLength: 40,
  })
  .filter((n) => {
    const s = n.replace(/\\/g, "/");
    return !/^[a-zA-Z]:/.test(s) && !s.startsWith("/") && !s.endsWith("/") && !s.split("/").includes("..") && !n.includes("\\");
  });
const planArb: fc.Arbitrary<Plan> = fc.record({
  entries: fc.array(
    fc.record({
      name: nameArb,
      data: fc.uint8Array({ maxLength: 300 }),
      compress: fc.boolean(),
      zip64: fc.boolean(),
      comment: fc.string({ maxLength: 20 }),
      unflag: fc.boolean(),
    }),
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
      const expected = await theirsWithExtents(bytes).catch(() => null);
      let refusal = "";
      const got = await ours(bytes).catch((e: Error) => {
        refusal = e.message;
        return null;
      });
      if (expected === null) assert.equal(got, null, "accepted a package yauzl refuses");
      // Entries that overlap are refused, though yauzl reads them.
      else if (overlapping(expected.extents)) assert.match(refusal, /entries overlap/);
      // Otherwise stricter than yauzl only in refusing headers that reach into the end records.
      else if (got !== null) assert.deepEqual(got, expected.records);
      else assert.doesNotMatch(refusal, /entries overlap/);
    }),
    { numRuns: 500 },
  );
});

test("zip64 fields past 4 GiB are read whole, and one past 2^53 is refused", async () => {
  const bytes = await build({
    entries: [{ name: "media/lesson.mp4", data: Buffer.from("x"), compress: false, zip64: true, comment: "", unflag: false }],
    comment: "",
    zip64: true,
  });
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

test("entries that overlap in the file are refused, though yauzl reads them; entries that do not are read as before", async () => {
  // One entry's local header offset moved anywhere before the directory: onto another entry, into it, or past the others.
  const moved = planArb
    .filter((plan) => plan.entries.length >= 2)
    .map((plan) => ({ ...plan, zip64: false, entries: plan.entries.map((e) => ({ ...e, zip64: false })) }))
    .chain((plan) =>
      fc.record({
        plan: fc.constant(plan),
        which: fc.nat({ max: plan.entries.length - 1 }),
        to: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
      }),
    );
  let refused = 0;
  await fc.assert(
    fc.asyncProperty(moved, async ({ plan, which, to }) => {
      const bytes = await build(plan);
      const end = bytes.length - 22 - Buffer.byteLength(plan.comment);
      const directoryAt = bytes.readUInt32LE(end + 16);
      let h = directoryAt;
      for (let n = 0; n < which; n++) h += 46 + bytes.readUInt16LE(h + 28) + bytes.readUInt16LE(h + 30) + bytes.readUInt16LE(h + 32);
      bytes.writeUInt32LE(Math.floor(to * directoryAt), h + 42);
      const expected = await theirsWithExtents(bytes);
      if (overlapping(expected.extents)) {
        refused++;
        await assert.rejects(ours(bytes), /entries overlap/);
      } else assert.deepEqual(await ours(bytes), expected.records);
    }),
    { numRuns: 300 },
  );
  assert.ok(refused > 100, `${refused} of 300 overlapped`);
});

test("local and central extra fields of any length take no part in the overlap rule", async () => {
  const field = (length: number): Buffer => {
    const b = Buffer.alloc(4 + length, 0x2a);
    b.writeUInt16LE(0xcafe, 0);
    b.writeUInt16LE(length, 2);
    return b;
  };
  const data = [
    { name: "a.html", data: Buffer.from("<p>a</p>"), deflate: true, extra: field(3000) },
    { name: "b.png", data: Buffer.alloc(40, 1), deflate: false },
    { name: "c.png", data: Buffer.alloc(40, 2), deflate: false, extra: field(500) },
  ];
  const centralExtras = [undefined, field(2000), field(6000)];
  const bytes = craftedZip(data, 3, (i) => ({ name: data[i]!.name, data: i, extra: centralExtras[i] }));
  const records = await ours(bytes);
  assert.deepEqual(
    records.map((r) => r.name),
    ["a.html", "b.png", "c.png"],
  );
  assert.deepEqual(records, await theirs(bytes));
});

test(`a directory of ${maxPackageEntries} entries is read; one more is refused before any header is read`, async () => {
  const name = (i: number): string => "pages/" + String(i).padStart(6, "0") + ".png";
  const data = Array.from({ length: maxPackageEntries + 1 }, (_, i) => ({ name: name(i), data: Buffer.from([i & 0xff]), deflate: false }));
  const over = craftedZip(data, maxPackageEntries + 1, (i) => ({ name: name(i), data: i }));
  await assert.rejects(ours(over), new RegExp(`lists ${maxPackageEntries + 1} entries, more than the ${maxPackageEntries}`));
  // The same file with one entry fewer in the counts of its zip64 end record: read, up to the last entry.
  const zip64End = over.length - 22 - 20 - 56;
  const atLimit = Buffer.from(over);
  atLimit.writeUInt32LE(maxPackageEntries, zip64End + 24);
  atLimit.writeUInt32LE(maxPackageEntries, zip64End + 32);
  const records = await ours(atLimit);
  assert.equal(records.length, maxPackageEntries);
  assert.equal(records[maxPackageEntries - 1]!.name, name(maxPackageEntries - 1));
  // Refused by its count alone: the headers may be anything.
  over.fill(0, over.readUInt32LE(zip64End + 48), zip64End);
  await assert.rejects(ours(over), /more than the/);
});

test("reading a long directory gives the event loop a turn whenever its time slice is used up", async () => {
  // 15,000 headers in one window of the file: no read to wait for once the loop has begun.
  const count = 15_000;
  const name = (i: number): string => "p" + String(i).padStart(5, "0");
  const data = Array.from({ length: count }, (_, i) => ({ name: name(i), data: Buffer.alloc(0), deflate: false }));
  const bytes = craftedZip(data, count, (i) => ({ name: name(i), data: i }));
  // A clock that runs 25 ms between two looks: every look finds the slice used up.
  const { result: records, longest } = await loopHold(() => ours(bytes));
  assert.equal(records.length, count);
  // A turn after every slice (two looks at the clock at most), where 58 slices in a row would run 1,450 ms.
  assert.ok(longest <= 100, `the loop went ${longest} ms of the clock without a turn`);
});
