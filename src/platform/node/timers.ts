import { setTimeout as wait } from "node:timers/promises";
import type { Timers } from "../timers.js";

export const nodeTimers: Timers = {
  runLater(ms, action) {
    const run = (): void => {
      Promise.resolve()
        .then(action)
        .catch((e: unknown) => console.error("timer action failed:", e));
    };
    const t = ms <= 0 ? setImmediate(run) : setTimeout(run, ms);
    return { cancel: () => (ms <= 0 ? clearImmediate(t as NodeJS.Immediate) : clearTimeout(t as NodeJS.Timeout)) };
  },
  pause(ms) {
    // A timer of the loop, never a sleep of the thread: the local server and the
    // window keep working while the caller waits.
    return wait(ms);
  },
  now: () => Date.now(),
};
