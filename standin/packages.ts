// Book packages (".aio" ZIP archives) of the demo books.
//
// Entries, in this order:
//   book.json            the manifest read by the demo reader (BookManifest)
//   text/pages.html      the book's text, one <section data-page="n"> per page
//   media/narration.mp3  a short narration track (beeps), stored
//   pages/001.png ...    one numbered page image per page, stored
//
// Every entry name is plain ASCII and avoids the texts that the app's local
// server routes before package entries (Temp/, File/, AIO/, index.html, ...),
// so the reader can fetch each entry by its stored name.
//
// The bytes are deterministic: fixed entry times (DOS timestamps only, taken
// from local date fields, so the time zone does not matter), fixed grain on
// the pages, fixed sound. A package is built on first use and then cached.
import yazl from "yazl";
import type { DemoBook } from "./library.js";
import { hsl } from "./png.js";
import { Raster, textWidth, type Rgb } from "./glyphs.js";
import { makeMp3 } from "./mp3.js";

export const MANIFEST_ENTRY = "book.json";
export const TEXT_ENTRY = "text/pages.html";
export const AUDIO_ENTRY = "media/narration.mp3";
export const PAGE_WIDTH = 600;
export const PAGE_HEIGHT = 800;

/** The manifest "book.json" of a package. */
export interface BookManifest {
  /** The book's EbookDataId; the reader keeps its place under this name. */
  id: string;
  fileId: string;
  name: string;
  /** Page image entries, in reading order. */
  pages: string[];
  /** One short caption per page (the image's alternative text). */
  captions: string[];
  /** The narration entry (MP3). */
  audio: string;
  /** The text entry (HTML with one section per page). */
  text: string;
  /** An address to open from the reader ("open link"). */
  link: string;
}

/** Entry times: a fixed local date, written as a DOS timestamp only. */
const ENTRY_TIME = new Date(2024, 8, 1, 8, 0, 0);

const cache = new Map<string, Buffer>();

/** Forgets the built packages (tests that check the build itself). */
export function clearPackageCache(): void {
  cache.clear();
}

export function pageEntryName(page: number): string {
  return `pages/${String(page).padStart(3, "0")}.png`;
}

function bookNumber(book: DemoBook): string {
  return book.EbookDataId;
}

export function bookManifest(book: DemoBook): BookManifest {
  const pages: string[] = [];
  const captions: string[] = [];
  for (let i = 1; i <= book.pages; i++) {
    pages.push(pageEntryName(i));
    captions.push(`${book.Name} 第 ${i} 頁`);
  }
  return {
    id: book.EbookDataId,
    fileId: book.FileID,
    name: book.Name,
    pages,
    captions,
    audio: AUDIO_ENTRY,
    text: TEXT_ENTRY,
    link: book.link ?? `https://www.example.com/lumatra/books/${book.EbookDataId}`,
  };
}

/** Small xorshift generator: the same seed gives the same page on every run. */
function random(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/** Page `page` of the book: a coloured header, a large page number, a picture, lines of "text", a footer. */
function pageImage(book: DemoBook, page: number): Buffer {
  const paper = hsl(book.hue, 0.3, 0.96);
  const ink = hsl(book.hue, 0.55, 0.3);
  const band = hsl(book.hue, 0.5, 0.45);
  const white: Rgb = [255, 255, 255];
  const r = new Raster(PAGE_WIDTH, PAGE_HEIGHT, paper);
  const rnd = random(Number(book.EbookDataId.replace(/\D/g, "")) * 1000 + page);

  // Header band with the book's code on the left and the page on the right.
  r.fillRect(0, 0, PAGE_WIDTH, 90, band);
  r.drawText(bookNumber(book), 30, 31, 4, white);
  const label = "P" + page;
  r.drawText(label, PAGE_WIDTH - 30 - textWidth(label, 4), 31, 4, white);

  // The page number, large, so a glance (or a test) can tell the pages apart.
  r.drawTextCentred(String(page), PAGE_WIDTH / 2, 130, 20, ink);

  // A picture: framed sky, a sun and hills.
  const px = 60,
    py = 300,
    pw = PAGE_WIDTH - 120,
    ph = 240;
  r.fillRect(px, py, pw, ph, hsl((book.hue + 180) % 360, 0.45, 0.85));
  r.fillCircle(px + 90 + ((page * 53) % (pw - 180)), py + 70, 36, hsl(45, 0.9, 0.6));
  for (let x = px; x < px + pw; x++) {
    const top = py + ph - 60 - Math.round(30 * Math.sin((x + page * 40) / 45));
    r.fillRect(x, top, 1, py + ph - top, hsl(book.hue, 0.45, 0.55));
  }
  // The picture has a photo's grain: real scans never compress to nothing.
  r.grain(page * 7919 + book.hue, 3, px, py, pw, ph);
  r.strokeRect(px, py, pw, ph, 4, ink);

  // Lines of text as grey bars of varying length.
  for (let line = 0; line < 6; line++) {
    const w = line === 5 ? 180 + Math.floor(rnd() * 120) : 400 + Math.floor(rnd() * 80);
    r.fillRect(60, 580 + line * 26, w, 12, hsl(book.hue, 0.1, 0.62));
  }

  // Footer: "page / pages".
  r.drawTextCentred(`${page} / ${book.pages}`, PAGE_WIDTH / 2, 752, 3, ink);
  return r.png();
}

function escapeHtml(t: string): string {
  return t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const PAGE_SENTENCES = [
  "請先看一看圖片，說說你看到了什麼。",
  "和同學一起讀一讀這一頁的句子。",
  "想一想：如果是你，你會怎麼做？",
  "把新學到的字詞寫在筆記本上。",
  "聽一聽音檔，再跟著唸一次。",
  "找一找這一頁和上一頁有什麼不同。",
];

/** The text entry: one section per page. */
function pageText(book: DemoBook): string {
  const name = escapeHtml(book.Name);
  const sections: string[] = [];
  for (let i = 1; i <= book.pages; i++) {
    const a = PAGE_SENTENCES[(i - 1) % PAGE_SENTENCES.length]!;
    const b = PAGE_SENTENCES[(i + 2) % PAGE_SENTENCES.length]!;
    const intro = i === 1 && book.summary ? `<p>${escapeHtml(book.summary)}</p>\n` : "";
    sections.push(`<section data-page="${i}">\n<h2>第 ${i} 頁</h2>\n${intro}<p>${a}</p>\n<p>${b}</p>\n</section>`);
  }
  return `<!doctype html>\n<html lang="zh-TW">\n<head><meta charset="utf-8"><title>${name}</title></head>\n<body>\n<h1>${name}</h1>\n${sections.join("\n")}\n</body>\n</html>\n`;
}

/** The narration: soft beeps whose pitch walks up and down, about `audioSeconds` long. */
function narration(book: DemoBook): Buffer {
  return makeMp3(book.audioSeconds ?? 30, book.Name, "Lumatra 示範朗讀", {
    lines: [9, 11, 13, 15, 13, 11],
    gain: 192,
    onFrames: 12,
    offFrames: 26,
  });
}

function zipToBuffer(zip: yazl.ZipFile): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
    zip.end();
  });
}

/** The book's package (built once, then served from the cache). */
export async function buildPackage(book: DemoBook): Promise<Buffer> {
  const cached = cache.get(book.EbookDataId);
  if (cached) return cached;
  const zip = new yazl.ZipFile();
  const add = (data: Buffer, name: string, compress: boolean): void =>
    zip.addBuffer(data, name, { compress, mtime: ENTRY_TIME, forceDosTimestamp: true, mode: 0o100644 });
  const manifest = bookManifest(book);
  add(Buffer.from(JSON.stringify(manifest), "utf8"), MANIFEST_ENTRY, true);
  add(Buffer.from(pageText(book), "utf8"), TEXT_ENTRY, true);
  // Sound and images are compressed already: stored, as packagers do.
  add(narration(book), AUDIO_ENTRY, false);
  for (let i = 1; i <= book.pages; i++) add(pageImage(book, i), pageEntryName(i), false);
  const bytes = await zipToBuffer(zip);
  // Another call may have built the same package meanwhile; keep the first.
  const existing = cache.get(book.EbookDataId);
  if (existing) return existing;
  cache.set(book.EbookDataId, bytes);
  return bytes;
}
