// The library page's two panes: the category tree on the left and the book grid
// on the right. For now each pane shows a plain placeholder; the tree and the
// grid themselves take their place here.
import { appState } from "../app/app_state.js";
import type { ViewNode } from "../platform/ui.js";
import { treePaneCheck } from "./prompts.js";
import { copyrightPage } from "./settings_page.js";

/** The tree pane: the start screen until the tree menu has arrived. */
export function leftTreeView(): ViewNode {
  if (appState.treeMenuJson === "") return copyrightPage("資料下載中..");
  treePaneCheck();
  return { kind: "text", key: "treePlaceholder", text: "分類", style: { size: 18, weight: 800 } };
}

/** The book grid: the start screen while there is neither a category nor a recent book. */
export function rightBookListView(): ViewNode {
  const s = appState;
  if (s.bookLogs.length === 0 && s.selectedCategoryId === "") return copyrightPage("");
  return { kind: "text", key: "gridPlaceholder", text: "書籍", style: { size: 18 } };
}
