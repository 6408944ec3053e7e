// The platform layer the app runs on. The launcher (or a test) installs one
// platform before the app starts; all code reaches its facilities through here.
import type { AppDirectories } from "./files.js";
import type { FirebaseFacility } from "./firebase.js";
import type { Network } from "./network.js";
import type { OrientationFacility } from "./orientation.js";
import type { PackageInfoSource } from "./package_info.js";
import type { RandomFraction, Timers } from "./timers.js";
import type { UiFacility } from "./ui.js";
import type { ZipReader } from "./zip.js";
import type { BrowserFacility } from "./browser.js";
import type { LifecycleFacility } from "./lifecycle.js";
import type { WebViewFactory } from "./web_view.js";

export interface Platform {
  /** Makes the platform callable before the user interface runs. */
  prepare(): Promise<void>;
  osVersion(): string;
  random: RandomFraction;
  timers: Timers;
  directories: AppDirectories;
  network: Network;
  packageInfo: PackageInfoSource;
  orientation: OrientationFacility;
  firebase: FirebaseFacility;
  ui: UiFacility;
  zip: ZipReader;
  browser: BrowserFacility;
  lifecycle: LifecycleFacility;
  webView: WebViewFactory;
  /** The platform's own log (errors that escape the app's handling). */
  log(text: string): void;
  /** Lines for the person who started the app (the launcher prints them). */
  announce(text: string): void;
}

let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("no platform installed");
  return current;
}
