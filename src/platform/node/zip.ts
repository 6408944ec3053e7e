// The ZIP reader for archives held in memory. The central directory is read once
// with yauzl (stored order, zip64, data descriptors, UTF-8 and CP437 names); an
// entry's data is taken from the archive only on its first request: a stored
// entry is a slice of the archive's buffer (no copy), a deflated one is inflated
// from a slice. Either is checked against its CRC-32 and then kept.
import { Readable } from "node:stream";
import * as zlib from "node:zlib";
import yauzl from "yauzl";
import type { ZipArchive, ZipEntry } from "../zip.js";

const localHeaderSignature = 0x04034b50;
const localHeaderSize = 30;

interface DirectoryRecord {
  name: string;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

class PackageEntry implements ZipEntry {
  private kept: Buffer | null = null;
  constructor(
    private readonly archive: Buffer,
    private readonly record: DirectoryRecord,
  ) {}

  get name(): string {
    return this.record.name;
  }

  data(): Buffer {
    this.kept ??= this.extract();
    return this.kept;
  }

  private extract(): Buffer {
    const r = this.record;
    const where = `entry "${r.name}"`;
    if (r.flags & 0x1) throw new Error(`${where} is encrypted`);
    const at = r.localHeaderOffset;
    if (at + localHeaderSize > this.archive.length || this.archive.readUInt32LE(at) !== localHeaderSignature)
      throw new Error(`${where}: no local header at offset ${at}`);
    const start = at + localHeaderSize + this.archive.readUInt16LE(at + 26) + this.archive.readUInt16LE(at + 28);
    const end = start + r.compressedSize;
    if (end > this.archive.length) throw new Error(`${where} runs past the end of the archive`);
    const stored = this.archive.subarray(start, end);
    let data: Buffer;
    if (r.method === 0) data = stored;
    else if (r.method === 8) data = zlib.inflateRawSync(stored);
    else throw new Error(`${where} uses compression method ${r.method}`);
    if (data.length !== r.uncompressedSize) throw new Error(`${where}: ${data.length} bytes where ${r.uncompressedSize} were declared`);
    if (zlib.crc32(data) >>> 0 !== r.crc32 >>> 0) throw new Error(`${where}: CRC-32 mismatch`);
    return data;
  }
}

class Package implements ZipArchive {
  readonly entries: readonly ZipEntry[];
  private readonly byName = new Map<string, ZipEntry>();

  constructor(entries: ZipEntry[]) {
    this.entries = entries;
    for (const e of entries) if (!this.byName.has(e.name)) this.byName.set(e.name, e);
  }

  find(name: string): ZipEntry | undefined {
    return this.byName.get(name);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * An entry's name. The UTF-8 flag and the Unicode path field are honoured (yauzl);
 * a name with neither is CP437 by the format, but tools on Unix store the file
 * system's UTF-8 bytes without setting the flag, so non-ASCII bytes that form valid
 * UTF-8 are read as UTF-8 and anything else as CP437.
 */
function entryName(entry: yauzl.Entry, raw: Buffer): string {
  const flagged = (entry.generalPurposeBitFlag & 0x800) !== 0;
  const unicodePath = entry.extraFields.some((f) => f.id === 0x7075);
  if (!flagged && !unicodePath && raw.some((b) => b >= 0x80)) {
    try {
      return strictUtf8.decode(raw).replace(/\\/g, "/");
    } catch {
      /* not UTF-8: CP437 */
    }
  }
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

/**
 * The package as yauzl's random-access source. yauzl's own buffer reader answers
 * every read on a later turn of the event loop, two reads per entry; this one
 * answers at once, so a directory of thousands of entries is read in one turn.
 */
class PackageReader extends yauzl.RandomAccessReader {
  constructor(private readonly bytes: Buffer) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return Readable.from([this.bytes.subarray(start, end)]);
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const n = Math.max(0, Math.min(length, buffer.length - offset, this.bytes.length - position));
    if (n > 0) this.bytes.copy(buffer, offset, position, position + n);
    (callback as (err: Error | null, bytesRead: number) => void)(null, n);
  }
}

function readDirectory(bytes: Buffer): Promise<DirectoryRecord[]> {
  return new Promise((resolve, reject) => {
    // Names are decoded here without yauzl's checks for unpacking to disk: entries
    // are only ever looked up in memory, so a name such as "../x" is merely a name.
    const options = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: true };
    yauzl.fromRandomAccessReader(new PackageReader(bytes), bytes.length, options, (err, zip) => {
      if (err) return reject(err);
      const records: DirectoryRecord[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(records));
      zip.on("entry", (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        records.push({
          name: entryName(entry, raw),
          flags: entry.generalPurposeBitFlag,
          method: entry.compressionMethod,
          crc32: entry.crc32,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          localHeaderOffset: entry.relativeOffsetOfLocalHeader,
        });
        // The next entry as a microtask: reads answer at once, and the stack stays flat.
        queueMicrotask(() => zip.readEntry());
      });
      zip.readEntry();
    });
  });
}

/** Opens an archive held in memory; its entries are inflated only when asked for. */
export async function readZip(bytes: Buffer): Promise<ZipArchive> {
  const records = await readDirectory(bytes);
  return new Package(records.map((r) => new PackageEntry(bytes, r)));
}
