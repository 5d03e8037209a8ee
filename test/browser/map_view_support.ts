// The Porto Alegre demo map's display records and styles, loaded in Node for the map view pages.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { unzipSync } from 'fflate';
import type { Coordinate } from '../../src/core/coordinate.ts';
import { captureDebug } from '../../src/core/debug_console.ts';
import type {
  IMGIndexedPoint,
  IMGPoint,
  IMGPolygon,
  IMGPolyline,
} from '../../src/core/models/img_records.ts';
import {
  parseJobsModuleUrl,
  type ParseJobs,
} from '../../src/features/maps/services/img/parse_worker_entry.ts';
import { IMGDataService, workerParseRunner } from '../../src/features/maps/services/img_data_service.ts';
import {
  MapStyleService,
  type LineStyle,
  type PointStyle,
  type PolygonStyle,
} from '../../src/features/maps/services/map_style_service.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { MemoryImageCache } from '../../src/platform/memory/memory_image_cache.ts';
import { MemoryPreferences } from '../../src/platform/memory/memory_preferences.ts';
import { NodeAssetBundle } from '../../src/platform/node/node_assets.ts';
import { NodeFileSystem } from '../../src/platform/node/node_files.ts';
import { NodeAppFolders } from '../../src/platform/node/node_storage_permission.ts';
import { NodeBackgroundWorker } from '../../src/platform/node/node_worker.ts';
import { ROOT } from './support.ts';

/** Plain data the page rebuilds the map data service's lists and the style tables from. */
export interface DemoRecords {
  points: IMGPoint[];
  indexedPoints: IMGIndexedPoint[];
  polylines: IMGPolyline[];
  polygons: IMGPolygon[];
  /**
   * The three style tables are Map entries as pairs, which setup turns back into Maps.
   */
  lineStyles: [number, LineStyle][];
  polygonStyles: [number, PolygonStyle][];
  pointStyles: [number, PointStyle][];
}

export const POA_CENTRO: Coordinate = { latitude: -30.0305, longitude: -51.2285 };

/** Unpacks the region archive and loads the viewport as the map data service does, parsing in workers. */
export async function loadDemoRecords(center: Coordinate, zoom: number): Promise<DemoRecords> {
  // Each call has a folder of its own, which the finally block removes, so no load finds files of
  // an earlier one.
  const root = mkdtempSync(nodePath.join(tmpdir(), 'orvela-demo-'));
  const quiet = captureDebug();
  try {
    mkdirSync(nodePath.join(root, 'maps'), { recursive: true });
    // The archive's entries are written straight into maps. They must be flat, since no folder is
    // made for an entry with a path in its name.
    const entries = unzipSync(readFileSync(nodePath.join(ROOT, 'data/maps/94000000.zip')));
    for (const [name, bytes] of Object.entries(entries))
      writeFileSync(nodePath.join(root, 'maps', name), bytes);
    // The reset comes before the instance is read, so the platform and styles are set on the
    // instance that follows it.
    MapStyleService.resetForTest();
    const files = new NodeFileSystem();
    const styles = MapStyleService.instance;
    styles.setPlatform({ files, assets: new NodeAssetBundle(), imageCache: new MemoryImageCache() });
    await styles.loadStyles({ rootPath: null });
    const service = new IMGDataService({
      files,
      assets: new NodeAssetBundle(),
      preferences: new MemoryPreferences(),
      folders: new NodeAppFolders(root),
      clock: systemClock,
      parse: workerParseRunner(new NodeBackgroundWorker<ParseJobs>(parseJobsModuleUrl)),
    });
    // The service needs its root before indexing, and the index before the viewport, which picks
    // its maps from what was indexed.
    service.storageService = { rootPath: root };
    await service.indexLocalMaps();
    await service.updateViewport(center, zoom);
    const deadline = Date.now() + 60000;
    // The end of updateViewport does not mean that the records are complete: a load may be
    // running, one may be queued, or the viewport timer may still start more. All three must be
    // clear. The state is polled every 50 ms, and after 60 s the call fails instead of waiting on.
    while (service.activeLoads > 0 || service.loadQueue.length > 0 || service.viewportTimer !== null) {
      if (Date.now() > deadline) throw new Error('demo map loads did not settle');
      await new Promise((r) => setTimeout(r, 50));
    }
    // Read only after the loads have settled; earlier the lists could be partial. The style Maps
    // are spread into pairs to make plain data.
    return {
      points: service.points,
      indexedPoints: service.indexedPoints,
      polylines: service.polylines,
      polygons: service.polygons,
      lineStyles: [...styles.lineStyles],
      polygonStyles: [...styles.polygonStyles],
      pointStyles: [...styles.pointStyles],
    };
  } finally {
    // Runs on failure too, so debug capture ends and the unpacked map is deleted whether or not
    // the loads settled.
    quiet.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
