// The per-parse indexes of the subdivision table give what a scan of the table gives.
import { describe, expect, it } from 'vitest';
import {
  PolygonLimitIndex,
  _resolvePolygonLimitOffsetLegacy,
} from '../../../../../src/features/maps/services/img/rgn.ts';
import { parseTRESubfile, type TRESubdivision } from '../../../../../src/features/maps/services/img/tre.ts';
import { craftSubdivisions, decodeEverySubdivision } from '../../../../support/crafted_map.ts';
import { readFixture } from '../../../../support/fixtures.ts';
import { openRgnInputs } from '../../../../support/rgn_inputs.ts';

const MAPS = [
  'img/poa/55000001.img',
  'img/poa-tiles/55001001.img',
  'img/poa-tiles/55001002.img',
  'img/poa-tiles/55001003.img',
  'img/poa-tiles/55001004.img',
  'img/spo/55000002.img',
  'img/spo-ascii/55000003.img',
  'img/spo-utf8/55000004.img',
];

/**
 * The index is built once from the sorted list, while the scan walks that list again for each
 * subdivision. Both results keep the order of subs, so they compare position by position.
 */
function scanAndIndex(sorted: TRESubdivision[], subs: readonly TRESubdivision[]) {
  const index = new PolygonLimitIndex(sorted);
  return {
    scanned: subs.map((s) => _resolvePolygonLimitOffsetLegacy(s, sorted)),
    indexed: subs.map((s) => index.limitOf(s)),
  };
}

describe('polygon limit index', () => {
  it.each(MAPS)('gives the scan result for every subdivision of %s', (rel) => {
    const map = openRgnInputs(readFixture(rel));
    // Also a subdivision on a level the map lacks, and one at an offset no entry has.
    const strays = [
      { ...map.subdivisions[0], level: 15 },
      { ...map.subdivisions[0], rgnOffset: map.rgn.length + 1 },
    ];
    // The strays are used as queries only. The index is built without them, so they test lookups
    // that find no entry.
    const { scanned, indexed } = scanAndIndex(map.sortedByOffset, [...map.subdivisions, ...strays]);
    expect(indexed).toEqual(scanned);
    // Without this, two searches that both answer null everywhere would pass.
    expect(scanned.some((v) => v !== null)).toBe(true);
  });

  it('gives the scan result where entries share an offset and level, and at the end of the list', () => {
    const map = openRgnInputs(readFixture('img/poa/55000001.img'));
    const base = map.subdivisions[0];
    const at = (rgnOffset: number, level: number): TRESubdivision => ({ ...base, rgnOffset, level });
    // In this list a limit appears where the entry directly after starts at a larger offset. (0,
    // 1) is followed by offset 10 and gets 10, though that entry is on level 0; both (0, 0)
    // entries and (10, 0) are followed by an equal offset and get null, as does the last entry.
    const sorted = [at(0, 0), at(0, 0), at(0, 1), at(10, 0), at(10, 1), at(20, 1)];
    const { scanned, indexed } = scanAndIndex(sorted, sorted);
    expect(indexed).toEqual(scanned);
    expect(indexed).toEqual([null, null, 10, null, 20, null]);
  });
});

describe('a crafted map with many subdivisions', () => {
  const source = openRgnInputs(readFixture('img/poa/55000001.img'));

  it('reads every subdivision on its level, past empty level records and across level boundaries', () => {
    // 65,545 entries: index 0xfffe is the last on zoom 1 and 0xffff the first on zoom 0.
    const count = 0xffff + 10;
    const map = craftSubdivisions(source, count, 3);
    const tre = parseTRESubfile(map.tre);
    if (!tre.success) throw new Error(tre.error);
    const subs = tre.data.subdivisions;
    expect(subs).toHaveLength(count);
    // Level records from the top: 3 empty (zooms 4, 3, 2), then 65,535 at zoom 1 and 10 at zoom 0.
    expect([subs[0].level, subs[0xfffe].level, subs[0xffff].level, subs[count - 1].level]).toEqual([
      1, 1, 0, 0,
    ]);
    // An entry read from the wrong place shows in its offset even where its level happens to be
    // right.
    expect(subs.every((s, j) => s.rgnOffset === 8 * j)).toBe(true);
    expect(decodeEverySubdivision(map)).toBe(count);
  });
});
