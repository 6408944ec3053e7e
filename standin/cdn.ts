// The package CDN.
import type { Route } from "./http.js";
import type { StandinContext } from "./standin.js";

export interface CdnState {}

export function createCdnState(): CdnState {
  return {};
}

export function cdnRoutes(_ctx: StandinContext): Route[] {
  return [];
}
