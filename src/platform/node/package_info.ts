/*
 * Maps fields of the package.json at the project root to a PackageInfo, reading the file again on
 * each call.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { PackageInfo } from "../package_info.js";
import { projectRoot } from "../project_root.js";

/** The app's name, id, version and build number, from package.json. */
export async function readPackageInfo(): Promise<PackageInfo> {
  // The cast checks nothing at run time; a missing file, malformed JSON or an absent app object
  // rejects the promise.
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot(import.meta.url), "package.json"), "utf8")) as {
    name: string;
    version: string;
    app: { packageId: string; buildNumber: string };
  };
  return { appName: pkg.name, packageName: pkg.app.packageId, version: pkg.version, buildNumber: pkg.app.buildNumber };
}
