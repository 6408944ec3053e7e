// One-shot timers and the blocking pause. Every delay of the app goes through
// these, so tests can run them on a virtual clock.

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Runs `action` on the app's loop after `ms` milliseconds (0: the next turn). */
  runLater(ms: number, action: () => unknown): TimerHandle;
  /** Blocks the calling thread for `ms` milliseconds; nothing else of the app runs meanwhile. */
  pause(ms: number): void;
  /** Milliseconds on this clock (wall clock or virtual). */
  now(): number;
}

/** A draw from a freshly seeded uniform generator, in [0, 1). */
export type RandomFraction = () => number;
