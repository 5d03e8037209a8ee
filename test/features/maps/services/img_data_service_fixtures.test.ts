// The map data service on the real maps, parsing in real background workers.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { boundsContains } from '../../../../src/core/coordinate.ts';
import {
  parseJobsModuleUrl,
  type ParseJobs,
} from '../../../../src/features/maps/services/img/parse_worker_entry.ts';
import {
  IMGDataService,
  workerParseRunner,
  type ParseRunner,
} from '../../../../src/features/maps/services/img_data_service.ts';
import { MapStyleService } from '../../../../src/features/maps/services/map_style_service.ts';
import { systemClock } from '../../../../src/platform/clock.ts';
import { MemoryImageCache } from '../../../../src/platform/memory/memory_image_cache.ts';
import { MemoryPreferences } from '../../../../src/platform/memory/memory_preferences.ts';
import { NodeAssetBundle } from '../../../../src/platform/node/node_assets.ts';
import { NodeFileSystem } from '../../../../src/platform/node/node_files.ts';
import { NodeAppFolders } from '../../../../src/platform/node/node_storage_permission.ts';
import { NodeBackgroundWorker } from '../../../../src/platform/node/node_worker.ts';
import type { JobMap } from '../../../../src/platform/worker.ts';
import { fixturePath } from '../../../support/fixtures.ts';

const TILES = ['55001001', '55001002', '55001003', '55001004'].map((id) => `poa-tiles/${id}.img`);
const POA = 'poa/55000001.img';
const SPO = 'spo/55000002.img';
const CENTRO = { latitude: -30.03, longitude: -51.23 };
const PAULISTA = { latitude: -23.56, longitude: -46.65 };

let root: string;
let service: IMGDataService;
/**
 * Counts parses outside the service, so that `settle` does not depend on the service's own
 * counters alone.
 */
let inFlight = 0;
const started: JobMap[] = [];
const log = captureDebug();

/**
 * Cuts the prefix by length without checking it, so the path must lie under the maps folder of the
 * temporary root.
 */
function rel(path: string): string {
  return path.substring(root.length + '/maps/'.length);
}

/** Waits until no load is running, waiting or scheduled. */
async function settle(): Promise<void> {
  const deadline = Date.now() + 60000;
  for (;;) {
    // Sleeping before the first check gives work that was only just scheduled a chance to show up
    // in one of the conditions.
    await new Promise((r) => setTimeout(r, 25));
    // All five must hold at once: a viewport timer or a queued file has no parse running yet, so a
    // zero parse count alone would end the wait between two loads.
    const idle =
      inFlight === 0 &&
      service.activeLoads === 0 &&
      service.loadQueue.length === 0 &&
      service.viewportTimer === null &&
      // a level change loads its files one after another, with file reads between them
      !service.levelChangeInProgress;
    if (idle) return;
    if (Date.now() > deadline) throw new Error('loads did not settle');
  }
}

/**
 * The default sort compares each pair as text, and '-' comes before '/', so the poa-tiles entries
 * precede the poa one whatever order they loaded in.
 */
function tiles(): Array<[string, number]> {
  return [...service.loadedTiles].map(([p, t]) => [rel(p), t.level] as [string, number]).sort();
}

beforeAll(async () => {
  log.lines.length = 0;
  root = mkdtempSync(join(tmpdir(), 'orvela-maps-'));
  for (const f of [...TILES, POA, SPO]) {
    // `join` resolves the '..' to the folder of the file, and `recursive` keeps the call from
    // failing when the next tile finds that folder already there.
    mkdirSync(join(root, 'maps', f, '..'), { recursive: true });
    cpSync(fixturePath(`img/${f}`), join(root, 'maps', f));
  }
  MapStyleService.resetForTest();
  const files = new NodeFileSystem();
  MapStyleService.instance.setPlatform({
    files,
    assets: new NodeAssetBundle(),
    imageCache: new MemoryImageCache(),
  });
  const run = workerParseRunner(new NodeBackgroundWorker<ParseJobs>(parseJobsModuleUrl));
  const counted: ParseRunner = async (request) => {
    inFlight++;
    started.push(request);
    try {
      // The await holds back the finally block until the worker has answered; returning the bare
      // promise would lower `inFlight` at once.
      return await run(request);
    } finally {
      inFlight--;
    }
  };
  service = new IMGDataService({
    files,
    assets: new NodeAssetBundle(),
    preferences: new MemoryPreferences(),
    folders: new NodeAppFolders(root),
    clock: systemClock,
    parse: counted,
  });
  // The root has to be set before indexing, which looks for the maps folder below it.
  service.storageService = { rootPath: root };
  await service.indexLocalMaps();
}, 60000);

afterAll(() => {
  log.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('map data service on the real maps', () => {
  it('indexes the maps smallest box first with their TRE bounds and reports them', () => {
    const names = service.indexedMaps.map((m) => rel(m.path));
    // Sorting leaves the order among the four tiles open; what counts is that they come before the
    // Sao Paulo map and the whole-city map, which has the largest box.
    expect(names.slice(0, 4).sort()).toEqual(TILES);
    expect(names.slice(4)).toEqual([SPO, POA]);
    const poa = service.indexedMaps[5].bounds;
    expect([poa.north, poa.east, poa.south, poa.west].map((v) => v.toFixed(5))).toEqual([
      '-29.98761',
      '-51.13213',
      '-30.11335',
      '-51.26637',
    ]);
    const ne = service.indexedMaps.find((m) => m.name === '55001004.img')!.bounds;
    // These edges are whole multiples of 1/1024 degree, which a double holds exactly, so they need
    // no rounding, unlike those of the city map above.
    expect(ne).toEqual({
      north: -29.970703125,
      south: -30.05859375,
      east: -51.1083984375,
      west: -51.1962890625,
    });
    // The indexing ran in `beforeAll`, so its report must be read here, before the next test
    // empties the log.
    const report = log.lines.filter((l) => l.startsWith('[DIAG]'));
    expect(report[0]).toBe(`[DIAG] indexLocalMaps: using StorageService path → ${root}/maps`);
    expect(report).toContain(`[DIAG] indexLocalMaps: 6 .img files found in ${root}/maps:`);
    expect(report).toContain('[DIAG]   ⛔ 55000001.img  (1.2 MB)');
    expect(report).toContain('[DIAG]   ⛔ 55001001.img  (195 KB)');
    expect(report.at(-1)).toBe('[DIAG] indexLocalMaps: Indexed 6 maps.');
  });

  it('loads the primary map at once and the nearest maps at level 0 for a city-centre viewport at zoom 17', async () => {
    log.lines.length = 0;
    await service.updateViewport(CENTRO, 17);
    // The viewport update resolves while loads are still running, so the tiles can be read only
    // after `settle`.
    expect(service.isLoading).toBe(true);
    expect(log.lines).toContain('IMGDataService [C2]: Primary tile imediato → 55000001.img');
    await settle();
    expect(rel(started[0]['imgPath'] as string)).toBe(POA);
    expect(tiles()).toEqual([
      [TILES[2], 0],
      [TILES[3], 0],
      [POA, 0],
    ]);
    const poa = service.loadedTiles.get(`${root}/maps/${POA}`)!;
    expect(poa.polylines.length).toBeGreaterThan(1000);
    for (let i = 1; i < poa.polylines.length; i++) {
      expect(poa.polylines[i].rc).toBeGreaterThanOrEqual(poa.polylines[i - 1].rc);
    }
    // If all lines had the same rc, the ordering loop above would prove nothing.
    expect(new Set(poa.polylines.map((l) => l.rc)).size).toBeGreaterThan(1);
    expect(boundsContains(service.indexedMaps[5].bounds, service.mapCenter!)).toBe(true);
    expect(service.maxAvailableLevel).toBeGreaterThanOrEqual(3);
    expect(service.isLoading).toBe(false);
  }, 60000);

  // The rows build on the state left before them: from level 0 at zoom 17 to level 3, then from 3
  // to 1, so each one is a real level change.
  it.each([
    [12, 3],
    [14, 1],
  ])(
    'at zoom %i loads the four tiles and the whole-city map at level %i',
    async (zoom, level) => {
      log.lines.length = 0;
      await service.updateViewport(CENTRO, zoom);
      expect(log.lines.some((l) => l.startsWith('IMGDataService: [LOD] Level Changed ('))).toBe(true);
      await settle();
      expect(tiles()).toEqual([...TILES, POA].map((f) => [f, level]));
      expect(service.levelChangeInProgress).toBe(false);
      expect(service.polylines.length).toBeGreaterThan(0);
    },
    60000,
  );

  it('evicts the Porto Alegre tiles when the viewport moves to Sao Paulo', async () => {
    let notified = 0;
    const listener = () => notified++;
    service.addListener(listener);
    // Zoom 14 keeps level 1 of the row before, so the tiles go because of the move and not because
    // of a level change.
    await service.updateViewport(PAULISTA, 14);
    expect(notified).toBeGreaterThan(0);
    expect(service.currentMapPath).toBe(`${root}/maps/${SPO}`);
    await settle();
    expect(tiles()).toEqual([[SPO, 1]]);
    service.removeListener(listener);
  }, 60000);
});
