// A screen for tests: it builds frames from the mounted page exactly as the
// window does (coalesced, one frame per turn; grids build only the cells in its
// viewport), keeps the latest one, and lets a test read texts, tap and long-press
// what it sees and answer the dialogs.
import { childSpaces, gridLayout, touchTreeRow, visibleTreeRows, type GridNode, type TreeRow } from "../screen/layout.js";
import type { Handler, ModalHandle, Page, UiFacility, ViewNode } from "../ui.js";
import { DialogStack, type ConfirmEntry } from "../screen/dialog_stack.js";
import { pageToWire, type WireContext, type WireNode } from "../screen/wire.js";
import { dialogsToWire } from "../screen/frames.js";

export interface Viewport {
  width: number;
  height: number;
}

/** An open confirmation dialog, as the test sees it. */
export interface ConfirmDialog {
  kind: "confirm";
  title: string;
  content: string;
  cancelLabel: string;
  okLabel: string;
}

/** An open modal, with the content built at the latest frame. */
export interface ModalDialog {
  kind: "modal";
  content: ViewNode | null;
}

export type OpenDialog = ConfirmDialog | ModalDialog;

/** A control as the window gets it: its role, accessible name ("" when the browser takes it from `text`), focus key. */
export interface Control {
  role: string;
  name: string;
  /** What it draws, as the browser reads it when it has no name of its own. */
  text: string;
  focusKey: string;
}

/** Something a touch can reach, with the labels it shows. */
interface Target {
  onTap?: Handler;
  onLongPress?: Handler;
  labels: string[];
  /** Nesting depth: the innermost target wins. */
  depth: number;
  /** 0: the page; 1..n: the dialogs in the order they opened. */
  layer: number;
}

/** What one frame holds: every label on screen and every touch target. */
interface Frame {
  page: Page | null;
  texts: Array<{ text: string; layer: number }>;
  labels: Array<{ label: string; layer: number }>;
  targets: Target[];
  lines: string[];
  layers: number;
}

export interface TestScreenOptions {
  /** Width and height of the window; grids build the cells inside it. */
  viewport?: Viewport;
  /** "turn" (default): a frame is built on the next turn of the loop; "manual": only on `flush()`. */
  frames?: "turn" | "manual";
  onStart?: () => void;
}

const emptyFrame: Frame = { page: null, texts: [], labels: [], targets: [], lines: [], layers: 1 };

export class TestScreen implements UiFacility {
  viewport: Viewport;
  /** How far each grid is scrolled, by its key ("" for grids without one). */
  readonly gridScroll = new Map<string, number>();
  /** Frames built so far. */
  frameCount = 0;
  /** How many times `requestFrame` was called. */
  frameRequests = 0;
  started = 0;
  closeRequests = 0;
  /** Failures of page builders and of handlers (asynchronous ones included). */
  readonly errors: unknown[] = [];

  private build: (() => Page) | null = null;
  private dirty = false;
  private scheduled = false;
  private readonly mode: "turn" | "manual";
  private readonly onStart?: () => void;
  private readonly stack = new DialogStack(() => this.requestFrame());
  private frame: Frame = emptyFrame;
  private pendingError: unknown = null;

  constructor(options: TestScreenOptions = {}) {
    this.viewport = { ...(options.viewport ?? { width: 1280, height: 800 }) };
    this.mode = options.frames ?? "turn";
    this.onStart = options.onStart;
  }

  // ---- the UiFacility the app sees ----

  async start(root: () => unknown): Promise<void> {
    this.started++;
    this.onStart?.();
    root();
  }

  mount(build: () => Page): void {
    this.build = build;
    this.requestFrame();
  }

  requestFrame(): void {
    this.frameRequests++;
    this.dirty = true;
    if (this.mode === "manual" || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.dirty) return;
      try {
        this.buildFrame();
      } catch (e) {
        this.errors.push(e);
        this.pendingError = e;
      }
    });
  }

  confirm(title: string, content: string, cancelLabel: string, okLabel: string): Promise<boolean> {
    return this.stack.confirm(title, content, cancelLabel, okLabel);
  }

  showModal(build: () => ViewNode): ModalHandle {
    return this.stack.showModal(build);
  }

  screenWidth(): number {
    return this.viewport.width;
  }

  requestClose(): void {
    this.closeRequests++;
  }

  // ---- what a test does ----

  /** Builds the pending frame now (does nothing when none is pending); throws what the builder threw. */
  flush(): void {
    if (this.pendingError !== null) {
      const e = this.pendingError;
      this.pendingError = null;
      throw e; // eslint-disable-line @typescript-eslint/only-throw-error -- what the builder threw, passed on as it came
    }
    if (this.dirty) this.buildFrame();
  }

  /** The page of the latest frame (null before the first). */
  get page(): Page | null {
    this.flush();
    return this.frame.page;
  }

  /** The open dialogs, oldest first. */
  get dialogs(): OpenDialog[] {
    this.flush();
    return this.stack.open.map((d) =>
      d.kind === "confirm"
        ? { kind: "confirm", title: d.title, content: d.content, cancelLabel: d.cancelLabel, okLabel: d.okLabel }
        : { kind: "modal", content: d.content },
    );
  }

  /** The open confirmation dialogs, oldest first. */
  get confirms(): ConfirmDialog[] {
    return this.dialogs.filter((d): d is ConfirmDialog => d.kind === "confirm");
  }

  /** Answers the oldest open confirmation dialog (true: its OK button). */
  answer(ok: boolean): void {
    const d = this.stack.open.find((e): e is ConfirmEntry => e.kind === "confirm");
    if (!d) throw new Error("no confirmation dialog is open");
    this.stack.answer(d, ok);
  }

  /** Every text on screen (page, then dialogs), in drawing order. */
  texts(): string[] {
    this.flush();
    return this.frame.texts.map((t) => t.text);
  }

  /** The texts on screen that contain `substring`. */
  findText(substring: string): string[] {
    return this.texts().filter((t) => t.includes(substring));
  }

  /** Whether some text on screen contains `text`. */
  has(text: string): boolean {
    return this.findText(text).length > 0;
  }

  /**
   * Taps the innermost tappable that shows `label` (a text, "icon:NAME" for an
   * icon, or an image's src such as "asset:assets/logo.png"); an exact label is
   * preferred over one that merely contains it. While a dialog is open only the
   * topmost dialog can be touched. Gives the handler's result.
   */
  tap(label: string): unknown {
    const t = this.target(label, "onTap");
    return this.run(t.onTap!);
  }

  /** Long-presses the innermost tappable with a long-press handler that shows `label`. */
  longPress(label: string): unknown {
    const t = this.target(label, "onLongPress");
    return this.run(t.onLongPress!);
  }

  /** Scrolls a grid (by its key; "" for a grid without one) to `y` pixels and redraws. */
  scrollGrid(y: number, key = ""): void {
    this.gridScroll.set(key, Math.max(0, y));
    this.requestFrame();
  }

  setViewport(v: Viewport): void {
    this.viewport = { ...v };
    this.requestFrame();
  }

  /**
   * The controls of the page and the open dialogs, in the window's Tab order
   * (the floating button first), as the window draws them: built by the same
   * conversion that makes the window's frames.
   */
  controls(): Control[] {
    this.flush();
    const page = this.frame.page;
    if (!page) return [];
    const ctx: WireContext = { handler: () => 0, gridViewport: () => undefined, webViewId: () => 0, overscanRows: 0 };
    const frame = pageToWire(page, ctx, this.viewport.width, this.viewport.height);
    const dialogs = dialogsToWire(this.stack, ctx, this.viewport);
    const out: Control[] = [];
    const said = (n: WireNode): string => {
      switch (n.k) {
        case "text":
          return n.sp ?? n.text;
        case "tap":
        case "scroll":
        case "box":
          return said(n.c);
        case "row":
        case "col":
          return n.c
            .map(said)
            .filter((t) => t !== "")
            .join(" ");
        default:
          return "";
      }
    };
    const walk = (n: WireNode): void => {
      switch (n.k) {
        case "tap":
          out.push({ role: n.role, name: n.name ?? "", text: said(n.c).replace(/\s+/g, " ").trim(), focusKey: n.fk });
          return;
        case "scroll":
        case "box":
          return walk(n.c);
        case "row":
        case "col":
        case "grid":
          return n.c.forEach(walk);
        case "tree":
          for (const r of n.rows) out.push({ role: "treeitem", name: "", text: r.label, focusKey: r.fk });
          return;
        default:
          return;
      }
    };
    if (frame.fab) out.push({ role: "button", name: frame.fab.name, text: "", focusKey: frame.fab.fk });
    frame.top?.c.forEach(walk);
    walk(frame.body);
    for (const d of dialogs) {
      if (d.k === "modal") walk(d.c!);
      else for (const b of [d.cancel!, d.ok!]) if (b.label !== "") out.push({ role: "button", name: b.name, text: b.label, focusKey: b.fk });
    }
    return out;
  }

  /** The latest frame as indented lines, for assertion messages. */
  dump(): string {
    this.flush();
    return this.frame.lines.join("\n");
  }

  // ---- frames ----

  private buildFrame(): void {
    this.dirty = false;
    const page = this.build ? this.build() : null;
    const f: Frame = { page, texts: [], labels: [], targets: [], lines: [], layers: this.stack.open.length + 1 };
    if (page) {
      const bodyHeight = this.viewport.height - (page.topBar?.height ?? 0);
      if (page.topBar) {
        f.lines.push("topBar");
        for (const c of page.topBar.children) this.walk(c, f, 0, 1, this.viewport.width, page.topBar.height, []);
      }
      f.lines.push("body");
      this.walk(page.body, f, 0, 1, this.viewport.width, bodyHeight, []);
      if (page.floatingButton) {
        f.lines.push("floatingButton");
        const fb = page.floatingButton;
        const labels: string[] = [];
        this.walk(fb.child, f, 0, 2, 56, 56, [labels]);
        f.targets.push({ onTap: fb.onTap, labels, depth: 1, layer: 0 });
      }
    }
    this.stack.open.forEach((d, i) => {
      const layer = i + 1;
      if (d.kind === "confirm") {
        f.lines.push(`confirm ${JSON.stringify(d.title)}`);
        const node: ViewNode = {
          kind: "column",
          children: [
            { kind: "text", text: d.title },
            { kind: "text", text: d.content },
            {
              kind: "row",
              children: [
                { kind: "tappable", child: { kind: "text", text: d.cancelLabel }, onTap: () => this.stack.answer(d, false) },
                { kind: "tappable", child: { kind: "text", text: d.okLabel }, onTap: () => this.stack.answer(d, true) },
              ],
            },
          ],
        };
        this.walk(node, f, layer, 1, this.viewport.width, this.viewport.height, []);
      } else {
        f.lines.push("modal");
        d.content = d.build();
        this.walk(d.content, f, layer, 1, this.viewport.width, this.viewport.height, []);
      }
    });
    this.frame = f;
    this.frameCount++;
  }

  /** Visits what a node shows; `open` holds the label lists of the tappables around it. */
  private walk(n: ViewNode, f: Frame, layer: number, depth: number, width: number, height: number, open: string[][]): void {
    const pad = "  ".repeat(depth);
    const label = (text: string, isText: boolean): void => {
      if (isText) f.texts.push({ text, layer });
      f.labels.push({ label: text, layer });
      for (const l of open) l.push(text);
    };
    switch (n.kind) {
      case "text":
        f.lines.push(`${pad}text ${JSON.stringify(n.text)}`);
        label(n.text, true);
        return;
      case "icon":
        f.lines.push(`${pad}icon ${n.icon}`);
        label("icon:" + n.icon, false);
        return;
      case "image":
        f.lines.push(`${pad}image ${n.src} ${n.width}x${n.height}`);
        label(n.src, false);
        return;
      case "tappable": {
        f.lines.push(`${pad}tappable${n.onTap ? " tap" : ""}${n.onLongPress ? " longPress" : ""}`);
        const labels: string[] = [];
        this.walk(n.child, f, layer, depth + 1, width, height, [...open, labels]);
        f.targets.push({ onTap: n.onTap, onLongPress: n.onLongPress, labels, depth, layer });
        return;
      }
      case "row": {
        f.lines.push(`${pad}row${n.flex ? " " + n.flex.join(":") : ""}`);
        const spaces = childSpaces(n, width, height);
        n.children.forEach((c, i) => this.walk(c, f, layer, depth + 1, spaces[i]!.width, spaces[i]!.height, open));
        return;
      }
      case "column": {
        f.lines.push(`${pad}column`);
        const spaces = childSpaces(n, width, height);
        n.children.forEach((c, i) => this.walk(c, f, layer, depth + 1, spaces[i]!.width, spaces[i]!.height, open));
        return;
      }
      case "scroll":
      case "box": {
        f.lines.push(`${pad}${n.kind}`);
        const [space] = childSpaces(n, width, height);
        this.walk(n.child, f, layer, depth + 1, space!.width, space!.height, open);
        return;
      }
      case "gap":
        return;
      case "progress":
        f.lines.push(`${pad}progress`);
        return;
      case "grid":
        this.walkGrid(n, f, layer, depth, width, height, open);
        return;
      case "tree": {
        f.lines.push(`${pad}tree`);
        for (const row of visibleTreeRows(n.nodes, n.expanded)) {
          f.lines.push(`${pad}  ${"  ".repeat(row.depth)}${row.isParent ? (row.expanded ? "v " : "> ") : "- "}${JSON.stringify(row.label)}`);
          const labels: string[] = [];
          const inner = [...open, labels];
          for (const l of inner) l.push(row.label);
          f.texts.push({ text: row.label, layer });
          f.labels.push({ label: row.label, layer });
          const r: TreeRow = row;
          f.targets.push({ onTap: () => touchTreeRow(n, r), labels, depth: depth + 1, layer });
        }
        return;
      }
      case "webView":
        f.lines.push(`${pad}webView ${JSON.stringify(n.controller.currentUrl())}`);
        label("webView", false);
        return;
    }
  }

  private walkGrid(n: GridNode, f: Frame, layer: number, depth: number, width: number, height: number, open: string[][]): void {
    const scrollTop = this.gridScroll.get(n.key ?? "") ?? 0;
    const g = gridLayout(n, { width, height, scrollTop });
    f.lines.push(`${"  ".repeat(depth)}grid ${n.count} cells, ${g.columns} columns, built ${g.first}..${g.end - 1}`);
    for (let i = g.first; i < g.end; i++) this.walk(n.cell(i), f, layer, depth + 1, g.cellWidth, g.cellHeight, open);
  }

  private target(label: string, handler: "onTap" | "onLongPress"): Target {
    this.flush();
    const top = this.frame.layers - 1;
    const all = this.frame.targets.filter((t) => t[handler]);
    const pick = (list: Target[]): Target | undefined => {
      const best = (match: (l: string) => boolean): Target | undefined => list.filter((t) => t.labels.some(match)).sort((a, b) => b.depth - a.depth)[0];
      return best((l) => l === label) ?? best((l) => l.includes(label));
    };
    const hit = pick(all.filter((t) => t.layer === top));
    if (hit) return hit;
    const covered = pick(all);
    if (covered) throw new Error(`"${label}" is covered by an open dialog\n${this.frame.lines.join("\n")}`);
    const what = handler === "onTap" ? "tappable" : "long-pressable";
    throw new Error(`no ${what} item shows "${label}" on screen\n${this.frame.lines.join("\n")}`);
  }

  private run(h: Handler): unknown {
    const r = h();
    if (r instanceof Promise) r.catch((e: unknown) => this.errors.push(e));
    return r;
  }
}
