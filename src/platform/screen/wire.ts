// Turns a page (view nodes with closures) into the plain tree that the window
// draws: handlers become ids registered for this frame, grids carry only the
// cells on screen, tree views carry their visible rows. Every tappable carries its
// role, accessible name and focus key: a path through the keys (or places) of the
// nodes around it, the same in every frame while the page keeps its shape, so
// the window keeps the keyboard's focus on it though its handler ids change.
import type { Handler, Page, TextStyle, ViewNode } from "../ui.js";
import { childSpaces, gridLayout, touchTreeRow, visibleTreeRows, type GridViewport } from "./layout.js";
import type { TreeViewTheme } from "../tree_view.js";
import { spokenText, spokenTexts, tapRole } from "./semantics.js";

export type WireNode =
  | { k: "text"; key?: string; text: string; s?: TextStyle; lang?: string; sp?: string; live?: string }
  | { k: "icon"; key?: string; icon: string; size?: number; color?: string }
  | { k: "image"; key?: string; src: string; w: number; h: number; fit?: string }
  | {
      k: "tap";
      key?: string;
      c: WireNode;
      t?: number;
      l?: number;
      fk: string;
      role: string;
      /** The page's label; else the browser names it by its texts. */ name?: string;
      lang?: string;
    }
  | { k: "row"; key?: string; c: WireNode[]; flex?: number[]; align?: string; bg?: string }
  | { k: "col"; key?: string; c: WireNode[]; align?: string; w?: number; bg?: string }
  | { k: "scroll"; key?: string; c: WireNode; pad?: number }
  | { k: "grid"; key?: string; g: string; count: number; cols: number; ch: number; m: number; height: number; first: number; c: WireNode[]; name?: string }
  | {
      k: "box";
      key?: string;
      c: WireNode;
      w?: number;
      h?: number;
      border?: string;
      radius?: number;
      bg?: string;
      pad?: number;
      lm?: { role: string; label: string };
    }
  | { k: "gap"; key?: string; size?: number; flex?: boolean }
  | { k: "progress"; key?: string }
  | { k: "tree"; key?: string; theme: TreeViewTheme; name?: string; fk: string; rows: WireTreeRow[] }
  | { k: "web"; key?: string; v: number; title?: string };

/** A visible row of a tree: `p` a parent, `e` expanded, `sel` the chosen node, `fk` its focus key. */
export interface WireTreeRow {
  key: string;
  label: string;
  depth: number;
  p: boolean;
  e: boolean;
  sel: boolean;
  t: number;
  fk: string;
}

/** A button of a confirmation: its drawn label, its accessible name, its handler and focus key. */
export interface WireButton {
  label: string;
  name: string;
  t: number;
  fk: string;
}

/**
 * A dialog over the page: a confirmation (title, content, two buttons; Esc is its
 * cancel button) or a modal (its content `c`, named by its texts).
 */
export interface WireDialog {
  id: number;
  k: "confirm" | "modal";
  title?: string;
  content?: string;
  cancel?: WireButton;
  ok?: WireButton;
  c?: WireNode;
  name?: string;
}

export interface WireFrame {
  top?: { h: number; c: WireNode[] };
  body: WireNode;
  fab?: { c: WireNode; t: number; fk: string; name: string };
  dialogs: WireDialog[];
}

export interface WireContext {
  /** Registers a handler for this frame; gives its id. */
  handler(h: Handler): number;
  /** The reported viewport of a grid, when the window has told it. */
  gridViewport(id: string): GridViewport | undefined;
  /** The id of a web view controller. */
  webViewId(controller: object): number;
  /** Rows built around the visible ones, so scrolling shows no gap before the next frame. */
  overscanRows: number;
}

/** The address the window loads an image from; "" when the source is not one the window may load. */
function imageUrl(src: string): string {
  if (src.startsWith("asset:")) return "/asset/" + src.slice("asset:".length).split("/").map(encodeURIComponent).join("/");
  if (/^https?:\/\//i.test(src)) return src;
  return "";
}

/** The path of a container's child: its key when it has one, else its place. */
function childPath(path: string, index: number, child: ViewNode): string {
  return path + "." + (child.key !== undefined ? "#" + child.key : String(index));
}

/** The path of a root node (the body, a top-bar item, a dialog's content): its key follows the root's name. */
export function rootPath(name: string, n: ViewNode): string {
  return n.key !== undefined ? name + "#" + n.key : name;
}

/**
 * Converts one node. `path` is its focus key (see `childPath`); `width` and `height`
 * are the space it is expected to get, used for a grid until the window reports
 * the grid's real size.
 */
export function toWire(n: ViewNode, ctx: WireContext, path: string, width: number, height: number): WireNode {
  const key = n.key;
  const withKey = <T extends object>(o: T): T => (key !== undefined ? { ...o, key } : o);
  switch (n.kind) {
    case "text":
      return withKey({
        k: "text" as const,
        text: n.text,
        ...(n.style ? { s: n.style } : {}),
        ...(n.lang ? { lang: n.lang } : {}),
        // Said otherwise than drawn: as the page says, or without the drawn brackets and letter spacing.
        ...(n.spoken !== undefined ? { sp: n.spoken } : spokenText(n.text) !== n.text.replace(/\s+/g, " ").trim() ? { sp: spokenText(n.text) } : {}),
        ...(n.live ? { live: n.live } : {}),
      });
    case "icon":
      return withKey({ k: "icon" as const, icon: n.icon, size: n.size, color: n.color });
    case "image":
      return withKey({ k: "image" as const, src: imageUrl(n.src), w: n.width, h: n.height, fit: n.fit });
    case "tappable":
      return withKey({
        k: "tap" as const,
        c: toWire(n.child, ctx, childPath(path, 0, n.child), width, height),
        ...(n.onTap ? { t: ctx.handler(n.onTap) } : {}),
        ...(n.onLongPress ? { l: ctx.handler(n.onLongPress) } : {}),
        fk: path,
        role: tapRole(n),
        // The browser takes a control's name from its texts (each said as `sp` says); a label the page gives is told.
        ...(n.label !== undefined ? { name: n.label } : {}),
        ...(n.lang ? { lang: n.lang } : {}),
      });
    case "row": {
      const spaces = childSpaces(n, width, height);
      return withKey({
        k: "row" as const,
        c: n.children.map((c, i) => toWire(c, ctx, childPath(path, i, c), spaces[i]!.width, spaces[i]!.height)),
        flex: n.flex,
        align: n.align,
        bg: n.background,
      });
    }
    case "column": {
      const spaces = childSpaces(n, width, height);
      return withKey({
        k: "col" as const,
        c: n.children.map((c, i) => toWire(c, ctx, childPath(path, i, c), spaces[i]!.width, spaces[i]!.height)),
        align: n.align,
        w: n.width,
        bg: n.background,
      });
    }
    case "scroll": {
      const [space] = childSpaces(n, width, height);
      return withKey({ k: "scroll" as const, c: toWire(n.child, ctx, childPath(path, 0, n.child), space!.width, space!.height), pad: n.padding });
    }
    case "box": {
      const [space] = childSpaces(n, width, height);
      return withKey({
        k: "box" as const,
        c: toWire(n.child, ctx, childPath(path, 0, n.child), space!.width, space!.height),
        w: n.width,
        h: n.height,
        border: n.border,
        radius: n.radius,
        bg: n.background,
        pad: n.padding,
        ...(n.landmark ? { lm: n.landmark } : {}),
      });
    }
    case "gap":
      return withKey({ k: "gap" as const, size: n.size, flex: n.flexible });
    case "progress":
      return withKey({ k: "progress" as const });
    case "grid": {
      const g = key !== undefined ? "k:" + key : "p:" + path;
      const view = ctx.gridViewport(g) ?? { width, height, scrollTop: 0 };
      const layout = gridLayout(n, view, ctx.overscanRows);
      const cells: WireNode[] = [];
      for (let i = layout.first; i < layout.end; i++) {
        const cell = n.cell(i);
        cells.push({ ...toWire(cell, ctx, childPath(path, i, cell), layout.cellWidth, layout.cellHeight), key: "c" + i });
      }
      return withKey({
        k: "grid" as const,
        g,
        count: n.count,
        cols: layout.columns,
        ch: layout.cellHeight,
        m: layout.margin,
        height: layout.contentHeight,
        first: layout.first,
        c: cells,
        ...(n.label ? { name: n.label } : {}),
      });
    }
    case "tree":
      return withKey({
        k: "tree" as const,
        theme: n.theme,
        ...(n.label ? { name: n.label } : {}),
        fk: path,
        rows: visibleTreeRows(n.nodes, n.expanded).map((r) => ({
          key: r.key,
          label: r.label,
          depth: r.depth,
          p: r.isParent,
          e: r.expanded,
          sel: n.selected !== undefined && n.selected !== "" && r.key === n.selected,
          t: ctx.handler(() => touchTreeRow(n, r)),
          fk: path + "/" + r.key,
        })),
      });
    case "webView":
      return withKey({ k: "web" as const, v: ctx.webViewId(n.controller), ...(n.title ? { title: n.title } : {}) });
  }
}

export function pageToWire(page: Page, ctx: WireContext, width: number, height: number): Omit<WireFrame, "dialogs"> {
  const topHeight = page.topBar?.height ?? 0;
  return {
    ...(page.topBar ? { top: { h: page.topBar.height, c: page.topBar.children.map((c, i) => toWire(c, ctx, childPath("t", i, c), width, topHeight)) } } : {}),
    body: toWire(page.body, ctx, rootPath("b", page.body), width, height - topHeight),
    ...(page.floatingButton
      ? {
          fab: {
            c: toWire(page.floatingButton.child, ctx, "f.0", 56, 56),
            t: ctx.handler(page.floatingButton.onTap),
            fk: "f",
            name: page.floatingButton.label ?? spokenTexts(page.floatingButton.child).join(" "),
          },
        }
      : {}),
  };
}

/** A confirmation's button: drawn as its label, named without the label's brackets and spacing. */
export function wireButton(label: string, t: number, fk: string): WireButton {
  return { label, name: spokenText(label), t, fk };
}

// ---- The messages between the loop and the window (shell.js reads the same types) ----

/** One web view slot as a frame describes it. */
export interface WireWebView {
  v: number;
  url: string;
  seq: number;
  bg: string;
}

/** What the loop sends to the window. */
export type ToWindow = { op: "render"; rev: number; tree: WireFrame; webviews: WireWebView[] } | { op: "browser"; url: string } | { op: "close" };

/** The size of a grid as the window reports it. */
export interface WireGridViewport {
  width: number;
  height: number;
  scrollTop: number;
}

/** What the window sends to the loop. */
export type FromWindow =
  | { type: "rendered"; rev: number }
  | { type: "tap" | "longpress"; id: number; rev: number }
  | { type: "viewport"; width: number; height: number; grids: Record<string, WireGridViewport> }
  | { type: "lifecycle"; state: "hidden" | "visible" | "focus" }
  | { type: "webview"; v: number; event: "load" };
