// The user-interface toolkit: plain view nodes that the pages build on the app's
// loop, with handlers as closures, and the dialogs. A screen (the desktop window
// or the test screen) draws the latest tree and feeds taps back to the handlers.
import type { TreeViewNode, TreeViewTheme } from "./tree_view.js";
import type { WebViewController } from "./web_view.js";

export type Handler = () => unknown;

export interface TextStyle {
  size?: number;
  color?: string;
  weight?: number;
  underline?: boolean;
  letterSpacing?: number;
  align?: "start" | "center" | "end";
  /** One line, cut with an ellipsis. */
  ellipsis?: boolean;
}

export type Icon = "link" | "settings" | "menu" | "back" | "google";

/**
 * What a tappable is to assistive technology and the keyboard: a button (the
 * default) or a link, with the name a screen reader says (by default the texts
 * it shows, without the brackets and letter spacing of the drawn labels).
 */
export type TapRole = "button" | "link";

export type ViewNode =
  | {
      kind: "text";
      text: string;
      style?: TextStyle;
      /** The text's language when it is not the page's (Traditional Chinese): "en" for English. */
      lang?: string;
      /** What a screen reader says in place of the drawn text; "" says nothing (it is said elsewhere). */
      spoken?: string;
      /** A polite live region: a change of `spoken` (or of the text) is announced. */
      live?: "polite";
      key?: string;
    }
  | { kind: "icon"; icon: Icon; size?: number; color?: string; key?: string }
  | {
      kind: "image";
      /** "asset:assets/logo.png" for the app's own images, or an http(s) URL. */
      src: string;
      width: number;
      height: number;
      fit?: "contain" | "cover" | "fill";
      key?: string;
    }
  | {
      kind: "tappable";
      child: ViewNode;
      onTap?: Handler;
      /** A long press; from the keyboard, the Delete key on the focused item. */
      onLongPress?: Handler;
      role?: TapRole;
      /** The accessible name; derived from the texts shown when absent. */
      label?: string;
      /** Its language when `label` is not in the page's. */
      lang?: string;
      /** The key names the item to the keyboard's focus across frames; give one where siblings may change. */
      key?: string;
    }
  | {
      kind: "row";
      children: ViewNode[];
      /** Proportional widths (flex factors), one per child; absent: natural size. */ flex?: number[];
      align?: "start" | "center" | "end";
      background?: string;
      key?: string;
    }
  | { kind: "column"; children: ViewNode[]; align?: "start" | "center" | "end"; width?: number; background?: string; key?: string }
  | { kind: "scroll"; child: ViewNode; padding?: number; key?: string }
  | {
      kind: "grid";
      /** Cells at most this wide; as many columns as fit. Cells are square unless aspect is given. */
      maxCellWidth: number;
      aspect?: number;
      margin?: number;
      /** How many cells the grid has; only the cells on screen are built, through `cell`. */
      count: number;
      cell: (index: number) => ViewNode;
      /** The accessible name of the list of cells. */
      label?: string;
      key?: string;
    }
  | {
      kind: "box";
      child: ViewNode;
      width?: number;
      height?: number;
      border?: string;
      radius?: number;
      background?: string;
      padding?: number;
      /** A landmark of the page (the library's category tree is its navigation), with its name. */
      landmark?: { role: "navigation"; label: string };
      key?: string;
    }
  | { kind: "gap"; size?: number; /** Takes the free space of its row or column. */ flexible?: boolean; key?: string }
  | { kind: "progress"; key?: string }
  | {
      kind: "tree";
      nodes: TreeViewNode[];
      theme: TreeViewTheme;
      expanded: ReadonlySet<string>;
      onToggle: (key: string) => void;
      onTap: (key: string) => void;
      /** The key of the chosen node, told to assistive technology (not drawn as selected). */
      selected?: string;
      /** The accessible name of the tree. */
      label?: string;
      key?: string;
    }
  | { kind: "webView"; controller: WebViewController; /** The frame's accessible name. */ title?: string; key?: string };

export interface TopBar {
  height: number;
  children: ViewNode[];
}

/** What a screen draws: the page, then the open dialogs over it. */
export interface Page {
  topBar?: TopBar;
  body: ViewNode;
  floatingButton?: { child: ViewNode; onTap: Handler; position: "topStart"; /** The accessible name. */ label?: string };
}

/** A modal dialog with its own content and redraw. */
export interface ModalHandle {
  /** Rebuilds the dialog's content. */
  redraw(): void;
  close(): void;
}

export interface UiFacility {
  /** Starts the interface with the root component; completes when it runs. */
  start(root: () => unknown): Promise<void>;
  /** Installs the function that builds the page; `requestFrame` draws it again (coalesced). */
  mount(build: () => Page): void;
  /** Asks for a new frame; many requests before the next frame cost one frame. */
  requestFrame(): void;
  /** Title, content, cancel label, OK label; closes only through its buttons; true only for OK. */
  confirm(title: string, content: string, cancelLabel: string, okLabel: string): Promise<boolean>;
  /** Opens a modal that a tap outside does not close; `build` makes its content on every redraw. */
  showModal(build: () => ViewNode): ModalHandle;
  /** The screen's width in logical pixels. */
  screenWidth(): number;
  /** Asks the platform to leave the app (the process is not killed). */
  requestClose(): void;
  /**
   * The web origins of the pages that draw this screen (the desktop window's shell),
   * whose requests to the local server are the app's own; none on a native screen.
   */
  pageOrigins?(): readonly string[];
  /**
   * Hands the screen the marks of the app's own loads to the local server: the window
   * adds `header` to its requests for one of `origins`, and to no other. Called again
   * when the server moves to another port; a native screen has nothing to mark.
   */
  markOwnLoads?(mark: OwnLoadMark): void;
}

/** The marks the app's window puts on its loads to the local server (secrets of the run: never logged). */
export interface OwnLoadMark {
  /** The local server's origins. */
  origins: readonly string[];
  /** The header's name, in lower case. */
  header: string;
  /** Its value on the app's own loads: the shell's requests, and a web view's navigation the app asked for. */
  app: string;
  /** Its value on any other navigation of a web view's own frame (its page's, or its top's kept inside it). */
  view: string;
}
