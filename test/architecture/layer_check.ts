// Checks an import graph against the layer map: each import of a file names a
// file of its own folder or of a layer below, a layer's packages are the ones it
// may use, test support stays with the tests, and no files import one another
// in a circle.
import { isBuiltin } from "node:module";
import { findCircles, type ImportEdge, type ImportGraph } from "./import_graph.js";
import { isTestFile, type Layer } from "./layers.js";

export interface Placement {
  layer: Layer;
  /** The layer's place in the map, bottom 0. */
  index: number;
  folder: string;
}

export interface Problem {
  message: string;
}

/** The layer of a file: the entry whose folder is the longest prefix of its path. */
export function placeOf(file: string, map: readonly Layer[]): Placement | null {
  let best: Placement | null = null;
  map.forEach((layer, index) => {
    for (const folder of layer.folders) {
      if (file.startsWith(folder) && (!best || folder.length > best.folder.length)) best = { layer, index, folder };
    }
  });
  return best;
}

const where = (e: ImportEdge): string => `${e.from}:${e.line}`;

/** Why an import between two placed files breaks the map; null when it keeps to it. */
function importProblem(e: ImportEdge, from: Placement, to: Placement): string | null {
  const fromTest = isTestFile(e.from) || from.layer.tests === true;
  const mayUseTests = fromTest || from.layer.testOnly === true;
  if (isTestFile(e.to) && !mayUseTests) return "a test's file is used by code that is no test";
  if (from.folder === to.folder) return null;
  if (to.layer.testOnly && !mayUseTests) return `"${to.layer.name}" is test support, and "${from.layer.name}" is no test`;
  if (fromTest && (to.layer.testOnly || to.layer.forTests)) return null;
  if (to.index === from.index) return `"${from.folder}" and "${to.folder}" are siblings in "${from.layer.name}" and may not use each other`;
  if (to.index > from.index) return `"${from.layer.name}" may not use "${to.layer.name}", a layer above it`;
  if (from.layer.uses && !from.layer.uses.includes(to.layer.name))
    return `"${from.layer.name}" may use only ${from.layer.uses.map((u) => `"${u}"`).join(", ") || "itself"}, not "${to.layer.name}"`;
  return null;
}

function packageProblem(e: ImportEdge, from: Placement): string | null {
  const allowed = from.layer.packages ?? "any";
  if (allowed === "any") return null;
  if (allowed === "node" && e.to.startsWith("node:") && isBuiltin(e.to)) return null;
  return `"${from.layer.name}" may import ${allowed === "none" ? "no package" : "only Node's built-ins"}, not "${e.to}"`;
}

/** Every import that breaks the map, and every file the map gives no place. */
export function layerProblems(graph: ImportGraph, map: readonly Layer[]): Problem[] {
  const problems: Problem[] = [];
  const placed = new Map<string, Placement>();
  for (const file of graph.files) {
    const p = placeOf(file, map);
    if (p) placed.set(file, p);
    else problems.push({ message: `${file} is in no layer of the map (give its folder a place in test/architecture/layers.ts)` });
  }
  for (const e of graph.internal) {
    const from = placed.get(e.from) ?? placeOf(e.from, map);
    const to = placed.get(e.to) ?? placeOf(e.to, map);
    if (!from || !to) continue;
    const why = importProblem(e, from, to);
    if (why) problems.push({ message: `${where(e)} imports ${e.to}: ${why}` });
  }
  for (const e of graph.external) {
    const from = placed.get(e.from);
    const why = from && packageProblem(e, from);
    if (why) problems.push({ message: `${where(e)} imports ${e.to}: ${why}` });
  }
  for (const e of graph.unresolved) {
    problems.push({ message: `${where(e)} imports "${e.specifier}", which names no file` });
  }
  return problems;
}

/** The circles of the graph, each with one circle of imports written out. */
export function circleProblems(graph: ImportGraph): Array<Problem & { files: string[] }> {
  return findCircles(graph.files, graph.internal).map((c) => ({
    files: c.files,
    message:
      `${c.files.length} files import one another in a circle, for example ${c.circle.join(" -> ")}` +
      (c.files.length > c.circle.length - 1 ? `; all of them: ${c.files.join(", ")}` : ""),
  }));
}
