// The request view the routes read: the path with its escapes made canonical, the
// query, the headers and the body of one local request.
import type { LocalRequest } from "../platform/http_server.js";

/** What the routes see of a request; computed once per request. */
export interface RequestView {
  method: string;
  /** The path without the leading "/", up to the first "?", escapes normalised. */
  path: string;
  /** The text after the first "?" up to the next "?" or the end; "" without a query. */
  query: string;
  /** path + "?" + query (the "?" also when the query is empty). */
  relativeUrl: string;
  /** The whole body, read once. */
  body(): Promise<Buffer>;
  /** The body as it arrives, where the server can give it so (see LocalRequest). */
  bodyStream?(maxBytes: number, holdBytes: number): AsyncIterable<Buffer>;
  /** What body() gives from now on: a route that read the body as a stream hands it on to the routes after it. */
  keepBody(bytes: Buffer): void;
  /** A request header by its lower-case name. */
  header(name: string): string | undefined;
}

const unreserved = /[A-Za-z0-9\-._~]/;
// Characters a URI carries as they are (unreserved, sub-delims, ":", "@", "/", "?"),
// and a raw "\", kept as the request line has it: it separates path components for
// the plain file name rule, which an escape of it ("%5C") does not.
const allowed = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?\\]/;
const hex = (code: number): string => "%" + code.toString(16).toUpperCase().padStart(2, "0");

const alreadyNormal = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?\\]*$/;

/**
 * Percent escapes in the normal form of a URI: an escape of an unreserved character
 * is decoded, any other keeps its escape with the hex digits in upper case; a "%"
 * that starts no escape and every character a URI cannot carry but "\" is escaped.
 */
function normaliseEscapes(text: string): string {
  if (alreadyNormal.test(text)) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "%") {
      const digits = text.slice(i + 1, i + 3);
      if (/^[0-9A-Fa-f]{2}$/.test(digits)) {
        const decoded = String.fromCharCode(parseInt(digits, 16));
        out += unreserved.test(decoded) ? decoded : "%" + digits.toUpperCase();
        i += 2;
      } else {
        out += "%25";
      }
    } else if (allowed.test(c)) {
      out += c;
    } else {
      // The request line arrives as single bytes; anything else is escaped byte by byte.
      const code = c.charCodeAt(0);
      out += code < 0x100 ? hex(code) : [...Buffer.from(c, "utf8")].map(hex).join("");
    }
  }
  return out;
}

/** The request view of a request target ("/path?query", or an absolute URL). */
export function requestView(
  request: Pick<LocalRequest, "method" | "url" | "body"> & Partial<Pick<LocalRequest, "headers" | "header" | "bodyStream">>,
): RequestView {
  let target = request.url;
  if (target.charCodeAt(0) !== 0x2f /* "/" */) {
    const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?]*/.exec(target);
    if (absolute) target = target.slice(absolute[0].length);
  }
  if (target.startsWith("/")) target = target.slice(1);
  const q = target.indexOf("?");
  const path = normaliseEscapes(q < 0 ? target : target.slice(0, q));
  let query = "";
  if (q >= 0) {
    const rest = target.slice(q + 1);
    const next = rest.indexOf("?");
    query = normaliseEscapes(next < 0 ? rest : rest.slice(0, next));
  }
  return new View(request, path, query);
}

class View implements RequestView {
  readonly method: string;
  readonly relativeUrl: string;
  private kept: Buffer | null = null;
  readonly bodyStream?: (maxBytes: number, holdBytes: number) => AsyncIterable<Buffer>;
  constructor(
    private readonly request: Pick<LocalRequest, "method" | "body"> & Partial<Pick<LocalRequest, "headers" | "header" | "bodyStream">>,
    readonly path: string,
    readonly query: string,
  ) {
    this.method = request.method;
    this.relativeUrl = path + "?" + query;
    const stream = request.bodyStream;
    if (stream) this.bodyStream = (maxBytes, holdBytes) => stream.call(request, maxBytes, holdBytes);
  }

  body(): Promise<Buffer> {
    return this.kept ? Promise.resolve(this.kept) : this.request.body();
  }

  keepBody(bytes: Buffer): void {
    this.kept = bytes;
  }

  header(name: string): string | undefined {
    return requestHeader(this.request, name);
  }
}

/**
 * One request header by its lower-case name, read alone where the server can give
 * it so: most requests need a few headers and not the table of all of them.
 */
export function requestHeader(request: Partial<Pick<LocalRequest, "headers" | "header">>, name: string): string | undefined {
  return request.header ? request.header(name) : request.headers?.[name];
}

/** The text between the first occurrence of `marker` and its next occurrence, or the end. */
export function textAfter(text: string, marker: string): string {
  const at = text.indexOf(marker);
  if (at < 0) return "";
  const rest = text.slice(at + marker.length);
  const next = rest.indexOf(marker);
  return next < 0 ? rest : rest.slice(0, next);
}
