/*
 * Holds the repository's real imports to the layer map, and tries the checks themselves on a small
 * made-up map. The real import graph is read once, while the module loads, and shared by the tests
 * that judge the code base: they pass it to the layer and circle checks, compare it with the map's
 * folders, or look up known imports in it. The made-up graphs need no files on disk and pin down
 * the exact messages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import type { ImportEdge, ImportGraph } from "./import_graph.js";
import { readImportGraph } from "./import_graph.js";
import { circleProblems, layerProblems } from "./layer_check.js";
import { layers, sourceRoots, type Layer } from "./layers.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const graph = readImportGraph(root, sourceRoots);

const list = (lines: string[]): string => lines.map((l) => "  " + l).join("\n");

test("every import keeps to the layer map", () => {
  const problems = layerProblems(graph, layers).map((p) => p.message);
  if (problems.length > 0)
    assert.fail(
      `${problems.length === 1 ? "an import breaks" : problems.length + " imports break"} the layer map (test/architecture/layers.ts):\n${list(problems)}`,
    );
});

test("no files import one another in a circle", () => {
  const circles = circleProblems(graph).map((c) => c.message);
  if (circles.length > 0) assert.fail(`${circles.length === 1 ? "a circle" : circles.length + " circles"} of imports:\n${list(circles)}`);
});

test("every folder of the map holds a file", () => {
  // A bare prefix decides here, not the longest one as in placeOf, so a file in src/platform/node/
  // also fills src/platform/.
  const empty = layers.flatMap((l) => l.folders).filter((folder) => !graph.files.some((f) => f.startsWith(folder)));
  assert.deepEqual(empty, [], "folders of the map without a file");
});

test("the layer map names each folder once and uses only layers below", () => {
  const folders = layers.flatMap((l) => l.folders);
  // Only repeats stay, as indexOf finds the first place: a/, b/, a/ leaves the second a/. placeOf
  // replaces its choice only for a longer folder, so a repeat would never get a file.
  assert.deepEqual(
    folders.filter((f, i) => folders.indexOf(f) !== i),
    [],
    "a folder with two places",
  );
  // The closing slash matters because placeOf compares prefixes: "src/app" would also claim
  // src/app_data/x.ts.
  for (const f of folders) assert.match(f, /^[a-z_]+\/([a-z_]+\/)*$/, `folder "${f}" is not a relative folder ending in "/"`);
  layers.forEach((layer, i) => {
    for (const used of layer.uses ?? []) {
      const at = layers.findIndex((l) => l.name === used);
      // findIndex gives -1 for an unknown name, and at < i refuses the layer itself too.
      // importProblem compares places before it reads uses, so naming a higher layer there would
      // permit nothing.
      assert.ok(at >= 0 && at < i, `"${layer.name}" uses "${used}", which is no layer below it`);
    }
  });
  assert.deepEqual(graph.unresolved, [], "imports that name no file");
});

// A small map and graph of made-up files, one import for each kind of break.
const miniMap: Layer[] = [
  { name: "base", folders: ["src/base/"], holds: "", uses: [], packages: "none" },
  { name: "fakes", folders: ["src/fakes/"], holds: "", testOnly: true },
  { name: "left", folders: ["src/left/", "src/right/"], holds: "" },
  { name: "top", folders: ["src/top/"], holds: "", uses: ["left"] },
];

function miniGraph(internal: Array<[string, string]>, external: Array<[string, string]> = []): ImportGraph {
  const edge = ([from, to]: [string, string]): ImportEdge => ({ from, to, specifier: to, line: 1, typeOnly: false });
  const files = [...new Set([...internal.flat(), ...external.map(([f]) => f)])].filter((f) => f.startsWith("src/")).sort();
  return { root: "/", files, internal: internal.map(edge), external: external.map(edge), unresolved: [] };
}

test("the check names each kind of break with its files and layers", () => {
  // A null message expects no problem at all, a text exactly one. Several cases rest on the order
  // of checks in importProblem: fakes lies below top, yet is refused as test support first;
  // b.test.ts in the bottom layer may reach up to fakes, because tests are exempted before places
  // are compared; the testdata file is refused although it shares the folder src/top/.
  const cases: Array<{ name: string; internal: Array<[string, string]>; external?: Array<[string, string]>; message: string | null }> = [
    { name: "down", internal: [["src/left/a.ts", "src/base/b.ts"]], message: null },
    { name: "same folder", internal: [["src/left/a.ts", "src/left/deep/b.ts"]], message: null },
    { name: "up", internal: [["src/left/a.ts", "src/top/t.ts"]], message: 'src/left/a.ts:1 imports src/top/t.ts: "left" may not use "top", a layer above it' },
    {
      name: "sibling",
      internal: [["src/left/a.ts", "src/right/r.ts"]],
      message: 'src/left/a.ts:1 imports src/right/r.ts: "src/left/" and "src/right/" are siblings in "left" and may not use each other',
    },
    { name: "narrowed", internal: [["src/top/t.ts", "src/base/b.ts"]], message: 'src/top/t.ts:1 imports src/base/b.ts: "top" may use only "left", not "base"' },
    {
      name: "test support in app code",
      internal: [["src/top/t.ts", "src/fakes/f.ts"]],
      message: 'src/top/t.ts:1 imports src/fakes/f.ts: "fakes" is test support, and "top" is no test',
    },
    { name: "test support in a test", internal: [["src/base/b.test.ts", "src/fakes/f.ts"]], message: null },
    {
      name: "a test's fixture in app code",
      internal: [["src/top/t.ts", "src/top/testdata/h.ts"]],
      message: "src/top/t.ts:1 imports src/top/testdata/h.ts: a test's file is used by code that is no test",
    },
    {
      name: "no place",
      internal: [["src/else/e.ts", "src/base/b.ts"]],
      message: "src/else/e.ts is in no layer of the map (give its folder a place in test/architecture/layers.ts)",
    },
    {
      name: "package",
      internal: [],
      external: [["src/base/b.ts", "node:fs"]],
      message: 'src/base/b.ts:1 imports node:fs: "base" may import no package, not "node:fs"',
    },
  ];
  for (const c of cases) {
    const messages = layerProblems(miniGraph(c.internal, c.external), miniMap).map((p) => p.message);
    assert.deepEqual(messages, c.message === null ? [] : [c.message], c.name);
  }
});

test("a circle is named with the files on it", () => {
  const g = miniGraph([
    ["src/left/a.ts", "src/left/b.ts"],
    ["src/left/b.ts", "src/left/c.ts"],
    ["src/left/c.ts", "src/left/a.ts"],
    ["src/left/c.ts", "src/base/d.ts"],
  ]);
  // d imports nothing back, so it is on no circle. The written circle has four entries for three
  // files, its start repeated; 3 > 4 - 1 is false, so no list of all files follows.
  assert.deepEqual(
    circleProblems(g).map((c) => c.message),
    ["3 files import one another in a circle, for example src/left/a.ts -> src/left/b.ts -> src/left/c.ts -> src/left/a.ts"],
  );
  assert.deepEqual(circleProblems(miniGraph([["src/left/a.ts", "src/base/d.ts"]])), []);
});

test("imports are read from the syntax, types and dynamic imports included", () => {
  // Lines of this repository that a text search would read wrongly or miss.
  const edges = (from: string): string[] => graph.internal.filter((e) => e.from === from).map((e) => e.to);
  assert.ok(edges("src/platform/network.ts").includes("src/platform/http_server.ts"), 'import("./http_server.js").RequestHandler');
  assert.ok(edges("src/main/launcher.ts").includes("standin/standin.ts"), 'await import("../../standin/standin.js")');
  // standin/packages.test.ts runs a script whose text holds import("./standin/library.ts").
  const all = [...graph.internal, ...graph.unresolved];
  // Taken for an import of a file in standin/, that text would lead to standin/standin/.
  assert.ok(!all.some((e) => e.to.includes("standin/standin/")), "an import inside a script text is no import");
  // importProblem ignores typeOnly, so type imports must keep to the map as well.
  const typeOnly = graph.internal.find((e) => e.from === "src/app/identity.ts" && e.to === "src/shared/json.ts");
  assert.equal(typeOnly?.typeOnly, true);
});
