// Firebase on Node: the official SDK with Authentication kept in a file of the
// user's (so the signed-in user survives a restart), the current user as a
// stream of changes, sign-out, and the sign-in with Google as its only provider:
// the native-app account choice gives Google's ID token, which signs in to
// Firebase through signInWithCredential.
import { deleteApp, initializeApp, type FirebaseApp } from "@firebase/app";
import {
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from "@firebase/auth";
import type { FirebaseFacility, FirebaseOptions, FirebaseUser } from "../firebase.js";
import { chooseGoogleAccount } from "./firebase_google.js";
import { filePersistence } from "./firebase_persistence.js";
import { errorMessage } from "../../shared/errors.js";

export interface NodeFirebaseOptions {
  /** The file that keeps the signed-in user (written with mode 0600). */
  persistenceFile: string;
  /** OpenID issuer of the Google account choice. */
  issuer: string;
  /** Google OAuth client id of the app. */
  clientId: string;
  /** Firebase Authentication endpoint of an emulator (the stand-in); "" for the real service. */
  authEndpoint: string;
  /** Opens the authorization address for the user (system browser, a window, or a test's driver). */
  open: (url: string) => unknown;
  /** The Firebase app's name; the default app unless told otherwise. */
  appName?: string;
  /** How long a sign-in waits for the browser to come back (default 10 minutes). */
  signInTimeoutMs?: number;
  log?: (text: string) => void;
}

function describeUser(u: User): string {
  const providers = u.providerData.map((p) => `${p.providerId}:${p.uid}`).join(", ");
  return `User(uid: ${u.uid}, email: ${u.email ?? "null"}, providerData: [${providers}])`;
}

function toFirebaseUser(u: User | null): FirebaseUser | null {
  if (!u) return null;
  const description = describeUser(u);
  return {
    uid: u.uid,
    email: u.email,
    providerData: u.providerData.map((p) => ({ providerId: p.providerId, uid: p.uid })),
    describe: () => description,
  };
}

export class NodeFirebase implements FirebaseFacility {
  private app: FirebaseApp | null = null;
  private auth: Auth | null = null;
  private sdkUser: User | null = null;
  private user: FirebaseUser | null = null;
  private readonly listeners = new Set<(u: FirebaseUser | null) => void>();
  private stopListening: (() => void) | null = null;
  private pendingSignIn: AbortController | null = null;

  constructor(private readonly o: NodeFirebaseOptions) {}

  private log(text: string): void {
    this.o.log?.(text);
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (this.auth) return;
    const app = initializeApp({ ...options }, this.o.appName ?? "[DEFAULT]");
    const auth = initializeAuth(app, { persistence: filePersistence(this.o.persistenceFile) });
    if (this.o.authEndpoint) connectAuthEmulator(auth, this.o.authEndpoint, { disableWarnings: true });
    this.app = app;
    this.auth = auth;
    await auth.authStateReady();
    this.changed(auth.currentUser);
    this.stopListening = onAuthStateChanged(
      auth,
      (u) => this.changed(u),
      (e) => this.log("Firebase: " + String(e)),
    );
  }

  /** Takes a user from the SDK; listeners hear of it only when it is another one. */
  private changed(u: User | null): void {
    if (u === this.sdkUser) return;
    this.sdkUser = u;
    this.user = toFirebaseUser(u);
    for (const listener of [...this.listeners]) {
      try {
        listener(this.user);
      } catch (e) {
        this.log("Firebase listener: " + String(e));
      }
    }
  }

  currentUser(): FirebaseUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: FirebaseUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  async signOut(): Promise<void> {
    this.pendingSignIn?.abort();
    if (!this.auth) return;
    await signOut(this.auth);
    this.changed(null);
  }

  async signInWithGoogle(): Promise<FirebaseUser | null> {
    const auth = this.auth;
    if (!auth) {
      this.log("Google sign-in: Firebase is not initialised");
      return null;
    }
    // A new sign-in replaces one still waiting for the browser.
    this.pendingSignIn?.abort();
    const pending = new AbortController();
    this.pendingSignIn = pending;
    const choice = await chooseGoogleAccount({
      issuer: this.o.issuer,
      clientId: this.o.clientId,
      open: this.o.open,
      signal: pending.signal,
      timeoutMs: this.o.signInTimeoutMs,
      log: (t) => this.log(t),
    });
    if (this.pendingSignIn === pending) this.pendingSignIn = null;
    if (!("idToken" in choice)) {
      this.log("Google sign-in ended without an account: " + choice.cancelled);
      return null;
    }
    try {
      const credential = await signInWithCredential(auth, GoogleAuthProvider.credential(choice.idToken));
      this.changed(credential.user);
      return this.user;
    } catch (e) {
      this.log("Firebase sign-in failed: " + errorMessage(e));
      return null;
    }
  }

  /** Stops listening and deletes the Firebase app (the persisted user stays in its file). */
  async dispose(): Promise<void> {
    this.pendingSignIn?.abort();
    this.stopListening?.();
    this.stopListening = null;
    this.listeners.clear();
    const app = this.app;
    this.app = null;
    this.auth = null;
    if (app) await deleteApp(app);
  }
}

export function createNodeFirebase(options: NodeFirebaseOptions): NodeFirebase {
  return new NodeFirebase(options);
}
