import { s16, u24 } from './bytes.ts';
import { clamp, DEGREES_PER_UNIT, shl } from './coordinate_stream.ts';
import { getLabelFromLBLCorrect, type LBLHeader } from './lbl.ts';
import type { Point } from './rgn_records.ts';

/**
 * Reads 8-byte point records (9 with a subtype byte) from `begin` up to `end`; a record that would pass
 * `end` or the subfile ends the section. Returns the number of records read.
 */
export function _parsePointsAtOffset(
  rgn: Uint8Array,
  begin: number,
  end: number,
  labels: string[] | null,
  out: Point[],
  lbl: Uint8Array,
  lblHeader: LBLHeader,
  shift: number,
  centerLat: number,
  centerLng: number,
  _options: { debugMode?: boolean } = {},
): number {
  const stop = Math.min(end, rgn.length);
  let count = 0;
  let p = begin;
  while (p + 8 <= stop) {
    const labelField = u24(rgn, p + 1);
    const hasSubtype = (labelField & 0x800000) !== 0;
    if (hasSubtype && p + 9 > stop) break;
    const label = labelField === 0 ? '' : getLabelFromLBLCorrect(lbl, labelField, lblHeader);
    if (labels && label !== '') labels.push(label);
    count++;
    if (shift < 0) break;
    const lng = clamp((centerLng + shl(s16(rgn, p + 4), shift)) * DEGREES_PER_UNIT, -180, 180);
    const lat = clamp((centerLat + shl(s16(rgn, p + 6), shift)) * DEGREES_PER_UNIT, -90, 90);
    out.push({
      type: rgn[p],
      latitude: lat,
      longitude: lng,
      subtype: hasSubtype ? rgn[p + 8] : null,
      label,
    });
    p += hasSubtype ? 9 : 8;
  }
  return count;
}
