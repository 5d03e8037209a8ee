/*
 * Checks IMGDataService on memory files, a clock moved by hand and parse jobs that the test
 * answers, so order and timing are fixed. A load passes the gate and appears in h.parser.calls;
 * once answered, its result is committed to loadedTiles, from which the flattened lists are built,
 * or a guard holds it back. Tests therefore start a load without awaiting it, flush so that the
 * request appears, answer it, and then await the outcome. The viewport tests add a debounce, so
 * they also move the clock. The map index tests build their own service on files that can refuse
 * to open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { MapLoadResult } from '../../../../src/core/models/img_records.ts';
import { _fmtBytes } from '../../../../src/features/maps/services/img_data_service.ts';
import {
  mapZoomToLevel,
  tileCaps,
  viewportRule,
} from '../../../../src/features/maps/services/img_zoom_rules.ts';
import { TileCacheService } from '../../../../src/features/maps/services/tile_cache_service.ts';
import { mapTileArea } from '../../../../src/core/models/img_records.ts';
import type { FileEntry } from '../../../../src/platform/files.ts';
import { MemoryFileSystem } from '../../../../src/platform/memory/memory_files.ts';
import { FakeClock } from '../../../../src/platform/memory/fake_clock.ts';
import { MemoryPreferences } from '../../../../src/platform/memory/memory_preferences.ts';
import { MemoryAssetBundle } from '../../../../src/platform/memory/memory_assets.ts';
import { MemoryAppFolders } from '../../../../src/platform/memory/memory_storage_permission.ts';
import { IMGDataService } from '../../../../src/features/maps/services/img_data_service.ts';
import { readFixture } from '../../../support/fixtures.ts';
import { boxAround, displayResult, flush, makeHarness, mapTile, ScriptedParser } from './img_data_harness.ts';

let log: ReturnType<typeof captureDebug>;
// Many expectations are on log lines, so each test gets its own capture.
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

const C = { latitude: -30, longitude: -51 };
/**
 * A is centred on C. B lies 0.15 degrees east and D 0.15 degrees south; at this latitude a degree
 * of longitude is shorter, so B is about 14 km away and D about 17 km. WIDE shares A's centre but
 * is ten times as large each way.
 */
const A = mapTile('/maps/a.img', boxAround(C, 0.05));
const B = mapTile('/maps/b.img', boxAround({ latitude: -30, longitude: -50.85 }, 0.05));
const D = mapTile('/maps/d.img', boxAround({ latitude: -30.15, longitude: -51 }, 0.05));
const WIDE = mapTile('/maps/wide.img', boxAround(C, 0.5));

function lines(prefix: string): string[] {
  return log.lines.filter((l) => l.startsWith(prefix));
}

describe('load gate', () => {
  it('runs three parses at once and keeps at most 23 waiting, dropping the oldest', async () => {
    const maps = Array.from({ length: 30 }, (_, i) => mapTile(`/maps/m${i}.img`, boxAround(C, 0.1)));
    const h = makeHarness(maps);
    // These promises stay open until the parser answers, so awaiting them here would block the
    // test.
    const running = maps.slice(0, 3).map((m) => h.service.loadIMGData(m.path, { background: true }));
    await flush();
    expect(h.parser.calls).toHaveLength(3);
    expect(h.service.activeLoads).toBe(3);

    // A queued load resolves to false at once and does not wait for its parse. These are 24 loads
    // for 23 places, so the oldest, m3, is dropped and m4 stands first.
    const queued = await Promise.all(
      maps.slice(3, 27).map((m) => h.service.loadIMGData(m.path, { background: true })),
    );
    expect(queued.every((r) => r === false)).toBe(true);
    expect(h.service.loadQueue).toHaveLength(23);
    expect(h.service.loadQueue[0].path).toBe('/maps/m4.img');
    expect(h.parser.calls).toHaveLength(3);

    // One finished parse frees one slot, which the front of the queue takes: m4 starts and 22 stay
    // waiting.
    h.parser.answer('/maps/m0.img', displayResult());
    expect(await running[0]).toBe(true);
    await flush();
    expect(h.parser.paths()).toEqual(['/maps/m0.img', '/maps/m1.img', '/maps/m2.img', '/maps/m4.img']);
    expect(h.service.activeLoads).toBe(3);
    expect(h.service.loadQueue).toHaveLength(22);
  });

  it('gives up waiting after 60 s, counts a failure, and still stores the tile when the parse ends', async () => {
    const h = makeHarness([A]);
    let settled: boolean | null = null;
    // The load settles only when the clock moves, so its result is noted in a variable and read
    // between the steps.
    void h.service
      .loadIMGData(A.path, { background: true, center: C, zoomLevel: 16, radiusKm: 5 })
      .then((r) => {
        settled = r;
      });
    // One millisecond short of the limit the load is still open; the next one ends it.
    await h.clock.advance(59999);
    expect(settled).toBeNull();
    await h.clock.advance(1);
    expect(settled).toBe(false);
    expect(log.lines).toContain(
      'IMGDataService: ERROR parsing /maps/a.img (failure #1): Exception: Tempo limite excedido ao carregar mapa (60s).',
    );
    expect(log.lines).toContain('IMGDataService: Will retry /maps/a.img later (not blacklisted yet).');
    // The timeout gives the slot back although the parse job itself is still running.
    expect(h.service.activeLoads).toBe(0);
    expect(h.service.failureCounts.get(A.path)).toBe(1);

    // The late answer is committed as usual and clears the failure that the timeout had counted.
    h.parser.answer(A.path, displayResult({ lines: 2 }));
    await flush();
    expect(h.service.loadedTiles.get(A.path)?.polylines).toHaveLength(2);
    expect(h.service.failureCounts.has(A.path)).toBe(false);
    expect(h.service.polylines).toHaveLength(2);
  });

  it('black-lists a file after its third failure and never parses or schedules it again', async () => {
    const h = makeHarness([A]);
    // The three ways to fail are an error with text, a rejected job and an error without text.
    // They share one counter.
    const failures: Array<(path: string) => void> = [
      (p) => h.parser.answer(p, { success: false, error: 'Erro de parsing' }),
      (p) => h.parser.fail(p, new TypeError('bad value')),
      (p) => h.parser.answer(p, { success: false }),
    ];
    for (const fail of failures) {
      const r = h.service.loadIMGData(A.path);
      // The request must exist before it can be failed, because the scripted parser throws when no
      // open call has the path.
      await flush();
      fail(A.path);
      expect(await r).toBe(false);
    }
    expect(lines('IMGDataService: ERROR parsing')).toEqual([
      'IMGDataService: ERROR parsing /maps/a.img (failure #1): Exception: Erro ao fazer parsing do arquivo IMG: Erro de parsing',
      'IMGDataService: ERROR parsing /maps/a.img (failure #2): Exception: Erro ao fazer parsing do arquivo IMG: bad value',
      'IMGDataService: ERROR parsing /maps/a.img (failure #3): Exception: Erro ao fazer parsing do arquivo IMG: Erro desconhecido no parser',
    ]);
    expect(log.lines).toContain('IMGDataService: Adding /maps/a.img to BLACKLIST after 3 failures.');
    expect(h.service.isLoading).toBe(false);

    // A direct load, a viewport update and the delayed loads after it all have to leave the call
    // count at three.
    expect(await h.service.loadIMGData(A.path)).toBe(false);
    await h.service.updateViewport(C, 16);
    await h.clock.advance(1000);
    expect(h.parser.calls).toHaveLength(3);
  });

  it('fails a load of a missing file without parsing', async () => {
    const h = makeHarness([A]);
    // The harness gives each map a file. Deleting it leaves the index entry in place, so the load
    // gets as far as the file check.
    h.files.files.delete(A.path);
    expect(await h.service.loadIMGData(A.path)).toBe(false);
    expect(h.parser.calls).toHaveLength(0);
    expect(lines('IMGDataService: ERROR')[0]).toBe(
      'IMGDataService: ERROR parsing /maps/a.img (failure #1): Exception: Erro ao fazer parsing do arquivo IMG: File not found: /maps/a.img',
    );
  });

  it('sends the filter box with a 15 % margin, or no box near latitude 0, longitude 0', async () => {
    const h = makeHarness([A]);
    // 11.1 km / 111 is 0.1 degrees of latitude, and the margin makes it 0.115, hence -30.115 and
    // -29.885.
    void h.service.loadIMGData(A.path, { center: C, radiusKm: 11.1, zoomLevel: 13.5 });
    // A centre this close to 0, 0 is treated as no position, so all four limits are null. With no
    // zoom given, the log shows 17.0 and the level is 0.
    void h.service.loadIMGData(A.path, { center: { latitude: 0.005, longitude: -0.003 } });
    await flush();
    const [boxed, whole] = h.parser.calls.map((c) => c.request);
    expect(boxed['filterLatMin']).toBeCloseTo(-30.115, 9);
    expect(boxed['filterLatMax']).toBeCloseTo(-29.885, 9);
    // Longitude is divided by a factor linear in latitude: 1 - (30 / 90) * 0.5 = 0.833. That makes
    // 11.1 km 0.12 degrees, or 0.138 with the margin.
    const s = 11.1 / ((1 - (30 / 90) * 0.5) * 111);
    expect(boxed['filterLngMin']).toBeCloseTo(-51 - 1.15 * s, 9);
    expect(boxed).toMatchObject({
      filePath: A.path,
      imgPath: A.path,
      targetLevel: 2,
      mapZoom: 13.5,
      fileIndex: 0,
    });
    expect(whole).toMatchObject({
      filterLatMin: null,
      filterLatMax: null,
      filterLngMin: null,
      filterLngMax: null,
    });
    expect(whole['targetLevel']).toBe(0);
    expect(log.lines).toContain(
      'IMGDataService: Zoom 17.0 -> LOD Level 0 (Direct calculation, no wasteful level 4 load)',
    );

    // Both requests have the same path. Each answer goes to the oldest one still open, so two
    // calls settle both.
    h.parser.answer(A.path, displayResult());
    h.parser.answer(A.path, displayResult());
    await flush();
    // The load without a box was committed last, and it leaves no load centre behind.
    expect(h.service.tileLoadCenters.has(A.path)).toBe(false);
    await h.service.updateViewport({ latitude: -35, longitude: -51 }, 16);
    expect(h.service.loadedTiles.has(A.path)).toBe(true); // still the current map
  });
});

describe('parse commit', () => {
  it('blocks an empty result and a background downgrade, but stores the same result in the foreground', async () => {
    const h = makeHarness([A]);
    // Runs one parse from request to commit and returns what the parse itself resolves to. The
    // limits are passed north, south, east, west, followed by zoom, background flag and target
    // level.
    const commit = async (background: boolean, result: ReturnType<typeof displayResult>, north = -29.9) => {
      const p = h.service._parseRealIMGFile(A.path, north, -30.1, -50.9, -51.1, 16, background, 0);
      await flush();
      h.parser.answer(A.path, result);
      return p;
    };
    // Stores the 100 lines that the later results are measured against.
    expect(await commit(false, displayResult({ lines: 100 }))).toBe(true);
    const before = h.notifications();

    // A blocked result still resolves to true: the parse worked, and only the stored tile is left
    // as it was.
    expect(await commit(true, displayResult({ lines: 0 }), -29.8)).toBe(true);
    expect(log.lines).toContain(
      'IMGDataService: [SAFETY GUARD] BLOCKED downgrade for a.img (kept existing lvl=0, new=0 < existing=100)',
    );
    expect(await commit(false, displayResult({ lines: 0 }))).toBe(true);
    expect(log.lines).toContain(
      'IMGDataService: [SAFETY GUARD] BLOCKED empty for a.img (kept existing lvl=0, new=0 < existing=100)',
    );
    // 90 lines are fewer than 100, so the background result is held back. The same 90 lines
    // replace the tile in the foreground below.
    expect(await commit(true, displayResult({ lines: 90 }))).toBe(true);
    expect(h.service.loadedTiles.get(A.path)!.polylines).toHaveLength(100);

    expect(await commit(false, displayResult({ lines: 90 }))).toBe(true);
    expect(h.service.loadedTiles.get(A.path)!.polylines).toHaveLength(90);
    expect(log.lines).toContain('IMGDataService: [COMMIT] a.img lvl=0 pts=0 lines=90 polys=0 bkg=false');
    // Four commits follow the count taken above, three of them blocked, and each of the four
    // notifies.
    expect(h.notifications() - before).toBe(4);
    // The load centre is the middle of the filter box, and the radius is half its height: 0.1
    // degrees * 111 = 11.1 km.
    expect(h.service.tileLoadCenters.get(A.path)).toEqual({ latitude: -30, longitude: -51 });
    expect(h.service.tileLoadRadiiKm.get(A.path)).toBeCloseTo(11.1, 9);
  });

  it('takes the lines of one level, every area in draw order, and rc from the line styles', async () => {
    const h = makeHarness([A]);
    // Different rc values show that each line takes the one of its own type. Type 6 comes first in
    // the tile, although the parser gave it second.
    h.service.styleService.lineStyles.set(0x01, { ...h.service.styleService.getLineStyle(1), rc: 20 });
    h.service.styleService.lineStyles.set(0x06, { ...h.service.styleService.getLineStyle(6), rc: 2 });
    const p = h.service._parseRealIMGFile(A.path, null, null, null, null, 12, false, 2);
    await flush();
    // No line is on the wanted level 2. Level 1 is taken, and the lines of levels 3 and 0 are left
    // out.
    h.parser.answer(
      A.path,
      displayResult({
        polylines: [
          { type: 0x01, level: 1, coordinates: [-30, -51, -30.1, -51.1] },
          { type: 0x06, level: 1, coordinates: [-30.2, -51, -30.3, -51.1, 7] },
          { type: 0x06, level: 3, coordinates: [-31, -52] },
          { type: 0x02, level: 0, coordinates: [-32, -52] },
        ],
        polygons: [
          { type: 0x50, level: 0, coordinates: [-30, -51, -30, -51.1, -30.1, -51] },
          { type: 0x28, level: 0, coordinates: [-29, -50, 'x', -50.5, -29.1, -50.1] as number[] },
          { type: 0x4b, level: 1, coordinates: [-28, -50] },
          { type: 0x3c, coordinates: [] },
        ],
      }),
    );
    expect(await p).toBe(true);
    const tile = h.service.loadedTiles.get(A.path)!;
    expect(tile.level).toBe(1);
    // The fifth number of the type 6 line has no partner and is dropped, leaving two points.
    expect(tile.polylines.map((l) => [l.type, l.rc, l.points.length])).toEqual([
      [0x06, 2, 2],
      [0x01, 20, 2],
    ]);
    // Areas are kept from both levels. The pair with a text value is skipped, so 0x28 keeps two of
    // its three points, and the area without coordinates disappears.
    expect(tile.polygons.map((a) => [a.type, a.points.length])).toEqual([
      [0x4b, 1],
      [0x28, 2],
      [0x50, 3],
    ]);
    // This is the single point of the 0x4b area, the first in draw order.
    expect(h.service.mapCenter).toEqual({ latitude: -28, longitude: -50 });
    expect(h.service.maxAvailableLevel).toBe(4);
  });

  it.each([
    ['only indexed points, foreground', false, { latitude: -29.5, longitude: -50.5 }],
    ['empty result on a first foreground load', false, { latitude: -22.5, longitude: 90 }],
    ['any result in the background', true, null],
  ])('map centre: %s', async (_name, background, expected) => {
    const h = makeHarness([A]);
    const p = h.service._parseRealIMGFile(A.path, null, null, null, null, 16, background, 0);
    await flush();
    // With no lines, no points and no areas, the centre has to come from another source.
    const result = displayResult({ lines: 0 });
    if (_name.startsWith('only')) {
      (result['elements'] as Record<string, unknown>)['collectedIndexedPoints'] = [
        { type: 0x2f, subtype: null, latitude: -29.5, longitude: -50.5, label: '' },
      ];
    }
    // In map units of 360 / 2^24 degrees this is -22.5, 90. It is set in all three cases, so the
    // first shows that an indexed point goes before it and the third that a background load sets
    // no centre.
    result['subdivisionCenter'] = { latitude: -1048576, longitude: 4194304 };
    h.parser.answer(A.path, result);
    await p;
    if (expected === null) expect(h.service.mapCenter).toBeNull();
    else {
      expect(h.service.mapCenter).toEqual(expected);
    }
  });

  it('fails a success result without elements and names its keys', async () => {
    const h = makeHarness([A]);
    const p = h.service._parseRealIMGFile(A.path, null, null, null, null, 16, false, 0);
    await flush();
    h.parser.answer(A.path, { success: true, fileName: 'a.img' });
    // The parse method itself rejects. loadIMGData, as the load gate tests show, turns a failure
    // into false.
    await expect(p).rejects.toThrow(
      'Erro ao fazer parsing do arquivo IMG: Result success but elements is null',
    );
    expect(log.lines).toContain(
      'IMGDataService: CRITICAL: Result success=true but NO elements found. Keys: [success, fileName]',
    );
  });

  it('reads an asset map once and then takes its bytes from the asset byte cache', async () => {
    const h = makeHarness();
    // A new cache makes the first pass read the asset.
    h.service.tileCacheService = new TileCacheService(new FakeClock());
    h.assets.set('assets/maps/demo.img', new Uint8Array([7, 8, 9]));
    for (let i = 0; i < 2; i++) {
      const p = h.service._parseRealIMGFile('assets/maps/demo.img', null, null, null, null, 16, false, 0);
      await flush();
      h.parser.answer('assets/maps/demo.img', displayResult());
      await p;
    }
    expect(h.assets.reads).toEqual(['assets/maps/demo.img']);
    // The second request still holds all three bytes, so the first parse has not used up the
    // cached ones.
    expect(h.parser.calls.map((c) => [...(c.request['bytes'] as Uint8Array)])).toEqual([
      [7, 8, 9],
      [7, 8, 9],
    ]);
    // An asset is sent as bytes, without a file path.
    expect(h.parser.calls[0].request['filePath']).toBeUndefined();
  });

  it('rebuilds the flattened lists after a commit, in tile order, and hands out the same list until then', async () => {
    const h = makeHarness([A, B]);
    // The maps are committed one after the other, which fixes the tile order: one point from A,
    // then two from B.
    for (const m of [A, B]) {
      const p = h.service._parseRealIMGFile(m.path, null, null, null, null, 16, false, 0);
      await flush();
      h.parser.answer(m.path, displayResult({ points: m === A ? 1 : 2 }));
      await p;
    }
    const first = h.service.points;
    expect(first.map((p) => p.label)).toEqual(['P0', 'P0', 'P1']);
    // toBe compares identity, so this fails if the list is built anew on each read.
    expect(h.service._points).toBe(first);
    expect(first[0].typeLabel).toBe('Type: 0x2F01');
  });
});

describe('zoom rules', () => {
  // A top level of -1 applies no limit. With top level 2, zoom 10 drops from level 4 to 2 and the
  // caps follow the lower level, 8 and 10 as at zoom 13, while both distances still follow the
  // zoom.
  it.each([
    // zoom, maxAvailableLevel, level, V, R, map cap, keep cap
    [16, -1, 0, 30, 5, 3, 5],
    [15, -1, 0, 80, 10, 3, 5],
    [14.99, -1, 1, 80, 20, 5, 8],
    [13, -1, 2, 80, 40, 8, 10],
    [12, -1, 3, 200, 70, 12, 14],
    [11, -1, 3, 200, 160, 12, 14],
    [10, -1, 4, 200, 160, 20, 24],
    [10, 2, 2, 200, 160, 8, 10],
    [7, -1, 4, 400, 400, 20, 24],
    [6.9, -1, 4, 8000, 8000, 40, 40],
  ])(
    'zoom %d with top level %d: level %d, V %d, R %d, caps %d/%d',
    (zoom, top, level, v, r, mapCap, keepCap) => {
      const l = mapZoomToLevel(zoom, top);
      expect(l).toBe(level);
      expect(viewportRule(zoom)).toEqual({ visibleKm: v, reloadKm: r });
      // Below zoom 7 both caps equal the 40 passed in here; in the other rows that number has no
      // effect.
      expect(tileCaps(zoom, l, 40)).toEqual({ mapCap, keepCap });
    },
  );
});

describe('viewport scheduler', () => {
  it('below zoom 7 loads and keeps every indexed map', async () => {
    // 25 maps are more than the cap of 20 that applies at level 4 from zoom 7 up. They span 12
    // degrees of latitude, well inside the 8000 km rule.
    const maps = Array.from({ length: 25 }, (_, i) =>
      mapTile(`/maps/z${i}.img`, boxAround({ latitude: -30 + i * 0.5, longitude: -51 }, 0.1)),
    );
    const h = makeHarness(maps);
    await h.service.updateViewport(C, 6);
    expect(log.lines).toContain('IMGDataService: Mosaic Update. Loading 25 tiles (Dirty/New).');
    await h.clock.advance(250);
    // The gate lets three parses run at once, so each round of answers brings new requests after
    // the flush. waiting returns a new array on each read, so answering inside the loop does not
    // disturb it.
    while (h.parser.waiting.length > 0) {
      for (const c of h.parser.waiting)
        h.parser.answer(c.request['imgPath'] as string, displayResult({ level: 4 }));
      await flush();
    }
    expect(h.service.loadedTiles.size).toBe(25);
    await h.service.updateViewport(C, 6.5);
    expect(h.service.loadedTiles.size).toBe(25);
    expect(log.lines.some((l) => l.includes('Capping'))).toBe(false);
  });

  it('loads the primary map at once and the others after a 250 ms debounce that a new viewport restarts', async () => {
    const h = makeHarness([A, B, D]);
    await h.service.updateViewport(C, 16);
    // Only the primary map is requested so far; the clock has not moved, so the debounce still
    // holds B and D back.
    expect(h.parser.paths()).toEqual([A.path]);
    expect(h.service.isLoading).toBe(true);
    expect(log.lines).toContain('IMGDataService [C2]: Primary tile imediato → a.img');
    expect(log.lines).toContain('IMGDataService: Mosaic Update. Loading 3 tiles (Dirty/New).');
    h.parser.answer(A.path, displayResult());
    await flush();
    expect(h.service.isLoading).toBe(false);

    // 200 ms and then 249 ms add up to more than 250 ms since the first viewport. Nothing starting
    // by then proves that the second viewport cancelled the first timer.
    await h.clock.advance(200);
    // The move is about 111 m, too little to make the stored tile of A dirty.
    await h.service.updateViewport({ latitude: -30.001, longitude: -51 }, 16);
    await h.clock.advance(249);
    expect(h.parser.paths()).toEqual([A.path]);
    await h.clock.advance(1);
    expect(h.parser.paths().slice(1).sort()).toEqual([B.path, D.path]);
    // The background loads are running, yet isLoading stays false: it was true above only for the
    // primary map.
    expect(h.service.isLoading).toBe(false);
  });

  it('takes the largest containing map as primary and caps the wanted maps nearest first', async () => {
    const maps = [A, B, D, WIDE];
    const h = makeHarness(maps);
    await h.service.updateViewport(C, 16);
    // A and WIDE both contain C, and the larger one becomes primary.
    expect(h.service.currentMapPath).toBe(WIDE.path);
    // Zoom 16 allows three maps, so D, the farthest of the four, is left out.
    expect(log.lines).toContain('IMGDataService: [v048] Capping mapsToLoad from 4 to 3 (Level 0)');
    expect(h.parser.paths()).toEqual([WIDE.path]);
    await h.clock.advance(250);
    // A and WIDE are nearest (same centre), then B (0.15 deg of longitude) before D (0.15 deg of latitude)
    expect(h.parser.paths()).toEqual([WIDE.path, A.path, B.path]);
  });

  it('reloads stored tiles that are dirty or whose radius the viewport outgrew, and evicts far ones', async () => {
    const h = makeHarness([A, B]);
    await h.service.updateViewport(C, 16);
    h.parser.answer(A.path, displayResult());
    await h.clock.advance(250);
    h.parser.answer(B.path, displayResult());
    await flush();
    expect(h.service.loadedTiles.size).toBe(2);

    log.lines.length = 0;
    // 0.018 degrees of latitude are about 2.0 km, above the 1.5 km limit that the log line names.
    const moved = { latitude: -30.018, longitude: -51 };
    await h.service.updateViewport(moved, 16);
    expect(log.lines).toContain(
      'IMGDataService: Tile /maps/a.img is dirty (Dist: 2.00km > 1.5km). Reloading.',
    );

    log.lines.length = 0;
    // B was loaded for 5 km, and the 15 % margin makes that 5.75, logged as 6. The lower zoom asks
    // for 10 km, so the tile is too small without any move.
    await h.service.updateViewport(moved, 15.5);
    expect(log.lines).toContain('IMGDataService: Tile b.img viewport expanded (6km -> 10km). Reloading.');

    const far = mapTile('/maps/far.img', boxAround({ latitude: -23.5, longitude: -46.6 }, 0.05));
    h.service.indexedMaps.push(far);
    h.files.files.set(far.path, new Uint8Array([1]));
    const before = h.notifications();
    // The stored tiles go at once, before the parse of the new map is answered, so the tile list
    // is empty at this point.
    await h.service.updateViewport({ latitude: -23.5, longitude: -46.6 }, 16);
    expect([...h.service.loadedTiles.keys()]).toEqual([]);
    expect(h.service.currentMapPath).toBe(far.path);
    expect(h.notifications()).toBeGreaterThan(before);
  });

  it('after a level change drops background results of the old level and loads one file at a time', async () => {
    const h = makeHarness([A, B, D]);
    await h.service.updateViewport(C, 16);
    h.parser.answer(A.path, displayResult());
    await h.clock.advance(250);
    // B and D are still being parsed for level 0 when the level changes below. This is the state
    // that the race guard is for.
    expect(h.parser.waiting.map((c) => c.request['targetLevel'])).toEqual([0, 0]);

    await h.service.updateViewport(C, 14);
    // the background loads made d.img the current map, so the primary's tile is flushed too
    expect(log.lines).toContain('IMGDataService: [LOD] Level Changed (0 -> 1). Flushing 1 tiles.');
    expect(h.service.levelChangeInProgress).toBe(true);
    expect(h.service.loadedTiles.size).toBe(0);
    // Parses already running are not withdrawn. They stay open beside the new foreground request
    // for A at level 1.
    expect(h.parser.waiting.map((c) => [c.request['imgPath'], c.request['targetLevel']])).toEqual([
      [B.path, 0],
      [D.path, 0],
      [A.path, 1],
    ]);

    // Both late results belong to level 0 while the service is at level 1, so storing them would
    // mix levels on one map.
    h.parser.answer(B.path, displayResult());
    h.parser.answer(D.path, displayResult());
    await flush();
    expect(log.lines).toContain('IMGDataService: [RACE GUARD] DISCARDED b.img (Level 0) because Global=1');
    expect(log.lines).toContain('IMGDataService: [RACE GUARD] DISCARDED d.img (Level 0) because Global=1');
    h.parser.answer(A.path, displayResult({ level: 1, lines: 3 }));
    await flush();
    expect([...h.service.loadedTiles.keys()]).toEqual([A.path]);

    // After the debounce only B is requested, and D waits for it. The first level had both in
    // flight together.
    await h.clock.advance(250);
    expect(log.lines).toContain('IMGDataService: [v047] Sequential load: 2 tiles at Level 1');
    expect(h.parser.waiting.map((c) => [c.request['imgPath'], c.request['targetLevel']])).toEqual([
      [B.path, 1],
    ]);

    // Zoom 12 moves to level 3 while B is open at level 1. The sequence checks the level when B
    // ends and stops there.
    await h.service.updateViewport(C, 12);
    h.parser.answer(B.path, displayResult({ level: 1 }));
    await flush();
    expect(log.lines).toContain('IMGDataService: [v047] Sequential load ABORTED — level changed to 3');
    // D has no call at level 1. The clock is not moved again either, so the debounced loads of the
    // new level have not started.
    expect(
      h.parser.calls.filter((c) => c.request['imgPath'] === D.path).map((c) => c.request['targetLevel']),
    ).toEqual([0]);
  });

  it('reloadTiles without a viewport empties the tiles and only notifies', async () => {
    const h = makeHarness([A]);
    // A direct load records no viewport, so reloadTiles has no position to load for.
    const p = h.service.loadIMGData(A.path);
    await flush();
    h.parser.answer(A.path, displayResult());
    await p;
    expect(h.service.polylines).toHaveLength(1);
    const before = h.notifications();
    h.service.reloadTiles();
    expect(h.service.polylines).toHaveLength(0);
    expect(h.notifications()).toBe(before + 1);
    // Waits past any debounce, to show that no load was scheduled.
    await h.clock.advance(1000);
    expect(h.parser.calls).toHaveLength(1);
  });

  it('reloadTiles after the last map file is gone empties the map and notifies', async () => {
    const h = makeHarness([A]);
    await h.service.updateViewport(C, 16);
    await flush();
    h.parser.answer(A.path, displayResult());
    await flush();
    expect(h.service.polylines).toHaveLength(1);
    // The viewport is known here but no map is left to load. The old tiles must still go, and
    // listeners must hear of it, or the screen would keep showing them.
    h.service.indexedMaps.length = 0;
    const before = h.notifications();
    h.service.reloadTiles();
    expect(h.service.polylines).toHaveLength(0);
    expect(h.notifications()).toBe(before + 1);
    await h.clock.advance(1000);
    expect(h.parser.calls).toHaveLength(1);
  });
});

describe('loadMapForLocation', () => {
  const SMALL = mapTile('/maps/small.img', boxAround(C, 0.02));

  // The answer depends on whether a tile was stored, not on whether a map was found.
  it.each([
    [
      'the load stores its tile',
      (h: ReturnType<typeof makeHarness>, p: string) => h.parser.answer(p, displayResult()),
      MapLoadResult.newMapLoaded,
    ],
    [
      'the load fails',
      (h: ReturnType<typeof makeHarness>, p: string) => h.parser.answer(p, { success: false }),
      MapLoadResult.noChange,
    ],
  ])('answers by the outcome when %s', async (_name, finish, expected) => {
    const h = makeHarness([SMALL, WIDE]);
    // Both maps cover C and the smaller one, listed first, is taken. The viewport scheduler above
    // takes the largest.
    const r = h.service.loadMapForLocation(C, { zoom: 16 });
    await flush();
    expect(log.lines).toContain('🎯 Loading map: small.img (Center: -30.0000,-51.0000)');
    expect(h.parser.calls[0].request['mapZoom']).toBe(16);
    finish(h, SMALL.path);
    expect(await r).toBe(expected);
  });

  it('reloads the current map when it holds no lines or areas, and answers no change once it does', async () => {
    const h = makeHarness([SMALL, WIDE]);
    // The path is set without any tile behind it, so the map counts as current but has nothing to
    // show.
    h.service.currentMapPath = SMALL.path;
    const r = h.service.loadMapForLocation(C);
    await flush();
    expect(log.lines).toContain('⚠️ Current map matches but NO DATA loaded. Forcing reload.');
    h.parser.answer(SMALL.path, displayResult());
    expect(await r).toBe(MapLoadResult.newMapLoaded);
    // No answer is given for this call. A second parse would leave it waiting, so its return also
    // proves that none was started.
    expect(await h.service.loadMapForLocation(C)).toBe(MapLoadResult.noChange);
  });

  it('passes over black-listed maps, and finds no map when only black-listed ones cover the position', async () => {
    const h = makeHarness([SMALL, WIDE]);
    h.service.blacklist.add(SMALL.path);
    // Being the current map does not help: the black list is applied first, and the search moves
    // on to WIDE.
    h.service.currentMapPath = SMALL.path;
    const r = h.service.loadMapForLocation(C);
    await flush();
    expect(h.parser.paths()).toEqual([WIDE.path]);
    h.parser.answer(WIDE.path, displayResult());
    expect(await r).toBe(MapLoadResult.newMapLoaded);

    // The first position is covered only by black-listed maps and the second by no map. Both give
    // the same answer, and neither starts a parse.
    h.service.blacklist.add(WIDE.path);
    expect(await h.service.loadMapForLocation(C)).toBe(MapLoadResult.noMapFound);
    expect(await h.service.loadMapForLocation({ latitude: 10, longitude: 10 })).toBe(
      MapLoadResult.noMapFound,
    );
    expect(log.lines).toContain('❌ No map found for location 10.0000, 10.0000');
    expect(h.parser.calls).toHaveLength(1);
  });

  it('loadFirstAvailableMap: false on an empty index, true even when the load fails', async () => {
    const empty = makeHarness();
    expect(await empty.service.loadFirstAvailableMap()).toBe(false);
    const h = makeHarness([SMALL]);
    const r = h.service.loadFirstAvailableMap();
    await flush();
    h.parser.answer(SMALL.path, { success: false });
    // True means that there was a map to try. Callers learn nothing here about whether it loaded.
    expect(await r).toBe(true);
    expect(String(MapLoadResult.noMapFound)).toBe('MapLoadResult.noMapFound');
  });
});

/** Memory files where some maps cannot be opened until their mode is set, and some entries are links. */
class LockedFiles extends MemoryFileSystem {
  /**
   * A locked path opens after setMode, while a stuck one keeps failing.
   */
  readonly locked = new Set<string>();
  readonly stuck = new Set<string>();
  readonly links = new Set<string>();
  readonly modeCalls: string[] = [];

  override async open(path: string) {
    if (this.locked.has(path) || this.stuck.has(path)) throw new Error(`EACCES: ${path}`);
    return super.open(path);
  }

  override async setMode(path: string, mode: number): Promise<boolean> {
    // The call is recorded even for a path that stays stuck, so tests can tell which entries were
    // tried.
    this.modeCalls.push(path);
    this.locked.delete(path);
    return super.setMode(path, mode);
  }

  override async listRecursive(path: string): Promise<FileEntry[]> {
    // The links set decides the flag for each entry listed, as the entries themselves are ordinary
    // memory files.
    return (await super.listRecursive(path)).map((e) => ({ ...e, isSymbolicLink: this.links.has(e.path) }));
  }
}

describe('map index', () => {
  // Real maps are needed because the index reads the bounds from the file contents.
  const TILE = readFixture('img/poa-tiles/55001001.img');
  const POA = readFixture('img/poa/55000001.img');
  const SPO = readFixture('img/spo/55000002.img');

  // Builds the service by hand so that its file system can lock paths and its index starts empty.
  // The ids are the region ids recorded as downloaded; null records none.
  function indexHarness(ids: string[] | null = null) {
    const files = new LockedFiles();
    const preferences = new MemoryPreferences();
    if (ids) void preferences.setStringList('downloaded_regions_ids', ids);
    const service = new IMGDataService({
      files,
      assets: new MemoryAssetBundle(),
      preferences,
      folders: new MemoryAppFolders('/docs'),
      clock: new FakeClock(),
      parse: new ScriptedParser().run,
    });
    service.storageService = { rootPath: '/root' };
    let notified = 0;
    service.addListener(() => notified++);
    // notified is a function so that a test reads the current count and not the one at creation.
    return { files, service, notified: () => notified };
  }

  it('indexes every .img file in any case and folder when no region is recorded, smallest box first', async () => {
    const { files, service } = indexHarness();
    await files.writeBytes('/root/maps/a/POA.IMG', POA);
    await files.writeBytes('/root/maps/spo.img', SPO);
    await files.writeBytes('/root/maps/tile.img', TILE);
    await files.writeBytes('/root/maps/notes.txt', new Uint8Array(10));
    await service.indexLocalMaps();
    expect(service.indexedMaps.map((m) => m.name)).toEqual(['tile.img', 'spo.img', 'POA.IMG']);
    const areas = service.indexedMaps.map(mapTileArea);
    // The copy matters: sort works in place, and sorting areas itself would make the comparison
    // true for any order.
    expect([...areas].sort((a, b) => a - b)).toEqual(areas);
    expect(service.indexedMaps[2]).toMatchObject({ path: '/root/maps/a/POA.IMG' });
    expect(service.indexedMaps[2].bounds.north).toBeCloseTo(-29.98761, 5);
    // The marks show whether a file matches a recorded region. With none recorded no file matches,
    // yet all three are indexed. The whole log is compared, so an extra line would fail too.
    expect(log.lines).toEqual([
      '[DIAG] indexLocalMaps: using StorageService path → /root/maps',
      '[DIAG] indexLocalMaps: downloaded_regions_ids=[]  prefixes={}',
      '[DIAG] indexLocalMaps: 3 .img files found in /root/maps:',
      '[DIAG]   ⛔ POA.IMG  (1.2 MB)',
      '[DIAG]   ⛔ spo.img  (482 KB)',
      '[DIAG]   ⛔ tile.img  (195 KB)',
      '[DIAG] indexLocalMaps: Indexed 3 maps.',
    ]);
  });

  it('keeps only the files of the recorded regions and marks them', async () => {
    // Ids 1 and 3 become the file name prefixes 91 and 93, so 95000001.img is passed over.
    const { files, service } = indexHarness(['1', '3']);
    await files.writeBytes('/root/maps/91000001.img', TILE);
    await files.writeBytes('/root/maps/93000001.img', SPO);
    await files.writeBytes('/root/maps/95000001.img', POA);
    await service.indexLocalMaps();
    expect(service.indexedMaps.map((m) => m.name)).toEqual(['91000001.img', '93000001.img']);
    expect(log.lines).toContain('[DIAG] indexLocalMaps: downloaded_regions_ids=[1, 3]  prefixes={91, 93}');
    expect(log.lines).toContain('[DIAG]   ✅ 93000001.img  (482 KB)');
    expect(log.lines).toContain('[DIAG]   ⛔ 95000001.img  (1.2 MB)');
  });

  it('changes the access mode of an unreadable regular file and probes it again, never of folders or links', async () => {
    const { files, service } = indexHarness();
    await files.writeBytes('/root/maps/locked.img', TILE);
    await files.writeBytes('/root/maps/stuck.img', TILE);
    await files.writeBytes('/root/maps/link.img', TILE);
    await files.createDirectory('/root/maps/folder.img');
    files.locked.add('/root/maps/locked.img');
    files.stuck.add('/root/maps/stuck.img');
    // The link cannot be opened either, so only its being a link keeps it out of the mode calls.
    files.stuck.add('/root/maps/link.img');
    files.links.add('/root/maps/link.img');
    await service.indexLocalMaps();
    // The locked file is indexed because it is probed again after the mode change. The stuck one
    // fails that second probe and is left out.
    expect(service.indexedMaps.map((m) => m.name)).toEqual(['locked.img']);
    expect(files.modeCalls.sort()).toEqual(['/root/maps/locked.img', '/root/maps/stuck.img']);
    // 0o644 lets the owner read and write and everyone else read.
    expect(files.modes.get('/root/maps/locked.img')).toBe(0o644);
    expect(log.lines).toContain('[DIAG]   ⛔ folder.img  (???)');
  });

  it('keeps the earlier index without notifying when the maps folder is missing', async () => {
    const { files, service, notified } = indexHarness();
    await files.writeBytes('/root/maps/tile.img', TILE);
    await service.indexLocalMaps();
    expect(notified()).toBe(1);
    // The folder disappears after a good run. The next run must not take this for an empty folder
    // and clear the index.
    await files.delete('/root/maps');
    await service.indexLocalMaps();
    expect(service.indexedMaps).toHaveLength(1);
    expect(notified()).toBe(1);
    expect(log.lines.at(-1)).toBe('[DIAG] indexLocalMaps: mapsDir does not exist → no maps loaded');
  });

  it('falls back to the documents folder and serialises overlapping runs', async () => {
    const { files, service } = indexHarness();
    service.storageService = null;
    await files.writeBytes('/docs/maps/tile.img', TILE);
    await files.writeBytes('/docs/maps/spo.img', SPO);
    // Both runs start before either has ended. If they ran into each other, a map could be listed
    // twice.
    await Promise.all([service.indexLocalMaps(), service.indexLocalMaps()]);
    expect(service.indexedMaps.map((m) => m.name)).toEqual(['tile.img', 'spo.img']);
    expect(log.lines[0]).toBe(
      '[DIAG] indexLocalMaps: ⚠️  StorageService rootPath=null, fallback → /docs/maps',
    );
  });

  // The cases sit on the unit borders. 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds up to 1024; 5767168 / 1048576 is exactly 5.5.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5767168, '5.5 MB'],
  ])('_fmtBytes(%i) is %s', (n, text) => {
    expect(_fmtBytes(n)).toBe(text);
  });
});
