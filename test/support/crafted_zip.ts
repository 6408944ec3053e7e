// ZIP files whose central directory says what a test tells it to, which no ZIP
// writer makes: many entries that point at the same data, or more entries than a
// package may have. The data are written once each, then the directory, written
// into one buffer (millions of headers are a few seconds' work otherwise).
import * as zlib from "node:zlib";

export interface CraftedData {
  /** The name in the local header. */
  name: string;
  data: Buffer;
  deflate: boolean;
  /** The local header's extra field (none unless given). */
  extra?: Buffer;
}

export interface CraftedEntry {
  /** The name in the central directory (ASCII only). */
  name: string;
  /** Which of the data the entry points at. */
  data: number;
  /** The central header's extra field (none unless given). */
  extra?: Buffer;
}

/**
 * A ZIP file of `data`, each once with its local header, and a central directory of
 * `count` entries, the i-th given by `entry(i)`; past 65,534 entries the end
 * records take their zip64 form.
 */
export function craftedZip(data: CraftedData[], count: number, entry: (i: number) => CraftedEntry): Buffer {
  const stored = data.map((d) => (d.deflate ? zlib.deflateRawSync(d.data, { level: 9 }) : d.data));
  const crcs = data.map((d) => zlib.crc32(d.data));
  const offsets = new Float64Array(data.length);
  let localSize = 0;
  for (const [i, d] of data.entries()) localSize += 30 + Buffer.byteLength(d.name) + (d.extra?.length ?? 0) + stored[i]!.length;
  let directorySize = 0;
  for (let i = 0; i < count; i++) {
    const e = entry(i);
    directorySize += 46 + e.name.length + (e.extra?.length ?? 0);
  }
  const zip64 = count >= 0xffff;
  const out = Buffer.alloc(localSize + directorySize + (zip64 ? 56 + 20 : 0) + 22);
  let at = 0;
  for (const [i, d] of data.entries()) {
    offsets[i] = at;
    out.writeUInt32LE(0x04034b50, at);
    out.writeUInt16LE(20, at + 4);
    out.writeUInt16LE(d.deflate ? 8 : 0, at + 8);
    out.writeUInt32LE(crcs[i]!, at + 14);
    out.writeUInt32LE(stored[i]!.length, at + 18);
    out.writeUInt32LE(d.data.length, at + 22);
    const nameLength = out.write(d.name, at + 30);
    const extraLength = d.extra ? d.extra.copy(out, at + 30 + nameLength) : 0;
    out.writeUInt16LE(nameLength, at + 26);
    out.writeUInt16LE(extraLength, at + 28);
    at += 30 + nameLength + extraLength;
    at += stored[i]!.copy(out, at);
  }
  const directoryAt = at;
  for (let i = 0; i < count; i++) {
    const e = entry(i);
    const d = data[e.data]!;
    out.writeUInt32LE(0x02014b50, at);
    out.writeUInt16LE(20, at + 4);
    out.writeUInt16LE(20, at + 6);
    out.writeUInt16LE(d.deflate ? 8 : 0, at + 10);
    out.writeUInt32LE(crcs[e.data]!, at + 16);
    out.writeUInt32LE(stored[e.data]!.length, at + 20);
    out.writeUInt32LE(d.data.length, at + 24);
    const nameLength = out.write(e.name, at + 46, "latin1");
    const extraLength = e.extra ? e.extra.copy(out, at + 46 + nameLength) : 0;
    out.writeUInt16LE(nameLength, at + 28);
    out.writeUInt16LE(extraLength, at + 30);
    out.writeUInt32LE(offsets[e.data]!, at + 42);
    at += 46 + nameLength + extraLength;
  }
  if (zip64) {
    const record = at;
    out.writeUInt32LE(0x06064b50, at);
    out.writeUInt32LE(44, at + 4); // the record's size after this field
    out.writeUInt16LE(45, at + 12);
    out.writeUInt16LE(45, at + 14);
    writeUInt64(out, count, at + 24);
    writeUInt64(out, count, at + 32);
    writeUInt64(out, directorySize, at + 40);
    writeUInt64(out, directoryAt, at + 48);
    at += 56;
    out.writeUInt32LE(0x07064b50, at);
    writeUInt64(out, record, at + 8);
    out.writeUInt32LE(1, at + 16);
    at += 20;
  }
  out.writeUInt32LE(0x06054b50, at);
  out.writeUInt16LE(zip64 ? 0xffff : count, at + 8);
  out.writeUInt16LE(zip64 ? 0xffff : count, at + 10);
  out.writeUInt32LE(zip64 ? 0xffffffff : directorySize, at + 12);
  out.writeUInt32LE(zip64 ? 0xffffffff : directoryAt, at + 16);
  return out;
}

function writeUInt64(b: Buffer, value: number, at: number): void {
  b.writeUInt32LE(value % 0x100000000, at);
  b.writeUInt32LE(Math.floor(value / 0x100000000), at + 4);
}
