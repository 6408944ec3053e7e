// Accounts, the auth2 sign-in and the tree menu endpoint.
import type { Route } from "./http.js";
import type { StandinContext } from "./standin.js";

export interface AccountsState {}

export function createAccountsState(): AccountsState {
  return {};
}

export function accountsRoutes(_ctx: StandinContext): Route[] {
  return [];
}
