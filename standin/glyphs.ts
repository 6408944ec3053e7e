// A tiny raster canvas and a 5x7 bitmap font for the stand-in's generated
// covers and pages, so each image can carry a readable number or code.
import { encodePng } from "./png.js";

export type Rgb = [number, number, number];

/** Rows of each glyph, top to bottom, "#" for ink. */
const FONT: Record<string, string[]> = {
  "0": [" ### ", "#   #", "#  ##", "# # #", "##  #", "#   #", " ### "],
  "1": ["  #  ", " ##  ", "  #  ", "  #  ", "  #  ", "  #  ", " ### "],
  "2": [" ### ", "#   #", "    #", "   # ", "  #  ", " #   ", "#####"],
  "3": ["#####", "   # ", "  #  ", "   # ", "    #", "#   #", " ### "],
  "4": ["   # ", "  ## ", " # # ", "#  # ", "#####", "   # ", "   # "],
  "5": ["#####", "#    ", "#### ", "    #", "    #", "#   #", " ### "],
  "6": ["  ## ", " #   ", "#    ", "#### ", "#   #", "#   #", " ### "],
  "7": ["#####", "    #", "   # ", "  #  ", " #   ", " #   ", " #   "],
  "8": [" ### ", "#   #", "#   #", " ### ", "#   #", "#   #", " ### "],
  "9": [" ### ", "#   #", "#   #", " ####", "    #", "   # ", " ##  "],
  A: [" ### ", "#   #", "#   #", "#####", "#   #", "#   #", "#   #"],
  B: ["#### ", "#   #", "#   #", "#### ", "#   #", "#   #", "#### "],
  C: [" ### ", "#   #", "#    ", "#    ", "#    ", "#   #", " ### "],
  D: ["#### ", "#   #", "#   #", "#   #", "#   #", "#   #", "#### "],
  E: ["#####", "#    ", "#    ", "#### ", "#    ", "#    ", "#####"],
  F: ["#####", "#    ", "#    ", "#### ", "#    ", "#    ", "#    "],
  G: [" ### ", "#   #", "#    ", "# ###", "#   #", "#   #", " ####"],
  H: ["#   #", "#   #", "#   #", "#####", "#   #", "#   #", "#   #"],
  I: [" ### ", "  #  ", "  #  ", "  #  ", "  #  ", "  #  ", " ### "],
  K: ["#   #", "#  # ", "# #  ", "##   ", "# #  ", "#  # ", "#   #"],
  L: ["#    ", "#    ", "#    ", "#    ", "#    ", "#    ", "#####"],
  M: ["#   #", "## ##", "# # #", "# # #", "#   #", "#   #", "#   #"],
  N: ["#   #", "#   #", "##  #", "# # #", "#  ##", "#   #", "#   #"],
  O: [" ### ", "#   #", "#   #", "#   #", "#   #", "#   #", " ### "],
  P: ["#### ", "#   #", "#   #", "#### ", "#    ", "#    ", "#    "],
  R: ["#### ", "#   #", "#   #", "#### ", "# #  ", "#  # ", "#   #"],
  S: [" ####", "#    ", "#    ", " ### ", "    #", "    #", "#### "],
  T: ["#####", "  #  ", "  #  ", "  #  ", "  #  ", "  #  ", "  #  "],
  U: ["#   #", "#   #", "#   #", "#   #", "#   #", "#   #", " ### "],
  "/": ["    #", "    #", "   # ", "  #  ", " #   ", "#    ", "#    "],
  "-": ["     ", "     ", "     ", "#####", "     ", "     ", "     "],
  ".": ["     ", "     ", "     ", "     ", "     ", " ##  ", " ##  "],
  " ": ["     ", "     ", "     ", "     ", "     ", "     ", "     "],
};

export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;

/** Ink of glyph `ch` at column `col`, row `row`. */
export function glyphInk(ch: string, col: number, row: number): boolean {
  const g = FONT[ch];
  return !!g && g[row]?.[col] === "#";
}

/** Width in pixels of `text` drawn at `scale` (one blank column between glyphs). */
export function textWidth(text: string, scale: number): number {
  return text.length === 0 ? 0 : (text.length * (GLYPH_WIDTH + 1) - 1) * scale;
}

/** An RGB raster with a few drawing operations. */
export class Raster {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.data = new Uint8Array(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  get(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 3;
    return [this.data[i]!, this.data[i + 1]!, this.data[i + 2]!];
  }

  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.data[i] = c[0];
    this.data[i + 1] = c[1];
    this.data[i + 2] = c[2];
  }

  fillRect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    const xa = Math.max(0, x0),
      xb = Math.min(this.width, x0 + w);
    const ya = Math.max(0, y0),
      yb = Math.min(this.height, y0 + h);
    for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) this.set(x, y, c);
  }

  /** A frame `t` pixels thick inside the rectangle. */
  strokeRect(x0: number, y0: number, w: number, h: number, t: number, c: Rgb): void {
    this.fillRect(x0, y0, w, t, c);
    this.fillRect(x0, y0 + h - t, w, t, c);
    this.fillRect(x0, y0, t, h, c);
    this.fillRect(x0 + w - t, y0, t, h, c);
  }

  fillCircle(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
  }

  /** Draws `text` (upper case) with its top left corner at (x, y). */
  drawText(text: string, x: number, y: number, scale: number, c: Rgb): void {
    let gx = x;
    for (const ch of text.toUpperCase()) {
      for (let row = 0; row < GLYPH_HEIGHT; row++)
        for (let col = 0; col < GLYPH_WIDTH; col++) if (glyphInk(ch, col, row)) this.fillRect(gx + col * scale, y + row * scale, scale, scale, c);
      gx += (GLYPH_WIDTH + 1) * scale;
    }
  }

  /** Draws `text` centred horizontally on `cx`. */
  drawTextCentred(text: string, cx: number, y: number, scale: number, c: Rgb): void {
    this.drawText(text, Math.round(cx - textWidth(text, scale) / 2), y, scale, c);
  }

  /**
   * Adds a fixed, pseudo-random grain of ±`amount` to every channel inside
   * the rectangle (the whole raster when none is given): a photo's noise.
   */
  grain(seed: number, amount: number, x0 = 0, y0 = 0, w = this.width, h = this.height): void {
    let s = (seed * 2654435761) >>> 0 || 1;
    const span = amount * 2 + 1;
    const xa = Math.max(0, x0),
      xb = Math.min(this.width, x0 + w);
    const ya = Math.max(0, y0),
      yb = Math.min(this.height, y0 + h);
    for (let y = ya; y < yb; y++) {
      for (let i = (y * this.width + xa) * 3, end = (y * this.width + xb) * 3; i < end; i++) {
        // xorshift32: the same seed gives the same grain on every run.
        s ^= s << 13;
        s >>>= 0;
        s ^= s >>> 17;
        s ^= s << 5;
        s >>>= 0;
        const v = this.data[i]! + ((s % span) - amount);
        this.data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }

  png(): Buffer {
    return encodePng(this.width, this.height, (x, y) => this.get(x, y));
  }
}
