// Reads a ZIP package back into its entries (for checks of the built
// packages and for small servers in tests that serve a package's entries).
import * as zlib from "node:zlib";
import yauzl from "yauzl";

export interface PackageEntry {
  name: string;
  data: Buffer;
  /** 0 stored, 8 deflated. */
  compressionMethod: number;
  /** The raw DOS date and time fields of the entry. */
  dosDate: number;
  dosTime: number;
}

/** The entries of `zip` in stored order, inflated (yauzl checks sizes; we check CRCs). */
export function readPackageEntries(zip: Buffer): Promise<PackageEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (err, file) => {
      if (err || !file) return reject(err ?? new Error("no zip file"));
      const out: PackageEntry[] = [];
      file.on("error", reject);
      file.on("end", () => resolve(out));
      file.on("entry", (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error("no stream for " + entry.fileName));
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("error", reject);
          stream.on("end", () => {
            const data = Buffer.concat(chunks);
            if (zlib.crc32(data) >>> 0 !== entry.crc32 >>> 0) return reject(new Error("CRC mismatch in " + entry.fileName));
            out.push({
              name: entry.fileName,
              data,
              compressionMethod: entry.compressionMethod,
              dosDate: entry.lastModFileDate,
              dosTime: entry.lastModFileTime,
            });
            file.readEntry();
          });
        });
      });
      file.readEntry();
    });
  });
}
