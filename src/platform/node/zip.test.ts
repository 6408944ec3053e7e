/*
 * Exercises readZip on real files: packages made by outside tools, archives built in memory, and
 * copies of both with chosen bytes damaged. open() writes the bytes to a temporary folder first,
 * because the reader takes a path. Contents are then read whole, from the cache or as a stream of
 * a window, and must agree or fail with the expected message. The cache budget given at opening
 * steers this: a sixteenth of it is the size limit for a small entry, so a budget of zero sends
 * every non-empty entry down the streaming path.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Readable } from "node:stream";
import * as zlib from "node:zlib";
import yazl from "yazl";
import type { ZipArchive, ZipOptions } from "../zip.js";
import { craftedZip } from "../../../test/support/crafted_zip.js";
import { loopHold } from "../../../test/support/loop_hold.js";
import { readZip } from "./zip.js";

const fixturePath = (name: string): string => new URL("../../server/testdata/" + name, import.meta.url).pathname;
const fixture = (name: string): Buffer => fs.readFileSync(fixturePath(name));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-zip-test-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;

/** Opens bytes written to a file of this test's folder. */
function open(bytes: Buffer, options?: ZipOptions): Promise<ZipArchive> {
  const file = path.join(dir, `p${files++}.aio`);
  fs.writeFileSync(file, bytes);
  return readZip(file, options);
}

/** Nothing counts as small: every entry is read as a stream. */
const streamed: ZipOptions = { cacheBytes: 0 };

/**
 * add() must queue its entries before z.end(), which lets yazl finish the archive with its central
 * directory.
 */
function yazlZip(add: (z: yazl.ZipFile) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const z = new yazl.ZipFile();
    add(z);
    const chunks: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
    z.end();
  });
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** What a stream gave before it failed, and how it failed. */
async function collectFailing(stream: Readable): Promise<{ got: number; error: string }> {
  let got = 0;
  try {
    for await (const c of stream) got += (c as Buffer).length;
  } catch (e) {
    return { got, error: (e as Error).message };
  }
  return { got, error: "" };
}

/** The offset of the first central directory header (the entry's fields are patched there). */
const centralHeader = (bytes: Buffer, nth = 0): number => {
  // Each round searches from one byte after the last match, so nth counts from zero. Callers add
  // the format's field offsets: 8 flags, 10 method, 16 CRC-32, 20 compressed size, 24 uncompressed
  // size, 42 offset of the local header.
  let at = -1;
  for (let i = 0; i <= nth; i++) at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 1);
  return at;
};

test("a package written by the zip command: names in stored order, stored and deflated entries, Unix UTF-8 and CP437 names", async () => {
  const zip = await readZip(fixturePath("zipcmd.aio"));
  assert.deepEqual(
    zip.entries.map((e) => e.name),
    ["index.html", "style.css", "章節/", "章節/第一課.html", "pages/", "pages/001.png", "sound.mp3", "book.json", "café.txt"],
  );
  const text = async (name: string): Promise<string> => (await zip.find(name)!.data()).toString();
  assert.equal(await text("index.html"), "<!doctype html><html><body>from zip tm=99999</body></html>\n");
  assert.equal(await text("style.css"), "body{color:#333}\n".repeat(20));
  assert.equal(await text("章節/第一課.html"), "<p>第一課 內容</p>\n".repeat(10));
  assert.equal((await zip.find("pages/001.png")!.data()).length, 700);
  assert.equal(zip.find("pages/001.png")!.size, 700);
  assert.equal(await text("café.txt"), "cp437 name\n");
  assert.equal((await zip.find("章節/")!.data()).length, 0);
  zip.close();
});

test("a package written by Python's zipfile to a stream: data descriptors, the UTF-8 flag, zip64 fields, a repeated name", async () => {
  const zip = await readZip(fixturePath("python.aio"));
  assert.deepEqual(
    zip.entries.map((e) => e.name),
    ["stored.txt", "deflated.html", "課文/第一課.html", "café.txt", "img/p1.png", "deflated.html", "big/zip64.bin"],
  );
  const text = async (name: string): Promise<string> => (await zip.find(name)!.data()).toString();
  assert.equal(await text("stored.txt"), "stored text\n".repeat(5));
  // find gives the first of two entries with one name, as a walk in stored order would.
  assert.equal(zip.find("deflated.html"), zip.entries[1]);
  assert.equal(await text("deflated.html"), "<p>deflated</p>\n".repeat(40));
  // The second entry is out of find's reach, since the index keeps the first of each name, but it
  // can be had by its place in entries.
  assert.equal((await zip.entries[5]!.data()).toString(), "a second entry of the same name\n");
  assert.equal(await text("課文/第一課.html"), "<p>第一課</p>\n".repeat(20));
  assert.equal(await text("big/zip64.bin"), "zip64 entry ".repeat(30));
  assert.equal(zip.find("nothing"), undefined);
  zip.close();
});

test("every entry of the tools' packages reads the same whole, streamed, and in windows of its bytes", async () => {
  for (const name of ["zipcmd.aio", "python.aio", "zipfd.aio"]) {
    const whole = await readZip(fixturePath(name));
    const streaming = await readZip(fixturePath(name), streamed);
    for (const [i, entry] of whole.entries.entries()) {
      const data = await entry.data();
      const other = streaming.entries[i]!;
      if (entry.size > 0) assert.equal(other.small, false);
      assert.deepEqual(await other.data(), data, `${name} ${entry.name}`);
      const n = data.length;
      // For the 700 bytes of pages/001.png these are 0-700, 0-350, 233-700, 175-525 and 699-700.
      // For an empty entry all of them become 0-0.
      const windows: Array<[number, number]> = [
        [0, n],
        [0, Math.floor(n / 2)],
        [Math.floor(n / 3), n],
        [Math.floor(n / 4), Math.floor((3 * n) / 4)],
        [Math.max(0, n - 1), n],
      ];
      for (const [a, b] of windows) {
        assert.deepEqual(await collect((await other.prepareStream(a, b)).open()), data.subarray(a, b), `${name} ${entry.name} ${a}-${b}`);
        // data() ran on this entry above, so if it was kept, the window is a slice of the kept
        // buffer and the file is not read.
        assert.deepEqual(await collect((await entry.prepareStream(a, b)).open()), data.subarray(a, b), `${name} ${entry.name} ${a}-${b} cached`);
      }
    }
    whole.close();
    streaming.close();
  }
});

test("a small entry is read once and kept; a large one is not", async () => {
  const big = Buffer.alloc(200_000, 7);
  const bytes = await yazlZip((z) => {
    z.addBuffer(Buffer.from("<p>small</p>"), "a.html");
    z.addBuffer(big, "big.bin", { compress: false });
  });
  // A sixteenth of this budget is 65,536 bytes: the 12 bytes of a.html fall under that limit, the
  // 200,000 of big.bin over it.
  const zip = await open(bytes, { cacheBytes: 16 * 65_536 });
  const [small, large] = zip.entries as [ZipArchive["entries"][0], ZipArchive["entries"][0]];
  assert.equal(small.small, true);
  assert.equal(large.small, false);
  assert.equal(small.cached(), undefined, "nothing read at opening");
  // The second call starts while the first is pending and gets the same promise. Strict equality
  // on buffers compares identity, so two separate reads of equal bytes would fail the check.
  const [first, second] = await Promise.all([small.data(), small.data()]);
  assert.equal(first, second, "concurrent first reads share one read");
  assert.equal(small.cached(), first);
  assert.deepEqual(await large.data(), big);
  assert.equal(large.cached(), undefined);
  zip.close();
});

test("the cache keeps at most its budget, dropping the least recently used", async () => {
  const bytes = await yazlZip((z) => {
    for (let i = 0; i < 20; i++) z.addBuffer(Buffer.alloc(100, i), `e${i}.bin`, { compress: false });
  });
  // A budget of 1,600 bytes: an entry of 100 is small, and 16 of them fill it.
  const zip = await open(bytes, { cacheBytes: 1600 });
  const e = zip.entries;
  // The first 16 entries fill the 1,600 bytes; e16 makes it 1,700 and pushes out e0, and so on
  // until e19 pushes out e3.
  for (const x of e) await x.data();
  // cached() counts as a use and moves its entry to the end of the order. Asking in index order
  // leaves that order unchanged, 4 to 19.
  const kept = (): number[] => e.flatMap((x, i) => (x.cached() ? [i] : []));
  assert.deepEqual(kept(), [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  assert.ok(e[4]!.cached(), "a hit makes e4 the most recently used");
  // The order is now 5 to 19, then 4. Reading e0 again brings the cache to 1,700 bytes, so e5
  // goes.
  await e[0]!.data();
  assert.equal(e[5]!.cached(), undefined, "e5 was the least recently used");
  assert.ok(e[4]!.cached());
  zip.close();
});

test("nothing is inflated while the directory is read: a corrupt entry fails only when it is asked for", async () => {
  const text = Buffer.from("hello hello hello hello\n".repeat(50));
  const bytes = await yazlZip((z) => {
    z.addBuffer(text, "a.txt");
    z.addBuffer(Buffer.from("second"), "b.txt", { compress: false });
  });
  // Damage the first entry's compressed data (just after its local header and name).
  const damaged = Buffer.from(bytes);
  // The first local header is at offset 0 and takes 30 bytes; the lengths of the name and the
  // extra field, at 26 and 28, give the rest of the way to the data.
  const start = 30 + damaged.readUInt16LE(26) + damaged.readUInt16LE(28);
  for (let i = start; i < start + 8; i++) damaged[i] = damaged[i]! ^ 0x5a;
  const zip = await open(damaged);
  assert.equal((await zip.find("b.txt")!.data()).toString(), "second");
  // No message is expected, as damaged data may break the inflation or come out with a wrong size
  // or CRC-32.
  await assert.rejects(zip.find("a.txt")!.data());
  zip.close();
});

test("names that would be unsafe to unpack are plain names", async () => {
  // Both names are seven bytes long, so the lengths and offsets in the headers still hold after
  // the swap. latin1 maps each byte to one character and back, which leaves the binary parts
  // unchanged.
  const bytes = await yazlZip((z) => z.addBuffer(Buffer.from("x"), "a/b.txt"));
  // Rewrite the stored name "a/b.txt" into "../b.tx" in both headers.
  const patched = Buffer.from(bytes.toString("latin1").split("a/b.txt").join("../b.tx"), "latin1");
  const zip = await open(patched);
  assert.equal(zip.entries[0]!.name, "../b.tx");
  zip.close();
});

const notZip: Array<[string, Buffer]> = [
  ["text", fixture("notzip.aio")],
  ["empty", Buffer.alloc(0)],
  ["a ZIP cut in the middle", fixture("zipcmd.aio").subarray(0, 1000)],
  ["gzip data", zlib.gzipSync(fixture("zipcmd.aio"))],
];
for (const [what, bytes] of notZip) {
  test(`a package that is not a readable ZIP (${what}) fails to open`, async () => {
    await assert.rejects(open(bytes));
  });
}

test("a corrupt central directory fails the opening", async () => {
  const bytes = fixture("zipcmd.aio");
  const damaged = Buffer.from(bytes);
  // Index 3 is the fourth header. The three before it stay intact, so the reader must reject
  // midway instead of returning the entries it has so far.
  damaged.writeUInt32LE(0x12345678, centralHeader(damaged, 3));
  await assert.rejects(open(damaged), /central directory/);
});

test("opening a package of many entries gives the event loop a turn whenever its time slice is used up, the entries' index made too", async () => {
  const count = 15_000;
  const name = (i: number): string => "p" + String(i).padStart(5, "0");
  const bytes = craftedZip(
    Array.from({ length: count }, (_, i) => ({ name: name(i), data: Buffer.alloc(0), deflate: false })),
    count,
    (i) => ({ name: name(i), data: i }),
  );
  // A clock that runs 25 ms between two looks: every look (one in 256 entries) finds the slice used up.
  const { result: zip, longest } = await loopHold(() => open(bytes));
  assert.equal(zip.entries.length, count);
  // Finding the last name shows that the index was complete when the opening resolved, although it
  // was made in slices.
  assert.equal(zip.find(name(count - 1)), zip.entries[count - 1]);
  zip.close();
  // A turn after every slice (two looks at the clock at most), where 58 slices in a row would run 1,450 ms.
  assert.ok(longest <= 100, `the loop went ${longest} ms of the clock without a turn`);
});

test("a package whose entries overlap fails the opening, as a damaged one does", async () => {
  const bytes = fixture("zipcmd.aio");
  // The first case gives the third entry the second one's local header offset; the other adds
  // 1,000,000 to the first entry's compressed size. Both change the central directory alone.
  const cases: Array<[string, (b: Buffer) => void]> = [
    ["two entries at one offset", (b) => b.writeUInt32LE(b.readUInt32LE(centralHeader(b, 1) + 42), centralHeader(b, 2) + 42)],
    [
      "an entry whose compressed data run into the next",
      (b) => b.writeUInt32LE(b.readUInt32LE(centralHeader(b, 0) + 20) + 1_000_000, centralHeader(b, 0) + 20),
    ],
  ];
  for (const [what, damage] of cases) {
    const damaged = Buffer.from(bytes);
    damage(damaged);
    await assert.rejects(open(damaged), /entries overlap/, what);
  }
});

// Entries that lie, damaged in the central directory (which the reader believes) or
// in their data. Each fails before any byte when read small, and while streamed
// it fails before its last byte: a wrong entry never arrives complete.
const text = Buffer.from("<p>deflated text of the lesson</p>\n".repeat(3000));
const raw = Buffer.alloc(100_000);
for (let i = 0; i < raw.length; i++) raw[i] = (i * 7 + (i >> 8)) & 0xff;
/**
 * Each row holds a title, the damage and the expected message. The title also picks the entry to
 * read: with the word "stored" it is the second, lesson.wav, otherwise the first, lesson.html, so
 * a new row must be worded to suit.
 */
const liars: Array<[string, (b: Buffer) => void, RegExp]> = [
  [
    "a CRC mismatch of a stored entry",
    (b) => {
      const at = b.readUInt32LE(centralHeader(b, 1) + 42);
      // Flipping the lowest bit of data byte 500 turns 173 into 172, while the directory keeps the
      // old CRC-32.
      b[at + 30 + b.readUInt16LE(at + 26) + b.readUInt16LE(at + 28) + 500]! ^= 1;
    },
    /CRC-32 mismatch/,
  ],
  ["a CRC mismatch of a deflated entry", (b) => b.writeUInt32LE((b.readUInt32LE(centralHeader(b) + 16) ^ 1) >>> 0, centralHeader(b) + 16), /CRC-32 mismatch/],
  [
    "a deflated entry that inflates past its declared size",
    (b) => b.writeUInt32LE(text.length - 1000, centralHeader(b) + 24),
    /inflates past its declared size/,
  ],
  ["a deflated entry shorter than declared", (b) => b.writeUInt32LE(text.length + 1000, centralHeader(b) + 24), /bytes where .* were declared/],
  ["an encrypted entry", (b) => b.writeUInt16LE(b.readUInt16LE(centralHeader(b) + 8) | 1, centralHeader(b) + 8), /encrypted/],
  ["an unknown method", (b) => b.writeUInt16LE(14, centralHeader(b) + 10), /compression method 14/],
  // The last entry: one that runs into the next is refused when the package is opened (below).
  [
    "a stored entry running past the end of the file",
    (b) => {
      // A stored entry has equal sizes, so both fields are raised together. The data's start plus
      // 10,000,000 exceeds the file's length, and locate() refuses before any data is read.
      b.writeUInt32LE(10_000_000, centralHeader(b, 1) + 20);
      b.writeUInt32LE(10_000_000, centralHeader(b, 1) + 24);
    },
    /past the end/,
  ],
  ["a local header that is not one", (b) => b.writeUInt32LE(0, 0), /no local header/],
];
for (const [what, damage, message] of liars) {
  test(`${what} is refused: small before any byte, streamed before its last`, async () => {
    const bytes = await yazlZip((z) => {
      z.addBuffer(text, "lesson.html");
      z.addBuffer(raw, "lesson.wav", { compress: false });
    });
    const damaged = Buffer.from(bytes);
    damage(damaged);
    // A sixteenth of 64 MiB is 4 MiB, so both entries count as small at their true sizes. The one
    // declared as 10,000,000 bytes does not, and its data() goes through prepareStream.
    const small = await open(damaged, { cacheBytes: 64 * 1024 * 1024 });
    const victim = what.includes("stored") ? 1 : 0;
    await assert.rejects(small.entries[victim]!.data(), message);
    // A failed read must leave nothing behind, or the next request would be answered with bad
    // bytes.
    assert.equal(small.entries[victim]!.cached(), undefined);
    small.close();

    const zip = await open(damaged, streamed);
    const entry = zip.entries[victim]!;
    let failure: { got: number; error: string };
    try {
      // Some lies show in prepareStream, others as bytes pass. The entry declared as 104,000 bytes
      // can let a chunk of 65,536 through before the next one exceeds that size.
      failure = await collectFailing((await entry.prepareStream(0, entry.size)).open());
    } catch (e) {
      // -1 marks a failure before any stream existed; it passes the check below just as zero bytes
      // would.
      failure = { got: -1, error: (e as Error).message };
    }
    assert.match(failure.error, message);
    assert.ok(failure.got < entry.size, `${failure.got} of ${entry.size} bytes came through`);
    zip.close();
  });
}

test("a window past the entry's end is refused; an empty entry gives an empty stream", async () => {
  const bytes = await yazlZip((z) => {
    z.addBuffer(Buffer.alloc(0), "empty.txt");
    z.addBuffer(Buffer.from("0123456789"), "digits.txt", { compress: false });
  });
  const zip = await open(bytes, streamed);
  assert.deepEqual(await collect((await zip.entries[0]!.prepareStream(0, 0)).open()), Buffer.alloc(0));
  // The entry ends at 10, so 11 is refused outright, not cut down to fit, although the window
  // starts inside.
  await assert.rejects(zip.entries[1]!.prepareStream(5, 11));
  assert.equal((await collect((await zip.entries[1]!.prepareStream(3, 7)).open())).toString(), "3456");
  zip.close();
});

test("closing the package lets reads begun before it finish, then refuses new ones", async () => {
  const big = Buffer.alloc(3_000_000);
  // Each four-byte word holds its own offset, so bytes from a wrong place would show.
  for (let i = 0; i < big.length; i += 4) big.writeUInt32LE(i, i);
  const bytes = await yazlZip((z) => {
    z.addBuffer(big, "video.mp4", { compress: false });
    z.addBuffer(Buffer.from("<p>page</p>".repeat(100)), "page.html");
  });
  const zip = await open(bytes);
  const [video, page] = zip.entries as [ZipArchive["entries"][0], ZipArchive["entries"][0]];
  // Begun before the close: a stream opened, a stream prepared, a whole read under way.
  const running = (await video.prepareStream(0, video.size)).open();
  const prepared = await video.prepareStream(10, 20);
  // data() takes its hold on the file before its first wait, so the read counts as begun without
  // being awaited.
  const reading = page.data();
  // Three holds are out, so close() just marks the package as closing; the descriptor goes when
  // the last is released.
  zip.close();
  assert.deepEqual(await collect(running), big);
  assert.deepEqual(await collect(prepared.open()), big.subarray(10, 20));
  assert.equal((await reading).length, 1100);
  // These checks must follow the three reads: acquire() refuses once the descriptor is given back,
  // not from the moment close() is called.
  await assert.rejects(video.data(), /closed/);
  await assert.rejects(video.prepareStream(0, 10), /closed/);
  assert.equal(page.cached()?.length, 1100, "kept entries still answer");
});

test("a prepared stream that is cancelled gives its hold back", async () => {
  const bytes = await yazlZip((z) => z.addBuffer(Buffer.alloc(50_000, 3), "a.bin", { compress: false }));
  const zip = await open(bytes, streamed);
  // The hold is taken here, before open() is called. The window must not be empty, since an empty
  // one takes none.
  const prepared = await zip.entries[0]!.prepareStream(0, 50_000);
  zip.close();
  // cancel() releases the last hold, which completes the deferred close. Were the hold kept, the
  // data() call below would still succeed.
  prepared.cancel();
  await assert.rejects(zip.entries[0]!.data(), /closed/);
});
