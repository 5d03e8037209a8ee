/** Leaving the app: ends the app's windows. */
export interface AppExit {
  exit(): Promise<void>;
}
