// The facilities of a run without a window: no screen (its lines go to the log), addresses
// logged instead of opened, no Firebase user. The reliability child runs the app on them.
import type { Platform } from "../index.js";
import { readZip } from "../node/zip.js";

export function windowlessFacilities(log: (t: string) => void): Pick<Platform, "firebase" | "ui" | "zip" | "browser" | "lifecycle" | "webView"> {
  return {
    firebase: {
      async initializeApp() {},
      currentUser: () => null,
      onAuthStateChanged(listener) {
        listener(null);
        return () => {};
      },
      async signOut() {},
      async signInWithGoogle() {
        return null;
      },
    },
    ui: {
      async start() {
        log("screen: none (the window is not available in this build)");
      },
      mount() {},
      requestFrame() {},
      async confirm() {
        return false;
      },
      showModal() {
        return { redraw() {}, close() {} };
      },
      screenWidth: () => 1280,
      requestClose() {},
    },
    zip: readZip,
    browser: {
      async openInAppBrowserView(url) {
        log("open: " + url);
        return true;
      },
      async openInSystemBrowser(url) {
        log("open in browser: " + url);
        return true;
      },
    },
    lifecycle: { observe: () => () => {} },
    webView: () => {
      let current = "";
      return {
        async loadRequest(url) {
          current = url;
        },
        currentUrl: () => current,
      };
    },
  };
}
