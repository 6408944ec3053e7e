/*
 * Checks the file store on real files in two directories: fileDir for text and docDir for binary
 * content. A test prepares the disk with node:fs, calls the store and then looks at the disk
 * again, so leftovers and untouched neighbours count as much as returned values. The store is told
 * its directories through appState, which is why they are set and created before each test. The
 * later groups cover a write that runs out of space and the sweep that empties fileDir except for
 * certain files.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, it } from "node:test";
import { appState, resetAppState, setState } from "../../test/support/state.js";
import { createTestPlatform, type TestPlatform } from "../platform/testing/test_platform.js";
import { deleteAllFile, deleteFile, deleteLogFile, plainFileName, readTextFile, writeBinaryFileToDocPath, writeTextFile } from "./file_store.js";

let tp: TestPlatform;
/**
 * Reads fileDir at each call, so the path follows the state that beforeEach sets for the current
 * test.
 */
const file = (name: string) => appState.fileDir + "/" + name;
beforeEach(() => {
  tp = createTestPlatform();
  resetAppState();
  setState({ fileDir: tp.dataDir + "/File" });
  setState({ docDir: tp.dataDir + "/docs" });
  fs.mkdirSync(appState.fileDir, { recursive: true });
  fs.mkdirSync(appState.docDir, { recursive: true });
});
afterEach(() => tp.cleanup());

describe("text and binary files", () => {
  it("writing the empty text keeps an existing file and creates none", async () => {
    await writeTextFile("a.json", "kept");
    // An empty text is skipped, not written as a file of no bytes: the earlier content survives
    // here, and b.json below is never created.
    await writeTextFile("a.json", "");
    await writeTextFile("b.json", "");
    assert.equal(await readTextFile("a.json"), "kept");
    assert.equal(fs.existsSync(file("b.json")), false);
  });

  it("reads what was written as UTF-8 and gives the empty text for a name never written", async () => {
    await writeTextFile("s.json", '{"名":"老師"}');
    assert.equal(await readTextFile("s.json"), '{"名":"老師"}');
    assert.equal(await readTextFile("never.json"), "");
    assert.deepEqual(fs.readdirSync(appState.fileDir), ["s.json"], "no side file is left");
  });

  it("a binary file in docDir is replaced whole; an empty one is created", async () => {
    await writeBinaryFileToDocPath("file1.png", Buffer.alloc(1000, 1));
    // Two bytes replace a thousand. Writing over the old file without shortening it would leave
    // 998 old bytes behind the new ones.
    await writeBinaryFileToDocPath("file1.png", Buffer.from([7, 8]));
    assert.deepEqual([...fs.readFileSync(appState.docDir + "/file1.png")], [7, 8]);
    // Unlike the empty text, empty binary content is written and gives a file of size 0.
    await writeBinaryFileToDocPath("empty.bin", new Uint8Array());
    assert.equal(fs.statSync(appState.docDir + "/empty.bin").size, 0);
  });

  it("a file that is not UTF-8 fails the read", async () => {
    // The byte 0xff never occurs in UTF-8, so the read must reject; a lenient decoder would hand
    // back replacement characters as if they were content.
    fs.writeFileSync(file("bad.json"), Buffer.from([0xff, 0xfe, 0x00]));
    await assert.rejects(readTextFile("bad.json"));
  });

  // The lengths sit around the usual limit of 255 bytes for one name. A side file named with the
  // suffix ".writing" adds 8 bytes: 247 + 8 = 255 still fits, 248 + 8 = 256 does not. The limit
  // counts bytes, not characters, so 85 characters of three bytes each reach it too.
  const longNames: Array<[string, string]> = [
    ["247 bytes", "a".repeat(242) + ".json"],
    ["248 bytes", "a".repeat(243) + ".json"],
    ["255 bytes", "a".repeat(250) + ".json"],
    ["255 bytes in three-byte characters", "書".repeat(85)],
  ];
  for (const [what, name] of longNames) {
    it(`writes a name the file system accepts: ${what}`, async () => {
      await writeTextFile(name, "first");
      // The second write covers replacing an existing file, where the first one only had to create
      // it.
      await writeTextFile(name, "second");
      await writeBinaryFileToDocPath(name, Buffer.from("bytes"));
      assert.equal(await readTextFile(name), "second");
      assert.equal(fs.readFileSync(appState.docDir + "/" + name, "utf8"), "bytes");
      assert.deepEqual(fs.readdirSync(appState.fileDir), [name], "no side file is left");
    });
  }

  it("a directory at a name is no file: it reads as the empty text and deleting leaves it", async () => {
    fs.mkdirSync(file("exam.json"));
    assert.equal(await readTextFile("exam.json"), "");
    await deleteFile("exam.json");
    assert.ok(fs.statSync(file("exam.json")).isDirectory());
  });

  it("deleting a missing name does nothing; deleteLogFile removes appLog.txt", async () => {
    await deleteFile("missing.json");
    fs.writeFileSync(file("appLog.txt"), "x");
    await deleteLogFile();
    assert.equal(fs.existsSync(file("appLog.txt")), false);
  });

  it("refuses names with a separator, '.', '..' or NUL in every operation", async () => {
    // This file lies one level above fileDir and docDir, exactly where "../outside.txt" leads from
    // either, so a read, write or delete that left its directory would show in the checks below.
    fs.writeFileSync(tp.dataDir + "/outside.txt", "secret");
    // Refusal is quiet: writes and deletes resolve without effect and reads give the empty text.
    // The backslash is refused even where the file system would allow it in a name.
    for (const bad of ["../outside.txt", "..", ".", "a/b", "a\\b", "x\0y", ""]) {
      await writeTextFile(bad, "x");
      assert.equal(await readTextFile(bad), "");
      await deleteFile(bad);
      await writeBinaryFileToDocPath(bad, Buffer.from("x"));
    }
    assert.equal(fs.readFileSync(tp.dataDir + "/outside.txt", "utf8"), "secret");
    assert.deepEqual(fs.readdirSync(appState.fileDir), []);
    assert.deepEqual(fs.readdirSync(appState.docDir), []);
  });

  it("plainFileName keeps the last path component", () => {
    assert.equal(plainFileName("../x"), "x");
    assert.equal(plainFileName("a/b"), "b");
    assert.equal(plainFileName("a\\b\\c.png"), "c.png");
    // The last component can itself be "..", so the result is not yet a name the store accepts;
    // its operations do their own refusing.
    assert.equal(plainFileName("a/.."), "..");
    assert.equal(plainFileName("name"), "name");
  });
});

describe("a write that fails", () => {
  // /dev/full takes no bytes (ENOSPC): a side file that leads there makes the write run out of space.
  const devFull = fs.existsSync("/dev/full");
  it("for want of space keeps the old file whole and leaves no side file", { skip: !devFull && "no /dev/full here" }, async () => {
    await writeTextFile("session_v1.json", "old session");
    await writeBinaryFileToDocPath("file000001.pdf", Buffer.from("old bytes"));
    // Opening the side file follows this link to the device, so the write fails with ENOSPC before
    // the real file has been touched.
    fs.symlinkSync("/dev/full", file("session_v1.json.writing"));
    fs.symlinkSync("/dev/full", appState.docDir + "/file000001.pdf.writing");
    await assert.rejects(writeTextFile("session_v1.json", "new session"), /ENOSPC/);
    await assert.rejects(writeBinaryFileToDocPath("file000001.pdf", Buffer.from("new bytes")), /ENOSPC/);
    assert.equal(await readTextFile("session_v1.json"), "old session");
    assert.equal(fs.readFileSync(appState.docDir + "/file000001.pdf", "utf8"), "old bytes");
    // The link planted as the side file must be gone as well: a failed write clears up after
    // itself.
    assert.deepEqual(fs.readdirSync(appState.fileDir), ["session_v1.json"]);
    assert.deepEqual(fs.readdirSync(appState.docDir), ["file000001.pdf"]);
  });
});

describe("the sweep", () => {
  it("keeps exactly the reading log, its side files and the reader's files", async () => {
    const names = [
      "log37.db",
      "log37.db-wal",
      "index.html",
      "corvane.min.js",
      "corvane.min.css",
      "exam.json",
      "session_v1.json",
      "E001.aio",
      "E002.aio.tmp",
      "C1.png",
      "appLog.txt",
    ];
    for (const n of names) fs.writeFileSync(file(n), "x");
    await deleteAllFile();
    // Both lists are sorted because the order in which a directory lists its entries depends on
    // the file system.
    assert.deepEqual(fs.readdirSync(appState.fileDir).sort(), ["corvane.min.css", "corvane.min.js", "index.html", "log37.db", "log37.db-wal"]);
  });

  it("removes an empty sub-directory and stops quietly at a non-empty one", async () => {
    fs.mkdirSync(file("empty"));
    await deleteAllFile();
    assert.equal(fs.existsSync(file("empty")), false);
    fs.mkdirSync(file("full"));
    fs.writeFileSync(file("full") + "/inner", "x");
    // The call resolves although the directory cannot be removed, so a caller learns nothing of
    // the failure from it.
    await deleteAllFile();
    assert.ok(fs.existsSync(file("full") + "/inner"), "nothing is deleted recursively");
  });

  it("ends at its first failure: the entries before it are gone, it and those after it stay", async () => {
    for (let i = 0; i < 12; i++) fs.mkdirSync(file("dir" + i));
    for (let i = 0; i < 12; i++) fs.writeFileSync(file("E" + i + ".aio"), "x");
    // The sweep meets the entries in the order the directory lists them; a non-empty
    // sub-directory in the middle of that order is the failure.
    const order = fs.readdirSync(appState.fileDir);
    // With 24 entries the search starts at index 8, so at least eight entries come before the
    // failure. A directory is always found: the 16 positions from there on cannot all be taken by
    // the 12 files.
    const at = order.findIndex((n, i) => i >= order.length / 3 && n.startsWith("dir"));
    // The directory is filled only after the order was read, and the new file goes inside it, so
    // the entries of fileDir stay the same.
    fs.writeFileSync(file(order[at]!) + "/inner", "x");
    await deleteAllFile();
    // The expected rest starts at the failing entry itself. With it at index 8, entries 0 to 7 are
    // gone and 8 to 23 remain.
    assert.deepEqual(fs.readdirSync(appState.fileDir).sort(), order.slice(at).sort());
  });

  it("does nothing when fileDir is missing", async () => {
    // The sweep must resolve here and must not create the directory it fails to find.
    setState({ fileDir: tp.dataDir + "/nowhere" });
    await deleteAllFile();
    assert.equal(fs.existsSync(appState.fileDir), false);
  });
});
