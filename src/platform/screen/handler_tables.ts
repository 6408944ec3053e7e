// The tap handlers of the frames: each frame numbers its handlers afresh, and the
// tables of the last few frames are kept, so that a tap on the frame the window
// showed just before the latest still finds its handler.
import type { Handler } from "../ui.js";
import { errorStack } from "../../shared/errors.js";

/** Handler tables kept for taps on frames the window showed just before the latest. */
const keptFrames = 8;

export class HandlerTables {
  private nextHandler = 1;
  private readonly tables = new Map<number, Map<number, Handler>>();

  constructor(private readonly log: (text: string) => void) {}

  /** A new table for one frame and the function that numbers its handlers. */
  newTable(): { table: Map<number, Handler>; number: (h: Handler) => number } {
    const table = new Map<number, Handler>();
    return {
      table,
      number: (h) => {
        const id = this.nextHandler++;
        table.set(id, h);
        return id;
      },
    };
  }

  /** Keeps the table of frame `rev`, dropping the oldest one kept. */
  keep(rev: number, table: Map<number, Handler>): void {
    this.tables.set(rev, table);
    this.tables.delete(rev - keptFrames);
  }

  /** Runs the handler a tap or long press names; a failure is logged. */
  run(id: unknown): void {
    if (typeof id !== "number") return;
    for (const table of this.tables.values()) {
      const h = table.get(id);
      if (!h) continue;
      try {
        const r = h();
        if (r instanceof Promise) r.catch((e: unknown) => this.log("a handler failed: " + errorStack(e)));
      } catch (e) {
        this.log("a handler failed: " + errorStack(e));
      }
      return;
    }
  }
}
