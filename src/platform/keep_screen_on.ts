/** Keeps the display from sleeping while a screen asks for it. */
export interface KeepScreenOn {
  /** Asks to keep the screen on; fails when the platform refuses. */
  enable(): Promise<void>;
  /** Releases the request; no-op when none is held. */
  disable(): Promise<void>;
}
