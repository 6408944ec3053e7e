// Google's account choice (OpenID provider) and the Firebase Authentication endpoints.
import type { Route } from "./http.js";
import type { StandinContext } from "./standin.js";

export interface GoogleState {}

export function createGoogleState(): GoogleState {
  return {};
}

export function googleRoutes(_ctx: StandinContext): Route[] {
  return [];
}
