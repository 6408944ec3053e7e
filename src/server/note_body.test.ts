/*
 * Checks that readNoteBody gives the same result however a body is cut, and that no temporary file
 * outlives a read. Bodies that should parse go through outcome, which cuts them with pieces, turns
 * an upload into text or an error, then requires an empty document directory. Bodies that should
 * fail go to readNoteBody directly, as there is no result to inspect. The tests share the platform
 * and docDir rebuilt before each one, so they must not overlap.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, test } from "node:test";
import { appState, resetAppState, setState } from "../../test/support/state.js";
import { BodyTooLarge } from "../platform/http_server.js";
import { createTestPlatform, type TestPlatform } from "../platform/testing/test_platform.js";
import { readNoteBody, type NoteBody } from "./note_body.js";

let tp: TestPlatform;
beforeEach(() => {
  tp = createTestPlatform();
  resetAppState();
  setState({ docDir: tp.dataDir + "/docs" });
  fs.mkdirSync(appState.docDir, { recursive: true });
});
afterEach(() => tp.cleanup());

/** The body cut into pieces of `size` bytes (0: whole), as a connection may deliver it. */
function pieces(body: string | Buffer, size: number): Buffer[] {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, "utf8");
  if (size === 0) return [bytes];
  const out: Buffer[] = [];
  // The last piece may be shorter. An empty body with a nonzero size gives no pieces at all, while
  // size 0 gives one empty piece.
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/** What a body reads to: the saved bytes (or the upload's error), the other members; every temporary file removed after. */
async function outcome(
  body: string | Buffer,
  size: number,
  cap = 1024,
): Promise<{ data: string | null; error: string | null; command: NoteBody["command"]; tooLong: boolean }> {
  const read = await readNoteBody(pieces(body, size), cap);
  // Null means no file was made; an upload of zero bytes gives "" instead, which the "empty data"
  // case relies on.
  let data: string | null = null;
  let error: string | null = null;
  if (read.upload && "file" in read.upload) {
    assert.ok(await read.upload.file.keepAs("kept.bin"));
    // latin1 maps each byte to one character, so the file compares exactly with the expected
    // string, as b64 encodes it.
    data = fs.readFileSync(appState.docDir + "/kept.bin", "latin1");
    fs.rmSync(appState.docDir + "/kept.bin");
    await read.upload.file.discard();
  } else if (read.upload) error = read.upload.error;
  // This also catches files begun for an earlier duplicate "fileUrl" or for data that turned out
  // to be invalid.
  assert.deepEqual(fs.readdirSync(appState.docDir), [], "no temporary file left");
  return { data, error, command: read.command, tooLong: read.fileUrlTooLong };
}

const b64 = (s: string): string => Buffer.from(s, "latin1").toString("base64");

test("the saved data of a streamed body, cut anywhere: order, duplicates, the marker, escapes", async () => {
  // In the escapes case "hi!" encodes to "aGkh" and its third character is swapped for an escaped
  // slash, so the expected bytes are those of "aG/h", not "hi!".
  const cases: Array<[string, string, string | null, string | null]> = [
    // [what, body, saved data, upload error]
    ["members in any order", `{"fileUrl":"data:a;base64,${b64("hello")}","cmd":"file","fileName":"a.txt"}`, "hello", null],
    ["the last fileUrl wins", `{"cmd":"file","fileUrl":"base64,${b64("first")}","fileUrl":"base64,${b64("second")}"}`, "second", null],
    ["a valid last one after an invalid one", `{"fileUrl":"base64,!!","fileUrl":"base64,${b64("ok")}"}`, "ok", null],
    ["an invalid last one after a valid one", `{"fileUrl":"base64,${b64("ok")}","fileUrl":"base64,!!"}`, null, "fileUrl does not hold valid Base64"],
    ["up to a second base64,", `{"fileUrl":"x;base64,${b64("hi")}base64,not valid at all"}`, "hi", null],
    [
      "escapes inside the text",
      `{"fileUrl":"data:a\\/b;base\\u0036\\u0034,${b64("hi!").slice(0, 2)}\\/${b64("hi!").slice(3)}"}`,
      Buffer.from(b64("hi!").slice(0, 2) + "/" + b64("hi!").slice(3), "base64").toString("latin1"),
      null,
    ],
    ["padding escaped", `{"fileUrl":"base64,aGk\\u003d"}`, "hi", null],
    ["padding left out", `{"fileUrl":"base64,aGk"}`, "hi", null],
    ["empty data", `{"fileUrl":"base64,"}`, "", null],
    ["no base64,", `{"fileUrl":"data:text/plain,hello"}`, null, 'fileUrl holds no "base64,"'],
    ["one character past a group", `{"fileUrl":"base64,aGkha"}`, null, "fileUrl does not hold valid Base64"],
    ["three pads", `{"fileUrl":"base64,aGk==="}`, null, "fileUrl does not hold valid Base64"],
    ["a character after a pad", `{"fileUrl":"base64,aG=k"}`, null, "fileUrl does not hold valid Base64"],
    ["a line break in the data", `{"fileUrl":"base64,aGk=\\n"}`, null, "fileUrl does not hold valid Base64"],
  ];
  for (const [what, body, data, error] of cases) {
    // Size 1 splits the marker, the escapes and the groups of four at every point; 3 and 7 cut out
    // of step with the groups.
    for (const size of [0, 1, 3, 7]) {
      const got = await outcome(body, size);
      assert.deepEqual([got.data, got.error], [data, error], `${what}, pieces of ${size}`);
    }
  }
});

test("the other members as JSON.parse gives them; a fileUrl that is no text leaves no file", async () => {
  const bodies = [
    `{"cmd":"url","fileUrl":"https://example.org/a?b=\\u00e9","n":[1,-0.5e2,{"x":null}],"t":true}`,
    `{"a":1,"b":{"c":"中"},"a":2}`,
    `{"__proto__":{"polluted":1},"cmd":"log"}`,
    `{"fileUrl":"base64,aGk=","fileUrl":7}`,
    `{"fileUrl":"base64,aGk=","fileUrl":{"base64,":"aGk="}}`,
  ];
  for (const body of bodies) {
    for (const size of [0, 1, 5]) {
      const got = await outcome(body, size);
      assert.deepEqual(got.command, JSON.parse(body), `${body}, pieces of ${size}`);
      // deepEqual ignores member order, so the texts are compared too: the duplicated "a" must
      // keep its first place with the value 2.
      assert.equal(JSON.stringify(got.command), JSON.stringify(JSON.parse(body)), "members in JSON.parse's order");
      // A plain assignment of "__proto__" would replace the prototype instead of adding a member.
      assert.equal(Object.getPrototypeOf(got.command), Object.prototype);
    }
  }
  // The number 7 replaces the earlier text, so its finished upload must be dropped.
  assert.equal((await outcome(bodies[3]!, 0)).data, null);
});

test("bodies that are not a JSON object, not UTF-8, or cut short fail, and leave no temporary file", async () => {
  const bodies: Array<string | Buffer> = [
    "",
    " ",
    "[1]",
    '"text"',
    "null",
    "7",
    `{"fileUrl":"base64,${b64("part")}`,
    `{"fileUrl":"base64,aGk="`,
    `{"fileUrl":"base64,aGk="} {}`,
    Buffer.from([0x7b, 0xff, 0x7d]),
    `{"a":01}`,
  ];
  // The unclosed text fails with its sink still open, the unclosed object after its upload is
  // complete; each takes a different cleanup path.
  for (const body of bodies) {
    for (const size of [0, 1]) {
      // The string is only the failure message, so any error passes.
      await assert.rejects(readNoteBody(pieces(body, size), 1024), String(body));
      assert.deepEqual(fs.readdirSync(appState.docDir), [], `no temporary file after ${String(body)}`);
    }
  }
});

test("past the cap: another member fails as too large; a fileUrl text is decoded whole and only marked too long", async () => {
  await assert.rejects(readNoteBody(pieces(`{"cmd":"log","pad":"${"x".repeat(2000)}"}`, 100), 1024), BodyTooLarge);
  // Characters of a key count towards the cap just as those of a value do.
  await assert.rejects(readNoteBody(pieces(`{"${"k".repeat(2000)}":1}`, 100), 1024), BodyTooLarge);
  const data = "z".repeat(3000);
  // 3000 bytes make 4000 Base64 characters, past the cap of 1024, so the held copy is dropped
  // while decoding goes on.
  const got = await outcome(`{"cmd":"file","fileUrl":"base64,${b64(data)}","fileName":"a.bin"}`, 100);
  assert.deepEqual([got.data, got.tooLong, "fileUrl" in got.command, got.command.cmd], [data, true, false, "file"]);
  // The short second text must clear the too-long mark and replace the first upload with its own
  // error.
  const short = await outcome(`{"fileUrl":"base64,${b64(data)}","fileUrl":"https://x.test/"}`, 100);
  assert.deepEqual([short.tooLong, short.command.fileUrl, short.error], [false, "https://x.test/", 'fileUrl holds no "base64,"']);
});
