// The waypoint dialog: what it shows of the fix it was opened with.
import { formatFixed } from '../../../core/format.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';

export interface WaypointDialog {
  id: number;
  fix: GpsFix;
  /** "Lat: ..." line break "Lng: ...". */
  text: string;
}

export function waypointDialogText(fix: GpsFix): string {
  return `Lat: ${formatFixed(fix.latitude, 6)}\nLng: ${formatFixed(fix.longitude, 6)}`;
}
