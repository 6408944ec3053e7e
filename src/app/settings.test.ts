/*
 * Pins down how parseSettings treats its optional numeric settings. Each check spreads one
 * override over a valid base object, so a refusal can come only from that override, and the
 * expected error must name the setting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseSettings } from "./settings.js";

const base = {
  serviceHost: "http://127.0.0.1:1",
  examHost: "http://127.0.0.1:2",
  elearningHost: "http://127.0.0.1:3",
  cdnHost: "http://127.0.0.1:4",
  storeUrl: "http://127.0.0.1:2/store",
  googleClientId: "client",
  firebase: { apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: "b" },
  signIn: { issuer: "http://127.0.0.1:5" },
};

test("packageCacheBytes: 16 MiB unless set; a whole number of bytes, 0 included", () => {
  assert.equal(parseSettings(base, "/d").packageCacheBytes, 16 * 1024 * 1024);
  assert.equal(parseSettings({ ...base, packageCacheBytes: 4_000_000 }, "/d").packageCacheBytes, 4_000_000);
  assert.equal(parseSettings({ ...base, packageCacheBytes: 0 }, "/d").packageCacheBytes, 0);
  // Only undefined counts as unset, so an explicit null is refused instead of falling back to the
  // default.
  for (const bad of [-1, 1.5, "16M", null]) assert.throws(() => parseSettings({ ...base, packageCacheBytes: bad }, "/d"), /packageCacheBytes/, String(bad));
});

test("the local server's limits: documented defaults unless set; whole numbers with a least value", () => {
  const parsed = parseSettings(base, "/d");
  assert.deepEqual([parsed.requestBodyBudgetBytes, parsed.bridgeFileMaxBytes, parsed.answerStallSeconds], [64 * 2 ** 20, 2 ** 30, 30]);
  // Each row holds a name, an accepted value and refused ones. The 1000 fails because the least
  // body budget is 1024 * 1024 bytes; 2 ** 31 shows that sizes past the signed 32-bit range pass.
  const cases: Array<[string, number, unknown[]]> = [
    ["requestBodyBudgetBytes", 128 * 2 ** 20, [0, 1000, 1.5, "64M", null]],
    ["bridgeFileMaxBytes", 2 ** 31, [-1, 2.5, "1G", null]],
    ["answerStallSeconds", 5, [0, 0.5, "30", null]],
  ];
  for (const [name, good, bad] of cases) {
    assert.equal(parseSettings({ ...base, [name]: good }, "/d")[name as "answerStallSeconds"], good, name);
    for (const value of bad) assert.throws(() => parseSettings({ ...base, [name]: value }, "/d"), new RegExp(name), `${name}: ${String(value)}`);
  }
});
