// The library page's two panes: the category tree on the left and the book grid
// on the right.
import { appState } from "../app/app_state.js";
import type { ViewNode } from "../platform/ui.js";
import { bookGrid } from "./book_grid.js";
import { treePaneCheck } from "./prompts.js";
import { copyrightPage } from "./settings_page.js";
import { treeView } from "./tree_pane.js";

/** The tree pane: the start screen until the tree menu has arrived, else the prompts' check and the tree. */
export function leftTreeView(): ViewNode {
  if (appState.treeMenuJson === "") return copyrightPage("資料下載中..");
  treePaneCheck();
  return treeView();
}

/** The book grid: the start screen while there is neither a category nor a recent book. */
export function rightBookListView(): ViewNode {
  return bookGrid(copyrightPage);
}
