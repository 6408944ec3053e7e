// The app's own folder (the one with its package.json and "assets/"), found from a
// module's address. The same module runs from the sources (src/...) and from the
// compiled tree (dist/src/...), which sit at different depths under that folder.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

/** The nearest folder above `moduleUrl` that holds a package.json. */
export function projectRoot(moduleUrl: string): string {
  let dir = path.dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error("no package.json above " + fileURLToPath(moduleUrl));
    dir = up;
  }
}
