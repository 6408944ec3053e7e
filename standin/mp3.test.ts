/*
 * Checks the MP3 writer by walking its output with the module's own frame reader, first for
 * silence, then beeps, then rejected input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { audioStart, frameCount, makeMp3, readMp3Frames, silentMp3 } from "./mp3.js";

test("frames keep 128 kbit/s through the padding rule", () => {
  const mp3 = silentMp3(10);
  const frames = readMp3Frames(mp3);
  assert.equal(frames.length, frameCount(10));
  // Each frame needs 417.959 bytes: the first leaves 42300 of 44100 owing and stays at 417, the
  // second carries over and gets 418.
  assert.deepEqual([...new Set(frames.map((f) => f.size))].sort(), [417, 418]);
  assert.equal(
    mp3.length,
    frames.reduce((n, f) => n + f.size, 0),
    "no tag, nothing after the last frame",
  );
  // Silent frames: the header and nothing else.
  assert.ok(frames.every((f) => mp3.subarray(f.offset + 4, f.offset + f.size).every((b) => b === 0)));
});

test("beeps carry side information only in their sounding frames", () => {
  const mp3 = makeMp3(2, "標題", "", { lines: [9, 11], gain: 190, onFrames: 3, offFrames: 2 });
  const start = audioStart(mp3);
  assert.ok(start > 10, "ID3 tag first");
  const frames = readMp3Frames(mp3);
  frames.forEach((f, i) => {
    // Three frames on and two off repeat every five, so frames 0 to 2 sound and 3 and 4 are
    // silent.
    const sounding = i % 5 < 3;
    const body = mp3.subarray(f.offset + 4, f.offset + f.size);
    assert.equal(
      body.some((b) => b !== 0),
      sounding,
      `frame ${i}`,
    );
  });
});

test("bad tone settings and damaged streams are refused", () => {
  for (const lines of [[], [0], [8], [33], [9.5]]) {
    assert.throws(() => makeMp3(1, "", "", { lines, gain: 190, onFrames: 1, offFrames: 1 }), /odd/, JSON.stringify(lines));
  }
  const mp3 = silentMp3(1);
  // Cutting ten bytes leaves the last header whole, so the frame's size check fails, not the
  // header check.
  assert.throws(() => readMp3Frames(mp3.subarray(0, mp3.length - 10)), /truncated frame/);
  const broken = Buffer.from(mp3);
  broken[readMp3Frames(mp3)[2]!.offset] = 0; // the third frame's sync byte
  assert.throws(() => readMp3Frames(broken), /sync/);
});
