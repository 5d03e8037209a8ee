/** The system's text clipboard. */
export interface TextClipboard {
  /** Fails when the platform refuses the write. */
  writeText(text: string): Promise<void>;
}
