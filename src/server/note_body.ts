// The body of a "v2/note" command read as it arrives. A "file" command carries a
// whole document as Base64 inside its "fileUrl" text, which may be far larger than
// any body held in memory: the text is decoded as it comes into a temporary file,
// while every other member is kept within the ordinary cap. The JSON is the same
// JSON as the whole-body commands read: members in any order, the last of a
// duplicated member winning, every escape of the text allowed.
import { jsonParser, type Token } from "stream-json/core/parser.js";
import { getManyValues, isMany, none } from "stream-chain/defs.js";
import { BodyTooLarge } from "../platform/http_server.js";
import type { Json, JsonObject } from "../shared/json.js";
import { newDocFile, type DocFileWriter } from "../storage/file_store.js";

const marker = "base64,";
/** Decoded bytes gathered before they are written: well within what a body may hold beside its members. */
const writeBytes = 256 * 1024;

/** What a "fileUrl" text decoded to: a temporary file of its bytes, or why it holds no valid Base64. */
export type Upload = { file: DocFileWriter; bytes: number } | { error: string };

export interface NoteBody {
  /** The command object; a "fileUrl" text too long to hold is absent from it (see fileUrlTooLong). */
  command: JsonObject;
  /** The last "fileUrl" is a text longer than the cap: only a "file" command can take it. */
  fileUrlTooLong: boolean;
  /** The decoded data of the last "fileUrl" when it is a text, else null. */
  upload: Upload | null;
}

/**
 * Standard Base64 as it arrives, padding optional but exact: the alphabet, at most
 * two "=" and nothing after them, never one character past a group of four.
 */
export class Base64Stream {
  private carry = "";
  private length = 0;
  private pads = 0;
  error: string | null = null;

  /** The bytes of `text` that are whole so far; empty once the text is found invalid. */
  push(text: string): Buffer {
    if (this.error !== null) return Buffer.alloc(0);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || (this.pads > 0 && text !== "" && !/^=*$/.test(text))) return this.fail();
    const pad = text.indexOf("=");
    const bare = pad < 0 ? text : text.slice(0, pad);
    this.pads += text.length - bare.length;
    if (this.pads > 2) return this.fail();
    this.length += text.length;
    const all = this.carry + bare;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    return Buffer.from(all.slice(0, whole), "base64");
  }

  /** The last bytes, once the text has ended; null (with error set) when it was not valid. */
  end(): Buffer | null {
    if (this.error !== null) return null;
    if (this.carry.length === 1 || (this.pads > 0 && this.length % 4 !== 0)) {
      this.fail();
      return null;
    }
    return Buffer.from(this.carry, "base64");
  }

  private fail(): Buffer {
    this.error = "fileUrl does not hold valid Base64";
    return Buffer.alloc(0);
  }
}

/**
 * The text of one "fileUrl" member: the part after its first "base64," up to a
 * second one decoded into a temporary file, the writes queued in order.
 */
class FileUrlSink {
  private state: "before" | "inside" | "after" = "before";
  /** The last characters seen, which may be the start of a marker. */
  private tail = "";
  private readonly base64 = new Base64Stream();
  private file: Promise<DocFileWriter> | null = null;
  private pending: Buffer[] = [];
  /** Pieces of the text not looked at yet: taken together once per piece of the body. */
  private incoming: string[] = [];
  bytes = 0;

  push(text: string): void {
    if (this.state !== "after" && this.base64.error === null) this.incoming.push(text);
  }

  private take(): void {
    if (this.incoming.length === 0) return;
    const text = this.incoming.length === 1 ? this.incoming[0]! : this.incoming.join("");
    this.incoming = [];
    if (this.state === "after" || this.base64.error !== null) return;
    let all = this.tail + text;
    if (this.state === "before") {
      const at = all.indexOf(marker);
      if (at < 0) {
        this.tail = all.slice(-(marker.length - 1));
        return;
      }
      this.state = "inside";
      this.file = newDocFile();
      // Its failure is met by the first write or by end(); not left unhandled meanwhile.
      this.file.catch(() => {});
      all = all.slice(at + marker.length);
    }
    const end = all.indexOf(marker);
    if (end >= 0) {
      this.decode(all.slice(0, end));
      this.state = "after";
      this.tail = "";
      return;
    }
    // The marker's first characters are all Base64 ones: held back until the next piece tells.
    const keep = Math.min(all.length, marker.length - 1);
    this.decode(all.slice(0, all.length - keep));
    this.tail = all.slice(all.length - keep);
  }

  private pendingBytes(): number {
    let n = 0;
    for (const b of this.pending) n += b.length;
    return n;
  }

  private decode(text: string): void {
    const bytes = this.base64.push(text);
    if (bytes.length > 0) this.pending.push(bytes);
  }

  /** Writes what was decoded once it makes a write worth its while (or at the end); the body's next piece is read after it. */
  async flush(final = false): Promise<void> {
    this.take();
    if (this.pending.length === 0 || this.file === null) return;
    if (!final && this.pendingBytes() < writeBytes) return;
    const bytes = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    this.pending = [];
    this.bytes += bytes.length;
    await (await this.file).write(bytes);
  }

  /** The text has ended: the upload it made. */
  async end(): Promise<Upload> {
    this.take();
    if (this.state === "inside") this.decode(this.tail);
    this.tail = "";
    if (this.state === "before") return { error: 'fileUrl holds no "base64,"' };
    const last = this.base64.end();
    if (last === null) {
      await this.discard();
      return { error: this.base64.error! };
    }
    if (last.length > 0) this.pending.push(last);
    await this.flush(true);
    return { file: await this.file!, bytes: this.bytes };
  }

  async discard(): Promise<void> {
    this.pending = [];
    this.incoming = [];
    const file = this.file;
    this.file = null;
    if (file) await file.then((f) => f.discard()).catch(() => {});
  }
}

type Frame = { object: JsonObject; key: string | null } | { array: Json[] };

/** A member of the top object or a value inside it. */
function defineMember(object: JsonObject, key: string, value: Json): void {
  // As JSON.parse does: an own member even for "__proto__", at its first place, the last value winning.
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Reads a "v2/note" body: the command object with every member but a long
 * "fileUrl" kept within `memberCap` characters in all (BodyTooLarge past it), and
 * the last "fileUrl" text decoded into a temporary file as it arrives. A body that
 * is not valid UTF-8, not JSON or not an object fails, its temporary files removed.
 */
export async function readNoteBody(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, memberCap: number): Promise<NoteBody> {
  const tokenize = jsonParser({ packValues: false, streamValues: true });
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  const command: JsonObject = {};
  const stack: Frame[] = [];
  let started = false;
  let held = 0;
  // The pieces of the token being read (joined once at its end), and what it is.
  let text: string[] = [];
  let reading: "key" | "string" | "number" | null = null;
  // The member of the top object whose value comes next.
  let memberKey: string | null = null;
  // The "fileUrl" text being read at the top, and its copy while it fits the cap.
  let sink: FileUrlSink | null = null;
  let copy: string[] | null = null;
  let copyLength = 0;
  let upload: Upload | null = null;
  let fileUrlTooLong = false;
  const discarded: Array<Promise<void>> = [];

  const count = (n: number): void => {
    held += n;
    if (held > memberCap) throw new BodyTooLarge(memberCap);
  };
  const replaceUpload = (next: Upload | null): void => {
    if (upload && "file" in upload) discarded.push(upload.file.discard());
    upload = next;
  };

  /** A whole value: into the frame on top, or as a member of the command. */
  const place = (value: Json): void => {
    const top = stack.at(-1);
    if (top === undefined) throw new TypeError("the bridge command is not a JSON object");
    if ("array" in top) top.array.push(value);
    else {
      defineMember(top.object, top.key!, value);
      top.key = null;
    }
    if (stack.length === 1 && memberKey === "fileUrl") {
      // A later "fileUrl" that is no text leaves no file behind.
      replaceUpload(null);
      fileUrlTooLong = false;
    }
  };

  const onToken = (t: Token): void => {
    switch (t.name) {
      case "startObject":
      case "startArray": {
        if (!started) {
          started = true;
          if (t.name !== "startObject") throw new TypeError("the bridge command is not a JSON object");
          stack.push({ object: command, key: null });
          return;
        }
        count(1);
        const frame: Frame = t.name === "startObject" ? { object: {}, key: null } : { array: [] };
        stack.push(frame);
        return;
      }
      case "endObject":
      case "endArray": {
        const frame = stack.pop()!;
        if (stack.length === 0) return;
        if (stack.length === 1) memberKey = (stack[0] as { key: string | null }).key;
        place("array" in frame ? frame.array : frame.object);
        return;
      }
      case "startKey":
        reading = "key";
        text = [];
        return;
      case "startString":
        if (!started) throw new TypeError("the bridge command is not a JSON object");
        reading = "string";
        text = [];
        if (stack.length === 1 && memberKey === "fileUrl") {
          sink = new FileUrlSink();
          copy = [];
          copyLength = 0;
        }
        return;
      case "startNumber":
        if (!started) throw new TypeError("the bridge command is not a JSON object");
        reading = "number";
        text = [];
        return;
      case "stringChunk":
      case "numberChunk":
        if (sink !== null && reading === "string") {
          sink.push(t.value);
          if (copy !== null) {
            copyLength += t.value.length;
            if (held + copyLength > memberCap) copy = null;
            else copy.push(t.value);
          }
          return;
        }
        count(t.value.length);
        text.push(t.value);
        return;
      case "endKey": {
        reading = null;
        const top = stack.at(-1) as { object: JsonObject; key: string | null };
        const key = text.join("");
        top.key = key;
        if (stack.length === 1) memberKey = key;
        text = [];
        return;
      }
      case "endString":
        reading = null;
        if (sink !== null) return; // the member ends in endFileUrl
        place(text.join(""));
        text = [];
        return;
      case "endNumber":
        reading = null;
        place(Number(text.join("")));
        text = [];
        return;
      case "nullValue":
      case "trueValue":
      case "falseValue":
        if (!started) throw new TypeError("the bridge command is not a JSON object");
        count(1);
        place(t.value);
        return;
      default:
        return;
    }
  };

  /** The "fileUrl" text has ended: its upload replaces any earlier one. */
  const endFileUrl = async (ended: FileUrlSink): Promise<void> => {
    const kept = copy === null ? null : copy.join("");
    sink = null;
    copy = null;
    const made = await ended.end();
    replaceUpload(made);
    const top = stack[0] as { object: JsonObject; key: string | null };
    if (kept !== null) {
      count(kept.length);
      defineMember(top.object, "fileUrl", kept);
      fileUrlTooLong = false;
    } else {
      // Too long to hold: it stays out of the command, its place still taken.
      defineMember(top.object, "fileUrl", null);
      fileUrlTooLong = true;
    }
    top.key = null;
  };

  const run = async (input: string | typeof none): Promise<void> => {
    const out = tokenize(input as string);
    const tokens = isMany(out) ? getManyValues(out as never) : out === none || out === undefined ? [] : [out];
    for (const t of tokens as Token[]) {
      const active = sink;
      onToken(t);
      if (active !== null && t.name === "endString") await endFileUrl(active);
    }
    await sink?.flush();
  };

  try {
    for await (const chunk of chunks) await run(utf8.decode(chunk, { stream: true }));
    const rest = utf8.decode();
    if (rest !== "") await run(rest);
    await run(none);
    if (!started) throw new SyntaxError("the bridge command is empty");
  } catch (e) {
    await (sink as FileUrlSink | null)?.discard();
    replaceUpload(null);
    await Promise.allSettled(discarded);
    throw e;
  }
  await Promise.allSettled(discarded);
  if (fileUrlTooLong) delete command.fileUrl;
  return { command, fileUrlTooLong, upload };
}
