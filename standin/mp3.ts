// A small MPEG-1 Layer III (MP3) writer for the demo packages' narration
// entries: an ID3v2.3 tag with the title, then constant-bit-rate mono frames
// at 128 kbit/s and 44.1 kHz. A silent frame has all-zero side information and
// main data. A sounding frame carries one spectral line (Huffman table 1, long
// blocks, no scale factors), which decoders play as a soft buzzing tone near
// that line's frequency; beeps are made of runs of such frames.

export const MP3_SAMPLE_RATE = 44100;
const MP3_BITRATE = 128000;
/** Samples per MPEG-1 Layer III frame. */
export const MP3_FRAME_SAMPLES = 1152;

/** Frame header: sync, MPEG-1, Layer III, no CRC; 128 kbit/s, 44.1 kHz; mono, original. */
function frameHeader(padding: boolean): Buffer {
  return Buffer.from([0xff, 0xfb, 0x90 | (padding ? 0x02 : 0), 0xc4]);
}

/** ID3v2.3 text frame with UTF-16 text (BOM first), so titles in any script survive. */
function id3TextFrame(id: string, text: string): Buffer {
  const body = Buffer.concat([Buffer.from([0x01, 0xff, 0xfe]), Buffer.from(text, "utf16le")]);
  const head = Buffer.alloc(10);
  head.write(id, 0, "ascii");
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** Synchsafe integer: 7 bits per byte. */
function synchsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function id3Tag(title: string, artist: string): Buffer {
  const frames = Buffer.concat([id3TextFrame("TIT2", title), id3TextFrame("TPE1", artist)]);
  return Buffer.concat([Buffer.from("ID3", "ascii"), Buffer.from([3, 0, 0]), synchsafe(frames.length), frames]);
}

/** Number of frames for about `seconds` of sound. */
export function frameCount(seconds: number): number {
  return Math.max(1, Math.round((seconds * MP3_SAMPLE_RATE) / MP3_FRAME_SAMPLES));
}

/** MSB-first bit writer into a fixed buffer. */
class Bits {
  private pos = 0;
  constructor(
    private readonly buf: Buffer,
    start: number,
  ) {
    this.pos = start * 8;
  }
  put(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      if ((value >> i) & 1) this.buf[this.pos >> 3]! |= 0x80 >> (this.pos & 7);
      this.pos++;
    }
  }
}

/**
 * Writes side information and main data for one sounding line into `frame`
 * (header already in place): both granules hold the value 1 at odd spectral
 * line `line` (below 32), quantised with `gain` as global gain.
 */
function writeToneFrame(frame: Buffer, line: number, gain: number): void {
  const pairs = (line >> 1) + 1; // big_values: pairs up to and including the line
  // Huffman table 1: (0,0) is "1", (0,1) is "001", then the sign bit of the 1.
  const dataBits = pairs - 1 + 3 + 1;
  const side = new Bits(frame, 4);
  side.put(0, 9); // main_data_begin: the data starts in this frame
  side.put(0, 5); // private bits
  side.put(0, 4); // scfsi
  for (let gr = 0; gr < 2; gr++) {
    side.put(dataBits, 12); // part2_3_length (no scale factor bits)
    side.put(pairs, 9); // big_values
    side.put(gain, 8); // global_gain
    side.put(0, 4); // scalefac_compress: no scale factors
    side.put(0, 1); // window_switching_flag: long blocks
    side.put(1, 5);
    side.put(1, 5);
    side.put(1, 5); // table_select for the three regions
    side.put(7, 4); // region0_count
    side.put(0, 3); // region1_count
    side.put(0, 1); // preflag
    side.put(0, 1); // scalefac_scale
    side.put(0, 1); // count1table_select
  }
  const main = new Bits(frame, 4 + 17);
  for (let gr = 0; gr < 2; gr++) {
    for (let p = 0; p < pairs - 1; p++) main.put(1, 1);
    main.put(0b001, 3);
    main.put(0, 1); // positive
  }
}

export interface ToneOptions {
  /** Odd spectral lines below 32, one per beep in turn; line k sounds near (k + 0.5) * 38.3 Hz. */
  lines: number[];
  /** Global gain (about 180 quiet to 200 loud). */
  gain: number;
  /** Frames sounding, then frames silent, repeated. */
  onFrames: number;
  offFrames: number;
}

/**
 * An MP3 of about `seconds`: silence, or beeps when `tone` is given. Frame
 * sizes follow the padding rule (417 or 418 bytes) so the stream keeps
 * exactly 128 kbit/s.
 */
export function makeMp3(seconds: number, title = "", artist = "", tone?: ToneOptions): Buffer {
  if (tone && (tone.lines.length === 0 || tone.lines.some((l) => !Number.isInteger(l) || l < 1 || l > 31 || l % 2 !== 1)))
    throw new Error("tone lines must be odd, 1 to 31");
  if (tone && (tone.onFrames < 1 || tone.offFrames < 0)) throw new Error("a beep needs at least one frame");
  const parts: Buffer[] = [];
  if (title || artist) parts.push(id3Tag(title, artist));
  const n = frameCount(seconds);
  // Bytes per frame are 144 * bitrate / rate = 417.959...; padding carries the fraction.
  const num = 144 * MP3_BITRATE;
  let rest = 0;
  for (let i = 0; i < n; i++) {
    rest += num % MP3_SAMPLE_RATE;
    const padding = rest >= MP3_SAMPLE_RATE;
    if (padding) rest -= MP3_SAMPLE_RATE;
    const size = Math.floor(num / MP3_SAMPLE_RATE) + (padding ? 1 : 0);
    const frame = Buffer.alloc(size);
    frameHeader(padding).copy(frame, 0);
    if (tone) {
      const period = tone.onFrames + tone.offFrames;
      const beep = Math.floor(i / period);
      if (i % period < tone.onFrames) writeToneFrame(frame, tone.lines[beep % tone.lines.length]!, tone.gain);
    }
    parts.push(frame);
  }
  return Buffer.concat(parts);
}

/** About `seconds` of silence. */
export function silentMp3(seconds: number, title = "", artist = ""): Buffer {
  return makeMp3(seconds, title, artist);
}

export interface Mp3Frame {
  offset: number;
  size: number;
  bitrate: number;
  sampleRate: number;
  mono: boolean;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES_V1 = [44100, 48000, 32000];

/** Offset of the first frame: after the ID3v2 tag when there is one. */
export function audioStart(bytes: Buffer): number {
  if (bytes.length >= 10 && bytes.toString("latin1", 0, 3) === "ID3") {
    const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
    return 10 + size;
  }
  return 0;
}

/**
 * Walks the MPEG-1 Layer III frames of `bytes`; throws when a header is
 * malformed or the last frame is cut short. Used to check generated files.
 */
export function readMp3Frames(bytes: Buffer): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  let o = audioStart(bytes);
  while (o < bytes.length) {
    if (o + 4 > bytes.length) throw new Error(`truncated header at ${o}`);
    const b1 = bytes[o]!,
      b2 = bytes[o + 1]!,
      b3 = bytes[o + 2]!,
      b4 = bytes[o + 3]!;
    if (b1 !== 0xff || (b2 & 0xe0) !== 0xe0) throw new Error(`no frame sync at ${o}`);
    if ((b2 & 0x18) !== 0x18) throw new Error(`not MPEG-1 at ${o}`);
    if ((b2 & 0x06) !== 0x02) throw new Error(`not Layer III at ${o}`);
    const bitrate = (BITRATES_V1_L3[b3 >> 4] ?? 0) * 1000;
    const sampleRate = RATES_V1[(b3 >> 2) & 3] ?? 0;
    if (!bitrate || !sampleRate) throw new Error(`bad bitrate or sample rate at ${o}`);
    const size = Math.floor((144 * bitrate) / sampleRate) + ((b3 >> 1) & 1);
    if (o + size > bytes.length) throw new Error(`truncated frame at ${o}`);
    frames.push({ offset: o, size, bitrate, sampleRate, mono: b4 >> 6 === 3 });
    o += size;
  }
  return frames;
}
