// The lifecycle facility of the desktop screen: the window's visibility reports
// turned into the app's notices (hidden: inactive then hidden; shown again: resumed).
import type { LifecycleFacility, LifecycleState } from "../lifecycle.js";
import { errorMessage } from "../../shared/errors.js";

export class LifecycleNotices {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  private hidden = false;

  constructor(private readonly log: (text: string) => void) {}

  readonly facility: LifecycleFacility = {
    observe: (listener) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  /** A "lifecycle" report of the window: "hidden", "visible" or "focus". */
  change(state: unknown): void {
    if (state === "hidden") {
      if (this.hidden) return;
      this.hidden = true;
      this.emit("inactive");
      this.emit("hidden");
    } else if (state === "visible" || state === "focus") {
      if (!this.hidden) return;
      this.hidden = false;
      this.emit("resumed");
    }
  }

  private emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (e) {
        this.log("a lifecycle observer failed: " + errorMessage(e));
      }
    }
  }
}
