/*
 * Checks the random numbers by their statistics: range, repeats, mean and the lowest bit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createTestPlatform } from "../testing/test_platform.js";
import { tenDigits } from "../../shared/digits.js";
import { secureFraction } from "./platform.js";

test("random fractions come from the cryptographic generator, not Math.random", () => {
  // Math.random belongs to the whole process, so the finally block restores it even when an
  // assertion fails.
  const real = Math.random;
  Math.random = () => 0.5; // a generator whose every draw is known
  try {
    const tp = createTestPlatform();
    const draws = Array.from({ length: 2000 }, () => tp.random());
    tp.cleanup();
    for (const d of draws) assert.ok(d >= 0 && d < 1, String(d));
    assert.equal(new Set(draws).size, draws.length, "no draw repeats");
    const mean = draws.reduce((a, b) => a + b, 0) / draws.length;
    // The mean of 2,000 even draws typically strays by about 0.0065, so 0.05 leaves ample room.
    assert.ok(Math.abs(mean - 0.5) < 0.05, `mean ${mean}`);
    // Ten digits of a token drawn from it: always ten decimal digits.
    for (const d of draws.slice(0, 50)) assert.match(tenDigits(d), /^\d{10}$/);
  } finally {
    Math.random = real;
  }
});

test("a fraction carries 53 bits: the lowest bit varies", () => {
  // Multiplying by 2 ** 53 gives back the exact integer, whose parity is the lowest bit.
  const lowBits = new Set(Array.from({ length: 200 }, () => (secureFraction() * 2 ** 53) % 2));
  assert.deepEqual([...lowBits].sort(), [0, 1]);
});
