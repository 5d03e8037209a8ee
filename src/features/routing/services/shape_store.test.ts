/*
 * Writes random lists to a road shape store and to a plain Map beside it, then compares the two,
 * so a wrong list, level or size after many replacements shows up. Further stores are measured in
 * bytes to tell which number format a list went into, and asked for absent and empty roads. Lists
 * are compared by exact value, since the store must give back what it was given without rounding.
 */
import { describe, expect, it } from 'vitest';
import { mapUnitsToDegrees } from '../../../core/map_units.ts';
import { ShapeStore } from './shape_store.ts';

describe('ShapeStore', () => {
  it('gives back each road its last list and level, across many replacements and compactions', () => {
    const store = new ShapeStore();
    const want = new Map<number, { line: number[]; level: number }>();
    let seed = 5;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // 20000 writes over 300 roads replace a road about 67 times on average, so dead values pass
    // both compaction limits (over 1024, and over half the buffer) again and again.
    for (let i = 0; i < 20000; i++) {
      const road = Math.floor(next() * 300);
      // every other list in whole map units, as a map's coordinates come
      const units = road % 2 === 0;
      const line = Array.from({ length: 2 + 2 * Math.floor(next() * 20) }, () =>
        units ? mapUnitsToDegrees(Math.round((next() - 0.5) * 2 ** 24)) : next() - 0.5,
      );
      const level = Math.floor(next() * 4);
      store.set(road, line, level);
      want.set(road, { line, level });
      // reads between the writes: a list read before its road was replaced is not given back again
      if (i % 7 === 0) {
        const other = Math.floor(next() * 300);
        const w = want.get(other);
        if (w !== undefined) expect([...store.get(other)!]).toEqual(w.line);
        expect([...store.get(road)!]).toEqual(line);
      }
    }
    expect(store.size).toBe(want.size);
    for (const [road, { line, level }] of want) {
      expect([...store.get(road)!]).toEqual(line);
      expect(store.levelOf(road)).toBe(level);
    }
    // replaced lists were compacted away: the buffer stays within a few times the live values
    const live = [...want.values()].reduce((n, w) => n + w.line.length + 1, 0);
    expect(store.byteLength).toBeLessThan(live * 8 * 4);
    expect(new Map(store)).toEqual(new Map([...want].map(([r, w]) => [r, Float64Array.from(w.line)])));
  });

  it('keeps lists of whole map units in half the bytes, and gives back -0, 90 and odd degrees as they came', () => {
    const store = new ShapeStore();
    const line = Array.from({ length: 1000 }, (_, i) => mapUnitsToDegrees(i * 977 - 400000));
    store.set(1, line, 0);
    const bytes = store.byteLength;
    // Adding 1e-9 takes the values off whole map units, so this list needs 1001 × 8 bytes, its
    // count included, where the first took 1001 × 4 = 4004.
    store.set(
      2,
      line.map((v) => v + 1e-9),
      0,
    );
    store.set(3, [-0, 90, -180, 1e-300], 0);
    expect([...store.get(1)!]).toEqual(line);
    expect(bytes).toBeLessThan(line.length * 5);
    expect(store.byteLength - bytes).toBeGreaterThan(line.length * 8);
    // Maps -0 to true, because a plain 0 would come out as 0 and fail the match.
    expect([...store.get(3)!].map((v) => Object.is(v, -0) || v)).toEqual([true, 90, -180, 1e-300]);
  });

  it('answers nothing for a road it does not hold', () => {
    const store = new ShapeStore();
    // An empty list still makes the road a held one: get must return an empty array, not
    // undefined.
    store.set(1, [], 0);
    expect([store.get(2), store.levelOf(2), store.has(2), store.get(1)]).toEqual([
      undefined,
      undefined,
      false,
      new Float64Array(0),
    ]);
  });
});
