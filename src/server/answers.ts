// How the local server's routes phrase their answers: status 200, the charset
// rules, compact JSON. The server facility adds the exact Content-Length and
// sends every body in one piece, never chunked and never compressed.
import * as fs from "node:fs";
import { Transform } from "node:stream";
import type { Json } from "../shared/json.js";
import type { LocalAnswer, StreamedBody } from "../platform/http_server.js";

const charsetParameter = "; charset=utf-8";

/** A content type declared as UTF-8: its trailing blanks dropped, then the charset parameter. */
export function utf8Type(type: string): string {
  return type.trimEnd() + charsetParameter;
}

/** True when the text holds a character outside ASCII. */
function hasNonAscii(text: string): boolean {
  return /[\x80-\uFFFF]/.test(text);
}

function answer(typeHeader: string, type: string, body: Buffer): LocalAnswer {
  return { status: 200, headers: { [typeHeader]: type }, body };
}

/** Text declared as UTF-8: sent UTF-8 encoded, the content type always with the charset parameter. */
export function utf8TextAnswer(type: string, text: string, typeHeader = "Content-Type"): LocalAnswer {
  return answer(typeHeader, utf8Type(type), Buffer.from(text, "utf8"));
}

/** Text not declared as UTF-8: still sent UTF-8 encoded; the charset parameter only when it holds non-ASCII. */
export function plainTextAnswer(type: string, text: string, typeHeader = "Content-Type"): LocalAnswer {
  return answer(typeHeader, hasNonAscii(text) ? utf8Type(type) : type, Buffer.from(text, "utf8"));
}

/** Bytes with their content type unchanged, or declared as UTF-8 (the text entries of a package). */
export function bytesAnswer(type: string, body: Buffer, declaredUtf8 = false, typeHeader = "Content-Type"): LocalAnswer {
  return answer(typeHeader, declaredUtf8 ? utf8Type(type) : type, body);
}

/** Compact JSON (members in the order they were built), application/json as UTF-8. */
export function jsonAnswer(value: Json, typeHeader = "Content-Type"): LocalAnswer {
  return utf8TextAnswer("application/json", JSON.stringify(value), typeHeader);
}

/** A text sent with the JSON content type as it is (the forwarding's failure body is not valid JSON). */
export function jsonTextAnswer(text: string, typeHeader = "Content-Type"): LocalAnswer {
  return utf8TextAnswer("application/json", text, typeHeader);
}

/**
 * A file of the device with its content type, streamed from the file: a saved
 * document or a cached picture is never held whole, however many are asked for at
 * once. The file is opened now, so its length is fixed (a file replaced meanwhile
 * still gives the bytes it had); one cut shorter before its bytes have gone out
 * cuts the connection. Null when there is no readable file at `path`.
 */
export function fileAnswer(type: string, path: string): LocalAnswer | null {
  let fd: number;
  try {
    fd = fs.openSync(path, "r");
  } catch {
    return null;
  }
  let size = -1;
  try {
    const st = fs.fstatSync(fd);
    if (st.isFile()) size = st.size;
  } catch {
    /* not readable: no answer */
  }
  if (size < 0) {
    fs.closeSync(fd);
    return null;
  }
  // The descriptor is closed once: by the stream once it is opened (which waits for a
  // read under way), else by cancel(). A second close could hit the number the system
  // has since given to another file or socket of this process.
  let handedOver = false;
  const body: StreamedBody = {
    length: size,
    open() {
      handedOver = true;
      const source = fs.createReadStream("", { fd, start: 0, end: size - 1, highWaterMark: 256 * 1024 });
      let sent = 0;
      const checked = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          sent += chunk.length;
          done(null, chunk);
        },
        flush(done) {
          done(sent === size ? null : new Error(`${path} was cut short: ${sent} of ${size} bytes`));
        },
      });
      source.on("error", (e) => checked.destroy(e));
      checked.on("close", () => source.destroy());
      return source.pipe(checked);
    },
    cancel() {
      if (handedOver) return;
      handedOver = true;
      fs.close(fd, () => {});
    },
  };
  return { status: 200, headers: { "Content-Type": type }, body };
}
