// Cover images of the demo books: 180x240 PNGs in the book's colour with a
// light title block that carries the book's code, so covers tell apart at a
// glance (and in a screenshot).
import type { DemoBook } from "./library.js";
import { hsl } from "./png.js";
import { Raster, textWidth } from "./glyphs.js";

export const COVER_WIDTH = 180;
export const COVER_HEIGHT = 240;

/** Where the title block lies on the cover. */
export const TITLE_BLOCK = { x: 16, y: 40, width: 148, height: 92 } as const;

const cache = new Map<string, Buffer>();

function drawCover(book: DemoBook): Buffer {
  const r = new Raster(COVER_WIDTH, COVER_HEIGHT, hsl(book.hue, 0.55, 0.4));
  // Background: the book's colour, lighter towards the foot.
  for (let y = 0; y < COVER_HEIGHT; y++) r.fillRect(0, y, COVER_WIDTH, 1, hsl(book.hue, 0.55, 0.32 + (0.2 * y) / COVER_HEIGHT));
  // Spine shadow on the left edge.
  r.fillRect(0, 0, 8, COVER_HEIGHT, hsl(book.hue, 0.55, 0.22));

  // Title block: a light card with the code and two "title" lines.
  const ink = hsl(book.hue, 0.6, 0.25);
  const { x, y, width, height } = TITLE_BLOCK;
  r.fillRect(x, y, width, height, [248, 246, 240]);
  r.strokeRect(x, y, width, height, 2, ink);
  const code = book.EbookDataId;
  const scale = textWidth(code, 4) <= width - 16 ? 4 : 3;
  r.drawTextCentred(code, x + width / 2, y + 14, scale, ink);
  r.fillRect(x + 14, y + 56, width - 28, 8, hsl(book.hue, 0.35, 0.55));
  r.fillRect(x + 14, y + 72, Math.round((width - 28) * 0.6), 8, hsl(book.hue, 0.35, 0.7));

  // A picture in the lower half and the page count at the foot.
  r.fillCircle(COVER_WIDTH / 2, 178, 26, hsl((book.hue + 180) % 360, 0.6, 0.7));
  r.drawTextCentred(`${book.pages}P`, COVER_WIDTH / 2, 220, 2, [255, 255, 255]);
  return r.png();
}

/** The book's cover (made once, then served from the cache). */
export function coverImage(book: DemoBook): Buffer {
  let png = cache.get(book.CoverDataId);
  if (!png) {
    png = drawCover(book);
    cache.set(book.CoverDataId, png);
  }
  return png;
}
