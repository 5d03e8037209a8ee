import { s16, u16, u32 } from './bytes.ts';
import { decodeCoordinateStream } from './coordinate_stream.ts';
import type { ExtendedCounts, ExtTypeOffsets, GeometryRecord } from './rgn_records.ts';
import type { TRESubdivision } from './tre.ts';

// Extended lines and areas: their own RGN sections, placed on subdivisions by the TRE's extended-object offsets.

const MAX_EXTENDED_RECORDS = 100_000_000;

/** The per-subdivision extended-object offsets of the TRE subfile, in subdivision table order; [] when absent. */
export function readExtTypeOffsets(tre: Uint8Array): ExtTypeOffsets[] {
  if (tre.length < 0x86 || u16(tre, 0) < 0x86) return [];
  const offset = u32(tre, 0x7c);
  const size = u32(tre, 0x80);
  const recordSize = u16(tre, 0x84);
  if (recordSize < 12 || size === 0 || offset + size > tre.length) return [];
  const out: ExtTypeOffsets[] = [];
  for (let p = offset; p + recordSize <= offset + size; p += recordSize) {
    out.push({
      areasOffset: u32(tre, p),
      linesOffset: u32(tre, p + 4),
      pointsOffset: u32(tre, p + 8),
      kinds: recordSize >= 13 ? tre[p + 12] : 0,
    });
  }
  return out;
}

interface ExtSection {
  offset: number;
  size: number;
}

/** An extended section from the RGN header (u32 offset and size), or null when absent or outside the subfile. */
function extSection(rgn: Uint8Array, field: number): ExtSection | null {
  if (rgn.length < field + 8 || u16(rgn, 0) < field + 8) return null;
  const offset = u32(rgn, field);
  const size = u32(rgn, field + 4);
  if (offset === 0 || size === 0 || offset + size > rgn.length) return null;
  return { offset, size };
}

type ExtRecordSink = (p: number, head: number, length: number) => void;

/**
 * Walks extended records from `from` up to `to`; a record that runs past `to` ends the walk. After a
 * record with extra bytes the next record cannot be found, so the rest of the range is skipped.
 */
function walkExtended(
  rgn: Uint8Array,
  from: number,
  to: number,
  counts: ExtendedCounts,
  key: 'extendedPolylines' | 'extendedPolygons',
  sink: ExtRecordSink | null,
): void {
  let p = from;
  while (p < to) {
    if (counts[key] > MAX_EXTENDED_RECORDS || p + 7 > to) {
      if (p < to) counts.extendedSkipped++;
      return;
    }
    const lengthByte = rgn[p + 6];
    const head = lengthByte & 1 ? 7 : 8;
    if (p + head > to) {
      counts.extendedSkipped++;
      return;
    }
    const length = head === 7 ? lengthByte >> 1 : u16(rgn, p + 6) >> 2;
    const flags = rgn[p + 1];
    const next = p + head + length + (flags & 0x20 ? 3 : 0);
    if (next > to) {
      counts.extendedSkipped++;
      return;
    }
    counts[key]++;
    if (sink && length >= 2) sink(p, head, length);
    if (flags & 0x80) {
      if (next < to) counts.extendedSkipped++;
      return;
    }
    p = next;
  }
}

/**
 * Reads the extended polylines of the given subdivisions (the parse job's selection), each decoded
 * against its own subdivision as the TRE extended-object offsets place it; extended polygons are only
 * counted. Records that cannot be placed are counted in `extendedSkipped`, never decoded. Lines are
 * appended to `polylines` with their full type (0x10000 | type << 8 | subtype). Never throws.
 */
export function _parseExtendedTypes(
  rgn: Uint8Array,
  subdivisions: readonly TRESubdivision[],
  tre: Uint8Array,
  polylines: GeometryRecord[],
): ExtendedCounts {
  const counts: ExtendedCounts = { extendedPolylines: 0, extendedPolygons: 0, extendedSkipped: 0 };
  try {
    const areas = extSection(rgn, 29);
    const lines = extSection(rgn, 57);
    if (!areas && !lines) return counts;
    const table = readExtTypeOffsets(tre);
    if (table.length === 0) {
      // Without the TRE offsets no record can be placed on a subdivision: count them, decode none.
      const walked: ExtendedCounts = { extendedPolylines: 0, extendedPolygons: 0, extendedSkipped: 0 };
      if (lines)
        walkExtended(rgn, lines.offset, lines.offset + lines.size, walked, 'extendedPolylines', null);
      counts.extendedSkipped += walked.extendedPolylines + walked.extendedSkipped;
      return counts;
    }
    for (const sub of subdivisions) {
      const i = sub.index;
      if (i < 0 || i + 1 >= table.length) continue;
      if (lines) {
        _parseExtendedPolylines(
          rgn,
          lines,
          table[i].linesOffset,
          table[i + 1].linesOffset,
          sub,
          polylines,
          counts,
        );
      }
      if (areas) {
        const from = table[i].areasOffset;
        const to = table[i + 1].areasOffset;
        if (from > to || to > areas.size) counts.extendedSkipped++;
        else walkExtended(rgn, areas.offset + from, areas.offset + to, counts, 'extendedPolygons', null);
      }
    }
  } catch {
    // The counts and lines so far stand.
  }
  return counts;
}

/** Decodes the extended polylines of one subdivision's range [from, to) of the extended line section. */
export function _parseExtendedPolylines(
  rgn: Uint8Array,
  section: { offset: number; size: number },
  from: number,
  to: number,
  sub: TRESubdivision,
  out: GeometryRecord[],
  counts: ExtendedCounts,
): void {
  if (from > to || to > section.size) {
    counts.extendedSkipped++;
    return;
  }
  const shift = 24 - sub.bitsPerCoord;
  walkExtended(
    rgn,
    section.offset + from,
    section.offset + to,
    counts,
    'extendedPolylines',
    (p, head, length) => {
      let coordinates: number[];
      try {
        coordinates = decodeCoordinateStream(
          rgn,
          p + head + 1,
          length - 1,
          rgn[p + head],
          false,
          s16(rgn, p + 2),
          s16(rgn, p + 4),
          shift,
          sub.centerLat,
          sub.centerLng,
          null,
          false,
        );
      } catch {
        return;
      }
      if (coordinates.length < 4) return;
      const flags = rgn[p + 1];
      out.push({
        type: 0x10000 | (rgn[p] << 8) | (flags & 0x1f),
        label: '',
        coordinates,
        isDirectional: (flags & 0x40) !== 0,
        level: sub.level,
        subdivisionIndex: sub.index,
        offset: p + head,
      });
    },
  );
}
