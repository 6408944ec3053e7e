// An in-process platform for tests: real files under a temporary folder and real
// loopback HTTP, with a virtual clock and recording fakes for the user-facing parts.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { installPlatform, type Platform } from "../index.js";
import type { FirebaseFacility, FirebaseUser } from "../firebase.js";
import type { LifecycleState } from "../lifecycle.js";
import type { WebViewController, WebViewSettings } from "../web_view.js";
import { createNodePlatform } from "../node/platform.js";
import { readZip } from "../node/zip.js";
import { TestScreen } from "./test_screen.js";
import { VirtualClock } from "./virtual_clock.js";

/**
 * Keeps the sign-in state in memory. Sign-in with a user and sign-out both pass through `setUser`,
 * so listeners hear of them as they would of a direct call from a test.
 */
export class FakeFirebase implements FirebaseFacility {
  user: FirebaseUser | null = null;
  initialized = false;
  signOuts = 0;
  /** What the next sign-in gives (null: cancelled). */
  nextSignIn: FirebaseUser | null = null;
  /**
   * A set, so a function registered twice is called once per change, and either of its unsubscribe
   * calls removes it.
   */
  private listeners = new Set<(u: FirebaseUser | null) => void>();
  async initializeApp(): Promise<void> {
    this.initialized = true;
  }
  currentUser(): FirebaseUser | null {
    return this.user;
  }
  onAuthStateChanged(listener: (u: FirebaseUser | null) => void): () => void {
    this.listeners.add(listener);
    // The listener hears the present user, null included, before the caller has received the
    // unsubscribe function.
    listener(this.user);
    return () => this.listeners.delete(listener);
  }
  setUser(u: FirebaseUser | null): void {
    // Stored before the listeners run, so one that calls `currentUser()` already sees the new
    // user. Setting the same user again still notifies.
    this.user = u;
    for (const l of this.listeners) l(u);
  }
  async signOut(): Promise<void> {
    this.signOuts++;
    this.setUser(null);
  }
  async signInWithGoogle(): Promise<FirebaseUser | null> {
    // A null `nextSignIn` leaves the present user signed in and tells no listener. The value is
    // not used up: later sign-ins give it again until a test changes it.
    if (this.nextSignIn) this.setUser(this.nextSignIn);
    return this.nextSignIn;
  }
}

/**
 * The provider follows from the email: `fakeUser(null)` gives "apple.com" with the provider uid
 * "provider-uid-1", while an address gives "google.com" with that address as provider uid.
 */
export function fakeUser(email: string | null, uid = "uid-1", providerUid = email ?? "provider-uid-1"): FirebaseUser {
  return {
    uid,
    email,
    providerData: [{ providerId: email ? "google.com" : "apple.com", uid: providerUid }],
    describe: () => `User(uid: ${uid}, email: ${email})`,
  };
}

/**
 * Records addresses without loading them and calls none of the `settings` callbacks; a test fires
 * those itself through `settings`.
 */
export class FakeWebView implements WebViewController {
  readonly loads: string[] = [];
  constructor(readonly settings: WebViewSettings) {}
  async loadRequest(url: string): Promise<void> {
    this.loads.push(url);
  }
  currentUrl(): string {
    return this.loads[this.loads.length - 1] ?? "";
  }
}

export interface TestPlatform extends Platform {
  clock: VirtualClock;
  /** The screen the pages draw on (also `ui`, unless overridden). */
  screen: TestScreen;
  dataDir: string;
  fakeFirebase: FakeFirebase;
  webViews: FakeWebView[];
  /** Every address handed over, in order. */
  opened: { inApp: string[]; system: string[] };
  /** The in-app browser view on screen (one at a time: a new one replaces it), or null. */
  browserView: { url: string } | null;
  announcements: string[];
  platformLog: string[];
  uiStarted: number;
  emitLifecycle(state: LifecycleState): void;
  /** Removes the temporary folder. */
  cleanup(): void;
}

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-test-"));
  const clock = new VirtualClock();
  const fakeFirebase = new FakeFirebase();
  const webViews: FakeWebView[] = [];
  const opened = { inApp: [] as string[], system: [] as string[] };
  const announcements: string[] = [];
  const platformLog: string[] = [];
  const lifecycleListeners = new Set<(s: LifecycleState) => void>();
  // `tp` is declared further down, so this closure may run only after that declaration; a call
  // during construction would throw.
  const screen = new TestScreen({ onStart: () => tp.uiStarted++ });
  const base = createNodePlatform(
    { dataDir, announce: (t) => announcements.push(t) },
    {
      firebase: fakeFirebase,
      ui: screen,
      zip: readZip,
      browser: {
        async openInAppBrowserView(url) {
          opened.inApp.push(url);
          // Only the latest view is kept here, while `opened.inApp` keeps the whole history.
          tp.browserView = { url };
          return true;
        },
        async openInSystemBrowser(url) {
          opened.system.push(url);
          return true;
        },
      },
      lifecycle: {
        observe(listener) {
          lifecycleListeners.add(listener);
          return () => lifecycleListeners.delete(listener);
        },
      },
      webView: (settings) => {
        const v = new FakeWebView(settings);
        webViews.push(v);
        return v;
      },
    },
  );
  // Order matters: `overrides` replace the node parts, the clock and the log, but the fields after
  // them always stay the fakes made here. With `ui` overridden, `screen` is still the TestScreen.
  const tp: TestPlatform = {
    ...base,
    timers: clock,
    log: (t) => platformLog.push(t),
    ...overrides,
    clock,
    screen,
    dataDir,
    fakeFirebase,
    webViews,
    opened,
    browserView: null,
    announcements,
    platformLog,
    uiStarted: 0,
    emitLifecycle: (s) => lifecycleListeners.forEach((l) => l(s)),
    // With `force`, a second call or an already removed folder raises no error.
    cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
  installPlatform(tp);
  return tp;
}
