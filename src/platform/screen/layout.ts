// Layout arithmetic that the desktop screen and the test screen share: the space
// each child of a container gets, which cells of a grid are on screen, and which
// rows of a tree view are visible.
import type { TreeViewNode } from "../tree_view.js";
import type { ViewNode } from "../ui.js";

export type GridNode = Extract<ViewNode, { kind: "grid" }>;
export type TreeNode = Extract<ViewNode, { kind: "tree" }>;

export type ContainerNode = Extract<ViewNode, { kind: "row" | "column" | "scroll" | "box" }>;

/** The width and height a node may take. */
export interface Space {
  width: number;
  height: number;
}

/**
 * The space of each child of a container, in the children's order: a row shares its
 * width by the flex factors, a column and a box are at most their own width, a box
 * at most its own height, and a scroll view's and a box's padding is taken off both sides.
 */
export function childSpaces(n: ContainerNode, width: number, height: number): Space[] {
  switch (n.kind) {
    case "row": {
      const total = n.flex ? n.flex.reduce((a, b) => a + b, 0) : 0;
      return n.children.map((_, i) => ({ width: n.flex && total > 0 ? (width * (n.flex[i] ?? 0)) / total : width, height }));
    }
    case "column": {
      const w = n.width ? Math.min(width, n.width) : width;
      return n.children.map(() => ({ width: w, height }));
    }
    case "scroll":
      return [{ width: width - 2 * (n.padding ?? 0), height }];
    case "box":
      return [{ width: (n.width ? Math.min(width, n.width) : width) - 2 * (n.padding ?? 0), height: n.height ? Math.min(height, n.height) : height }];
  }
}

/** Where a grid sits: its width, the height of its visible part and how far it is scrolled. */
export interface GridViewport {
  width: number;
  height: number;
  scrollTop: number;
}

export interface GridLayout {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  margin: number;
  /** Full height of the grid's content, margins included. */
  contentHeight: number;
  /** First index built. */
  first: number;
  /** One past the last index built. */
  end: number;
}

/**
 * As many columns as fit with no cell wider than `maxCellWidth`; the cells of
 * the rows that intersect the visible part (plus `overscanRows` on each side).
 */
export function gridLayout(grid: Pick<GridNode, "maxCellWidth" | "aspect" | "margin" | "count">, view: GridViewport, overscanRows = 0): GridLayout {
  const margin = Math.max(0, grid.margin ?? 0);
  const usable = Math.max(1, view.width - 2 * margin);
  const columns = Math.max(1, Math.ceil(usable / Math.max(1, grid.maxCellWidth)));
  const cellWidth = usable / columns;
  const cellHeight = cellWidth / (grid.aspect && grid.aspect > 0 ? grid.aspect : 1);
  const count = Math.max(0, Math.floor(grid.count));
  const rows = Math.ceil(count / columns);
  const contentHeight = 2 * margin + rows * cellHeight;
  const top = Math.max(0, view.scrollTop - margin);
  const height = Math.max(0, view.height);
  const firstRow = Math.max(0, Math.floor(top / cellHeight) - overscanRows);
  const lastRow = Math.min(rows - 1, Math.ceil((top + height) / cellHeight) - 1 + overscanRows);
  const first = Math.min(count, firstRow * columns);
  const end = lastRow < firstRow ? first : Math.min(count, (lastRow + 1) * columns);
  return { columns, cellWidth, cellHeight, margin, contentHeight, first, end };
}

export interface TreeRow {
  key: string;
  label: string;
  depth: number;
  /** Expands and collapses on a touch instead of reporting its key. */
  isParent: boolean;
  expanded: boolean;
}

/** A node with children, or with its parent flag set, is a parent. */
function isParentNode(n: TreeViewNode): boolean {
  return n.children.length > 0 || n.parent;
}

/** The rows on screen: every node whose ancestors are all in `expanded`. */
export function visibleTreeRows(nodes: readonly TreeViewNode[], expanded: ReadonlySet<string>, depth = 0, out: TreeRow[] = []): TreeRow[] {
  for (const n of nodes) {
    const open = expanded.has(n.key);
    out.push({ key: n.key, label: n.label, depth, isParent: isParentNode(n), expanded: open });
    if (open) visibleTreeRows(n.children, expanded, depth + 1, out);
  }
  return out;
}

/** Runs the touch of a tree row: parents toggle, leaves report their key. */
export function touchTreeRow(tree: TreeNode, row: TreeRow): unknown {
  return row.isParent ? tree.onToggle(row.key) : tree.onTap(row.key);
}
