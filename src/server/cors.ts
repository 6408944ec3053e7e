// The CORS layer in front of the routes: OPTIONS answered at once, the three CORS
// headers on every other answer.
import type { LocalAnswer, LocalRequest, RequestHandler } from "../platform/http_server.js";

/** The three CORS headers every answer of shelfRequest carries. */
export const corsHeaders: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST",
  "Access-Control-Allow-Headers": "Origin, X-Requested-With, Content-Type, Accept",
};

/** Answers an OPTIONS request itself (200, the CORS headers, empty body); null for any other method. */
function handleOptionsRequest(request: LocalRequest): LocalAnswer | null {
  if (request.method !== "OPTIONS") return null;
  return { status: 200, headers: { ...corsHeaders }, body: Buffer.alloc(0) };
}

/** The answer with the three CORS headers set; a header of the same name (in any case) is replaced. */
const corsNamesLower = new Set(Object.keys(corsHeaders).map((k) => k.toLowerCase()));

export function addCorsHeaders(answer: LocalAnswer): LocalAnswer {
  if (Object.isFrozen(answer)) return keptCorsAnswer(answer);
  return { status: answer.status, headers: withCorsHeaders(answer.headers), body: answer.body };
}

function withCorsHeaders(from: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const k in from) if (!corsNamesLower.has(k.toLowerCase())) headers[k] = from[k]!;
  for (const k in corsHeaders) headers[k] = corsHeaders[k]!;
  return headers;
}

/**
 * A frozen answer (one a route gives again and again, a cached package entry's)
 * cannot change, so its answer with the CORS headers is made once and kept with it,
 * frozen in turn.
 */
const corsAnswers = new WeakMap<LocalAnswer, LocalAnswer>();

function keptCorsAnswer(answer: LocalAnswer): LocalAnswer {
  let made = corsAnswers.get(answer);
  if (made === undefined) {
    made = Object.freeze({ status: answer.status, headers: Object.freeze(withCorsHeaders(answer.headers)), body: answer.body });
    corsAnswers.set(answer, made);
  }
  return made;
}

export type Middleware = (inner: RequestHandler) => RequestHandler;

/** The CORS layer: OPTIONS answered at once, everything else through the inner handler with the headers added. */
export function createCorsHeadersMiddleware(): Middleware {
  return (inner) => async (request) => handleOptionsRequest(request) ?? addCorsHeaders(await inner(request));
}
