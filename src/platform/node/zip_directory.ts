// A package's central directory, read from the file: the end records (zip64 too),
// then the headers one after another in a plain loop over windows of 1 MiB. This
// is the whole cost of opening a package, paid once more by every download just
// before its answer, so it is kept to a few reads and no callback, event or
// promise per entry: yauzl's reader takes 2-5 µs an entry on its own (20-30 ms
// for a book of 5,000 files), this loop a fraction of one. Names that are not
// plain ASCII are still decoded by yauzl, the same way as always (the UTF-8 flag,
// the Unicode path field, CP437), and the tests compare every record with yauzl's.
// A directory is refused when it could make a small file cost much more work than
// its size (entries that share their data, or millions of entries), and the loop
// gives the event loop a turn now and then, so other requests are answered while
// a large directory is read.
import * as fs from "node:fs";
import yauzl from "yauzl";

export interface DirectoryRecord {
  name: string;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

const endSignature = 0x06054b50;
const endSize = 22;
const maxCommentSize = 0xffff;
const zip64LocatorSignature = 0x07064b50;
const zip64LocatorSize = 20;
const zip64EndSignature = 0x06064b50;
const zip64EndSize = 56;
const headerSignature = 0x02014b50;
const headerSize = 46;
const zip64FieldId = 0x0001;
const unicodePathFieldId = 0x7075;
const windowSize = 1024 * 1024;
const localHeaderSize = 30;

/** The most entries a package may list; a real book has some thousands. */
export const maxPackageEntries = 200_000;
/** The longest the loops over a directory run before they let the event loop take a turn. */
const sliceMs = 10;

/** Up to `length` bytes at `position` (fewer only at the end of the file). */
async function readAt(fd: number, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = await new Promise<number>((resolve, reject) =>
      fs.read(fd, buffer, got, length - got, position + got, (err, r) => (err ? reject(err) : resolve(r))),
    );
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

/** A 64-bit field as a number (in two halves: no BigInt for every zip64 entry); past 2^53 fails. */
function uint64(buffer: Buffer, at: number, what: string): number {
  const high = buffer.readUInt32LE(at + 4);
  if (high >= 0x200000) throw new Error(`the package's ${what} is out of range`);
  return high * 0x100000000 + buffer.readUInt32LE(at);
}

interface DirectoryPlace {
  entryCount: number;
  offset: number;
  /** Where the end records begin: no header may reach past it. */
  end: number;
}

/** The end of central directory record (and its zip64 form), searched for from the end of the file. */
async function findDirectory(fd: number, size: number): Promise<DirectoryPlace> {
  const tailSize = Math.min(size, zip64LocatorSize + endSize + maxCommentSize);
  const tailStart = size - tailSize;
  const tail = await readAt(fd, tailSize, tailStart);
  for (let i = tail.length - endSize; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== endSignature) continue;
    const commentLength = tail.readUInt16LE(i + 20);
    if (commentLength !== tail.length - i - endSize) {
      throw new Error("the package's end of central directory record is followed by bytes that are not its comment");
    }
    if (tail.readUInt16LE(i + 4) !== 0) throw new Error("multi-disk packages are not supported");
    const entryCount = tail.readUInt16LE(i + 10);
    const offset = tail.readUInt32LE(i + 16);
    const endAt = tailStart + i;
    if (entryCount !== 0xffff && offset !== 0xffffffff) return { entryCount, offset, end: endAt };
    // Zip64: a locator just before the record points at the zip64 end record.
    if (endAt < zip64LocatorSize) throw new Error("the package's zip64 end of central directory locator is missing");
    const locator = await readAt(fd, zip64LocatorSize, endAt - zip64LocatorSize);
    if (locator.readUInt32LE(0) !== zip64LocatorSignature) throw new Error("invalid zip64 end of central directory locator signature");
    const zip64At = uint64(locator, 8, "zip64 end record offset");
    const record = await readAt(fd, zip64EndSize, zip64At);
    if (record.length < zip64EndSize || record.readUInt32LE(0) !== zip64EndSignature) {
      throw new Error("invalid zip64 end of central directory record signature");
    }
    return { entryCount: uint64(record, 32, "entry count"), offset: uint64(record, 48, "central directory offset"), end: zip64At };
  }
  throw new Error("end of central directory record signature not found: not a ZIP file, or a truncated one");
}

/** The central directory's bytes, one window at a time; `at` is a position in the file. */
class DirectoryWindow {
  bytes: Buffer = Buffer.alloc(0);
  start = 0;
  constructor(
    private readonly fd: number,
    private readonly end: number,
  ) {}

  /** True when `length` bytes at `at` are in the window (no read needed). */
  has(at: number, length: number): boolean {
    return at >= this.start && at + length <= this.start + this.bytes.length;
  }

  async fill(at: number, length: number): Promise<void> {
    if (at + length > this.end) throw new Error(`the central directory runs past its end at offset ${at}`);
    this.bytes = await readAt(this.fd, Math.min(Math.max(length, windowSize), this.end - at), at);
    this.start = at;
    if (this.bytes.length < length) throw new Error(`the central directory runs past the end of the package at offset ${at}`);
  }
}

/**
 * Slices of a long loop's time: `due()`, cheap enough to call for every entry
 * (it looks at the clock once in 256 calls), says when the slice is used up, and
 * the loop then awaits `next()`, a turn of the event loop for whatever else waits.
 */
export class TimeSlices {
  private calls = 0;
  private start = performance.now();

  due(): boolean {
    return (++this.calls & 0xff) === 0 && performance.now() - this.start > sliceMs;
  }

  async next(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.start = performance.now();
  }
}

/**
 * The entries of the central directory in stored order. A directory of more than
 * `maxPackageEntries` entries is refused before any header is read, and one whose
 * entries overlap in the file once every header is read: two entries whose data
 * share bytes would let a small package inflate the same stream over and over.
 */
export async function readDirectory(fd: number, size: number, slices = new TimeSlices()): Promise<DirectoryRecord[]> {
  const place = await findDirectory(fd, size);
  if (place.entryCount > maxPackageEntries) {
    throw new Error(`the package's directory lists ${place.entryCount} entries, more than the ${maxPackageEntries} a package may have`);
  }
  const window = new DirectoryWindow(fd, place.end);
  const records: DirectoryRecord[] = [];
  const starts = new Float64Array(place.entryCount);
  const ends = new Float64Array(place.entryCount);
  // True while every entry begins at or after the end of the one stored before it, the usual order.
  let inOrder = true;
  let lastEnd = 0;
  let at = place.offset;
  for (let n = 0; n < place.entryCount; n++) {
    if (slices.due()) await slices.next();
    if (!window.has(at, headerSize)) await window.fill(at, headerSize);
    let h = at - window.start;
    let b = window.bytes;
    if (b.readUInt32LE(h) !== headerSignature) throw new Error(`invalid central directory file header signature at offset ${at}`);
    const nameLength = b.readUInt16LE(h + 28);
    const variable = nameLength + b.readUInt16LE(h + 30) + b.readUInt16LE(h + 32);
    if (!window.has(at, headerSize + variable)) {
      await window.fill(at, headerSize + variable);
      h = 0;
      b = window.bytes;
    }
    const record = parseHeader(b, h, at);
    records.push(record);
    const start = record.localHeaderOffset;
    if (start < lastEnd) inOrder = false;
    lastEnd = start + localHeaderSize + nameLength + record.compressedSize;
    starts[n] = start;
    ends[n] = lastEnd;
    at += headerSize + variable;
  }
  const overlap = inOrder ? null : firstOverlap(starts, ends);
  if (overlap)
    throw new Error(`the package's entries overlap: an entry begins at offset ${overlap.start}, inside another entry that ends no sooner than ${overlap.end}`);
  return records;
}

/**
 * Where two entries overlap in the file, if any, each entry taken at the least of
 * its extent: from its local header's offset, 30 bytes of header, its name (as the
 * directory stores it) and its compressed data. The local header's own extra field
 * and a data descriptor only make an entry longer, so entries that overlap by this
 * measure overlap for certain, and a sound package never does.
 */
function firstOverlap(starts: Float64Array, ends: Float64Array): { start: number; end: number } | null {
  // Extents that do not overlap are in the same order by their starts as by their
  // ends, so the two lists, each sorted on its own, pair them up again; where the
  // i-th end passes the (i+1)-th start, some two extents overlap.
  starts.sort();
  ends.sort();
  for (let i = 1; i < starts.length; i++) if (starts[i]! < ends[i - 1]!) return { start: starts[i]!, end: ends[i - 1]! };
  return null;
}

/** One central directory header, whole in `b` at `h` (`at` is its offset in the file, for messages). */
function parseHeader(b: Buffer, h: number, at: number): DirectoryRecord {
  const flags = b.readUInt16LE(h + 8);
  const method = b.readUInt16LE(h + 10);
  let compressedSize = b.readUInt32LE(h + 20);
  let uncompressedSize = b.readUInt32LE(h + 24);
  const nameLength = b.readUInt16LE(h + 28);
  const extraLength = b.readUInt16LE(h + 30);
  let localHeaderOffset = b.readUInt32LE(h + 42);
  if (flags & 0x40) throw new Error(`the entry at offset ${at} uses strong encryption, which is not supported`);
  const nameStart = h + headerSize;
  const extraStart = nameStart + nameLength;
  const extraEnd = extraStart + extraLength;
  let unicodePath = false;
  for (let f = extraStart; f + 4 <= extraEnd;) {
    const id = b.readUInt16LE(f);
    const dataStart = f + 4;
    const dataEnd = dataStart + b.readUInt16LE(f + 2);
    if (dataEnd > extraEnd) throw new Error(`the extra field of the entry at offset ${at} runs past its end`);
    if (id === unicodePathFieldId) unicodePath = true;
    else if (id === zip64FieldId) {
      // Only the fields whose 32-bit value is all ones are present, in this order.
      let z = dataStart;
      if (uncompressedSize === 0xffffffff) {
        uncompressedSize = zip64Field(b, z, dataEnd, at, "uncompressed size");
        z += 8;
      }
      if (compressedSize === 0xffffffff) {
        compressedSize = zip64Field(b, z, dataEnd, at, "compressed size");
        z += 8;
      }
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = zip64Field(b, z, dataEnd, at, "local header offset");
    }
    f = dataEnd;
  }
  const name = plainName(b, nameStart, extraStart, unicodePath) ?? decodedName(b, flags, nameStart, extraStart, extraEnd);
  if (method === 0 && compressedSize !== uncompressedSize + (flags & 0x1 ? 12 : 0)) {
    throw new Error(`stored entry "${name}": compressed size ${compressedSize} differs from uncompressed size ${uncompressedSize}`);
  }
  return { name, flags, method, crc32: b.readUInt32LE(h + 16), compressedSize, uncompressedSize, localHeaderOffset };
}

function zip64Field(b: Buffer, z: number, dataEnd: number, at: number, what: string): number {
  if (z + 8 > dataEnd) throw new Error(`the zip64 field of the entry at offset ${at} lacks its ${what}`);
  return uint64(b, z, what);
}

/** A name of printable ASCII only, which every encoding a header may declare reads alike; else null. */
function plainName(b: Buffer, start: number, end: number, unicodePath: boolean): string | null {
  if (unicodePath) return null;
  let backslash = false;
  for (let i = start; i < end; i++) {
    const c = b[i]!;
    if (c < 0x20 || c > 0x7e) return null;
    if (c === 0x5c) backslash = true;
  }
  const name = b.toString("latin1", start, end);
  return backslash ? name.replace(/\\/g, "/") : name;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Any other name. The UTF-8 flag and the Unicode path field are honoured (yauzl);
 * a name with neither is CP437 by the format, but tools on Unix store the file
 * system's UTF-8 bytes without setting the flag, so non-ASCII bytes that form valid
 * UTF-8 are read as UTF-8 and anything else as CP437.
 */
function decodedName(b: Buffer, flags: number, start: number, end: number, extraEnd: number): string {
  const raw = Buffer.from(b.subarray(start, end));
  const extraFields = yauzl.parseExtraFields(b.subarray(end, extraEnd));
  const unicodePath = extraFields.some((f) => f.id === unicodePathFieldId);
  if ((flags & 0x800) === 0 && !unicodePath && raw.some((c) => c >= 0x80)) {
    try {
      return strictUtf8.decode(raw).replace(/\\/g, "/");
    } catch {
      /* not UTF-8: CP437 */
    }
  }
  return yauzl.getFileNameLowLevel(flags, raw, extraFields, false);
}
