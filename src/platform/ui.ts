// The user-interface toolkit: the view nodes the pages build and the dialogs.
// (The node kinds grow with the pages; see the screen and testing implementations.)

export interface UiFacility {
  /** Starts the interface with the root component; completes when it runs. */
  start(root: () => unknown): Promise<void>;
}
