// ZIP reader for archives held in memory.

export interface ZipEntry {
  /** The path inside the archive, as stored ("/" between directories). */
  readonly name: string;
  /** The entry's inflated bytes; inflated on the first call and kept. */
  data(): Buffer;
}

export interface ZipArchive {
  /** Entries in the order the archive stores them. */
  readonly entries: readonly ZipEntry[];
  /** The first entry with exactly this stored name, if any. */
  find(name: string): ZipEntry | undefined;
}

export type ZipReader = (bytes: Buffer) => Promise<ZipArchive>;
