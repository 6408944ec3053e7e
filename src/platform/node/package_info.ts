import * as fs from "node:fs";
import type { PackageInfo } from "../package_info.js";

const packageJsonUrl = new URL("../../../package.json", import.meta.url);

/** The app's name, id, version and build number, from package.json. */
export async function readPackageInfo(): Promise<PackageInfo> {
  const pkg = JSON.parse(fs.readFileSync(packageJsonUrl, "utf8")) as {
    name: string;
    version: string;
    app: { packageId: string; buildNumber: string };
  };
  return { appName: pkg.name, packageName: pkg.app.packageId, version: pkg.version, buildNumber: pkg.app.buildNumber };
}
