// Cover images of the demo books.
import type { DemoBook } from "./library.js";
import { encodePng, hsl } from "./png.js";

const cache = new Map<string, Buffer>();

/** A 180x240 cover in the book's colour with a light band. */
export function coverImage(book: DemoBook): Buffer {
  let png = cache.get(book.CoverDataId);
  if (!png) {
    png = encodePng(180, 240, (x, y) => (y > 150 && y < 190 ? [245, 245, 245] : hsl(book.hue, 0.55, 0.35 + (0.15 * y) / 240)));
    cache.set(book.CoverDataId, png);
  }
  return png;
}
