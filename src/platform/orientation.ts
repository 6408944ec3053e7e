export type Orientation = "landscapeLeft" | "landscapeRight" | "portraitUp" | "portraitDown";

export interface OrientationFacility {
  /** Completes when the platform has taken the request. */
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /** The last request taken (for tests and the desktop window). */
  current(): Orientation[];
}
