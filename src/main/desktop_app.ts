// The app on the desktop: settings installed, the screen and its Chromium window,
// the real Firebase facility, the Node platform, then the app's own start-up.
// The launcher runs it; the end-to-end journey runs the very same composition.
import * as path from "node:path";
import { main } from "./main.js";
import { installSettings, type BuildSettings } from "../app/settings.js";
import { installPlatform } from "../platform/index.js";
import { startDesktop, type Desktop } from "../platform/screen/desktop.js";
import { createNodeFirebase, type NodeFirebase } from "../platform/node/firebase.js";
import { createNodePlatform } from "../platform/node/platform.js";
import { readZip } from "../platform/node/zip.js";
import { errorMessage } from "../shared/errors.js";

export interface DesktopAppOptions {
  headless: boolean;
  chromiumPath?: string;
  /** Lines for the person who started the app. */
  announce: (text: string) => void;
  /** Runs when the app asks to close or the window is closed. */
  onClose: () => void;
  /** How addresses are handed to the system browser (default: the OS opener). */
  systemOpener?: (url: string) => Promise<boolean>;
}

export interface DesktopApp {
  desktop: Desktop;
  firebase: NodeFirebase;
  /** Opens the window, then runs the start-up sequence. */
  run(): Promise<void>;
  close(): Promise<void>;
}

export async function startDesktopApp(settings: BuildSettings, options: DesktopAppOptions): Promise<DesktopApp> {
  installSettings(settings);
  const { announce } = options;
  const desktop = await startDesktop({
    headless: options.headless,
    chromiumPath: options.chromiumPath ?? "",
    log: (t) => console.error("[screen] " + t),
    onClose: options.onClose,
    systemOpener: options.systemOpener,
    announce,
  });
  const browser = desktop.facilities.browser;
  const firebase = createNodeFirebase({
    persistenceFile: path.join(settings.dataDir, "support", "firebase", "auth_user.json"),
    issuer: settings.signIn.issuer,
    clientId: settings.googleClientId,
    authEndpoint: settings.signIn.firebaseAuthEndpoint,
    // The account choice goes to the system browser, else to a window of the screen; the address is printed too.
    open: async (url) => {
      announce("Google sign-in: " + url);
      if (!(await browser.openInSystemBrowser(url))) await browser.openInAppBrowserView(url);
    },
    log: (t) => console.error("[firebase] " + t),
  });
  installPlatform(createNodePlatform({ dataDir: settings.dataDir, announce }, { zip: readZip, ...desktop.facilities, firebase }));
  return {
    desktop,
    firebase,
    async run() {
      announce(await desktop.open().catch((e: unknown) => `screen: ${desktop.screen.url} (the window did not open: ${errorMessage(e)})`));
      await main();
    },
    async close() {
      await firebase.dispose().catch(() => {});
      await desktop.close();
    },
  };
}
