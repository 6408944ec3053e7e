// @ts-check
// The window side of the desktop screen: draws each frame pushed by the app's
// loop with Preact (keyed), and sends touches, sizes and visibility back.
// Handlers stay in the loop; the window only knows their ids. The messages are
// typed in ../wire.ts, which the loop's side uses too.
//
// Every tappable is a control to the browser: focusable in the page's order, with
// its role and name, run by Enter and Space (Delete for its long press); the tree
// and the grid of cells move their focus with the arrow keys (one item of each is
// in the Tab order); a dialog takes the focus when it opens and gives it back
// when it closes, Esc being a question's cancel button. The focus follows the
// controls' focus keys, which stay the same across frames.
import { Fragment, h, render } from "preact";

/** @typedef {import("../wire.js").WireNode} WireNode */
/** @typedef {import("../wire.js").WireFrame} WireFrame */
/** @typedef {import("../wire.js").WireWebView} WireWebView */
/** @typedef {import("../wire.js").ToWindow} ToWindow */
/** @typedef {import("../wire.js").FromWindow} FromWindow */
/** @typedef {import("../../ui.js").TextStyle} TextStyle */
/** @typedef {import("preact").VNode<any>} VNode */

const connectionKey = location.hash.slice(1);
const appRoot = /** @type {HTMLElement} */ (document.getElementById("app"));
const overlayRoot = /** @type {HTMLElement} */ (document.getElementById("overlay"));
const slotRoot = /** @type {HTMLElement} */ (document.getElementById("webviews"));
const longPressMs = 500;
const moveTolerancePx = 10;

/** @type {WebSocket | null} */
let socket = null;
let rev = 0;
let closed = false;
let lastViewport = "";
/** Web view slots by controller id: one iframe each, created once and never moved. */
/** @type {Map<number, { el: HTMLIFrameElement; seq: number }>} */
const slots = new Map();
/** Drawing the cells of a grid: their controls take part in the grid's arrow keys, not in the Tab order. */
let inCells = 0;
/** The open dialogs, oldest first, each with the focus key of what had the focus when it opened. */
/** @type {Array<{ id: number; returnTo: string }>} */
let dialogFocus = [];
/** The item of each tree and grid that the Tab key reaches: the one last focused, by its focus key. */
/** @type {Map<string, string>} */
const rovingFocus = new Map();
/** A cell to focus once a frame has drawn it (an arrow key moved to a cell not drawn yet). */
/** @type {{ g: string; i: number } | null} */
let pendingCell = null;

/** @param {FromWindow} message */
function send(message) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function connect() {
  socket = new WebSocket(`ws://${location.host}/ws?key=${encodeURIComponent(connectionKey)}`);
  socket.onopen = () => {
    document.body.classList.remove("disconnected");
    lastViewport = "";
    reportViewport();
  };
  socket.onmessage = (e) => receive(/** @type {ToWindow} */ (JSON.parse(String(e.data)))); // eslint-disable-line @typescript-eslint/no-unsafe-argument -- cast above (the rule does not see JSDoc casts)
  socket.onclose = () => {
    document.body.classList.add("disconnected");
    if (!closed) setTimeout(connect, 700);
  };
}

/** @param {ToWindow} msg */
function receive(msg) {
  if (msg.op === "render") {
    rev = msg.rev;
    const focused = focusKeyOf(document.activeElement);
    syncSlots(msg.webviews);
    render(pageView(msg.tree), appRoot);
    render(overlayView(msg.tree), overlayRoot);
    // While a dialog is open the page and its web views are out of reach (and out of the screen reader's view).
    const modal = msg.tree.dialogs.length > 0;
    appRoot.inert = modal;
    slotRoot.inert = modal;
    placeWebViews();
    updateRoving();
    followFocus(
      msg.tree.dialogs.map((d) => d.id),
      focused,
    );
    send({ type: "rendered", rev });
    reportViewport();
  } else if (msg.op === "browser") {
    openBrowserView(msg.url);
  } else if (msg.op === "close") {
    closed = true;
    socket?.close();
    window.close();
  }
}

// ---- drawing ----

/** @param {number | undefined | null} v */
const px = (v) => (v === undefined || v === null ? undefined : v + "px");
/** @param {string | undefined} a */
const alignItems = (a) => (a === "start" ? "flex-start" : a === "end" ? "flex-end" : a === "center" ? "center" : undefined);

/** @param {TextStyle | undefined} s */
function textStyle(s) {
  if (!s) return undefined;
  return {
    fontSize: px(s.size),
    color: s.color,
    fontWeight: s.weight,
    textDecoration: s.underline ? "underline" : undefined,
    letterSpacing: px(s.letterSpacing),
    textAlign: s.align === "start" ? "left" : s.align === "end" ? "right" : s.align,
  };
}

/** @type {Record<string, () => VNode[]>} */
const iconShapes = {
  menu: () => [h("path", { d: "M3 6h18v2H3zM3 11h18v2H3zM3 16h18v2H3z" })],
  back: () => [h("path", { d: "M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" })],
  link: () => [
    h("path", {
      d: "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
      fill: "none",
      stroke: "currentColor",
      "stroke-width": 2,
      "stroke-linecap": "round",
    }),
  ],
  settings: () => [
    h("circle", { cx: 12, cy: 12, r: 6.5, fill: "none", stroke: "currentColor", "stroke-width": 2.2 }),
    h("circle", { cx: 12, cy: 12, r: 2.5 }),
    ...[0, 45, 90, 135, 180, 225, 270, 315].map((a) => h("rect", { x: 10.5, y: 1.5, width: 3, height: 4, rx: 0.8, transform: `rotate(${a} 12 12)` })),
  ],
  google: () => [
    h("circle", { cx: 12, cy: 12, r: 10.5, fill: "none", stroke: "currentColor", "stroke-width": 1.5 }),
    // The letter G as a stroke, not as text (which would join the button's visible text).
    h("path", { d: "M16.6 8.6A5.6 5.6 0 1 0 17.6 12H12", fill: "none", stroke: "currentColor", "stroke-width": 2.2, "stroke-linecap": "round" }),
  ],
};

/**
 * @param {string} name
 * @param {number} [size]
 * @param {string} [color]
 */
function icon(name, size = 24, color) {
  const shape = iconShapes[name] ?? (() => []);
  // Drawn only: the control around an icon carries the name.
  return h("svg", { class: "icon", viewBox: "0 0 24 24", width: size, height: size, fill: "currentColor", style: { color }, "aria-hidden": "true" }, shape());
}

/**
 * @param {boolean} expanded
 * @param {number} size
 * @param {string | undefined} color
 * @param {number} ms
 */
function chevron(expanded, size, color, ms) {
  return h(
    "span",
    { class: "tree-chevron", "aria-hidden": "true", style: { transform: expanded ? "rotate(90deg)" : "none", transition: `transform ${ms}ms`, color } },
    h("svg", { viewBox: "0 0 24 24", width: size, height: size, fill: "currentColor" }, h("path", { d: "M9 6l6 6-6 6-1.4-1.4 4.6-4.6-4.6-4.6z" })),
  );
}

/**
 * @param {WireNode} n
 * @returns {VNode | null}
 */
function node(n) {
  const key = n.key;
  switch (n.k) {
    case "text": {
      // An empty line keeps the height of its font size, as a line of text does.
      const cls = n.s && n.s.ellipsis ? "text ellipsis" : "text";
      const shown = n.text === "" ? "\u200b" : n.text;
      const live = n.live ? { role: "status", "aria-live": n.live } : {};
      if (n.sp === undefined) return h("span", { key, class: cls, style: textStyle(n.s), lang: n.lang, ...live }, shown);
      // Said otherwise than drawn: the drawn text is hidden from screen readers, the said one is not drawn.
      return h(
        Fragment,
        { key },
        h("span", { class: cls, style: textStyle(n.s), lang: n.lang, "aria-hidden": "true" }, shown),
        n.sp === "" && !n.live ? null : h("span", { class: "sr-only", lang: n.lang, ...live }, n.sp),
      );
    }
    case "icon":
      return h("span", { key, class: "icon" }, icon(n.icon, n.size, n.color));
    case "image":
      if (!n.src) return h("span", { key, class: "image", style: { width: px(n.w), height: px(n.h), display: "inline-block" } });
      // An image that cannot be had leaves its area empty (no broken-image sign).
      return h("img", {
        key,
        class: "image",
        src: n.src,
        width: n.w,
        height: n.h,
        alt: "",
        draggable: false,
        style: { objectFit: n.fit ?? "contain", width: px(n.w), height: px(n.h) },
        /** @param {Event} e */
        onError: (e) => /** @type {HTMLElement} */ (e.currentTarget).classList.add("missing"),
        /** @param {Event} e */
        onLoad: (e) => /** @type {HTMLElement} */ (e.currentTarget).classList.remove("missing"),
      });
    case "tap":
      return h(
        "div",
        {
          key,
          class: "tap",
          "data-t": n.t,
          "data-l": n.l,
          "data-fk": n.fk,
          role: n.role,
          "aria-label": n.name || undefined,
          "aria-keyshortcuts": n.l ? "Delete" : undefined,
          lang: n.lang,
          // A grid's cells are reached with the arrow keys; one of them is in the Tab order (updateRoving).
          tabIndex: inCells > 0 ? undefined : 0,
        },
        node(n.c),
      );
    case "row":
      return h(
        "div",
        { key, class: "row", style: { alignItems: alignItems(n.align), background: n.bg } },
        n.c.map((c, i) =>
          n.flex ? h("div", { key: c.key ?? "p" + i, class: "flexpane", style: { flex: `${n.flex[i] ?? 0} 1 0` } }, node({ ...c, key: undefined })) : node(c),
        ),
      );
    case "col":
      return h(
        "div",
        { key, class: "col", style: { alignItems: alignItems(n.align), width: px(n.w), background: n.bg } },
        n.c.map((c) => node(c)),
      );
    case "scroll":
      return h("div", { key, class: "scroll", style: { padding: px(n.pad) } }, node(n.c));
    case "box":
      return h(
        "div",
        {
          key,
          class: "box",
          role: n.lm ? n.lm.role : undefined,
          "aria-label": n.lm ? n.lm.label : undefined,
          style: {
            width: px(n.w),
            height: px(n.h),
            border: n.border,
            borderRadius: px(n.radius),
            background: n.bg,
            padding: px(n.pad),
            flex: n.h || n.w ? "none" : undefined,
            // A text in a box of a given height sits in its middle, as a button's label does.
            justifyContent: n.h && n.c.k === "text" ? "center" : undefined,
          },
        },
        node(n.c),
      );
    case "gap":
      return h("div", { key, class: n.flex ? "gap flex" : "gap", style: n.size ? { width: px(n.size), height: px(n.size) } : undefined });
    case "progress":
      return h("div", { key, class: "spinner" });
    case "grid": {
      inCells++;
      try {
        return h(
          "div",
          { key, class: "grid", "data-g": n.g, "data-cols": n.cols, "data-count": n.count, "data-m": n.m, "data-ch": n.ch },
          h(
            "div",
            { class: "grid-inner", role: "list", "aria-label": n.name, "data-roving": "g:" + n.g, style: { height: px(n.height) } },
            n.c.map((c, j) => {
              const i = n.first + j;
              const row = Math.floor(i / n.cols);
              const col = i % n.cols;
              return h(
                "div",
                {
                  key: "c" + i,
                  class: "cell",
                  role: "listitem",
                  "aria-setsize": n.count,
                  "aria-posinset": i + 1,
                  "data-i": i,
                  style: {
                    top: px(n.m + row * n.ch),
                    left: `calc(${n.m}px + (100% - ${2 * n.m}px) * ${col} / ${n.cols})`,
                    width: `calc((100% - ${2 * n.m}px) / ${n.cols})`,
                    height: px(n.ch),
                    // What a cell holds may shrink to the cell's height (a page zoomed in), never grow.
                    "--ch": px(n.ch),
                  },
                },
                node({ ...c, key: undefined }),
              );
            }),
          ),
        );
      } finally {
        inCells--;
      }
    }
    case "tree": {
      const t = n.theme ?? {};
      const size = t.expanderSize ?? 18;
      return h(
        "div",
        { key, class: "tree", role: "tree", "aria-label": n.name, "data-roving": "t:" + n.fk },
        n.rows.map((r) =>
          h(
            "div",
            {
              key: r.key,
              class: "tree-row",
              role: "treeitem",
              "aria-level": r.depth + 1,
              "aria-expanded": r.p ? String(r.e) : undefined,
              "aria-selected": String(r.sel),
              "data-t": r.t,
              "data-fk": r.fk,
              "data-depth": r.depth,
              style: { paddingLeft: px(r.depth * (t.indent ?? 20)), minHeight: t.dense ? "32px" : undefined },
            },
            r.p ? chevron(r.e, size, t.expanderColor, t.animationMs ?? 130) : h("span", { class: "tree-spacer", style: { width: px(size) } }),
            h(
              "span",
              {
                class: "tree-label",
                style: {
                  fontSize: px(t.labelSize),
                  letterSpacing: px(t.letterSpacing),
                  color: r.p ? t.parentLabelColor : undefined,
                  fontWeight: r.p ? t.parentLabelWeight : undefined,
                },
              },
              r.label,
            ),
          ),
        ),
      );
    }
    case "web":
      return h("div", { key, class: "webview-place", "data-v": n.v, "data-title": n.title });
    default:
      return null;
  }
}

/** @param {WireFrame} tree */
function pageView(tree) {
  return h(
    "div",
    { class: "page" },
    tree.top
      ? h(
          "header",
          { class: "topbar", style: { height: px(tree.top.h) } },
          tree.top.c.map((c) => node(c)),
        )
      : null,
    h("main", { class: "body", tabIndex: -1 }, node(tree.body)),
  );
}

/** @param {WireFrame} tree */
function overlayView(tree) {
  /** @type {VNode[]} */
  const items = [];
  const modal = tree.dialogs.length > 0;
  if (tree.fab) {
    items.push(
      h(
        "div",
        {
          key: "fab",
          class: "fab",
          role: "button",
          tabIndex: 0,
          inert: modal,
          "aria-label": tree.fab.name,
          "data-t": tree.fab.t,
          "data-fk": tree.fab.fk,
          style: { top: px((tree.top ? tree.top.h : 0) + 4) },
        },
        node(tree.fab.c),
      ),
    );
  }
  /** @param {import("../wire.js").WireButton} b @param {string} which */
  const button = (b, which) =>
    h("button", { type: "button", "data-t": b.t, "data-fk": b.fk, "data-answer": which, "aria-label": b.name !== b.label ? b.name : undefined }, b.label);
  tree.dialogs.forEach((dialog, i) => {
    // A confirmation has its title, content and buttons; a modal has its content. Only the top one can be reached.
    const d = /** @type {Required<import("../wire.js").WireDialog>} */ (dialog);
    const card =
      d.k === "confirm"
        ? h(
            "div",
            {
              class: "dialog confirm",
              role: "alertdialog",
              "aria-modal": "true",
              "aria-labelledby": `dialog-title-${d.id}`,
              "aria-describedby": `dialog-content-${d.id}`,
              "data-dialog": d.id,
              tabIndex: -1,
            },
            h("div", { class: "title", id: `dialog-title-${d.id}` }, d.title),
            h("div", { class: "content", id: `dialog-content-${d.id}` }, d.content),
            h("div", { class: "actions" }, d.cancel.label !== "" ? button(d.cancel, "cancel") : null, button(d.ok, "ok")),
          )
        : h(
            "div",
            { class: "dialog modal", role: "dialog", "aria-modal": "true", "aria-label": d.name || undefined, "data-dialog": d.id, tabIndex: -1 },
            node(d.c),
          );
    items.push(h("div", { key: "d" + d.id, class: "backdrop", inert: i < tree.dialogs.length - 1 }, card));
  });
  return h("div", { class: "overlay-items", style: { display: "contents" } }, items);
}

// ---- web view slots ----

/** @param {WireWebView[]} list */
function syncSlots(list) {
  for (const w of list) {
    let slot = slots.get(w.v);
    if (!slot) {
      const el = document.createElement("iframe");
      el.name = "lumatra-webview-" + w.v;
      el.setAttribute("allow", "fullscreen; clipboard-read; clipboard-write; autoplay");
      el.style.background = w.bg || "transparent";
      const made = { el, seq: 0 };
      slot = made;
      el.addEventListener("load", () => {
        if (made.seq > 0) send({ type: "webview", v: w.v, event: "load" });
      });
      slotRoot.appendChild(el);
      slots.set(w.v, slot);
    }
    if (w.seq !== slot.seq && w.url) {
      slot.seq = w.seq;
      slot.el.src = w.url;
    }
  }
}

function placeWebViews() {
  const shown = new Set();
  for (const place of /** @type {NodeListOf<HTMLElement>} */ (appRoot.querySelectorAll("[data-v]"))) {
    const slot = slots.get(Number(place.dataset.v));
    if (!slot) continue;
    const r = place.getBoundingClientRect();
    Object.assign(slot.el.style, { left: r.left + "px", top: r.top + "px", width: r.width + "px", height: r.height + "px" });
    if (place.dataset.title && slot.el.title !== place.dataset.title) slot.el.title = place.dataset.title;
    slot.el.classList.add("shown");
    shown.add(slot);
  }
  for (const slot of slots.values()) if (!shown.has(slot)) slot.el.classList.remove("shown");
}

// ---- the in-app browser view without a window of its own ----

/** @param {string} url */
function openBrowserView(url) {
  // One browser view at a time: a new one replaces the old.
  for (const old of document.querySelectorAll(".browser-view")) old.remove();
  const view = document.createElement("div");
  view.className = "browser-view";
  const bar = document.createElement("div");
  bar.className = "bar";
  const close = document.createElement("button");
  close.type = "button";
  close.textContent = "✕";
  close.setAttribute("aria-label", "關閉");
  close.onclick = () => view.remove();
  const address = document.createElement("span");
  address.textContent = url;
  const frame = document.createElement("iframe");
  frame.src = url;
  frame.title = url;
  bar.append(close, address);
  view.append(bar, frame);
  document.body.appendChild(view);
  close.focus();
}

// ---- touches: a tap, or a long press after a 500 ms hold ----

/** @type {{ el: HTMLElement; t: number; l: number; rev: number; x: number; y: number; timer: ReturnType<typeof setTimeout> | undefined } | null} */
let press = null;

function endPress() {
  if (!press) return;
  clearTimeout(press.timer);
  press.el.classList.remove("pressed");
  press = null;
}

document.addEventListener("pointerdown", (e) => {
  if (e.button !== 0) return;
  const el = /** @type {HTMLElement | null} */ (/** @type {Element} */ (e.target).closest("[data-t], [data-l]"));
  endPress();
  if (!el) return;
  const t = el.dataset.t ? Number(el.dataset.t) : 0;
  const l = el.dataset.l ? Number(el.dataset.l) : 0;
  press = { el, t, l, rev, x: e.clientX, y: e.clientY, timer: undefined };
  el.classList.add("pressed");
  if (l) {
    const p = press;
    p.timer = setTimeout(() => {
      if (press !== p) return;
      send({ type: "longpress", id: p.l, rev: p.rev });
      endPress();
    }, longPressMs);
  }
});

document.addEventListener("pointermove", (e) => {
  if (press && Math.hypot(e.clientX - press.x, e.clientY - press.y) > moveTolerancePx) endPress();
});

document.addEventListener("pointerup", (e) => {
  if (!press) return;
  const p = press;
  endPress();
  if (p.t && p.el.contains(/** @type {Node | null} */ (e.target))) send({ type: "tap", id: p.t, rev: p.rev });
});

document.addEventListener("pointercancel", endPress);
document.addEventListener("contextmenu", (e) => {
  const target = /** @type {Element} */ (e.target);
  if (target.closest && target.closest("[data-l]")) e.preventDefault();
});

// Keyboard activation of the dialog buttons (a click without a pointer).
document.addEventListener("click", (e) => {
  if (e.detail !== 0) return;
  const el = /** @type {HTMLElement | null} */ (/** @type {Element} */ (e.target).closest("button[data-t]"));
  if (el) send({ type: "tap", id: Number(el.dataset.t), rev });
});

// ---- the keyboard and the focus ----

/**
 * The focus key of a focused element: a control's own key, "web:" and the name of
 * a web view's frame; "" for anything else.
 * @param {Element | null} el
 */
function focusKeyOf(el) {
  if (!el || el === document.body) return "";
  if (el instanceof HTMLIFrameElement) return "web:" + el.name;
  const control = /** @type {HTMLElement | null} */ (el.closest("[data-fk]"));
  return control ? (control.dataset.fk ?? "") : "";
}

/** @param {string} fk */
function controlByKey(fk) {
  if (!fk) return null;
  if (fk.startsWith("web:")) {
    const frame = /** @type {HTMLIFrameElement | null} */ (slotRoot.querySelector(`iframe[name="${CSS.escape(fk.slice(4))}"]`));
    return frame && frame.classList.contains("shown") ? frame : null;
  }
  for (const el of /** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll(`[data-fk="${CSS.escape(fk)}"]`))) {
    if (!el.closest("[inert]")) return el;
  }
  return null;
}

/** @param {HTMLElement} el */
function focusControl(el) {
  const roving = /** @type {HTMLElement | null} */ (el.closest("[data-roving]"));
  if (roving && el.dataset.fk) {
    rovingFocus.set(roving.dataset.roving ?? "", el.dataset.fk);
    updateRoving();
  }
  el.focus();
}

/** Where the focus goes when what had it is gone: the shown web view, else the page's first control, else the page. */
function focusPage() {
  const frame = /** @type {HTMLIFrameElement | null} */ (slotRoot.querySelector("iframe.shown"));
  if (frame) return frame.focus();
  const first = /** @type {HTMLElement | null} */ (appRoot.querySelector('main [tabindex="0"]'));
  if (first) return focusControl(first);
  /** @type {HTMLElement | null} */ (appRoot.querySelector("main"))?.focus();
}

/** The top dialog's card. */
function topDialog() {
  const cards = /** @type {NodeListOf<HTMLElement>} */ (overlayRoot.querySelectorAll("[data-dialog]"));
  return cards.length > 0 ? cards[cards.length - 1] : null;
}

/** A dialog that opens takes the focus: a question on its cancel button (the answer that changes nothing), a modal itself. */
function focusDialog() {
  const card = topDialog();
  if (!card) return;
  const cancel = /** @type {HTMLElement | null} */ (card.querySelector('button[data-answer="cancel"]'));
  (cancel ?? card).focus();
}

/**
 * After a frame: a dialog that opened takes the focus; one that closed gives it
 * back to what had it when it opened (or to the page when that is gone); and a
 * control that the frame replaced gets the focus back by its key.
 * @param {number[]} ids
 * @param {string} focused
 */
function followFocus(ids, focused) {
  const topBefore = dialogFocus.at(-1)?.id ?? 0;
  /** @type {string | null} */
  let returnTo = null;
  dialogFocus = dialogFocus.filter((d) => {
    if (ids.includes(d.id)) return true;
    returnTo ??= d.returnTo;
    return false;
  });
  const known = new Set(dialogFocus.map((d) => d.id));
  const opened = ids.filter((id) => !known.has(id));
  for (const id of opened) dialogFocus.push({ id, returnTo: returnTo ?? focused });
  const topAfter = dialogFocus.at(-1)?.id ?? 0;
  if (topAfter !== topBefore) {
    if (opened.length > 0) return focusDialog();
    const back = returnTo !== null ? controlByKey(returnTo) : null;
    if (back) return focusControl(back);
    return topAfter !== 0 ? focusDialog() : focusPage();
  }
  if (pendingCell) {
    const cell = cellControl(pendingCell.g, pendingCell.i);
    if (cell) {
      pendingCell = null;
      return focusControl(cell);
    }
  }
  const active = document.activeElement;
  if (focused && (!active || active === document.body)) {
    // The frame replaced what had the focus: the same control again by its key, else the page.
    const again = controlByKey(focused);
    if (again) focusControl(again);
    else if (topAfter === 0) focusPage();
    else focusDialog();
  }
}

/** One item of each tree and grid is in the Tab order: the one last focused, else the chosen one, else the first. */
function updateRoving() {
  for (const box of /** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll("[data-roving]"))) {
    const items = /** @type {HTMLElement[]} */ ([...box.querySelectorAll("[data-fk]")]);
    if (items.length === 0) continue;
    const remembered = rovingFocus.get(box.dataset.roving ?? "");
    const current =
      items.find((el) => el === document.activeElement) ??
      items.find((el) => el.dataset.fk === remembered) ??
      items.find((el) => el.getAttribute("aria-selected") === "true") ??
      items[0];
    for (const el of items) {
      // The attribute, not the property: a div without one reads -1 but cannot take the focus.
      const index = el === current ? "0" : "-1";
      if (el.getAttribute("tabindex") !== index) el.setAttribute("tabindex", index);
    }
  }
}

document.addEventListener("focusin", (e) => {
  const el = /** @type {HTMLElement} */ (e.target);
  const roving = el.closest && /** @type {HTMLElement | null} */ (el.closest("[data-roving]"));
  if (roving && el.dataset.fk) {
    rovingFocus.set(roving.dataset.roving ?? "", el.dataset.fk);
    updateRoving();
  }
});

/** @param {string} g @param {number} i */
function cellControl(g, i) {
  const grid = appRoot.querySelector(`.grid[data-g="${CSS.escape(g)}"]`);
  return /** @type {HTMLElement | null} */ (grid?.querySelector(`.cell[data-i="${i}"] [data-fk]`) ?? null);
}

/** The arrow keys in a grid: left and right by one cell, up and down by a row, Home and End. @param {KeyboardEvent} e @param {HTMLElement} el */
function gridKey(e, el) {
  const cell = /** @type {HTMLElement | null} */ (el.closest(".cell"));
  const grid = /** @type {HTMLElement | null} */ (el.closest(".grid"));
  if (!cell || !grid) return false;
  const i = Number(cell.dataset.i);
  const cols = Number(grid.dataset.cols);
  const count = Number(grid.dataset.count);
  const moves = { ArrowLeft: i - 1, ArrowRight: i + 1, ArrowUp: i - cols, ArrowDown: i + cols, Home: 0, End: count - 1 };
  if (!(e.key in moves)) return false;
  const to = moves[/** @type {keyof typeof moves} */ (e.key)];
  if (to < 0 || to >= count || to === i) return true;
  const g = grid.dataset.g ?? "";
  const target = cellControl(g, to);
  if (target) {
    focusControl(target);
    return true;
  }
  // Not drawn yet: scroll its row into view; the frame that draws it gives it the focus.
  pendingCell = { g, i: to };
  const row = Math.floor(to / cols);
  const top = Number(grid.dataset.m) + row * Number(grid.dataset.ch);
  grid.scrollTop = to < i ? top : top + Number(grid.dataset.ch) - grid.clientHeight;
  return true;
}

/** The tree's keys: up and down, Right opens (or goes to the first child), Left closes (or goes to the parent). @param {KeyboardEvent} e @param {HTMLElement} el */
function treeKey(e, el) {
  const tree = el.closest('[role="tree"]');
  if (!tree) return false;
  const rows = /** @type {HTMLElement[]} */ ([...tree.querySelectorAll('[role="treeitem"]')]);
  const i = rows.indexOf(el);
  const depth = Number(el.dataset.depth);
  const expanded = el.getAttribute("aria-expanded");
  /** @param {HTMLElement | undefined} row */
  const go = (row) => {
    if (row) focusControl(row);
    return true;
  };
  switch (e.key) {
    case "ArrowDown":
      return go(rows[i + 1]);
    case "ArrowUp":
      return go(rows[i - 1]);
    case "Home":
      return go(rows[0]);
    case "End":
      return go(rows[rows.length - 1]);
    case "ArrowRight":
      if (expanded === "false") tap(el);
      else {
        const next = rows[i + 1];
        if (expanded === "true" && next && Number(next.dataset.depth) > depth) go(next);
      }
      return true;
    case "ArrowLeft":
      if (expanded === "true") tap(el);
      else
        go(
          rows
            .slice(0, i)
            .reverse()
            .find((r) => Number(r.dataset.depth) < depth),
        );
      return true;
  }
  return false;
}

/** @param {HTMLElement} el */
function tap(el) {
  if (el.dataset.t) send({ type: "tap", id: Number(el.dataset.t), rev });
}

/** Tab and Shift+Tab stay in the top dialog. @param {KeyboardEvent} e @param {HTMLElement} card */
function trapTab(e, card) {
  const stops = /** @type {HTMLElement[]} */ ([...card.querySelectorAll('button, [tabindex="0"]')]);
  const active = document.activeElement;
  if (stops.length === 0) {
    e.preventDefault();
    card.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!card.contains(active) || (e.shiftKey && (active === first || active === card)) || (!e.shiftKey && active === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first)?.focus();
  }
}

document.addEventListener("keydown", (e) => {
  const card = topDialog();
  if (card && e.key === "Escape") {
    // Esc is a question's cancel button; a modal and a question without one stay.
    const cancel = /** @type {HTMLElement | null} */ (card.querySelector('button[data-answer="cancel"]'));
    if (cancel) tap(cancel);
    e.preventDefault();
    return;
  }
  if (card && e.key === "Tab") return trapTab(e, card);
  const el = /** @type {HTMLElement | null} */ (/** @type {Element} */ (e.target).closest?.("[data-fk]"));
  if (!el || el.tagName === "BUTTON" || e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.key === "Enter" || e.key === " ") {
    e.preventDefault();
    if (!e.repeat) tap(el);
    return;
  }
  if (e.key === "Delete") {
    if (el.dataset.l && !e.repeat) send({ type: "longpress", id: Number(el.dataset.l), rev });
    e.preventDefault();
    return;
  }
  if (treeKey(e, el) || gridKey(e, el)) e.preventDefault();
});

// ---- sizes, scrolling and visibility ----

function reportViewport() {
  /** @type {Record<string, import("../wire.js").WireGridViewport>} */
  const grids = {};
  for (const el of /** @type {NodeListOf<HTMLElement>} */ (appRoot.querySelectorAll(".grid[data-g]"))) {
    grids[el.dataset.g ?? ""] = { width: el.clientWidth, height: el.clientHeight, scrollTop: Math.round(el.scrollTop) };
  }
  /** @type {FromWindow} */
  const message = { type: "viewport", width: window.innerWidth, height: window.innerHeight, grids };
  const text = JSON.stringify(message);
  if (text === lastViewport) return;
  lastViewport = text;
  send(message);
}

let viewportQueued = false;
function queueViewport() {
  if (viewportQueued) return;
  viewportQueued = true;
  requestAnimationFrame(() => {
    viewportQueued = false;
    placeWebViews();
    reportViewport();
  });
}

window.addEventListener("resize", queueViewport);
document.addEventListener("scroll", queueViewport, { capture: true, passive: true });
new ResizeObserver(queueViewport).observe(appRoot);

document.addEventListener("visibilitychange", () => {
  send({ type: "lifecycle", state: document.visibilityState === "hidden" ? "hidden" : "visible" });
});
window.addEventListener("focus", () => send({ type: "lifecycle", state: "focus" }));

connect();
