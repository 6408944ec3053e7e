// Book packages (".aio" ZIP archives) of the demo books.
import yazl from "yazl";
import type { DemoBook } from "./library.js";
import { encodePng, hsl } from "./png.js";

const cache = new Map<string, Buffer>();

function zipToBuffer(zip: yazl.ZipFile): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
    zip.end();
  });
}

/** The book's package: a manifest, one page image and text per page. */
export async function buildPackage(book: DemoBook): Promise<Buffer> {
  const cached = cache.get(book.EbookDataId);
  if (cached) return cached;
  const zip = new yazl.ZipFile();
  const manifest = { id: book.EbookDataId, name: book.Name, pages: [] as string[] };
  for (let i = 1; i <= book.pages; i++) {
    const name = `pages/${String(i).padStart(3, "0")}.png`;
    manifest.pages.push(name);
    const png = encodePng(600, 800, (x, y) => ((x >> 5) + (y >> 5) + i) % 2 ? hsl(book.hue, 0.4, 0.8) : hsl(book.hue, 0.4, 0.7));
    zip.addBuffer(png, name, { compress: false });
  }
  zip.addBuffer(Buffer.from(JSON.stringify(manifest), "utf8"), "book.json");
  const bytes = await zipToBuffer(zip);
  cache.set(book.EbookDataId, bytes);
  return bytes;
}
