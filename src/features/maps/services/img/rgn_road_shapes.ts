// Level-0 road shapes straight from the RGN line sections, for routing-only parses: only road lines
// (those with a NET1 offset) are decoded, labels and other records are stepped over.
import { s16, u16, u24 } from './bytes.ts';
import { decodeCoordinateStream } from './coordinate_stream.ts';
import { lineRecordSpan } from './rgn_lines.ts';
import { _resolveRgnLimitIsDataRelative, _resolveRgnLimitOffset, rgnDataEnd } from './rgn_limits.ts';
import type { TRESubdivision } from './tre.ts';

const POLYLINE_FLAG = 0x40;
const SECTION_FLAGS = [0x10, 0x20, 0x40, 0x80] as const;

/** Start and end of a subdivision's polyline section, or null when it has none. */
function polylineSection(rgn: Uint8Array, s: TRESubdivision, dataOffset: number, dataEnd: number) {
  if ((s.contentFlags & POLYLINE_FLAG) === 0) return null;
  const start = dataOffset + s.rgnOffset;
  if (start >= rgn.length) return null;
  const kinds = SECTION_FLAGS.filter((f) => (s.contentFlags & f) !== 0);
  const k = kinds.length;
  const i = kinds.indexOf(POLYLINE_FLAG);
  const pointerArea = k > 1 ? 2 * (k - 1) : 0;
  const pointer = (j: number) => {
    const at = start + 2 * j;
    const v = at + 2 <= rgn.length ? u16(rgn, at) : 0;
    return v === 0 ? pointerArea : v;
  };
  const limit = _resolveRgnLimitOffset(s, rgn.length);
  const endLimit = Math.min(limit + (_resolveRgnLimitIsDataRelative(s) ? dataOffset : 0), dataEnd);
  const lastEnd = Math.max(endLimit, start);
  const begin = i === 0 ? start + pointerArea : start + pointer(i - 1);
  let end = i < k - 1 ? start + pointer(i) : lastEnd;
  if (end > lastEnd) end = lastEnd;
  if (begin >= end) return null;
  return { begin, end, recordEndLimit: Math.min(endLimit, end, rgn.length) };
}

/**
 * The level-0 line of every wanted road (all roads when `wanted` is null; else those whose NET1 offset
 * indexes a non-zero byte of it), by NET1 offset, as flat [lat, lng, ...] degrees; of several lines of one
 * road the longest is kept (the earlier on a tie). A record that cannot be read ends its section.
 */
export function level0RoadShapes(
  rgn: Uint8Array,
  subdivisions: readonly TRESubdivision[],
  wanted: Uint8Array | null,
): Map<number, number[]> {
  const shapes = new Map<number, number[]>();
  if (rgn.length < 23 || subdivisions.length === 0) return shapes;
  const dataOffset = u16(rgn, 21);
  const dataEnd = rgnDataEnd(rgn, dataOffset);
  let finest = Infinity;
  for (const s of subdivisions) if (s.level < finest) finest = s.level;
  for (const s of subdivisions) {
    if (s.level !== finest) continue;
    const section = polylineSection(rgn, s, dataOffset, dataEnd);
    if (section === null) continue;
    const shift = 24 - s.bitsPerCoord;
    let p = section.begin;
    while (p < section.end && p + 9 <= rgn.length) {
      const typeByte = rgn[p];
      if (typeByte === 0) break;
      const labelField = u24(rgn, p + 1);
      const span = lineRecordSpan(rgn, p, typeByte);
      if (span === null) break;
      const { head, streamLength } = span;
      const next = p + head + 1 + streamLength;
      if (next > section.recordEndLimit) break;
      const road = (labelField & 0x800000) !== 0 ? labelField & 0x3fffff : -1;
      if (road >= 0 && (wanted === null || (road < wanted.length && wanted[road] !== 0))) {
        let line: number[];
        try {
          line = decodeCoordinateStream(
            rgn,
            p + head + 1,
            streamLength,
            rgn[p + head],
            (labelField & 0x400000) !== 0,
            s16(rgn, p + 4),
            s16(rgn, p + 6),
            shift,
            s.centerLat,
            s.centerLng,
            null,
            false,
          );
        } catch {
          line = [];
        }
        const known = shapes.get(road);
        if (line.length >= 4 && (known === undefined || known.length < line.length)) shapes.set(road, line);
      }
      p = next;
    }
  }
  return shapes;
}
