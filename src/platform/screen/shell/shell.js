// @ts-check
// The window side of the desktop screen: draws each frame pushed by the app's
// loop with Preact (keyed), and sends touches, sizes and visibility back.
// Handlers stay in the loop; the window only knows their ids. The messages are
// typed in ../wire.ts, which the loop's side uses too.
import { h, render } from "preact";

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
    syncSlots(msg.webviews);
    render(pageView(msg.tree), appRoot);
    render(overlayView(msg.tree), overlayRoot);
    placeWebViews();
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
      fill: "none", stroke: "currentColor", "stroke-width": 2, "stroke-linecap": "round",
    }),
  ],
  settings: () => [
    h("circle", { cx: 12, cy: 12, r: 6.5, fill: "none", stroke: "currentColor", "stroke-width": 2.2 }),
    h("circle", { cx: 12, cy: 12, r: 2.5 }),
    ...[0, 45, 90, 135, 180, 225, 270, 315].map((a) =>
      h("rect", { x: 10.5, y: 1.5, width: 3, height: 4, rx: 0.8, transform: `rotate(${a} 12 12)` }),
    ),
  ],
  google: () => [
    h("circle", { cx: 12, cy: 12, r: 10.5, fill: "none", stroke: "currentColor", "stroke-width": 1.5 }),
    h("text", { x: 12, y: 16.8, "text-anchor": "middle", "font-size": 14, "font-weight": 700, "font-family": "sans-serif" }, "G"),
  ],
};

/**
 * @param {string} name
 * @param {number} [size]
 * @param {string} [color]
 */
function icon(name, size = 24, color) {
  const shape = iconShapes[name] ?? (() => []);
  return h("svg", { class: "icon", viewBox: "0 0 24 24", width: size, height: size, fill: "currentColor", style: { color } }, shape());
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
    { class: "tree-chevron", style: { transform: expanded ? "rotate(90deg)" : "none", transition: `transform ${ms}ms`, color } },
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
    case "text":
      // An empty line keeps the height of its font size, as a line of text does.
      return h("span", { key, class: n.s && n.s.ellipsis ? "text ellipsis" : "text", style: textStyle(n.s) }, n.text === "" ? "\u200b" : n.text);
    case "icon":
      return h("span", { key, class: "icon" }, icon(n.icon, n.size, n.color));
    case "image":
      if (!n.src) return h("span", { key, class: "image", style: { width: px(n.w), height: px(n.h), display: "inline-block" } });
      // An image that cannot be had leaves its area empty (no broken-image sign).
      return h("img", {
        key, class: "image", src: n.src, width: n.w, height: n.h, alt: "", draggable: false,
        style: { objectFit: n.fit ?? "contain", width: px(n.w), height: px(n.h) },
        /** @param {Event} e */
        onError: (e) => /** @type {HTMLElement} */ (e.currentTarget).classList.add("missing"),
        /** @param {Event} e */
        onLoad: (e) => /** @type {HTMLElement} */ (e.currentTarget).classList.remove("missing"),
      });
    case "tap":
      return h("div", { key, class: "tap", "data-t": n.t, "data-l": n.l }, node(n.c));
    case "row":
      return h(
        "div",
        { key, class: "row", style: { alignItems: alignItems(n.align), background: n.bg } },
        n.c.map((c, i) =>
          n.flex ? h("div", { key: c.key ?? "p" + i, class: "flexpane", style: { flex: `${n.flex[i] ?? 0} 1 0` } }, node({ ...c, key: undefined })) : node(c),
        ),
      );
    case "col":
      return h("div", { key, class: "col", style: { alignItems: alignItems(n.align), width: px(n.w), background: n.bg } }, n.c.map(node));
    case "scroll":
      return h("div", { key, class: "scroll", style: { padding: px(n.pad) } }, node(n.c));
    case "box":
      return h(
        "div",
        {
          key,
          class: "box",
          style: {
            width: px(n.w), height: px(n.h), border: n.border, borderRadius: px(n.radius), background: n.bg, padding: px(n.pad), flex: n.h || n.w ? "none" : undefined,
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
    case "grid":
      return h(
        "div",
        { key, class: "grid", "data-g": n.g },
        h(
          "div",
          { class: "grid-inner", style: { height: px(n.height) } },
          n.c.map((c, j) => {
            const i = n.first + j;
            const row = Math.floor(i / n.cols);
            const col = i % n.cols;
            return h(
              "div",
              {
                key: "c" + i,
                class: "cell",
                style: {
                  top: px(n.m + row * n.ch),
                  left: `calc(${n.m}px + (100% - ${2 * n.m}px) * ${col} / ${n.cols})`,
                  width: `calc((100% - ${2 * n.m}px) / ${n.cols})`,
                  height: px(n.ch),
                },
              },
              node({ ...c, key: undefined }),
            );
          }),
        ),
      );
    case "tree": {
      const t = n.theme ?? {};
      const size = t.expanderSize ?? 18;
      return h(
        "div",
        { key, class: "tree" },
        n.rows.map((r) =>
          h(
            "div",
            { key: r.key, class: "tree-row", "data-t": r.t, style: { paddingLeft: px(r.depth * (t.indent ?? 20)), minHeight: t.dense ? "32px" : undefined } },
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
      return h("div", { key, class: "webview-place", "data-v": n.v });
    default:
      return null;
  }
}

/** @param {WireFrame} tree */
function pageView(tree) {
  return h(
    "div",
    { class: "page" },
    tree.top ? h("div", { class: "topbar", style: { height: px(tree.top.h) } }, tree.top.c.map(node)) : null,
    h("div", { class: "body" }, node(tree.body)),
  );
}

/** @param {WireFrame} tree */
function overlayView(tree) {
  /** @type {VNode[]} */
  const items = [];
  if (tree.fab) items.push(h("div", { key: "fab", class: "fab", "data-t": tree.fab.t, style: { top: px((tree.top ? tree.top.h : 0) + 4) } }, node(tree.fab.c)));
  for (const dialog of tree.dialogs) {
    // A confirmation has its title, content and buttons; a modal has its content.
    const d = /** @type {Required<import("../wire.js").WireDialog>} */ (dialog);
    const card =
      d.k === "confirm"
        ? h(
            "div",
            { class: "dialog confirm", role: "alertdialog" },
            h("div", { class: "title" }, d.title),
            h("div", { class: "content" }, d.content),
            h(
              "div",
              { class: "actions" },
              h("button", { type: "button", "data-t": d.cancel.t }, d.cancel.label),
              h("button", { type: "button", "data-t": d.ok.t }, d.ok.label),
            ),
          )
        : h("div", { class: "dialog modal", role: "dialog" }, node(d.c));
    items.push(h("div", { key: "d" + d.id, class: "backdrop" }, card));
  }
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
  close.onclick = () => view.remove();
  const address = document.createElement("span");
  address.textContent = url;
  const frame = document.createElement("iframe");
  frame.src = url;
  bar.append(close, address);
  view.append(bar, frame);
  document.body.appendChild(view);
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
