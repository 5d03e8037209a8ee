/** The platform share sheet: offers files to the user's other apps. */
export interface ShareSheet {
  /** Opens the share sheet with these files (full paths) and a text; fails when the platform refuses. */
  shareFiles(paths: string[], text: string): Promise<void>;
}
