// The map data service on device files holding several maps, map by map.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import type { Coordinate } from '../../../../src/core/coordinate.ts';
import { readIMGBounds } from '../../../../src/features/maps/services/img/bounds_probe.ts';
import {
  parseIMGBinary,
  type ParseJobRequest,
} from '../../../../src/features/maps/services/img/parse_job.ts';
import {
  BLACKLIST_FAILURES,
  IMGDataService,
} from '../../../../src/features/maps/services/img_data_service.ts';
import { MapStyleService } from '../../../../src/features/maps/services/map_style_service.ts';
import { GraphService } from '../../../../src/features/routing/services/graph_service.ts';
import { systemClock } from '../../../../src/platform/clock.ts';
import { MemoryImageCache } from '../../../../src/platform/memory/memory_image_cache.ts';
import { MemoryPreferences } from '../../../../src/platform/memory/memory_preferences.ts';
import { NodeAssetBundle } from '../../../../src/platform/node/node_assets.ts';
import { NodeFileSystem } from '../../../../src/platform/node/node_files.ts';
import { NodeAppFolders } from '../../../../src/platform/node/node_storage_permission.ts';
import { fixturePath } from '../../../support/fixtures.ts';

/**
 * Map names inside the poa device file. The service keys a map as file path, '#', name, so the
 * first one here becomes <root>/maps/poa/gmapsupp.img#55001001.
 */
const TILE_NAMES = ['55001001', '55001002', '55001003', '55001004'];
const CENTRO = { latitude: -30.03, longitude: -51.23 };

let root: string;
let service: IMGDataService;
const files = new NodeFileSystem();
/**
 * Shared by all tests and appended to by the parse hook below. It keeps growing until a test
 * empties it, so assertions filter by file path first.
 */
const requests: ParseJobRequest[] = [];
/**
 * Name of the one map the parse hook refuses to parse; null lets every request through.
 */
let failing: string | null = null;
const log = captureDebug();

/**
 * Paths are functions because root is assigned only in beforeAll, after this line has been
 * evaluated.
 */
const device = () => `${root}/maps/poa/gmapsupp.img`;
const plain = () => `${root}/maps/plain/gmapsupp.img`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvela-device-'));
  for (const [dir, src] of [
    ['poa', 'img/poa-tiles/gmapsupp.img'],
    ['plain', 'img/plain-routable/gmapsupp.img'],
  ]) {
    mkdirSync(join(root, 'maps', dir), { recursive: true });
    cpSync(fixturePath(src), join(root, 'maps', dir, 'gmapsupp.img'));
  }
  // The style service is a process-wide singleton, so it is reset before it gets this suite's
  // platform.
  MapStyleService.resetForTest();
  MapStyleService.instance.setPlatform({
    files,
    assets: new NodeAssetBundle(),
    imageCache: new MemoryImageCache(),
  });
  service = new IMGDataService({
    files,
    assets: new NodeAssetBundle(),
    preferences: new MemoryPreferences(),
    folders: new NodeAppFolders(root),
    clock: systemClock,
    // Wraps the real parser. The request is recorded before the failure check, so refused parses
    // show up in requests as well.
    parse: async (request) => {
      requests.push(request);
      if (failing !== null && request.mapName === failing) throw new Error('broken map');
      return parseIMGBinary(request, { files, clock: systemClock });
    },
  });
  service.storageService = { rootPath: root };
  service.graphService = new GraphService();
  await service.indexLocalMaps();
}, 60000);

afterAll(() => {
  log.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 25 ms until nothing is loading, nothing is queued and no viewport timer is pending.
 * All three must hold in the same pass, since a pending timer or a queued entry can still lead to
 * a load.
 */
async function settle(): Promise<void> {
  const deadline = Date.now() + 60000;
  while (service.activeLoads > 0 || service.loadQueue.length > 0 || service.viewportTimer !== null) {
    if (Date.now() > deadline) throw new Error('loads did not settle');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Edges count as inside, and m widens the box on every side in degrees: 0.002 is roughly 220 m of
 * latitude.
 */
function inside(p: Coordinate, b: { south: number; north: number; west: number; east: number }, m: number) {
  return (
    p.latitude >= b.south - m &&
    p.latitude <= b.north + m &&
    p.longitude >= b.west - m &&
    p.longitude <= b.east + m
  );
}

describe('device files of several maps in the map data service', () => {
  it('indexes one entry per map with the bounds of its own TRE', async () => {
    const byKey = new Map(service.indexedMaps.map((m) => [m.path, m]));
    // Both sides are sorted, so indexing order does not matter, but the set must match exactly:
    // four poa maps plus two plain ones.
    expect([...byKey.keys()].sort()).toEqual(
      [...TILE_NAMES.map((n) => `${device()}#${n}`), `${plain()}#55030001`, `${plain()}#55030002`].sort(),
    );
    // Each tile also exists as a standalone fixture, which gives the expected bounds independently
    // of the combined file.
    for (const n of TILE_NAMES) {
      const alone = await readIMGBounds(fixturePath(`img/poa-tiles/${n}.img`), files);
      expect(byKey.get(`${device()}#${n}`)!.bounds).toEqual(alone);
    }
    expect(byKey.get(`${plain()}#55030001`)!.bounds.north).toBeCloseTo(-23.55138, 4);
    expect(byKey.get(`${plain()}#55030002`)!.bounds.north).toBeCloseTo(-30.02342, 4);
  });

  it('loads the viewport map by map, each map drawing its own lines', async () => {
    await service.updateViewport(CENTRO, 14);
    await settle();
    const keys = [...service.loadedTiles.keys()].sort();
    expect(keys).toContain(`${device()}#55001003`);
    expect(keys).toContain(`${plain()}#55030002`);
    for (const key of keys) {
      const map = service.indexedMaps.find((m) => m.path === key)!;
      const tile = service.loadedTiles.get(key)!;
      expect(tile.polylines.length, key).toBeGreaterThan(0);
      // The share must exceed 0.99: of 1000 points, 991 inside pass and 990 fail. A tile whose
      // lines hold no points gives 0/0, which is NaN and fails too.
      const points = tile.polylines.flatMap((l) => l.points);
      // the tile's lines lie in its own box (roads are clipped at the tile edges)
      expect(points.filter((p) => inside(p, map.bounds, 0.002)).length / points.length, key).toBeGreaterThan(
        0.99,
      );
    }
    const asked = requests.filter((r) => r.filePath === device()).map((r) => r.mapName);
    expect(new Set(asked).size).toBeGreaterThan(1);
    // The type check rejects a request for the device file that carries no map name.
    expect(asked.every((n) => typeof n === 'string' && TILE_NAMES.includes(n))).toBe(true);
  }, 60000);

  it('routes over the maps of one file, each under its own file index', async () => {
    const graph = service.graphService!;
    const from = { latitude: -30.044406, longitude: -51.2306166 };
    const to = { latitude: -30.02205, longitude: -51.1546 };
    await service.buildRoutingGraphForBoundingBox(from, to);
    const indexes = TILE_NAMES.map((n) => `${device()}#${n}`).filter((k) => graph.hasGraphForFile(k));
    // With a single graph the uniqueness check below would pass trivially, so at least two are
    // required.
    expect(indexes.length).toBeGreaterThanOrEqual(2);
    expect(new Set(indexes.map((k) => graph.getFileIndex(k))).size).toBe(indexes.length);
    const route = await graph.findPath(from, to);
    expect(route.success, route.error ?? '').toBe(true);
    // The endpoints lie about 7.7 km apart in a straight line (2.5 km north, 7.3 km east), so a
    // route along roads has to be clearly longer.
    expect(route.distanceMeters).toBeGreaterThan(9000);
  }, 60000);

  it('searches the maps of one file map by map', async () => {
    // Emptied in place because the parse hook holds this same array; requests from the viewport
    // and routing tests would otherwise count here.
    requests.length = 0;
    await service.refreshPOISearchCache(CENTRO);
    const asked = requests
      .filter((r) => r.filePath === device() && r.targetLevel === 0)
      .map((r) => r.mapName);
    // Comparing sets tolerates repeated requests for a map but not a skipped one.
    expect(new Set(asked)).toEqual(new Set(TILE_NAMES));
    expect(service.roadNameIndex.has('Rua Celeste Gobbato')).toBe(true);
    expect(service.queryRoadsByLabel('Avenida Túlio de Rose').length).toBeGreaterThan(0);
  }, 60000);

  // The black-list entry stays in the shared service, so a test that needs this map has to run
  // before this one.
  it('black-lists a failing map alone', async () => {
    failing = '55001004';
    const broken = `${device()}#55001004`;
    // Awaited one at a time so each failure is counted before the next try. The load must resolve
    // despite the parse error, or the test would stop here.
    for (let i = 0; i < BLACKLIST_FAILURES; i++) await service.loadIMGData(broken, { background: true });
    failing = null;
    expect(service.failureCounts.get(broken)).toBe(BLACKLIST_FAILURES);
    // Exact equality shows that neither the bare file path nor a sibling map was listed along with
    // the broken one.
    expect([...service.blacklist]).toEqual([broken]);
    expect(await service.loadIMGData(`${device()}#55001002`, { background: true })).toBe(true);
  }, 60000);
});
