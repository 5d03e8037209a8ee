/*
 * Walks the variable-length line records of one section, turning each into a labelled coordinate
 * list and sorting it into the caller's polygon or polyline array. For each record the length is
 * settled first, then the label is looked up and the bit stream decoded, so a record that fails to
 * decode can still be stepped over. The bounding box is tested before anything is stored. Output
 * arrays belong to the caller and are only appended to.
 */
import { debugPrint } from '../../../../core/debug_console.ts';
import { hex } from '../../../../core/format.ts';
import { s16, u16, u24 } from './bytes.ts';
import { decodeCoordinateStream } from './coordinate_stream.ts';
import { _getLabelDirect, _getLabelFromNET, type LBLHeader } from './lbl.ts';
import type { GeometryRecord } from './rgn_records.ts';

/** Running out of memory fails the whole subdivision rather than one record. */
function isOutOfMemory(err: unknown): boolean {
  // Matching on the message keeps other RangeErrors, such as a read outside a buffer, from
  // counting as memory exhaustion.
  return err instanceof RangeError && /Invalid array length|allocation failed/i.test(err.message);
}

function isSeaLike(label: string): boolean {
  const upper = label.toUpperCase();
  return upper.includes('OCEAN') || upper.includes('MAR');
}

/**
 * Exempt types may span up to 360 degrees instead of 20 and bypass the area filter. Polyline types
 * are masked to six bits, so 0x4b can only match a polygon.
 */
function isSpanExempt(type: number): boolean {
  return type === 0x28 || type === 0x4b;
}

/**
 * Reads a polyline or polygon section from `begin` up to `end`; no record may end past `limit`, `end`
 * or the subfile. Polygons, and polylines of types 0x0B, 0x0D and closed or sea-like 0x28, go to
 * `polygons`. Returns the number of records read.
 */
/**
 * The head length (9, or 10 with a two-byte stream length) and bit-stream length of the line record at `p`;
 * null where the record is cut off or empty.
 */
export function lineRecordSpan(
  rgn: Uint8Array,
  p: number,
  typeByte: number,
): { head: number; streamLength: number } | null {
  if (typeByte & 0x80) {
    if (p + 10 > rgn.length) return null;
    const streamLength = u16(rgn, p + 8);
    return streamLength === 0 ? null : { head: 10, streamLength };
  }
  // Relies on the caller having checked that `p + 9` lies within the subfile; only the two-byte
  // form checks its own extra byte.
  const streamLength = rgn[p + 8];
  return streamLength === 0 ? null : { head: 9, streamLength };
}

export function _parsePolylinesAtOffset(
  rgn: Uint8Array,
  begin: number,
  end: number,
  limit: number,
  labels: string[] | null,
  polygons: GeometryRecord[],
  debugMode: boolean,
  filterLatMax: number | null,
  filterLatMin: number | null,
  filterLngMax: number | null,
  filterLngMin: number | null,
  isPolygon: boolean,
  lbl: Uint8Array,
  lblHeader: LBLHeader,
  level: number,
  net: Uint8Array | null,
  shift: number,
  centerLat: number,
  centerLng: number,
  subdivisionIndex: number,
  options: { collectedPolylines?: GeometryRecord[] | null } = {},
): number {
  const polylines = options.collectedPolylines ?? null;
  // One missing bound turns the whole filter off.
  const filter =
    filterLatMin !== null && filterLatMax !== null && filterLngMin !== null && filterLngMax !== null
      ? { latMin: filterLatMin, latMax: filterLatMax, lngMin: filterLngMin, lngMax: filterLngMax }
      : null;
  const recordEndLimit = Math.min(limit, end, rgn.length);
  let count = 0;
  let p = begin;
  try {
    while (p < end) {
      if (p + 9 > rgn.length) {
        if (debugMode) {
          debugPrint(`      ⚠️ End of Buffer reached (Offset 0x${hex(p)}, Abs: 0x${hex(p)}). Stopping.`);
        }
        break;
      }
      const typeByte = rgn[p];
      if (typeByte === 0) break;
      // Bit 0x40 belongs to the type for polygons but marks direction for polylines: byte 0x4b is
      // polygon type 0x4b, or directional polyline type 0x0b.
      const type = isPolygon ? typeByte & 0x7f : typeByte & 0x3f;
      const isDirectional = !isPolygon && (typeByte & 0x40) !== 0;
      const labelField = u24(rgn, p + 1);
      const lonDelta = s16(rgn, p + 4);
      const latDelta = s16(rgn, p + 6);
      const span = lineRecordSpan(rgn, p, typeByte);
      if (span === null) break;
      const { head, streamLength } = span;
      // The stream length leaves out the info byte at `p + head`. With p = 100, head 9 and length
      // 5, the info byte is at 109, the stream fills 110 to 114 and the next record starts at 115.
      const e = p + head + 1 + streamLength;
      if (e > recordEndLimit) break;

      // The 24 bits hold two flags and a 22-bit value: 0xC00123 sets both flags and leaves 0x123.
      const hasNet = (labelField & 0x800000) !== 0;
      const extraBit = (labelField & 0x400000) !== 0;
      const labelValue = labelField & 0x3fffff;
      let label: string;
      if (hasNet) label = net ? _getLabelFromNET(net, labelValue, lbl, lblHeader) : '';
      else label = _getLabelDirect(lbl, labelValue, lblHeader);
      // Labels are collected before decoding and filtering, so this list can include labels of
      // records that are later dropped.
      if (labels && label !== '') labels.push(label);

      let coordinates: number[];
      const nodeMarks: number[] | undefined = hasNet && extraBit ? [] : undefined;
      try {
        coordinates = decodeCoordinateStream(
          rgn,
          p + head + 1,
          streamLength,
          rgn[p + head],
          extraBit,
          lonDelta,
          latDelta,
          shift,
          centerLat,
          centerLng,
          nodeMarks ?? null,
          debugMode,
        );
      } catch (err) {
        if (isOutOfMemory(err)) throw err;
        // Empty coordinates skip every check and store below, yet the record is counted and the
        // walk goes on at `e`.
        coordinates = [];
      }
      count++;
      const next = e;
      const n = coordinates.length / 2;

      let minLat = Infinity;
      let maxLat = -Infinity;
      let minLng = Infinity;
      let maxLng = -Infinity;
      for (let i = 0; i < coordinates.length; i += 2) {
        const la = coordinates[i];
        const lo = coordinates[i + 1];
        if (la < minLat) minLat = la;
        if (la > maxLat) maxLat = la;
        if (lo < minLng) minLng = lo;
        if (lo > maxLng) maxLng = lo;
      }
      if (n > 0) {
        const spanLimit = isSpanExempt(type) ? 360 : 20;
        // An implausible box drops the whole record; nothing is clamped.
        if (
          maxLat - minLat > spanLimit ||
          maxLng - minLng > spanLimit ||
          minLat < -90 ||
          maxLat > 90 ||
          minLng < -180 ||
          maxLng > 180
        ) {
          p = next;
          continue;
        }
        // Boxes are compared with a 5-degree margin: with latMin 10, a line is dropped only if its
        // maxLat is below 5.
        if (
          filter &&
          !isSpanExempt(type) &&
          (filter.latMin - 5 > maxLat ||
            minLat > filter.latMax + 5 ||
            filter.lngMin - 5 > maxLng ||
            minLng > filter.lngMax + 5)
        ) {
          p = next;
          continue;
        }
      }

      if (n >= 2) {
        const closed =
          n >= 3 &&
          Math.abs(coordinates[coordinates.length - 2] - coordinates[0]) < 1e-4 &&
          Math.abs(coordinates[coordinates.length - 1] - coordinates[1]) < 1e-4;
        // Type 0x28 stays a polyline unless its ends meet or its label looks like a sea.
        const polygonLike = type === 0x0b || type === 0x0d || (type === 0x28 && (closed || isSeaLike(label)));
        // one literal per key set: the records of a key set share one object shape from the start
        const offset = p;
        const record: GeometryRecord = !hasNet
          ? { type, label, coordinates, isDirectional, level, subdivisionIndex, offset }
          : nodeMarks === undefined
            ? {
                type,
                label,
                coordinates,
                isDirectional,
                level,
                subdivisionIndex,
                offset,
                net1Offset: labelValue,
              }
            : {
                type,
                label,
                coordinates,
                isDirectional,
                level,
                subdivisionIndex,
                offset,
                net1Offset: labelValue,
                nodeMarks,
              };
        if (isPolygon) {
          if (n >= 3) polygons.push(record);
        } else if (polygonLike && n >= 3) {
          // The record holds this same array, so the closing point shows up in it too; being added
          // last, it shifts no earlier point index.
          if (!closed) coordinates.push(coordinates[0], coordinates[1]);
          polygons.push(record);
        } else if (polylines) {
          polylines.push(record);
        }
      }
      p = next;
    }
  } catch (err) {
    // Any other error ends the section but keeps the records gathered so far.
    if (isOutOfMemory(err)) throw err;
  }
  return count;
}
