import { describe, expect, it } from 'vitest';
import { ShapeStore } from './shape_store.ts';

describe('ShapeStore', () => {
  it('gives back each road its last list and level, across many replacements and compactions', () => {
    const store = new ShapeStore();
    const want = new Map<number, { line: number[]; level: number }>();
    let seed = 5;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 20000; i++) {
      const road = Math.floor(next() * 300);
      const line = Array.from({ length: 2 + 2 * Math.floor(next() * 20) }, () => next() - 0.5);
      const level = Math.floor(next() * 4);
      store.set(road, line, level);
      want.set(road, { line, level });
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

  it('answers nothing for a road it does not hold', () => {
    const store = new ShapeStore();
    store.set(1, [], 0);
    expect([store.get(2), store.levelOf(2), store.has(2), store.get(1)]).toEqual([
      undefined,
      undefined,
      false,
      new Float64Array(0),
    ]);
  });
});
