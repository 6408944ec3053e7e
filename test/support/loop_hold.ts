// How long a piece of asynchronous work keeps the event loop to itself, told by its
// own looks at the clock: `performance.now` is replaced by a clock that moves a
// fixed step at every look, and each turn of the loop notes how far it moved since
// the turn before.
import { mock } from "node:test";

/**
 * Runs `work` on a clock that moves `step` ms at every look and gives its result
 * and the longest the clock moved between two turns of the event loop (or from the
 * last turn to the end of the work).
 */
export async function loopHold<T>(work: () => Promise<T>, step = 25): Promise<{ result: T; longest: number }> {
  let now = 0;
  const clock = mock.method(performance, "now", () => (now += step));
  let seen = 0;
  let longest = 0;
  let working = true;
  const turn = (): void => {
    longest = Math.max(longest, now - seen);
    seen = now;
    if (working) setImmediate(turn);
  };
  try {
    setImmediate(turn);
    const result = await work();
    return { result, longest: Math.max(longest, now - seen) };
  } finally {
    working = false;
    clock.mock.restore();
  }
}
