// How the local server's routes phrase their answers: status 200, the charset
// rules, compact JSON. The server facility adds the exact Content-Length and
// sends every body in one piece, never chunked and never compressed.
import type { Json } from "../shared/json.js";
import type { LocalAnswer } from "../platform/http_server.js";

const charsetParameter = "; charset=utf-8";

/** A content type declared as UTF-8: its trailing blanks dropped, then the charset parameter. */
export function utf8Type(type: string): string {
  return type.trimEnd() + charsetParameter;
}

/** True when the text holds a character outside ASCII. */
function hasNonAscii(text: string): boolean {
  return /[^\x00-\x7F]/.test(text);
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
