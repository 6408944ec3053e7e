// ZIP reader for package files on disk: the directory is read when the package is
// opened, an entry's data only when it is asked for.
import type { Readable } from "node:stream";

export interface ZipEntry {
  /** The path inside the archive, as stored ("/" between directories). */
  readonly name: string;
  /** The size of the entry's inflated data, as the directory declares it. */
  readonly size: number;
  /** True for an entry small enough for the archive's cache: read whole and checked before use. */
  readonly small: boolean;
  /** The kept bytes of a small entry read before, without touching the file. */
  cached(): Buffer | undefined;
  /** The whole entry, checked against its size and CRC-32; a small entry is kept in the cache. */
  data(): Promise<Buffer>;
  /**
   * Bytes [start, end) of the inflated data, ready to stream. The checks that need
   * no data (local header, method, encryption, bounds) are made first and fail
   * here; the stream itself fails, instead of ending, on a CRC-32 or size
   * mismatch or on inflating past the declared size.
   */
  prepareStream(start: number, end: number): Promise<PreparedStream>;
}

/** A prepared stream holds the package file until it is opened and ended, or cancelled. */
export interface PreparedStream {
  open(): Readable;
  /** Gives the hold back when the stream will not be opened. */
  cancel(): void;
}

export interface ZipArchive {
  /** Entries in the order the archive stores them. */
  readonly entries: readonly ZipEntry[];
  /** The first entry with exactly this stored name, if any. */
  find(name: string): ZipEntry | undefined;
  /** Gives the package file back once nothing reads it; reads that began before finish first. */
  close(): void;
}

export interface ZipOptions {
  /** Bytes of small entries kept in memory; an entry of up to 1/16 of it counts as small. */
  cacheBytes: number;
}

export type ZipReader = (path: string, options?: ZipOptions) => Promise<ZipArchive>;

/** The cache's budget unless a setting says otherwise: small entries of a book stay warm on a low-end tablet. */
export const defaultPackageCacheBytes = 16 * 1024 * 1024;
