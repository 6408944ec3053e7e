// The modal wait dialog shared by the book grid, the book opening and the package route.
import { appState } from "../app/app_state.js";
import { homePage } from "./home_page.js";

/** Redraws the wait dialog's content while it is on screen. */
export function redrawWaitDialog(): void {
  if (homePage().waitShown) appState.waitSetStateFunc?.(() => {});
}

/** Closes the wait dialog when it is shown. */
export function stopWait(): void {
  const page = homePage();
  if (!page.waitShown) return;
  page._context?.close();
  page.waitShown = false;
}
