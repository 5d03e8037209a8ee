import { errorText } from '../../../../core/errors.ts';
import { u16 } from './bytes.ts';
import type { LBLHeader } from './lbl.ts';
import { parseFail, parseOk, type ParseResult } from './parse_result.ts';
import { _parsePolylinesAtOffset } from './rgn_lines.ts';
import { _parsePointsAtOffset } from './rgn_points.ts';
import type { RGNResult, RGNSubfileOptions } from './rgn_records.ts';
import {
  PolygonLimitIndex,
  _resolveRgnLimitIsDataRelative,
  _resolveRgnLimitOffset,
  rgnDataEnd,
} from './rgn_limits.ts';
import type { TRESubdivision } from './tre.ts';

// The RGN reader: one subdivision's sections, decoded by the point, line and extended-line readers.
export type * from './rgn_records.ts';
export { _extractCoordinatesFromBitstream, streamWidth } from './coordinate_stream.ts';
export { _parseExtendedPolylines, _parseExtendedTypes, readExtTypeOffsets } from './rgn_extended.ts';
export { _parsePolylinesAtOffset } from './rgn_lines.ts';
export { _parsePointsAtOffset } from './rgn_points.ts';
export {
  PolygonLimitIndex,
  _resolvePolygonLimitOffsetLegacy,
  _resolveRgnLimitIsDataRelative,
  _resolveRgnLimitOffset,
} from './rgn_limits.ts';

const SECTION_FLAGS = [0x10, 0x20, 0x40, 0x80] as const;
const KIND_POINTS = 0;
const KIND_INDEXED = 1;
const KIND_POLYLINES = 2;

/** The subfiles and header a map's subdivisions are decoded against. */
export interface RgnInputs {
  rgn: Uint8Array;
  lbl: Uint8Array;
  lblHeader: LBLHeader;
  net: Uint8Array | null;
  /** Every subdivision of the map, by RGN offset (the next one bounds a section). */
  sortedByOffset: TRESubdivision[];
  /** Built from `sortedByOffset` on the first subdivision decoded against these inputs. */
  polygonLimits?: PolygonLimitIndex;
}

/** Decodes the records of one subdivision, its section limits resolved as the map's layout gives them. */
export function parseSubdivisionRecords(
  inputs: RgnInputs,
  s: TRESubdivision,
  debug: boolean,
  options: RGNSubfileOptions,
): ParseResult<RGNResult> {
  inputs.polygonLimits ??= new PolygonLimitIndex(inputs.sortedByOffset);
  const polygonLimit = inputs.polygonLimits.limitOf(s);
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
