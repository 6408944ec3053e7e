// One-shot timers and the pause. Every delay of the app goes through these, so
// tests can run them on a virtual clock.

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Runs `action` on the app's loop after `ms` milliseconds (0: the next turn). */
  runLater(ms: number, action: () => unknown): TimerHandle;
  /**
   * Resolves after `ms` milliseconds, waiting on the loop's timers: the caller waits,
   * while requests, redraws and other timers go on running.
   */
  pause(ms: number): Promise<void>;
  /** Milliseconds on this clock (wall clock or virtual). */
  now(): number;
}

/** A draw from a freshly seeded uniform generator, in [0, 1). */
export type RandomFraction = () => number;
