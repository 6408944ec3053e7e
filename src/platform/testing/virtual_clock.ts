// A virtual clock for tests: timers run when the test advances the clock, and
// pauses are counted and passed at once instead of waited for.
import type { TimerHandle, Timers } from "../timers.js";

interface Pending {
  due: number;
  seq: number;
  action: () => unknown;
  cancelled: boolean;
}

/** Lets promise continuations and ready I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export class VirtualClock implements Timers {
  private time = 0;
  private seq = 0;
  private queue: Pending[] = [];
  /** Every pause asked for, in milliseconds. */
  readonly pauses: number[] = [];
  /** Errors thrown by timer actions (a test may assert there are none). */
  readonly errors: unknown[] = [];

  runLater(ms: number, action: () => unknown): TimerHandle {
    const entry: Pending = { due: this.time + Math.max(0, ms), seq: this.seq++, action, cancelled: false };
    this.queue.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  }

  /** Moves the clock on by `ms` and resolves on the next turn, as a real pause would, without waiting. */
  pause(ms: number): Promise<void> {
    this.pauses.push(ms);
    this.time += ms;
    return new Promise((resolve) => setImmediate(resolve));
  }

  now(): number {
    return this.time;
  }

  /** Timers not yet run, with their due times relative to now. */
  pending(): number[] {
    return this.queue.filter((p) => !p.cancelled).map((p) => p.due - this.time);
  }

  /** Moves the clock forward, running every timer that falls due, in order, letting work settle between them. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await settle();
    for (;;) {
      const next = this.takeNext(target);
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      try {
        const r = next.action();
        if (r instanceof Promise) r.catch((e: unknown) => this.errors.push(e));
      } catch (e) {
        this.errors.push(e);
      }
      await settle();
    }
    this.time = Math.max(this.time, target);
    await settle();
  }

  private takeNext(target: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.queue) {
      if (p.cancelled || p.due > target) continue;
      if (!best || p.due < best.due || (p.due === best.due && p.seq < best.seq)) best = p;
    }
    if (best) this.queue.splice(this.queue.indexOf(best), 1);
    this.queue = this.queue.filter((p) => !p.cancelled);
    return best;
  }
}

/** Waits (in real time, briefly) until `condition` holds; fails after `ms`. */
export async function until(condition: () => boolean, ms = 5000, what = "condition"): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
