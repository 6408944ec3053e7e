export type LifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface LifecycleFacility {
  /** Registers an observer of lifecycle changes; gives the unregister function. */
  observe(listener: (state: LifecycleState) => void): () => void;
}
