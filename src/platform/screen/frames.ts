// The frames of the desktop screen: when the next one may go (one per animation
// tick, and not while a window has not drawn the last one), what a frame holds
// besides the page (the open dialogs), and the sizes the window reports back.
import type { WebSocket } from "ws";
import type { DialogStack } from "./dialog_stack.js";
import type { GridViewport } from "./layout.js";
import { dialogName } from "./semantics.js";
import { rootPath, toWire, wireButton, type WireContext, type WireDialog } from "./wire.js";

/** At most one frame per animation tick. */
const frameIntervalMs = 16;
/** A window that has not confirmed a frame within this time gets the next one anyway. */
const frameAckTimeoutMs = 500;

/** A connected window: the revision it has not confirmed yet (0: none) and when it was sent. */
export interface Client {
  ws: WebSocket;
  inFlight: number;
  sentAt: number;
}

/** Windows still drawing a frame sent less than the timeout ago. */
export function waitingClients(clients: Iterable<Client>, now: number): Client[] {
  return [...clients].filter((c) => c.inFlight > 0 && now - c.sentAt < frameAckTimeoutMs);
}

/**
 * When the next frame is due: one animation tick after the last, or, while a window
 * has not drawn the last frame yet, when the oldest wait times out (it may say so sooner).
 */
export function nextFrameDue(clients: Iterable<Client>, lastFrameAt: number, now: number): number {
  const waiting = waitingClients(clients, now);
  return waiting.length > 0 ? Math.min(...waiting.map((c) => c.sentAt)) + frameAckTimeoutMs : lastFrameAt + frameIntervalMs;
}

/** The open dialogs as the window draws them, their buttons' handlers numbered by the frame. */
export function dialogsToWire(dialogs: DialogStack, ctx: WireContext, size: { width: number; height: number }): WireDialog[] {
  return dialogs.open.map((d) => {
    if (d.kind === "confirm") {
      return {
        id: d.id,
        k: "confirm",
        title: d.title,
        content: d.content,
        cancel: wireButton(
          d.cancelLabel,
          ctx.handler(() => dialogs.answer(d, false)),
          `d${d.id}.cancel`,
        ),
        ok: wireButton(
          d.okLabel,
          ctx.handler(() => dialogs.answer(d, true)),
          `d${d.id}.ok`,
        ),
      };
    }
    const content = d.build();
    return { id: d.id, k: "modal", c: toWire(content, ctx, rootPath("d" + d.id, content), size.width, size.height), name: dialogName(content) };
  });
}

/**
 * Takes a "viewport" report of the window: its size and the visible part of each
 * grid. Gives whether anything changed, which needs a new frame (the pages read the
 * screen width as they are built, the grids build only the cells on screen).
 */
export function takeViewport(msg: Record<string, unknown>, size: { width: number; height: number }, grids: Map<string, GridViewport>): boolean {
  let changed = false;
  if (typeof msg.width === "number" && typeof msg.height === "number" && (msg.width !== size.width || msg.height !== size.height)) {
    size.width = msg.width;
    size.height = msg.height;
    changed = true;
  }
  const reported = msg.grids;
  if (!reported || typeof reported !== "object") return changed;
  for (const [id, v] of Object.entries(reported as Record<string, unknown>)) {
    const g = v as Partial<GridViewport>;
    if (typeof g.width !== "number" || typeof g.height !== "number" || typeof g.scrollTop !== "number") continue;
    const old = grids.get(id);
    if (old && old.width === g.width && old.height === g.height && old.scrollTop === g.scrollTop) continue;
    grids.set(id, { width: g.width, height: g.height, scrollTop: g.scrollTop });
    changed = true;
  }
  return changed;
}
