// The real Node platform, as the desktop launcher installs it. Facilities that a
// desktop has no counterpart for (orientation) are kept as plain records.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Platform } from "../index.js";
import type { Orientation } from "../orientation.js";
import { nodeNetwork } from "./network.js";
import { readPackageInfo } from "./package_info.js";
import { nodeTimers } from "./timers.js";

export interface NodePlatformOptions {
  /** Folder under which the support and documents directories are made. */
  dataDir: string;
  /** Where announcements go (the launcher prints them). */
  announce?: (text: string) => void;
}

/**
 * A fraction in [0, 1) with 53 bits from the system's cryptographic generator. The
 * run's bridge token is drawn from the platform's random numbers, and other draws
 * go out to any page that asks the local server (the reader page's "tm="), so no
 * draw may tell anything about another, as those of Math.random can.
 */
export function secureFraction(): number {
  const b = randomBytes(7);
  return (b.readUIntBE(0, 6) * 32 + (b[6]! >>> 3)) / 2 ** 53;
}

/** The parts every Node-based platform shares; the launcher and tests fill in the rest. */
export function createNodePlatform(
  options: NodePlatformOptions,
  rest: Pick<Platform, "firebase" | "ui" | "zip" | "browser" | "lifecycle" | "webView">,
): Platform {
  let orientations: Orientation[] = [];
  const support = path.join(options.dataDir, "support");
  const documents = path.join(options.dataDir, "documents");
  return {
    async prepare() {
      fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    },
    osVersion: () => `${os.type()} ${os.release()}`,
    random: secureFraction,
    timers: nodeTimers,
    directories: {
      async applicationSupportDirectory() {
        return support;
      },
      async documentsDirectory() {
        fs.mkdirSync(documents, { recursive: true, mode: 0o700 });
        return documents;
      },
    },
    network: nodeNetwork,
    packageInfo: readPackageInfo,
    orientation: {
      async setPreferredOrientations(list) {
        orientations = [...list];
      },
      current: () => orientations,
    },
    log: (text) => console.error("[platform] " + text),
    announce: options.announce ?? ((text) => console.log(text)),
    ...rest,
  };
}
