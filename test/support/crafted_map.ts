// A map with very many subdivisions, built on a real map's TRE and RGN headers: the input that makes
// per-subdivision scans of the subdivision or level tables show.
import { putU16, putU24, putU32 } from '../features/maps/services/img/builders.ts';
import { parseSubdivisionRecords } from '../../src/features/maps/services/img/rgn.ts';
import { parseTRESubfile } from '../../src/features/maps/services/img/tre.ts';
import type { MapRgnInputs } from './rgn_inputs.ts';

const POINT_BYTES = 8;
const MAX_PER_LEVEL = 0xffff;

/**
 * The source map's TRE and RGN headers (section pointers rewritten, extended sections removed) over
 * `count` subdivisions of one point each, at distinct RGN offsets, spread over as many levels as the
 * 16-bit level counts need, after `emptyLevels` level records that hold no subdivision.
 */
export function craftSubdivisions(
  source: MapRgnInputs,
  count: number,
  emptyLevels = 0,
): Pick<MapRgnInputs, 'tre' | 'rgn' | 'lbl' | 'lblHeader' | 'net'> {
  const first = source.subdivisions[0];
  const perLevel: number[] = [];
  for (let left = count; left > 0; left -= MAX_PER_LEVEL) perLevel.push(Math.min(left, MAX_PER_LEVEL));
  const levelCount = emptyLevels + perLevel.length;

  const treHeader = source.tre[0] | (source.tre[1] << 8);
  const levelsAt = treHeader;
  const subsAt = levelsAt + 4 * levelCount;
  const lastLevelCount = perLevel[perLevel.length - 1];
  const subsSize = 16 * (count - lastLevelCount) + 14 * lastLevelCount;
  const tre = new Uint8Array(subsAt + subsSize);
  tre.set(source.tre.subarray(0, treHeader));
  putU32(tre, 33, levelsAt);
  putU32(tre, 37, 4 * levelCount);
  putU32(tre, 41, subsAt);
  putU32(tre, 45, subsSize);
  if (treHeader >= 0x86) putU32(tre, 0x80, 0);
  for (let i = 0; i < levelCount; i++) {
    const at = levelsAt + 4 * i;
    tre[at] = (levelCount - 1 - i) & 0x0f;
    tre[at + 1] = 24;
    putU16(tre, at + 2, i < emptyLevels ? 0 : perLevel[i - emptyLevels]);
  }
  let p = subsAt;
  for (let j = 0; j < count; j++) {
    const inLastLevel = j >= count - lastLevelCount;
    putU24(tre, p, j * POINT_BYTES);
    tre[p + 3] = 0x10;
    putU24(tre, p + 4, first.centerLng);
    putU24(tre, p + 7, first.centerLat);
    putU16(tre, p + 10, first.width);
    putU16(tre, p + 12, first.height);
    p += inLastLevel ? 14 : 16;
  }

  const rgnHeader = source.rgn[0] | (source.rgn[1] << 8);
  const rgn = new Uint8Array(rgnHeader + count * POINT_BYTES);
  rgn.set(source.rgn.subarray(0, rgnHeader));
  rgn.fill(0, 29, rgnHeader);
  putU32(rgn, 21, rgnHeader);
  putU32(rgn, 25, count * POINT_BYTES);
  for (let j = 0; j < count; j++) rgn[rgnHeader + j * POINT_BYTES] = 0x2f;

  return { tre, rgn, lbl: source.lbl, lblHeader: source.lblHeader, net: source.net };
}

/** Reads the TRE and decodes every subdivision, as a parse of all levels does; returns the points read. */
export function decodeEverySubdivision(
  map: Pick<MapRgnInputs, 'tre' | 'rgn' | 'lbl' | 'lblHeader' | 'net'>,
): number {
  const tre = parseTRESubfile(map.tre);
  if (!tre.success) throw new Error(tre.error);
  const subdivisions = tre.data.subdivisions;
  const sortedByOffset = [...subdivisions].sort((a, b) => a.rgnOffset - b.rgnOffset);
  const inputs = { ...map, sortedByOffset };
  let points = 0;
  for (const s of subdivisions) {
    const r = parseSubdivisionRecords(inputs, s, false, { subdivisionIndex: s.index });
    if (r.success) points += r.data.points;
  }
  return points;
}
