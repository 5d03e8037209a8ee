/*
 * Pins down when tile bytes leave memory: one entry at a time past the entry bound, or all at once
 * when a store would pass the byte budget. The budget is 100 MiB and the clean-up mark 90 MiB, so
 * fills are sized in whole MiB to land on a chosen side of each. Time comes from a fake clock that
 * the tests move by hand, and the captured debug lines show which branch a store took.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import { FakeClock } from '../../../platform/memory/fake_clock.ts';
import { LRUCache, TileCacheService } from './tile_cache_service.ts';

const MiB = 1048576;
const ofSize = (n: number) => new Uint8Array(n);

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

describe('LRUCache', () => {
  // After the fill the order is k0 to k499. Reading k0 moves it behind k499, so storing k500 drops
  // k1 and storing k501 drops k2.
  it('drops the least recently used entry past 500; a get saves an entry', () => {
    const c = new LRUCache<string, number>();
    for (let i = 0; i < 500; i++) c.put(`k${i}`, i);
    expect(c.get('k0')).toBe(0);
    expect(c.get('absent')).toBeUndefined();
    c.put('k500', 500);
    expect(c.size).toBe(500);
    expect(c.get('k1')).toBeUndefined();
    expect(c.get('k0')).toBe(0);
    c.put('k501', 501);
    expect(c.get('k2')).toBeUndefined();
    expect(c.keys().slice(0, 2)).toEqual(['k3', 'k4']);
  });

  it('a replaced key becomes the most recent and hands back the old value', () => {
    const c = new LRUCache<string, number>(3);
    c.put('a', 1);
    c.put('b', 2);
    expect(c.put('a', 3)).toBe(1);
    expect(c.put('c', 4)).toBeUndefined();
    expect(c.keys()).toEqual(['b', 'a', 'c']);
    c.clear();
    expect(c.size).toBe(0);
  });
});

describe('TileCacheService', () => {
  // Names restart at fill0, so a second call adds bytes only if the cache was emptied in between;
  // otherwise it replaces the same entries.
  function fill(cache: TileCacheService, mib: number): void {
    for (let i = 0; i < mib; i++) cache.putTile(`assets/fill${i}.img`, ofSize(MiB));
  }

  it('over the budget and above the mark: cleans up and keeps only the new file', () => {
    const clock = new FakeClock(1000);
    const cache = new TileCacheService(clock);
    fill(cache, 95);
    let notified = 0;
    // Added after the fill so that its 95 stores are not counted: the single store below notifies
    // twice, once from the clean-up and once for itself.
    cache.addListener(() => notified++);
    cache.putTile('assets/big.img', ofSize(12 * MiB));
    expect(log.lines).toEqual([
      '[TileCache] Tamanho máximo atingido, limpando cache...',
      '[TileCache] Limpeza iniciada',
    ]);
    expect(cache.entryCount).toBe(1);
    expect(cache.getTile('assets/big.img')?.length).toBe(12 * MiB);
    expect(cache.currentBytes).toBe(12 * MiB);
    expect(cache.lastCleanup).toBe(1000);
    expect(notified).toBe(2);
  });

  it('over the budget but below the mark with no earlier clean-up: stores over budget until the next store', () => {
    const cache = new TileCacheService(new FakeClock());
    fill(cache, 85);
    // 85 + 20 = 105 MiB passes the budget, but the 85 MiB held are not above the mark and no
    // clean-up time exists yet, so nothing is emptied and the file is stored all the same.
    cache.putTile('assets/a.img', ofSize(20 * MiB));
    expect(cache.currentBytes).toBe(105 * MiB);
    expect(log.lines).toEqual(['[TileCache] Tamanho máximo atingido, limpando cache...']);
    cache.putTile('assets/b.img', ofSize(1));
    expect(log.lines.at(-1)).toBe('[TileCache] Limpeza iniciada');
    expect(cache.currentBytes).toBe(1);
  });

  it('five minutes after a clean-up, a store over the budget cleans up even below the mark', async () => {
    const clock = new FakeClock();
    const cache = new TileCacheService(clock);
    fill(cache, 91);
    cache.putTile('assets/x.img', ofSize(10 * MiB)); // 91 MiB is above the 90 MiB mark: clean-up at t=0
    expect(cache.currentBytes).toBe(10 * MiB);
    fill(cache, 70);
    await clock.advance(5 * 60 * 1000 - 1);
    cache.putTile('assets/y.img', ofSize(25 * MiB)); // 80 MiB held, not yet five minutes: no clean-up
    expect(cache.currentBytes).toBe(105 * MiB);
    await clock.advance(1);
    cache.putTile('assets/z.img', ofSize(1)); // above the mark: clean-up at five minutes
    fill(cache, 80);
    await clock.advance(5 * 60 * 1000);
    cache.putTile('assets/w.img', ofSize(25 * MiB)); // 80 MiB held, five minutes since: clean-up
    expect(cache.currentBytes).toBe(25 * MiB);
    expect(cache.lastCleanup).toBe(10 * 60 * 1000);
  });

  it('counts a replaced entry once', () => {
    const cache = new TileCacheService(new FakeClock());
    cache.putTile('assets/m.img', ofSize(10 * MiB));
    cache.putTile('assets/m.img', ofSize(4 * MiB));
    expect(cache.currentBytes).toBe(4 * MiB);
    expect(cache.getTile('assets/m.img')?.length).toBe(4 * MiB);
    expect(cache.getTile('assets/none.img')).toBeNull();
  });

  it('stops counting entries dropped by the entry bound', () => {
    const cache = new TileCacheService(new FakeClock());
    // The 501st store evicts t0, whose 10 bytes the eviction callback takes off before the new 10
    // are added.
    for (let i = 0; i < 501; i++) cache.putTile(`assets/t${i}.img`, ofSize(10));
    expect(cache.entryCount).toBe(500);
    expect(cache.currentBytes).toBe(5000);
  });
});
