import { debugPrint } from '../../../../core/debug_console.ts';
import { errorText } from '../../../../core/errors.ts';
import { formatDouble, hex } from '../../../../core/format.ts';
import { BitReader } from '../../utils/bit_reader.ts';
import { _getLabelDirect, _getLabelFromNET, getLabelFromLBLCorrect, type LBLHeader } from './lbl.ts';
import { parseFail, parseOk, type ParseResult } from './parse_result.ts';
import type { TRESubdivision } from './tre.ts';

/** One decoded point or indexed point. Plain data. */
export interface Point {
  type: number;
  /** Degrees, clamped to -90..90. */
  latitude: number;
  /** Degrees, clamped to -180..180. */
  longitude: number;
  /** The subtype byte, or null when the record has none. */
  subtype: number | null;
  label: string;
}

/** One polyline or polygon. Plain data. */
export interface GeometryRecord {
  type: number;
  label: string;
  /** Degrees, [latitude, longitude] per point. */
  coordinates: number[];
  isDirectional: boolean;
  level: number;
  subdivisionIndex: number;
  /** Position in the RGN subfile of the record (extended lines: of their stream info byte). */
  offset: number;
  /** Road record offset in NET1, when the label refers to a road. */
  net1Offset?: number;
  /** Added by the parse job for roads with house-number ranges: [leftStart, leftEnd, rightStart, rightEnd]. */
  addrNodes?: number[][];
  addrExtraLabels?: string[];
}

/** What one subdivision holds. */
export interface RGNResult {
  points: number;
  indexedPoints: number;
  polylines: number;
  polygons: number;
  total: number;
  collectedPoints: Point[];
  collectedIndexedPoints: Point[];
  collectedPolylines: GeometryRecord[];
  collectedPolygons: GeometryRecord[];
  pointLabels?: string[];
  indexedPointLabels?: string[];
  polylineLabels?: string[];
  polygonLabels?: string[];
}

export interface RGNSubfileOptions {
  collectLabels?: boolean;
  filterLatMax?: number | null;
  filterLatMin?: number | null;
  filterLngMax?: number | null;
  filterLngMin?: number | null;
  subdivisionIndex?: number;
}

/** Records walked in the extended sections; `extendedSkipped` counts records or ranges that could not be placed. */
export interface ExtendedCounts {
  extendedPolylines: number;
  extendedPolygons: number;
  extendedSkipped: number;
}

/** Extended-object offsets of one subdivision, relative to the start of each extended section of RGN. */
export interface ExtTypeOffsets {
  areasOffset: number;
  linesOffset: number;
  pointsOffset: number;
  kinds: number;
}

const SECTION_FLAGS = [0x10, 0x20, 0x40, 0x80] as const;
const KIND_POINTS = 0;
const KIND_INDEXED = 1;
const KIND_POLYLINES = 2;

const MAX_ADDED_POINTS = 30000;
const MAX_EXTENDED_RECORDS = 100_000_000;
const DEGREES_PER_UNIT = 360 / 16777216;

function u16(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8);
}

function s16(b: Uint8Array, p: number): number {
  const v = b[p] | (b[p + 1] << 8);
  return v >= 0x8000 ? v - 0x10000 : v;
}

function u24(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16);
}

function u32(b: Uint8Array, p: number): number {
  return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;
}

/** value << shift in 64-bit terms; a negative shift is an error. */
function shl(value: number, shift: number): number {
  if (shift < 0) throw new RangeError(`negative shift ${shift}`);
  if (shift >= 64) return 0;
  return value * 2 ** shift;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Delta width from a 4-bit base: 2..11, then 13, 15, ... 23. */
export function streamWidth(base: number): number {
  return base <= 9 ? base + 2 : 2 * base - 7;
}

/** End of the RGN data area: data offset + data size when the header gives a size that fits, else the subfile end. */
function rgnDataEnd(rgn: Uint8Array, dataOffset: number): number {
  if (rgn.length < 29 || u16(rgn, 0) < 29) return rgn.length;
  const size = u32(rgn, 25);
  return size > 0 && dataOffset + size <= rgn.length ? dataOffset + size : rgn.length;
}

// ---------------------------------------------------------------------------------------------
// Section limits

export function _resolveRgnLimitOffset(sub: TRESubdivision, fallback: number): number {
  return sub.rgnEndOffset >= 1 ? sub.rgnEndOffset : fallback;
}

export function _resolveRgnLimitIsDataRelative(sub: TRESubdivision): boolean {
  return sub.rgnEndOffset >= 1;
}

/** The next entry's RGN offset after the first entry of the same offset and level, when strictly larger. */
export function _resolvePolygonLimitOffsetLegacy(
  sub: TRESubdivision,
  sortedByRgnOffset: readonly TRESubdivision[],
): number | null {
  const i = sortedByRgnOffset.findIndex((s) => s.rgnOffset === sub.rgnOffset && s.level === sub.level);
  if (i < 0 || i + 1 >= sortedByRgnOffset.length) return null;
  const next = sortedByRgnOffset[i + 1].rgnOffset;
  return next > sub.rgnOffset ? next : null;
}

// ---------------------------------------------------------------------------------------------
// Subdivision reader

/** The subfiles and header a map's subdivisions are decoded against. */
export interface RgnInputs {
  rgn: Uint8Array;
  lbl: Uint8Array;
  lblHeader: LBLHeader;
  net: Uint8Array | null;
  /** Every subdivision of the map, by RGN offset (the next one bounds a section). */
  sortedByOffset: TRESubdivision[];
}

/** Decodes the records of one subdivision, its section limits resolved as the map's layout gives them. */
export function parseSubdivisionRecords(
  inputs: RgnInputs,
  s: TRESubdivision,
  debug: boolean,
  options: RGNSubfileOptions,
): ParseResult<RGNResult> {
  const polygonLimit = _resolvePolygonLimitOffsetLegacy(s, inputs.sortedByOffset);
  return parseRGNSubfile(
    inputs.rgn,
    s,
    [],
    debug,
    inputs.lbl,
    inputs.lblHeader,
    inputs.net,
    polygonLimit !== null,
    polygonLimit,
    _resolveRgnLimitIsDataRelative(s),
    _resolveRgnLimitOffset(s, inputs.rgn.length),
    options,
  );
}

/**
 * Decodes the sections of one subdivision. `_sectionPointers` is not used. The limit is the end of the
 * subdivision's data (relative to the data area when `limitIsDataRelative`); the polygon limit, when
 * given, is relative to the data area. Nothing is read past the RGN data area.
 */
export function parseRGNSubfile(
  rgn: Uint8Array,
  sub: TRESubdivision,
  _sectionPointers: readonly number[],
  debugMode: boolean,
  lbl: Uint8Array,
  lblHeader: LBLHeader,
  net: Uint8Array | null,
  hasPolygonLimit: boolean,
  polygonLimit: number | null,
  limitIsDataRelative: boolean,
  limit: number,
  options: RGNSubfileOptions = {},
): ParseResult<RGNResult> {
  try {
    if (rgn.length < 23) throw new RangeError(`RGN subfile of ${rgn.length} bytes has no header`);
    const dataOffset = u16(rgn, 21);
    const dataEnd = rgnDataEnd(rgn, dataOffset);
    const endLimit = Math.min(limit + (limitIsDataRelative ? dataOffset : 0), dataEnd);
    const polygonEnd =
      hasPolygonLimit && polygonLimit !== null ? Math.min(polygonLimit + dataOffset, dataEnd) : endLimit;

    const start = dataOffset + sub.rgnOffset;
    if (start >= rgn.length) return parseFail(`Offset_seg_${sub.level} fora dos limites`);

    const kinds: number[] = [];
    for (let kind = 0; kind < 4; kind++) if (sub.contentFlags & SECTION_FLAGS[kind]) kinds.push(kind);
    const k = kinds.length;
    const pointerArea = k > 1 ? 2 * (k - 1) : 0;
    const pointers: number[] = [];
    for (let i = 0; i < k - 1; i++) {
      const at = start + 2 * i;
      const v = at + 2 <= rgn.length ? u16(rgn, at) : 0;
      pointers.push(v === 0 ? pointerArea : v);
    }

    const collectLabels = options.collectLabels ?? false;
    const subdivisionIndex = options.subdivisionIndex ?? -1;
    const shift = 24 - sub.bitsPerCoord;
    const result: RGNResult = {
      points: 0,
      indexedPoints: 0,
      polylines: 0,
      polygons: 0,
      total: 0,
      collectedPoints: [],
      collectedIndexedPoints: [],
      collectedPolylines: [],
      collectedPolygons: [],
    };
    const labelLists: (string[] | null)[] = [null, null, null, null];
    if (collectLabels) {
      result.pointLabels = labelLists[0] = [];
      result.indexedPointLabels = labelLists[1] = [];
      result.polylineLabels = labelLists[2] = [];
      result.polygonLabels = labelLists[3] = [];
    }

    const lastEnd = Math.max(endLimit, start);
    let lineRecords = 0;
    for (let i = 0; i < k; i++) {
      const kind = kinds[i];
      const begin = i === 0 ? start + pointerArea : start + pointers[i - 1];
      let end: number;
      if (kind === 3) {
        end = polygonEnd;
      } else {
        end = i < k - 1 ? start + pointers[i] : lastEnd;
        if (end < begin) end = begin;
        if (end > lastEnd) end = lastEnd;
      }
      if (begin >= end) continue;
      const labels = labelLists[kind];
      if (kind === KIND_POINTS || kind === KIND_INDEXED) {
        const out = kind === KIND_POINTS ? result.collectedPoints : result.collectedIndexedPoints;
        const n = _parsePointsAtOffset(
          rgn,
          begin,
          end,
          labels,
          out,
          lbl,
          lblHeader,
          shift,
          sub.centerLat,
          sub.centerLng,
        );
        if (kind === KIND_POINTS) result.points = n;
        else result.indexedPoints = n;
      } else {
        const isPolygon = kind !== KIND_POLYLINES;
        lineRecords += _parsePolylinesAtOffset(
          rgn,
          begin,
          end,
          isPolygon ? polygonEnd : endLimit,
          labels,
          result.collectedPolygons,
          debugMode,
          options.filterLatMax ?? null,
          options.filterLatMin ?? null,
          options.filterLngMax ?? null,
          options.filterLngMin ?? null,
          isPolygon,
          lbl,
          lblHeader,
          sub.level,
          net,
          shift,
          sub.centerLat,
          sub.centerLng,
          subdivisionIndex,
          { collectedPolylines: isPolygon ? null : result.collectedPolylines },
        );
      }
    }
    result.polylines = result.collectedPolylines.length;
    result.polygons = result.collectedPolygons.length;
    result.total = result.points + result.indexedPoints + lineRecords;
    return parseOk(result);
  } catch (e) {
    return parseFail(`Erro ao parsear RGN: ${errorText(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Points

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

// ---------------------------------------------------------------------------------------------
// Coordinate stream

/** A signed delta of width n; a group holding only the sign bit carries 2^(n-1) - 1 into the next. */
function readSigned(br: BitReader, n: number): number {
  const top = 2 ** (n - 1);
  let carry = 0;
  let v = br.getN(n);
  while (v === top) {
    carry += top - 1;
    v = br.getN(n);
  }
  return v < top ? v + carry : v - 2 * top - carry;
}

/**
 * Decodes a line's coordinate stream into [lat, lon, ...] degrees. The stream is `length` bytes at
 * `base + position` of `buffer`, and is never read past the buffer. Returns [] when the first point is
 * off the globe; a point whose bits run past the stream is dropped and ends the line. At most 30,002
 * points come out. Throws on a negative shift.
 */
export function _extractCoordinatesFromBitstream(
  buffer: Uint8Array,
  position: number,
  length: number,
  streamInfo: number,
  extraBit: boolean,
  base: number,
  lonDelta: number,
  latDelta: number,
  shift: number,
  centerLat: number,
  centerLng: number,
  options: { debugMode?: boolean; subdivisionIndex?: number } = {},
): number[] {
  const debugMode = options.debugMode ?? false;
  let lat = centerLat + shl(latDelta, shift);
  let lng = centerLng + shl(lonDelta, shift);
  const firstLat = lat * DEGREES_PER_UNIT;
  const firstLng = lng * DEGREES_PER_UNIT;
  if (length <= 0) return [firstLat, firstLng];

  const from = base + position;
  const bytes = buffer.subarray(from, Math.min(from + length, buffer.length));
  const br = new BitReader(bytes);
  let lonWidth = streamWidth(streamInfo & 0x0f);
  let latWidth = streamWidth((streamInfo >> 4) & 0x0f);
  const lonShared = br.get1();
  const lonNegative = lonShared ? br.get1() : false;
  if (!lonShared) lonWidth++;
  const latShared = br.get1();
  const latNegative = latShared ? br.get1() : false;
  if (!latShared) latWidth++;
  if (extraBit) br.get1();

  if (firstLat < -90 || firstLat > 90 || firstLng < -180 || firstLng > 180) {
    if (debugMode) {
      debugPrint(
        `      ❌ INVALID INITIAL COORDINATE: (${formatDouble(firstLat)}, ${formatDouble(firstLng)}) - Aborting.`,
      );
    }
    return [];
  }

  const out = [firstLat, firstLng];
  const totalBits = bytes.length * 8;
  const bound = length * 8 - (lonWidth + latWidth + (extraBit ? 1 : 0));
  let added = 0;
  while (br.bitIndex <= bound) {
    if (added > MAX_ADDED_POINTS) {
      if (debugMode) debugPrint('      ⚠️ WARN: PolygonExceeded 30k points. Truncating for safety.');
      break;
    }
    let dLng = lonShared ? br.getN(lonWidth) : readSigned(br, lonWidth);
    if (lonShared && lonNegative) dLng = -dLng;
    let dLat = latShared ? br.getN(latWidth) : readSigned(br, latWidth);
    if (latShared && latNegative) dLat = -dLat;
    const extra = extraBit ? br.get1() : false;
    if (br.bitIndex > totalBits) break;
    if (dLng === 0 && dLat === 0 && !extra) continue;
    lng += shl(dLng, shift);
    lat += shl(dLat, shift);
    out.push(clamp(lat * DEGREES_PER_UNIT, -90, 90), clamp(lng * DEGREES_PER_UNIT, -180, 180));
    added++;
  }

  if (debugMode && out.length >= 4) {
    const n = out.length;
    if (Math.abs(out[n - 2] - out[0]) < 1e-5 && Math.abs(out[n - 1] - out[1]) < 1e-5) {
      debugPrint('      🔒 POLYGON FECHADO corretamente');
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Polylines and polygons

/** Running out of memory fails the whole subdivision rather than one record. */
function isOutOfMemory(err: unknown): boolean {
  return err instanceof RangeError && /Invalid array length|allocation failed/i.test(err.message);
}

function isSpanExempt(type: number): boolean {
  return type === 0x28 || type === 0x4b;
}

/**
 * Reads a polyline or polygon section from `begin` up to `end`; no record may end past `limit`, `end`
 * or the subfile. Polygons, and polylines of types 0x0B, 0x0D and closed or sea-like 0x28, go to
 * `polygons`. Returns the number of records read.
 */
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
      const type = isPolygon ? typeByte & 0x7f : typeByte & 0x3f;
      const isDirectional = !isPolygon && (typeByte & 0x40) !== 0;
      const labelField = u24(rgn, p + 1);
      const lonDelta = s16(rgn, p + 4);
      const latDelta = s16(rgn, p + 6);
      let head = 9;
      let streamLength: number;
      if (typeByte & 0x80) {
        if (p + 10 > rgn.length) break;
        streamLength = u16(rgn, p + 8);
        head = 10;
      } else {
        streamLength = rgn[p + 8];
      }
      if (streamLength === 0) break;
      const e = p + head + 1 + streamLength;
      if (e > recordEndLimit) break;

      const hasNet = (labelField & 0x800000) !== 0;
      const extraBit = (labelField & 0x400000) !== 0;
      const labelValue = labelField & 0x3fffff;
      let label: string;
      if (hasNet) label = net ? _getLabelFromNET(net, labelValue, lbl, lblHeader) : '';
      else label = _getLabelDirect(lbl, labelValue, lblHeader);
      if (labels && label !== '') labels.push(label);

      let coordinates: number[];
      try {
        coordinates = _extractCoordinatesFromBitstream(
          rgn,
          p + head + 1,
          streamLength,
          rgn[p + head],
          extraBit,
          0,
          lonDelta,
          latDelta,
          shift,
          centerLat,
          centerLng,
          { debugMode, subdivisionIndex },
        );
      } catch (err) {
        if (isOutOfMemory(err)) throw err;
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
        const upper = label.toUpperCase();
        const seaLike = upper.includes('OCEAN') || upper.includes('MAR');
        const polygonLike = type === 0x0b || type === 0x0d || (type === 0x28 && (closed || seaLike));
        const record: GeometryRecord = {
          type,
          label,
          coordinates,
          isDirectional,
          level,
          subdivisionIndex,
          offset: p,
        };
        if (hasNet) record.net1Offset = labelValue;
        if (isPolygon) {
          if (n >= 3) polygons.push(record);
        } else if (polygonLike && n >= 3) {
          if (!closed) coordinates.push(coordinates[0], coordinates[1]);
          polygons.push(record);
        } else if (polylines) {
          polylines.push(record);
        }
      }
      p = next;
    }
  } catch (err) {
    if (isOutOfMemory(err)) throw err;
  }
  return count;
}

// ---------------------------------------------------------------------------------------------
// Extended lines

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
        coordinates = _extractCoordinatesFromBitstream(
          rgn,
          p + head + 1,
          length - 1,
          rgn[p + head],
          false,
          0,
          s16(rgn, p + 2),
          s16(rgn, p + 4),
          shift,
          sub.centerLat,
          sub.centerLng,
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
