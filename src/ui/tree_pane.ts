// The library's left pane: the category tree built from the tree menu's "Tree".
import { libraryState } from "../account/library_state.js";
import { navigationState, navigate } from "./navigation.js";
import { requestRedraw } from "../app/redraw_request.js";
import { isJsonObject, textForm, type Json, type JsonObject } from "../shared/json.js";
import { platform } from "../platform/index.js";
import { TreeExpansion, type TreeViewNode, type TreeViewTheme } from "../platform/tree_view.js";
import type { ViewNode } from "../platform/ui.js";
import { consoleLog } from "../service/console_log.js";
import { homePage, type TreeViewController } from "./home_page_record.js";
import { treePaneCheck } from "./prompts.js";
import { copyrightPage } from "./settings_page.js";

export function treeViewController(): TreeViewController {
  const page = homePage();
  page._treeViewController ??= { expansion: new TreeExpansion(), randomKeys: new Map() };
  return page._treeViewController;
}

/** true, "true", 1, "1" and "yes" in any letter case count as set; "TRUE" or "True" does not. */
export function isFlagSet(v: Json | undefined): boolean {
  if (v === undefined || v === null) return false;
  const text = textForm(v);
  return text === "true" || text === "1" || text.toLowerCase() === "yes";
}

function randomKey(): string {
  const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  let key = "";
  for (let i = 0; i < 16; i++) key += letters[Math.floor(platform().random() * letters.length)];
  return key;
}

/** Decodes the tree menu's "Tree" text into the control's nodes. */
export function treeNodes(treeMenuJson: string, controller: TreeViewController): TreeViewNode[] {
  const decoded: unknown = JSON.parse(treeMenuJson);
  const build = (list: unknown, place: string): TreeViewNode[] => {
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonObject).map((n, i) => {
      const where = place + "/" + i;
      let key = typeof n.key === "string" ? n.key : controller.randomKeys.get(where);
      if (key === undefined) {
        key = randomKey();
        controller.randomKeys.set(where, key);
      }
      return {
        key,
        label: textForm(n.label),
        children: build(n.children, where),
        expanded: isFlagSet(n.expanded),
        parent: isFlagSet(n.parent),
        data: n.data,
      };
    });
  };
  return build(decoded, "");
}

/** The look of the left tree; constant for the run. */
const treeViewTheme: TreeViewTheme = {
  labelSize: 18,
  letterSpacing: 0.1,
  parentLabelColor: "#000000",
  parentLabelWeight: 800,
  expanderIcon: "chevron",
  expanderSize: 18,
  expanderColor: "#000000",
  iconSize: 18,
  iconColor: "#424242",
  dense: true,
  indent: 20,
  animationMs: 130,
};

/** First entries of a list by one of their text members, indexed once per list. */
const indexes = new WeakMap<object, Map<string, JsonObject>>();
function firstBy(list: readonly unknown[], member: string, key: string): JsonObject | undefined {
  let index = indexes.get(list);
  if (!index) {
    index = new Map();
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      const k = entry[member];
      if (typeof k === "string" && !index.has(k)) index.set(k, entry);
    }
    indexes.set(list, index);
  }
  return index.get(key);
}

/** A tap on a leaf: a category selects it, a book file names it in the title, anything else is logged. */
export function treeTap(key: string): void {
  const page = homePage();
  const category = firstBy(libraryState().bookCategorys, "CategoryId", key);
  if (category) {
    page.selectedCategoryName = textForm(category.CategoryName);
    navigate({ selectedCategoryId: key, titleText: page.selectedCategoryName });
    requestRedraw();
    return;
  }
  const file = firstBy(libraryState().bookFiles, "FileId", key);
  if (file) {
    consoleLog("TreeView Tap:" + textForm(file.Name));
    page.bookName = textForm(file.Name);
    navigate({ titleText: page.selectedCategoryName + " " + page.bookName });
    requestRedraw();
    return;
  }
  consoleLog("TreeView Tap:" + key + " ?");
}

/** The tree control for the current tree menu (the caller handles an empty one). */
export function treeView(): ViewNode {
  const controller = treeViewController();
  const nodes = treeNodes(libraryState().treeMenuJson, controller);
  return {
    kind: "tree",
    nodes,
    theme: treeViewTheme,
    label: "書籍分類",
    selected: navigationState().selectedCategoryId,
    expanded: controller.expansion.expandedFor(nodes),
    onToggle: (key) => {
      controller.expansion.toggle(key);
      requestRedraw();
    },
    onTap: treeTap,
  };
}

/** The tree pane: the start screen until the tree menu has arrived, else the prompts' check and the tree. */
export function leftTreeView(): ViewNode {
  if (libraryState().treeMenuJson === "") return copyrightPage("資料下載中..");
  treePaneCheck();
  return treeView();
}
