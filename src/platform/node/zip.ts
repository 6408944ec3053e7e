// The ZIP reader for package files on disk. Opening reads the central directory
// only (zip_directory.ts: stored order, zip64, data descriptors, UTF-8 and CP437
// names) and keeps the file open; its cost grows with the number of entries, not
// their size. An entry's data is read from its place in the file when asked: a small
// entry whole, checked against its size and CRC-32 before use and then kept in a
// cache with a byte budget; a larger one as a stream, stored bytes straight from
// the file and deflated ones inflated on the way, checked as they pass. Inflation
// never runs past the declared size, so a lying entry cannot exhaust memory.
import * as fs from "node:fs";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import * as zlib from "node:zlib";
import { defaultPackageCacheBytes, type PreparedStream, type ZipArchive, type ZipEntry, type ZipOptions } from "../zip.js";
import { readDirectory, TimeSlices, type DirectoryRecord } from "./zip_directory.js";

const localHeaderSignature = 0x04034b50;
const localHeaderSize = 30;
const chunkSize = 64 * 1024;
/** Stored data go out in larger reads: fewer system calls per byte than a file stream's 64 KB. */
const streamChunk = 256 * 1024;
const inflateRaw = promisify(zlib.inflateRaw) as (data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, length, position, (err, n) => (err ? reject(err) : resolve(n)));
  });
}

/**
 * The open package file, shared by its entries. Every read, and every answer that
 * is going to read, holds it; close() gives the descriptor back once nothing holds
 * it any more. A request that found its entry before the package was replaced
 * thus still gets its bytes, and no read ever meets a closed descriptor, whose
 * number the system may since have given to another file.
 */
class PackageFile {
  private users = 0;
  private closing = false;
  private closed = false;
  constructor(
    readonly fd: number,
    readonly size: number,
  ) {}

  acquire(): void {
    if (this.closed) throw new Error("the package is closed");
    this.users++;
  }

  release(): void {
    if (--this.users === 0 && this.closing) this.closeNow();
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.users === 0) this.closeNow();
  }

  private closeNow(): void {
    this.closed = true;
    fs.close(this.fd, () => {});
  }

  /** Exactly `length` bytes at `position`, or a failure naming what is missing. */
  async read(length: number, position: number, what: string): Promise<Buffer> {
    this.acquire();
    try {
      const buffer = Buffer.allocUnsafe(length);
      let got = 0;
      while (got < length) {
        const n = await readAt(this.fd, buffer.subarray(got), length - got, position + got);
        if (n === 0) throw new Error(`${what} runs past the end of the package`);
        got += n;
      }
      return buffer;
    } finally {
      this.release();
    }
  }
}

/** Small entries by the bytes they keep; the least recently used go first. */
class EntryCache {
  private readonly kept = new Map<PackageEntry, Buffer>();
  private bytes = 0;
  constructor(readonly budget: number) {}

  get(entry: PackageEntry): Buffer | undefined {
    const data = this.kept.get(entry);
    if (data !== undefined && this.kept.size > 1) {
      this.kept.delete(entry);
      this.kept.set(entry, data);
    }
    return data;
  }

  put(entry: PackageEntry, data: Buffer): void {
    if (data.length > this.budget || this.kept.has(entry)) return;
    this.kept.set(entry, data);
    this.bytes += data.length;
    for (const [old, d] of this.kept) {
      if (this.bytes <= this.budget) break;
      this.kept.delete(old);
      this.bytes -= d.length;
    }
  }
}

/**
 * The checks of an entry's data as it passes, from `offset` in that data on: more
 * bytes than declared fail at once; its CRC-32, when the data were seen from the
 * first byte, is checked before the last bytes are passed on, so a wrong entry
 * never arrives complete; its size when the data end.
 */
class EntryCheck {
  private crc = 0;
  at: number;
  constructor(
    private readonly record: DirectoryRecord,
    private readonly offset: number,
    private readonly what: string,
  ) {
    this.at = offset;
  }

  /** Counts a chunk; a failure when it shows the entry to be wrong. */
  take(chunk: Buffer): Error | null {
    this.at += chunk.length;
    const size = this.record.uncompressedSize;
    if (this.at > size) return new Error(`${this.what} inflates past its declared size of ${size} bytes`);
    if (this.offset === 0) {
      this.crc = zlib.crc32(chunk, this.crc);
      if (this.at === size && this.crc >>> 0 !== this.record.crc32 >>> 0) return new Error(`${this.what}: CRC-32 mismatch`);
    }
    return null;
  }

  /** At the end of the data: a failure when they were short. */
  end(): Error | null {
    const size = this.record.uncompressedSize;
    return this.at === size ? null : new Error(`${this.what}: ${this.at} bytes where ${size} were declared`);
  }
}

/**
 * Reads [position, end) of the package file in chunks, with the descriptor held
 * until the stream ends; a check, when given, sees every chunk before it goes on.
 */
class FileRange extends Readable {
  private held = true;
  constructor(
    private readonly file: PackageFile,
    private position: number,
    private readonly end: number,
    private readonly what: string,
    private readonly check: EntryCheck | null,
    private readonly endsEntry: boolean,
    chunk: number,
    /** A hold taken by the caller, which the stream then owns. */
    adopted = false,
  ) {
    super({ highWaterMark: chunk });
    if (!adopted) file.acquire();
  }

  override _read(size: number): void {
    const length = Math.min(size, this.end - this.position);
    if (length <= 0) {
      const short = this.check && this.endsEntry ? this.check.end() : null;
      if (short) this.destroy(short);
      else this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    fs.read(this.file.fd, buffer, 0, length, this.position, (err, n) => {
      if (this.destroyed) return;
      if (err) return this.destroy(err);
      if (n === 0) return this.destroy(new Error(`${this.what} runs past the end of the package`));
      this.position += n;
      const chunk = n === length ? buffer : buffer.subarray(0, n);
      const wrong = this.check?.take(chunk);
      if (wrong) return this.destroy(wrong);
      this.push(chunk);
    });
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    if (this.held) {
      this.held = false;
      this.file.release();
    }
    done(err);
  }
}

/**
 * Bytes [start, end) of a deflated entry: inflated from its beginning, checked
 * as they pass, the bytes before the window dropped, and the inflation stopped
 * once the window is complete.
 */
class InflatedWindow extends Readable {
  private finished = false;
  private readonly check: EntryCheck;
  private readonly size: number;
  constructor(
    private readonly source: Readable,
    record: DirectoryRecord,
    private readonly start: number,
    private readonly end: number,
    private readonly what: string,
  ) {
    super({ highWaterMark: chunkSize });
    this.size = record.uncompressedSize;
    this.check = new EntryCheck(record, 0, what);
    source.on("data", (chunk: Buffer) => this.accept(chunk));
    source.on("end", () => this.sourceEnded());
    source.on("error", (e: Error) => this.destroy(e.message.startsWith(what) ? e : new Error(`${what}: ${e.message}`)));
    source.pause();
  }

  private accept(chunk: Buffer): void {
    if (this.finished || this.destroyed) return;
    const from = this.check.at;
    const wrong = this.check.take(chunk);
    if (wrong) return void this.destroy(wrong);
    const to = this.check.at;
    const lo = Math.max(this.start, from) - from;
    const hi = Math.min(this.end, to) - from;
    let more = true;
    if (hi > lo) more = this.push(lo === 0 && hi === chunk.length ? chunk : chunk.subarray(lo, hi));
    if (to >= this.end && this.end < this.size) {
      // The window is complete before the entry ends: stop inflating.
      this.finished = true;
      this.push(null);
      this.source.destroy();
      return;
    }
    if (!more) this.source.pause();
  }

  private sourceEnded(): void {
    if (this.finished || this.destroyed) return;
    const short = this.check.end();
    if (short) return void this.destroy(short);
    this.finished = true;
    this.push(null);
  }

  override _read(): void {
    this.source.resume();
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    this.source.destroy();
    done(err);
  }
}

class PackageEntry implements ZipEntry {
  private dataStart = -1;
  private reading: Promise<Buffer> | null = null;
  constructor(
    private readonly file: PackageFile,
    private readonly cache: EntryCache,
    private readonly record: DirectoryRecord,
    readonly small: boolean,
  ) {}

  get name(): string {
    return this.record.name;
  }

  get size(): number {
    return this.record.uncompressedSize;
  }

  private get what(): string {
    return `entry "${this.record.name}"`;
  }

  cached(): Buffer | undefined {
    return this.cache.get(this);
  }

  /** Where the entry's data begins, after checking what can be checked without reading it. */
  private async locate(): Promise<number> {
    if (this.dataStart >= 0) return this.dataStart;
    const r = this.record;
    if (r.flags & 0x1) throw new Error(`${this.what} is encrypted`);
    if (r.method !== 0 && r.method !== 8) throw new Error(`${this.what} uses compression method ${r.method}`);
    const header = await this.file.read(localHeaderSize, r.localHeaderOffset, `the local header of ${this.what}`);
    if (header.readUInt32LE(0) !== localHeaderSignature) throw new Error(`${this.what}: no local header at offset ${r.localHeaderOffset}`);
    const start = r.localHeaderOffset + localHeaderSize + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (start + r.compressedSize > this.file.size) throw new Error(`${this.what} runs past the end of the package`);
    this.dataStart = start;
    return start;
  }

  data(): Promise<Buffer> {
    const kept = this.cache.get(this);
    if (kept) return Promise.resolve(kept);
    if (!this.small) return this.readWhole();
    // Concurrent first requests share one read.
    this.reading ??= this.readWhole().then(
      (data) => {
        this.reading = null;
        this.cache.put(this, data);
        return data;
      },
      (e: unknown) => {
        this.reading = null;
        throw e;
      },
    );
    return this.reading;
  }

  /** The whole entry, with the file held from the call on (taken before the first wait). */
  private readWhole(): Promise<Buffer> {
    try {
      this.file.acquire();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.readWholeHeld().finally(() => this.file.release());
  }

  private async readWholeHeld(): Promise<Buffer> {
    if (!this.small) {
      const chunks: Buffer[] = [];
      for await (const c of (await this.prepareStream(0, this.size)).open()) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    }
    const r = this.record;
    const start = await this.locate();
    const stored = r.compressedSize === 0 ? Buffer.alloc(0) : await this.file.read(r.compressedSize, start, this.what);
    let data: Buffer;
    if (r.method === 0) data = stored;
    else {
      try {
        // One byte over the declared size is enough to know it lies.
        data = await inflateRaw(stored, { maxOutputLength: r.uncompressedSize + 1 });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE")
          throw new Error(`${this.what} inflates past its declared size of ${r.uncompressedSize} bytes`);
        throw new Error(`${this.what}: ${(e as Error).message}`);
      }
    }
    if (data.length !== r.uncompressedSize) throw new Error(`${this.what}: ${data.length} bytes where ${r.uncompressedSize} were declared`);
    if (zlib.crc32(data) >>> 0 !== r.crc32 >>> 0) throw new Error(`${this.what}: CRC-32 mismatch`);
    return data;
  }

  async prepareStream(start: number, end: number): Promise<PreparedStream> {
    const r = this.record;
    if (start < 0 || end > r.uncompressedSize || start > end) throw new Error(`${this.what}: no bytes ${start}-${end} in ${r.uncompressedSize}`);
    const kept = this.cache.get(this);
    if (kept) return { open: () => Readable.from([kept.subarray(start, end)], { objectMode: false }), cancel: () => {} };
    if (start === end) return { open: () => Readable.from([], { objectMode: false }), cancel: () => {} };
    // Held from now until the stream ends, or until the answer is dropped unsent.
    const file = this.file;
    file.acquire();
    let held = true;
    // The stream takes the hold over (a second opening takes a hold of its own).
    const handOver = (): true => {
      if (!held) file.acquire();
      held = false;
      return true;
    };
    const cancel = (): void => {
      if (held) file.release();
      held = false;
    };
    let dataStart: number;
    try {
      dataStart = await this.locate();
    } catch (e) {
      cancel();
      throw e;
    }
    const what = this.what;
    if (r.method === 0) {
      // Stored: the window is read straight from its place in the file, in large
      // chunks. Its CRC-32 can be checked only when it starts at the entry's first byte.
      const check = (): EntryCheck => new EntryCheck(r, start, what);
      return {
        open: () => new FileRange(file, dataStart + start, dataStart + end, what, check(), end === r.uncompressedSize, streamChunk, handOver()),
        cancel,
      };
    }
    // Deflated: inflated from the entry's beginning, the bytes before the window dropped.
    const open = (): Readable => {
      const source = new FileRange(file, dataStart, dataStart + r.compressedSize, what, null, false, chunkSize, handOver());
      const inflater = zlib.createInflateRaw({ chunkSize });
      source.on("error", (e) => inflater.destroy(e));
      inflater.on("close", () => source.destroy());
      source.pipe(inflater);
      return new InflatedWindow(inflater, r, start, end, what);
    };
    return { open, cancel };
  }
}

class Package implements ZipArchive {
  constructor(
    private readonly file: PackageFile,
    readonly entries: readonly ZipEntry[],
    /** The first entry of each name. */
    private readonly byName: Map<string, ZipEntry>,
  ) {}

  find(name: string): ZipEntry | undefined {
    return this.byName.get(name);
  }

  close(): void {
    this.file.close();
  }
}

function openFile(path: string): Promise<PackageFile> {
  return new Promise((resolve, reject) => {
    fs.open(path, "r", (err, fd) => {
      if (err) return reject(err);
      fs.fstat(fd, (e, st) => {
        if (e || !st.isFile()) {
          fs.close(fd, () => {});
          return reject(e ?? new Error(path + " is not a file"));
        }
        resolve(new PackageFile(fd, st.size));
      });
    });
  });
}

/** Opens the package file at `path`: its directory now, its entries' data when asked for. */
export async function readZip(path: string, options?: ZipOptions): Promise<ZipArchive> {
  const file = await openFile(path);
  try {
    // The entries and their index are made in slices of time too: for the most entries
    // a package may have, they take longer than the directory's reading.
    const slices = new TimeSlices();
    const records = await readDirectory(file.fd, file.size, slices);
    const budget = options?.cacheBytes ?? defaultPackageCacheBytes;
    const cache = new EntryCache(budget);
    const smallLimit = Math.floor(budget / 16);
    const entries: PackageEntry[] = [];
    const byName = new Map<string, ZipEntry>();
    for (const r of records) {
      if (slices.due()) await slices.next();
      const entry = new PackageEntry(file, cache, r, r.uncompressedSize <= smallLimit && r.compressedSize <= smallLimit * 2 + 1024);
      entries.push(entry);
      if (!byName.has(r.name)) byName.set(r.name, entry);
    }
    return new Package(file, entries, byName);
  } catch (e) {
    file.close();
    throw e;
  }
}
