// Small JSON helpers shared by every layer.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of a JSON value: a string as it is, anything else as its JSON text ("null" when absent). */
export function textForm(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined) return "null";
  return JSON.stringify(v) ?? "null";
}

/** A member that must be a string; throws a readable error otherwise. */
export function requireString(obj: unknown, key: string): string {
  if (!isJsonObject(obj)) throw new TypeError(`not an object where "${key}" was expected`);
  const v = obj[key];
  if (typeof v !== "string") throw new TypeError(`"${key}" is ${v === undefined ? "missing" : "not a string"}`);
  return v;
}

/** The object without one member, for log lines that must not carry a token. */
export function withoutMember(obj: JsonObject, key: string): JsonObject {
  const copy: JsonObject = {};
  for (const [k, v] of Object.entries(obj)) if (k !== key) copy[k] = v;
  return copy;
}
