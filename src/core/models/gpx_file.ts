/** A GPX file in the app's track folders, as the GPX service lists it. */
export interface GpxFile {
  path: string;
  name: string;
  size: number;
  /** Last modification, ms since the epoch. */
  modifiedMs: number;
}
