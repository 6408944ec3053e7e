// Stored files (covers), the loading animation and the forwarded reader API.
import type { Route } from "./http.js";
import type { StandinContext } from "./standin.js";

export interface StorageState {}

export function createStorageState(): StorageState {
  return {};
}

export function storageRoutes(_ctx: StandinContext): Route[] {
  return [];
}
