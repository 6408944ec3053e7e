// @ts-check
// The compiled tree: every module of the app and the stand-in (src/, standin/, tests
// left out) turned into JavaScript under dist/ at the same relative paths, with the
// files they read beside them (the screen's shell page, the stand-in's reader).
// esbuild translates file by file without checking types (`npm run typecheck` does
// that), so a build takes a fraction of a second; a stamp in dist/ records what was
// built, so a start can tell cheaply whether the sources have changed since.
//   node tools/build.mjs              build now
//   node tools/build.mjs --if-stale   build only when the sources changed; without
//                                     esbuild (a production install) say so and go on
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** dist/ unless LUMATRA_BUILD_DIR names another folder (the launcher's tests build in a temporary one). */
export const distDir = path.resolve(process.env.LUMATRA_BUILD_DIR || path.join(root, "dist"));
/** The launcher in the compiled tree. */
export const compiledLauncher = path.join(distDir, "src", "main", "launcher.js");
const stampFile = path.join(distDir, "build-stamp.json");
const sourceFolders = ["src", "standin"];
/** Files whose change means another build, besides the sources. */
const extraInputs = ["package.json", "tsconfig.json", "tools/build.mjs"];

/** @param {string} rel */
const isTest = (rel) => /\.test\.tsx?$/.test(rel) || rel.split("/").includes("testdata");
/** Left out of the tree: the tests, and the type-check settings of a folder (the shell page's). @param {string} rel */
const leftOut = (rel) => isTest(rel) || path.basename(rel) === "tsconfig.json";

/** The inputs of a build, as paths relative to the root, sorted. */
export function buildInputs() {
  /** @type {string[]} */
  const out = [];
  /** @param {string} rel */
  const walk = (rel) => {
    for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = rel + "/" + entry.name;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile() && !leftOut(child)) out.push(child);
    }
  };
  for (const folder of sourceFolders) walk(folder);
  return [...out.sort(), ...extraInputs];
}

/** Why the compiled tree needs a build, or "" when it is up to date. */
export function staleness() {
  let stamp;
  try {
    stamp = /** @type {{ builtAt: number, inputs: string[] }} */ (JSON.parse(fs.readFileSync(stampFile, "utf8"))); // eslint-disable-line @typescript-eslint/no-unsafe-assignment -- cast (the rule does not see JSDoc casts)
  } catch {
    return "no compiled tree yet";
  }
  const inputs = buildInputs();
  if (JSON.stringify(inputs) !== JSON.stringify(stamp.inputs)) return "files added or removed";
  for (const rel of inputs) if (fs.statSync(path.join(root, rel)).mtimeMs > stamp.builtAt) return rel + " changed";
  return "";
}

/** Builds the whole tree in a folder of its own, then puts it in place of dist/. */
export async function build() {
  const esbuild = await import("esbuild");
  const builtAt = Date.now();
  const inputs = buildInputs();
  const next = fs.mkdtempSync(path.join(path.dirname(distDir), ".dist-"));
  try {
    const modules = inputs.filter((rel) => /\.tsx?$/.test(rel) && !rel.endsWith(".d.ts") && !extraInputs.includes(rel));
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: modules,
      outdir: next,
      outbase: ".",
      bundle: false,
      format: "esm",
      platform: "node",
      target: "node20",
      jsx: "automatic",
      jsxImportSource: "preact",
      sourcemap: true,
      logLevel: "warning",
    });
    for (const rel of inputs) {
      if (/\.tsx?$/.test(rel) || extraInputs.includes(rel)) continue;
      fs.mkdirSync(path.dirname(path.join(next, rel)), { recursive: true });
      fs.copyFileSync(path.join(root, rel), path.join(next, rel));
    }
    fs.writeFileSync(path.join(next, "build-stamp.json"), JSON.stringify({ builtAt, inputs }) + "\n");
    // The old tree steps aside before the new one takes its name, so a start never finds half a tree.
    const old = distDir + ".old-" + process.pid;
    if (fs.existsSync(distDir)) fs.renameSync(distDir, old);
    fs.renameSync(next, distDir);
    fs.rmSync(old, { recursive: true, force: true });
  } catch (e) {
    fs.rmSync(next, { recursive: true, force: true });
    throw e;
  }
}

/** Builds when the sources changed; without esbuild an existing tree is used as it is. */
export async function buildIfStale(log = (/** @type {string} */ t) => console.error(t)) {
  const why = staleness();
  if (!why) return;
  try {
    await import("esbuild");
  } catch {
    if (fs.existsSync(compiledLauncher)) return log(`compiled tree kept (${why}; esbuild is not installed)`);
    throw new Error(`no compiled tree and no esbuild to build one: run npm ci, or npm run build where the dev dependencies are`);
  }
  await build();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const started = Date.now();
  try {
    if (process.argv.includes("--if-stale")) await buildIfStale();
    else await build();
  } catch (e) {
    console.error("build failed: " + (e instanceof Error ? e.message : String(e)));
    process.exit(1);
  }
  if (!process.argv.includes("--if-stale")) console.error(`built ${path.relative(root, distDir)}/ in ${Date.now() - started} ms`);
}
