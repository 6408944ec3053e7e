// The google host of the stand-in: Google's account choice (an OpenID provider)
// and the Firebase Auth emulator that accepts its ID tokens.
import { createFirebaseState, firebaseAuthRoutes, type FirebaseState } from "./firebase_auth_emulator.js";
import { createOidcState, oidcRoutes, type OidcState } from "./google_oidc.js";
import type { Route } from "./http.js";

export interface GoogleState extends OidcState {
  firebase: FirebaseState;
}

/** What the google host's routes read of the stand-in. */
export interface GoogleContext {
  google: GoogleState;
  /** Origins of the running hosts (filled in once they listen). */
  origins: Record<string, string>;
}

export function createGoogleState(): GoogleState {
  return { ...createOidcState(), firebase: createFirebaseState() };
}

export function googleRoutes(ctx: GoogleContext): Route[] {
  // The emulator's fixed paths first: the provider takes every other request.
  return [...firebaseAuthRoutes(ctx.google.firebase, ctx), ...oidcRoutes(ctx)];
}
