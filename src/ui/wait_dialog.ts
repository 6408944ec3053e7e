// The modal wait dialog shared by the book grid, the book opening and the package
// route: a progress indicator above the current waitMessage.
import { appState } from "../app/app_state.js";
import { platform } from "../platform/index.js";
import type { ViewNode } from "../platform/ui.js";
import { homePage } from "./home_page.js";

function waitContent(): ViewNode {
  return {
    kind: "box",
    background: "#FFFFFF",
    padding: 24,
    child: {
      kind: "column",
      align: "center",
      children: [
        { kind: "progress" },
        { kind: "gap", size: 16 },
        { kind: "text", text: homePage().waitMessage, style: { size: 18, align: "center" } },
      ],
    },
  };
}

/** Opens the wait dialog unless it is already shown; a tap outside does not close it. */
export function showWait(): void {
  const page = homePage();
  if (page.waitShown) return;
  const handle = platform().ui.showModal(waitContent);
  page._context = handle;
  page.waitShown = true;
  appState.waitSetStateFunc = (change) => {
    change();
    handle.redraw();
  };
}

/** Redraws the wait dialog's content while it is on screen. */
export function redrawWaitDialog(): void {
  if (homePage().waitShown) appState.waitSetStateFunc?.(() => {});
}

/** Closes the wait dialog when it is shown. */
export function stopWait(): void {
  const page = homePage();
  if (!page.waitShown) return;
  page._context?.close();
  page._context = null;
  page.waitShown = false;
}
