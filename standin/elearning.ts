// The e-learning site: the teacher binding page and the start page.
import type { Route } from "./http.js";
import type { StandinContext } from "./standin.js";

export interface ElearningState {}

export function createElearningState(): ElearningState {
  return {};
}

export function elearningRoutes(_ctx: StandinContext): Route[] {
  return [];
}
