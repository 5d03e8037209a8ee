/*
 * Decodes the header, level table and subdivision table of a TRE subfile. `parseTRESubfile` takes
 * the bounds and the position of both tables from the header, then walks the subdivisions in file
 * order, using the level table to find each one's level, coordinate precision and record size. A
 * second pass over the finished list fills in where each subdivision's RGN data ends. Subdivision
 * coordinates stay in map units while the overall bounds are converted to degrees. Errors come
 * back as a failed result instead of being thrown.
 */
import { debugPrint } from '../../../../core/debug_console.ts';
import { errorText } from '../../../../core/errors.ts';
import { mapUnitsToDegrees, signExtend24 } from '../../../../core/map_units.ts';
import { pow2, readU16, readU24, readU32, readU8, viewRange } from './bytes.ts';
import { parseFail, parseOk, type ParseResult } from './parse_result.ts';

/** One decoded subdivision; coordinates in map units. */
export interface TRESubdivision {
  index: number;
  /**
   * The low four bits of the level's first byte, not its place in the level table;
   * `level0RoadShapes` treats the smallest value present as the finest level.
   */
  level: number;
  /**
   * Relative to the start of the RGN data area: `polylineSection` adds the data offset before
   * using it.
   */
  rgnOffset: number;
  /** The next larger RGN offset of the table, or 0 when the table gives no end. */
  rgnEndOffset: number;
  /**
   * One bit per kind of section present; `polylineSection` uses bits 0x10 to 0x80 to work out how
   * many section pointers precede the data.
   */
  contentFlags: number;
  centerLng: number;
  centerLat: number;
  /**
   * Between 10 and 24 after parsing; 24 minus this is the left shift that turns stored deltas and
   * sizes into map units.
   */
  bitsPerCoord: number;
  /** Width without the last-subdivision flag (bit 15). */
  width: number;
  height: number;
  minLng: number;
  maxLng: number;
  minLat: number;
  maxLat: number;
}

/** Map bounds in degrees. */
export interface TREBounds {
  north: number;
  east: number;
  south: number;
  west: number;
}

export interface TREResult {
  subdivisions: TRESubdivision[];
  bounds: TREBounds;
}

/**
 * `firstSubdivisionIndex` is the sum of the counts of the levels before it, since the file stores
 * counts alone.
 */
interface LevelRecord {
  zoom: number;
  bitsPerCoord: number;
  numSubdivisions: number;
  firstSubdivisionIndex: number;
}

const LAST_SUBDIVISION_FLAG = 0x8000;

/** Unsigned 24-bit little-endian value at an offset. */
export function _readUint24(bytes: Uint8Array, offset: number): number {
  return readU24(bytes, offset);
}

/**
 * Coordinates are signed: 0xffffff reads as -1, not 16777215.
 */
function readInt24(bytes: Uint8Array, offset: number): number {
  return signExtend24(readU24(bytes, offset));
}

/** (size << shift) >> 1 without 32-bit overflow. */
function halfExtent(size: number, shift: number): number {
  // Size 5 at shift 2 gives 20 / 2 = 10; at shift 0 it gives 2, the odd half unit being rounded
  // down.
  return Math.floor((size * pow2(shift)) / 2);
}

function readLevels(area: Uint8Array): LevelRecord[] {
  const levels: LevelRecord[] = [];
  let first = 0;
  // A trailing piece shorter than four bytes is ignored.
  for (let p = 0; p + 4 <= area.length; p += 4) {
    const numSubdivisions = readU16(area, p + 2);
    levels.push({
      zoom: readU8(area, p) & 0x0f,
      bitsPerCoord: readU8(area, p + 1),
      numSubdivisions,
      firstSubdivisionIndex: first,
    });
    // Counts 1, 4, 16 give first indexes 0, 1, 5.
    first += numSubdivisions;
  }
  return levels;
}

/** The level holding subdivision j, searched from `from` on: subdivisions are read in level order, so one walk serves them all. */
function levelIndexFrom(levels: LevelRecord[], j: number, from: number): number {
  for (let i = from; i < levels.length; i++) {
    const l = levels[i];
    // A level with no subdivisions has an empty range and is passed over.
    if (j >= l.firstSubdivisionIndex && j < l.firstSubdivisionIndex + l.numSubdivisions) return i;
  }
  return -1;
}

/** Every subdivision ends where the next larger RGN offset of the table begins; the largest gets 0. */
function assignRgnEndOffsets(subdivisions: TRESubdivision[]): void {
  // Sorts a copy, so the caller's list keeps file order; the records are shared, so the ends
  // written below show up there.
  const sorted = [...subdivisions].sort((a, b) => a.rgnOffset - b.rgnOffset);
  let i = 0;
  while (i < sorted.length) {
    let k = i;
    // Subdivisions with equal offsets form one group and get the same end: offsets 10, 10, 30
    // yield ends 30, 30, 0.
    while (k < sorted.length && sorted[k].rgnOffset === sorted[i].rgnOffset) k++;
    const end = k < sorted.length ? sorted[k].rgnOffset : 0;
    for (let m = i; m < k; m++) sorted[m].rgnEndOffset = end;
    i = k;
  }
}

/** Reads bounds, levels and subdivisions of a TRE subfile. */
export function parseTRESubfile(tre: Uint8Array): ParseResult<TREResult> {
  try {
    // The header fields read below end at byte 48, so this check covers them all.
    if (tre.length < 120) return parseFail('TRE muito pequeno para conter header completo');
    const north = readInt24(tre, 21);
    const east = readInt24(tre, 24);
    const south = readInt24(tre, 27);
    const west = readInt24(tre, 30);
    const levelsOffset = readU32(tre, 33);
    const levelsSize = readU32(tre, 37);
    const subdivisionsOffset = readU32(tre, 41);
    const subdivisionsSize = readU32(tre, 45);

    if (levelsOffset >= tre.length || levelsSize === 0) return parseFail('Map Levels inválidos');
    const levels = readLevels(viewRange(tre, levelsOffset, levelsSize));

    if (subdivisionsOffset >= tre.length || subdivisionsSize === 0) {
      return parseFail('Offset ou tamanho de TRE2 (subdivisions) inválido');
    }
    const area = viewRange(tre, subdivisionsOffset, subdivisionsSize);

    // The number the level table promises; the subdivision section may hold fewer.
    const total = levels.reduce((n, l) => n + l.numSubdivisions, 0);
    const subdivisions: TRESubdivision[] = [];
    let pos = 0;
    let li = 0;
    for (let j = 0; j < total; j++) {
      const remaining = area.length - pos;
      // No field read lies beyond byte 13 of a record, so 14 bytes suffice even for the 16-byte
      // kind. Running short ends the loop but keeps what was already decoded.
      if (remaining < 14) {
        debugPrint(`   Parando em entrada ${j} - dados insuficientes (esperado min 14, restam ${remaining})`);
        break;
      }
      // Cannot come back as -1 here, because j stays below the sum of all level counts.
      li = levelIndexFrom(levels, j, li);
      const level = levels[li];
      const isLast = li === levels.length - 1;
      // Values below 10 are taken as full 24-bit precision, which keeps the shift between 0 and
      // 14. Values above 24 would make it negative; the throw lands in the catch below and fails
      // the whole parse.
      const bitsPerCoord = level.bitsPerCoord < 10 ? 24 : level.bitsPerCoord;
      if (bitsPerCoord > 24) throw new RangeError(`bitsPerCoord ${bitsPerCoord} is above 24`);
      const shift = 24 - bitsPerCoord;

      const rawWidth = readU16(area, pos + 10);
      const width = rawWidth & ~LAST_SUBDIVISION_FLAG;
      const height = readU16(area, pos + 12);
      const centerLng = readInt24(area, pos + 4);
      const centerLat = readInt24(area, pos + 7);
      const halfWidth = halfExtent(width, shift);
      const halfHeight = halfExtent(height, shift);
      subdivisions.push({
        index: j,
        level: level.zoom,
        rgnOffset: readU24(area, pos),
        rgnEndOffset: 0,
        contentFlags: readU8(area, pos + 3),
        centerLng,
        centerLat,
        bitsPerCoord,
        width,
        height,
        minLng: centerLng - halfWidth,
        maxLng: centerLng + halfWidth,
        minLat: centerLat - halfHeight,
        maxLat: centerLat + halfHeight,
      });
      // Records of the last level are two bytes shorter. A wrong step here would misalign every
      // record after it.
      pos += isLast ? 14 : 16;
    }
    // Has to wait for the complete list, since the next larger offset may belong to a subdivision
    // read later.
    assignRgnEndOffsets(subdivisions);

    return parseOk({
      subdivisions,
      bounds: {
        north: mapUnitsToDegrees(north),
        east: mapUnitsToDegrees(east),
        south: mapUnitsToDegrees(south),
        west: mapUnitsToDegrees(west),
      },
    });
  } catch (e) {
    const stack = e instanceof Error ? (e.stack ?? '') : '';
    debugPrint(`   [ALERTA] Exceção em parseTRESubfile: ${errorText(e)}. StackTrace: ${stack}`);
    return parseFail(`Erro ao parsear TRE: ${errorText(e)}`);
  }
}
