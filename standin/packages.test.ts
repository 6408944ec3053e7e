/*
 * Checks the built book packages and covers by decoding them again, not by trusting the builders.
 * Packages go through the ZIP reader, which also verifies CRCs, and their entries are then
 * compared with the demo book records, the manifest and the MP3 frame reader. Images go through a
 * small PNG decoder so that single pixels can be sampled. Most package tests share one cache of
 * decoded entries, while the rebuild test reads its package directly because it needs fresh bytes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as zlib from "node:zlib";
import * as crypto from "node:crypto";
import { execFileSync } from "node:child_process";
import mime from "mime-types";
import { demoLibrary, type DemoBook } from "./library.js";
import {
  AUDIO_ENTRY,
  MANIFEST_ENTRY,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  TEXT_ENTRY,
  buildPackage,
  clearPackageCache,
  pageEntryName,
  type BookManifest,
} from "./packages.js";
import { readPackageEntries, type PackageEntry } from "./package_reader.js";
import { frameCount, readMp3Frames, MP3_FRAME_SAMPLES, MP3_SAMPLE_RATE } from "./mp3.js";
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphInk, textWidth } from "./glyphs.js";
import { COVER_HEIGHT, COVER_WIDTH, TITLE_BLOCK, coverImage } from "./covers.js";

const books = demoLibrary().books;

/** Decodes the RGB, filter-0 PNGs that png.ts writes. */
function decodePng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Chunks start after the 8-byte signature. Each is a length, a type, the data and a CRC, so the
  // step is the data length plus 12.
  let o = 8;
  let width = 0,
    height = 0;
  const idat: Buffer[] = [];
  while (o < png.length) {
    const len = png.readUInt32BE(o);
    const type = png.toString("ascii", o + 4, o + 8);
    const data = png.subarray(o + 8, o + 8 + len);
    // The CRC covers the type and the data but not the length field, hence the start at o + 4.
    assert.equal(png.readUInt32BE(o + 8 + len), zlib.crc32(png.subarray(o + 4, o + 8 + len)) >>> 0, `CRC of ${type}`);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      assert.equal(data[8], 8);
      // Colour type 2 is RGB without alpha, which the three bytes per pixel below depend on.
      assert.equal(data[9], 2);
    }
    // The IDAT chunks form one zlib stream, so they are joined before inflating.
    if (type === "IDAT") idat.push(data);
    o += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Each row is one filter byte plus three bytes per pixel: 1801 bytes for a width of 600.
  assert.equal(raw.length, (width * 3 + 1) * height);
  return {
    width,
    height,
    pixel: (x, y) => {
      // Skips the row's filter byte. At width 600, pixel (5, 120) starts at 120 * 1801 + 1 + 15 =
      // 216136. The bytes are read as plain colours, which holds only for filter 0.
      const i = y * (width * 3 + 1) + 1 + x * 3;
      return [raw[i]!, raw[i + 1]!, raw[i + 2]!];
    },
  };
}

/**
 * Holds promises rather than results, so a book is built and unpacked once even if asked for again
 * before it is ready. Clearing the package cache leaves these entries in place.
 */
const entriesCache = new Map<string, Promise<PackageEntry[]>>();
function entriesOf(book: DemoBook): Promise<PackageEntry[]> {
  let p = entriesCache.get(book.EbookDataId);
  if (!p) {
    p = buildPackage(book).then(readPackageEntries);
    entriesCache.set(book.EbookDataId, p);
  }
  return p;
}

function entry(list: PackageEntry[], name: string): PackageEntry {
  const e = list.find((x) => x.name === name);
  assert.ok(e, `entry ${name}`);
  return e;
}

/** Texts the local server routes before package entries; an entry name holding one could never be served. */
const TAKEN = ["Temp/", "File/", "AIO/", "/loading.gif", "return.html", "index.html", "corvane.min.js", "corvane.min.css", "server_status", "v2/"];

test("every demo package lists its manifest, text, narration and pages, all servable by name", async () => {
  for (const book of books) {
    const list = await entriesOf(book);
    const names = list.map((e) => e.name);
    const pages = Array.from({ length: book.pages }, (_, i) => pageEntryName(i + 1));
    // Compares order as well as names, since the reader returns entries in stored order.
    assert.deepEqual(names, [MANIFEST_ENTRY, TEXT_ENTRY, AUDIO_ENTRY, ...pages], book.EbookDataId);
    for (const name of names) {
      assert.match(name, /^[A-Za-z0-9._/-]+$/, `${name}: plain ASCII, no escapes needed`);
      // Matches anywhere in the name, so a folder in front of a taken text would not avoid the
      // collision.
      assert.ok(!TAKEN.some((t) => name.includes(t)), `${name} collides with a route`);
      // lookup returns false for an unknown extension.
      assert.ok(mime.lookup(name), `${name} has a MIME type`);
    }
  }
});

test("the manifest matches the book record and names only entries of the package", async () => {
  for (const book of books) {
    const list = await entriesOf(book);
    const m = JSON.parse(entry(list, MANIFEST_ENTRY).data.toString("utf8")) as BookManifest;
    assert.equal(m.id, book.EbookDataId);
    // FileID, not FileId: the first book has "FID001" in one and "F001" in the other.
    assert.equal(m.fileId, book.FileID);
    assert.equal(m.name, book.Name);
    assert.equal(m.pages.length, book.pages);
    assert.equal(m.captions.length, book.pages);
    assert.match(m.link, /^https:\/\//);
    // The helper itself asserts that the entry exists, so the return value is not needed.
    for (const name of [...m.pages, m.audio, m.text]) entry(list, name);
    const html = entry(list, m.text).data.toString("utf8");
    assert.match(html, /<html lang="zh-TW">/);
    for (let i = 1; i <= book.pages; i++) assert.ok(html.includes(`<section data-page="${i}">`), `section ${i}`);
    assert.ok(book.summary && html.includes(book.summary), "the summary in Chinese");
  }
});

test("each page image is a 600x800 PNG showing its own page number in large digits", async () => {
  const book = books[0]!; // 12 pages: one- and two-digit numbers
  const list = await entriesOf(book);
  const hashes = new Set<string>();
  for (const page of [1, 7, 10, 12]) {
    const e = entry(list, pageEntryName(page));
    assert.equal(e.compressionMethod, 0, "images are stored");
    hashes.add(crypto.createHash("sha256").update(e.data).digest("hex"));
    const img = decodePng(e.data);
    assert.equal(img.width, PAGE_WIDTH);
    assert.equal(img.height, PAGE_HEIGHT);
    // The number is drawn centred at y 130 with scale 20: sample each glyph cell's centre.
    const text = String(page);
    const scale = 20;
    const left = Math.round(PAGE_WIDTH / 2 - textWidth(text, scale) / 2);
    // A point near the left edge, clear of the centred number, gives the paper colour to compare
    // with.
    const paper = img.pixel(5, 120);
    [...text].forEach((ch, k) => {
      for (let row = 0; row < GLYPH_HEIGHT; row++)
        for (let col = 0; col < GLYPH_WIDTH; col++) {
          // Glyphs are one blank column apart, and half a scale step lands in the middle of a
          // 20-pixel cell, away from its edges.
          const x = left + k * (GLYPH_WIDTH + 1) * scale + col * scale + scale / 2;
          const y = 130 + row * scale + scale / 2;
          const isPaper = img.pixel(x, y).every((v, c) => v === paper[c]);
          // Checks blank cells as well as inked ones, so a solid block or a wrong digit fails too.
          assert.equal(!isPaper, glyphInk(ch, col, row), `page ${page} digit ${ch} cell ${col},${row}`);
        }
    });
  }
  assert.equal(hashes.size, 4, "pages differ");
});

test("the narration is a stored MPEG-1 Layer III stream of the book's length with an ID3 title", async () => {
  // One length rounds up and the other down: 45 s gives 1722.66, so 1723 frames, and 65 s gives
  // 2488.28, so 2488.
  for (const book of [books[0]!, books[4]!]) {
    const e = entry(await entriesOf(book), AUDIO_ENTRY);
    assert.equal(e.compressionMethod, 0);
    assert.equal(e.data.toString("latin1", 0, 3), "ID3");
    assert.ok(e.data.includes(Buffer.from(book.Name, "utf16le")), "title tag");
    const frames = readMp3Frames(e.data);
    assert.equal(frames.length, frameCount(book.audioSeconds!));
    assert.ok(frames.every((f) => f.bitrate === 128000 && f.sampleRate === 44100 && f.mono));
    const seconds = (frames.length * MP3_FRAME_SAMPLES) / MP3_SAMPLE_RATE;
    // Rounding to whole frames is off by at most half a frame, about 0.013 s.
    assert.ok(Math.abs(seconds - book.audioSeconds!) < 0.03, `${seconds} s`);
    // Constant 128 kbit/s: the byte count matches the duration.
    const bytes = frames.reduce((n, f) => n + f.size, 0);
    assert.ok(Math.abs((bytes * 8) / seconds - 128000) < 200);
  }
});

test("packages are a few MB each", async () => {
  for (const book of books) {
    const size = (await buildPackage(book)).length;
    assert.ok(size > 1_500_000 && size < 4_500_000, `${book.EbookDataId}: ${size} bytes`);
  }
});

test("a package is built the same, byte for byte, again and in another time zone", async () => {
  // The book with the fewest pages, as this test builds it several times.
  const book = books.find((b) => b.EbookDataId === "E005")!;
  const first = await buildPackage(book);
  // Strict equality on buffers compares identity, so this proves the cache returned the same
  // object; the bytes are compared further down with equals.
  assert.equal(await buildPackage(book), first, "cached");
  clearPackageCache();
  const again = await buildPackage(book);
  assert.notEqual(again, first);
  assert.ok(again.equals(first));
  const list = await readPackageEntries(again);
  for (const e of list) {
    // DOS dates count years from 1980 in the high bits, then month and day: 1 September 2024. The
    // time field keeps the hour from bit 11, so 8 << 11 is 08:00:00.
    assert.equal(e.dosDate, ((2024 - 1980) << 9) | (9 << 5) | 1, e.name);
    assert.equal(e.dosTime, 8 << 11, e.name);
  }
  // The entry times must not follow the machine's clock or zone.
  const script = `
    const { demoLibrary } = await import("./standin/library.ts");
    const { buildPackage } = await import("./standin/packages.ts");
    const { createHash } = await import("node:crypto");
    const b = demoLibrary().books.find((x) => x.EbookDataId === "E005");
    process.stdout.write(createHash("sha256").update(await buildPackage(b)).digest("hex"));`;
  // A separate process starts with an empty cache and takes its zone from TZ, here 14 hours ahead
  // of UTC. The working directory is the parent of this folder because the script's imports begin
  // with ./standin/.
  const other = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: new URL("..", import.meta.url),
    env: { ...process.env, TZ: "Pacific/Kiritimati" },
    encoding: "utf8",
  });
  assert.equal(other, crypto.createHash("sha256").update(first).digest("hex"));
});

test("covers are 180x240 PNGs in the book's colour with a light title block carrying the code", () => {
  const seen = new Set<string>();
  for (const book of books) {
    const png = coverImage(book);
    assert.equal(coverImage(book), png, "cached");
    // Stored as text because a Set compares buffers by identity and would count equal images as
    // different.
    seen.add(png.toString("base64"));
    const img = decodePng(png);
    assert.equal(img.width, COVER_WIDTH);
    assert.equal(img.height, COVER_HEIGHT);
    const { x, y, width } = TITLE_BLOCK;
    const card = img.pixel(x + 6, y + 6);
    assert.ok(
      card.every((v) => v > 230),
      "light card",
    );
    const background = img.pixel(COVER_WIDTH - 4, 10);
    // Even the brightest channel stays below 200, which a white or pale grey background would not.
    assert.ok(Math.max(...background) < 200, "coloured background");
    // Some ink of the code inside the block's text row.
    let ink = 0;
    // Scans only the code's text row, inset 4 pixels at the sides, so that the coloured area
    // around the block is not counted as ink.
    for (let yy = y + 14; yy < y + 14 + GLYPH_HEIGHT * 4; yy++)
      for (let xx = x + 4; xx < x + width - 4; xx++) if (img.pixel(xx, yy).some((v) => v < 150)) ink++;
    assert.ok(ink > 200, `code drawn (${ink} ink pixels)`);
  }
  assert.equal(seen.size, books.length, "every book has its own cover");
});
