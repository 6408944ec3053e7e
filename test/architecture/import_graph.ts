// The import graph of the code base, read with the TypeScript compiler: every
// static import and export, `import()` (calls and types), `require()` and the
// `import("...")` types of JSDoc comments, each resolved the way tsc resolves it.
// Specifiers are syntax, so text in strings and comments never counts.
import * as fs from "node:fs";
import { isBuiltin } from "node:module";
import * as path from "node:path";
import ts from "typescript";

export interface ImportEdge {
  /** Importing file, relative to the root ("/" separators). */
  from: string;
  /** Imported file relative to the root; for a package, its name ("node:fs", "preact"). */
  to: string;
  specifier: string;
  line: number;
  /** Only types are taken (`import type`, type-only names, `import("x").T`). */
  typeOnly: boolean;
}

export interface ImportGraph {
  root: string;
  files: string[];
  /** Imports of files inside the root. */
  internal: ImportEdge[];
  /** Imports of packages and Node built-ins. */
  external: ImportEdge[];
  /** Specifiers that name no file. */
  unresolved: ImportEdge[];
}

const sourceExtensions = [".ts", ".tsx", ".mts", ".cts", ".js", ".mjs", ".cjs"];

function listSources(root: string, dir: string, out: string[]): void {
  const full = path.join(root, dir);
  if (!fs.existsSync(full)) return;
  for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const rel = dir + "/" + entry.name;
    if (entry.isDirectory()) listSources(root, rel, out);
    else if (sourceExtensions.some((e) => entry.name.endsWith(e)) && !entry.name.endsWith(".d.ts")) out.push(rel);
  }
}

function compilerOptions(root: string): ts.CompilerOptions {
  const configPath = path.join(root, "tsconfig.json");
  const read = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, "\n"));
  return { ...ts.parseJsonConfigFileContent(read.config, ts.sys, root).options, allowJs: true };
}

function scriptKind(file: string): ts.ScriptKind {
  if (file.endsWith(".tsx")) return ts.ScriptKind.TSX;
  if (/\.[mc]?js$/.test(file)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

interface Found {
  specifier: string;
  node: ts.Node;
  typeOnly: boolean;
}

function importsOf(sf: ts.SourceFile): Found[] {
  const found: Found[] = [];
  const literal = (n: ts.Node | undefined): string | undefined => (n && ts.isStringLiteralLike(n) ? n.text : undefined);
  const add = (specifier: string | undefined, node: ts.Node, typeOnly: boolean): void => {
    if (specifier !== undefined) found.push({ specifier, node, typeOnly });
  };
  const visit = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n)) {
      const c = n.importClause;
      const named = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : undefined;
      const typeOnly = !!c && (c.isTypeOnly || (!c.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      add(literal(n.moduleSpecifier), n, typeOnly);
    } else if (ts.isExportDeclaration(n)) {
      const named = n.exportClause && ts.isNamedExports(n.exportClause) ? n.exportClause.elements : undefined;
      add(literal(n.moduleSpecifier), n, n.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
    } else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference)) {
      add(literal(n.moduleReference.expression), n, n.isTypeOnly);
    } else if (ts.isCallExpression(n)) {
      const isImport = n.expression.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(n.expression) && n.expression.text === "require";
      if ((isImport || isRequire) && n.arguments.length > 0) add(literal(n.arguments[0]), n, false);
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument)) {
      add(literal(n.argument.literal), n, true);
    }
    // JSDoc types (checked JavaScript) are not children in the syntax tree.
    for (const doc of (n as { jsDoc?: ts.Node[] }).jsDoc ?? []) visit(doc);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return found;
}

function packageName(specifier: string): string {
  if (specifier.startsWith("node:")) return specifier;
  if (isBuiltin(specifier)) return "node:" + specifier;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/** Reads every source file under `dirs` (folders relative to `root`) and resolves its imports. */
export function readImportGraph(root: string, dirs: readonly string[]): ImportGraph {
  const options = compilerOptions(root);
  const files: string[] = [];
  for (const d of dirs) listSources(root, d, files);
  files.sort();
  const known = new Set(files);
  const graph: ImportGraph = { root, files, internal: [], external: [], unresolved: [] };
  for (const file of files) {
    const full = path.join(root, file);
    const sf = ts.createSourceFile(full, fs.readFileSync(full, "utf8"), ts.ScriptTarget.Latest, true, scriptKind(file));
    for (const f of importsOf(sf)) {
      const line = sf.getLineAndCharacterOfPosition(f.node.getStart(sf)).line + 1;
      const edge = { from: file, specifier: f.specifier, line, typeOnly: f.typeOnly };
      const relative = f.specifier.startsWith(".") || f.specifier.startsWith("/");
      if (!relative) {
        graph.external.push({ ...edge, to: packageName(f.specifier) });
        continue;
      }
      const resolved = ts.resolveModuleName(f.specifier, full, options, ts.sys).resolvedModule;
      const target = resolved ? path.relative(root, resolved.resolvedFileName).split(path.sep).join("/") : "";
      // A declaration file of the repository (an ambient module) counts as a file of it.
      if (resolved && (known.has(target) || !target.startsWith(".."))) graph.internal.push({ ...edge, to: target });
      else graph.unresolved.push({ ...edge, to: f.specifier });
    }
  }
  return graph;
}

/**
 * The circles of the graph: each group of files that reach one another
 * (Tarjan's strongly connected components), with one shortest circle through
 * its first file to show in a message. Type-only imports count: they tie the
 * files together for a reader as much as any other.
 */
export function findCircles(files: readonly string[], edges: readonly Pick<ImportEdge, "from" | "to">[]): Array<{ files: string[]; circle: string[] }> {
  const next = new Map<string, string[]>();
  for (const f of files) next.set(f, []);
  for (const e of edges) {
    if (!next.has(e.from)) next.set(e.from, []);
    if (!next.has(e.to)) next.set(e.to, []);
    const list = next.get(e.from)!;
    if (!list.includes(e.to)) list.push(e.to);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const strong = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v)!) {
      if (!index.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || next.get(v)!.includes(v)) groups.push(group.sort());
    }
  };
  for (const v of [...next.keys()].sort()) if (!index.has(v)) strong(v);
  return groups.sort((a, b) => (a[0]! < b[0]! ? -1 : 1)).map((group) => ({ files: group, circle: shortestCircle(group[0]!, new Set(group), next) }));
}

function shortestCircle(start: string, members: Set<string>, next: Map<string, string[]>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of next.get(v)!) {
      if (!members.has(w)) continue;
      if (w === start) {
        const circle = [start];
        for (let u = v; u !== start; u = cameFrom.get(u)!) circle.splice(1, 0, u);
        return [...circle, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}
