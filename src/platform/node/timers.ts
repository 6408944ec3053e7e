import type { Timers } from "../timers.js";

const sleeper = new Int32Array(new SharedArrayBuffer(4));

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
    // A real blocking sleep of the thread, as the app's logic expects.
    Atomics.wait(sleeper, 0, 0, ms);
  },
  now: () => Date.now(),
};
