// Large test packages, written at run time by Python's zipfile (zip64 where the
// sizes need it) into a folder the caller removes. Never committed: they run to
// gigabytes. An entry's bytes follow a pattern that can be computed at any offset,
// so a range read back can be checked without holding the entry.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

export interface LargeEntryPlan {
  name: string;
  size: number;
  /** Deflated entries use a text pattern (it compresses); stored ones random bytes. */
  deflated: boolean;
  /** Begins with the header of a 48 kHz stereo 16-bit PCM WAV, so a browser plays it (as noise). */
  wav?: boolean;
}

/** The 44-byte header of a PCM WAV whose data fill an entry of `size` bytes. */
export function wavHeader(size: number): Buffer {
  const h = Buffer.alloc(44);
  h.write("RIFF", 0, "latin1");
  h.writeUInt32LE(size - 8, 4);
  h.write("WAVEfmt ", 8, "latin1");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(2, 22);
  h.writeUInt32LE(48_000, 24);
  h.writeUInt32LE(48_000 * 4, 28);
  h.writeUInt16LE(4, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "latin1");
  h.writeUInt32LE(size - 44, 40);
  return h;
}

export interface LargeEntryInfo extends LargeEntryPlan {
  /** Where the entry's data begin in the package file. */
  dataOffset: number;
}

export interface LargePackage {
  file: string;
  entries: LargeEntryInfo[];
  /** The expected bytes [start, end) of an entry. */
  bytes(entry: LargeEntryPlan, start: number, end: number): Buffer;
}

const block = 1024 * 1024;

const writer = String.raw`
import json, struct, sys, zipfile
out, entries_file, random_pool, text_pool = sys.argv[1:5]
entries = json.load(open(entries_file))
pools = {False: open(random_pool, "rb").read(), True: open(text_pool, "rb").read()}
B = len(pools[False])
with zipfile.ZipFile(out, "w", compression=zipfile.ZIP_STORED, allowZip64=True, compresslevel=1) as z:
    for e in entries:
        info = zipfile.ZipInfo(e["name"], date_time=(2026, 1, 5, 8, 0, 0))
        info.compress_type = zipfile.ZIP_DEFLATED if e["deflated"] else zipfile.ZIP_STORED
        pool = pools[e["deflated"]]
        with z.open(info, "w", force_zip64=e["size"] > 0x7FFFFFFF or e.get("zip64", False)) as w:
            left, i = e["size"], 0
            while left > 0:
                chunk = struct.pack("<Q", i) + pool[8:]
                if i == 0 and e.get("header"):
                    head = bytes.fromhex(e["header"])
                    chunk = head + chunk[len(head):]
                w.write(chunk[:left] if left < B else chunk)
                left -= B
                i += 1
offsets = []
with open(out, "rb") as f, zipfile.ZipFile(out) as z:
    for info in z.infolist():
        f.seek(info.header_offset)
        h = f.read(30)
        n, x = struct.unpack("<HH", h[26:30])
        offsets.append(info.header_offset + 30 + n + x)
print(json.dumps(offsets))
`;

/** Writes a package of `entries` into `dir` with Python's zipfile; `zip64` forces zip64 fields on every entry. */
export function writeLargePackage(dir: string, fileName: string, entries: LargeEntryPlan[], options: { zip64?: boolean } = {}): LargePackage {
  const randomPool = randomBytes(block);
  const textPool = Buffer.alloc(block);
  const line = Buffer.from("<p>第一課 the lesson's text, line by line.</p>\n");
  for (let at = 0; at < block; at += line.length) line.copy(textPool, at);
  const file = path.join(dir, fileName);
  const entriesFile = path.join(dir, fileName + ".entries.json");
  const poolFiles = [path.join(dir, fileName + ".random"), path.join(dir, fileName + ".text")];
  const header = (e: LargeEntryPlan): string => (e.wav ? wavHeader(e.size).toString("hex") : "");
  fs.writeFileSync(entriesFile, JSON.stringify(entries.map((e) => ({ ...e, zip64: options.zip64 ?? false, header: header(e) }))));
  fs.writeFileSync(poolFiles[0]!, randomPool);
  fs.writeFileSync(poolFiles[1]!, textPool);
  try {
    const out = execFileSync("python3", ["-c", writer, file, entriesFile, ...poolFiles], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    const offsets = JSON.parse(out) as number[];
    return {
      file,
      entries: entries.map((e, i) => ({ ...e, dataOffset: offsets[i]! })),
      bytes(entry, start, end) {
        const pool = entry.deflated ? textPool : randomPool;
        const out = Buffer.allocUnsafe(end - start);
        for (let at = start; at < end; ) {
          const i = Math.floor(at / block);
          const within = at - i * block;
          const n = Math.min(block - within, end - at);
          const chunk = Buffer.from(pool);
          chunk.writeBigUInt64LE(BigInt(i), 0);
          chunk.copy(out, at - start, within, within + n);
          at += n;
        }
        if (entry.wav && start < 44) wavHeader(entry.size).copy(out, 0, start, Math.min(44, end));
        return out;
      },
    };
  } finally {
    for (const f of [entriesFile, ...poolFiles]) fs.rmSync(f, { force: true });
  }
}

export const mib = block;

/** The entries of a book of about 2.6 GB: three long media entries, a large deflated page, and many small ones. */
export function largeBookEntries(smallCount = 500): LargeEntryPlan[] {
  const entries: LargeEntryPlan[] = [
    { name: "media/lesson1.mp4", size: 800 * block, deflated: false },
    { name: "media/lesson2.mp4", size: 800 * block, deflated: false },
    { name: "media/lecture.wav", size: 750 * block, deflated: false, wav: true },
    { name: "text/reference.html", size: 100 * block, deflated: true },
  ];
  for (let i = 0; i < smallCount; i++) {
    entries.push(i % 5 === 0 ? { name: `pages/${i}.html`, size: 5000, deflated: true } : { name: `pages/${i}.png`, size: 40_000, deflated: false });
  }
  return entries;
}
