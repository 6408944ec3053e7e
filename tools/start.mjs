// @ts-check
// `npm start` and `npm run app`: the app from its compiled JavaScript, built first
// when the sources changed since the last build. The launcher runs in this very
// process (no second Node between npm and the app), so npm's signals reach it.
import { buildIfStale, compiledLauncher } from "./build.mjs";
import { pathToFileURL } from "node:url";

try {
  await buildIfStale();
} catch (e) {
  console.error("build failed: " + (e instanceof Error ? e.message : String(e)));
  process.exit(1);
}
await import(pathToFileURL(compiledLauncher).href);
