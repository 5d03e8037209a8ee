// Test harness of the map data service: memory platform, a fake clock and a parse job the test answers.
import type { Coordinate, GeoBounds } from '../../../../src/core/coordinate.ts';
import { FakeClock } from '../../../../src/platform/memory/fake_clock.ts';
import { MemoryAssetBundle } from '../../../../src/platform/memory/memory_assets.ts';
import { MemoryFileSystem } from '../../../../src/platform/memory/memory_files.ts';
import { MemoryPreferences } from '../../../../src/platform/memory/memory_preferences.ts';
import { MemoryAppFolders } from '../../../../src/platform/memory/memory_storage_permission.ts';
import type { JobMap } from '../../../../src/platform/worker.ts';
import type { MapTile } from '../../../../src/core/models/img_records.ts';
import type {
  ParseJobRequest,
  ParseJobResult,
} from '../../../../src/features/maps/services/img/parse_job.ts';
import { IMGDataService } from '../../../../src/features/maps/services/img_data_service.ts';
import { MapStyleService } from '../../../../src/features/maps/services/map_style_service.ts';

export interface PendingParse {
  request: ParseJobRequest;
  resolve(result: JobMap): void;
  reject(error: unknown): void;
}

/** A parse job whose answers the test gives, one call at a time (answers may be partial records). */
export class ScriptedParser {
  readonly calls: PendingParse[] = [];
  readonly run = (request: ParseJobRequest): Promise<ParseJobResult> =>
    new Promise<JobMap>((resolve, reject) =>
      this.calls.push({ request, resolve, reject }),
    ) as unknown as Promise<ParseJobResult>;

  /** Requests still waiting for an answer. */
  get waiting(): PendingParse[] {
    return this.calls.filter((c) => !(c as { done?: boolean }).done);
  }

  /** Answers the call for `path` that came first and is still open. */
  answer(path: string, result: JobMap): void {
    this._take(path).resolve(result);
  }

  fail(path: string, error: unknown): void {
    this._take(path).reject(error);
  }

  private _take(path: string): PendingParse {
    const call = this.waiting.find((c) => c.request['imgPath'] === path);
    if (!call) throw new Error(`no open parse for ${path}`);
    (call as { done?: boolean }).done = true;
    return call;
  }

  paths(): string[] {
    return this.calls.map((c) => c.request['imgPath'] as string);
  }
}

export interface LineSpec {
  type?: number;
  level?: number;
  coordinates?: number[];
  label?: string;
  isDirectional?: boolean;
}

/** A display-success result with `lines` lines of `level` (and levels 0 to 4 available). */
export function displayResult(
  options: {
    lines?: number;
    level?: number;
    points?: number;
    polylines?: LineSpec[];
    polygons?: LineSpec[];
    availableLevels?: number[];
  } = {},
): JobMap {
  const level = options.level ?? 0;
  const polylines: LineSpec[] =
    options.polylines ??
    Array.from({ length: options.lines ?? 1 }, (_, i) => ({
      type: 0x06,
      level,
      coordinates: [-30 - i * 1e-4, -51, -30.001, -51.001],
      label: '',
      isDirectional: false,
    }));
  return {
    success: true,
    availableLevels: options.availableLevels ?? [0, 1, 2, 3, 4],
    elements: {
      collectedPoints: Array.from({ length: options.points ?? 0 }, (_, i) => ({
        type: 0x2f,
        subtype: 1,
        latitude: -30 + i * 1e-4,
        longitude: -51,
        label: `P${i}`,
      })),
      collectedIndexedPoints: [],
      collectedPolylines: polylines,
      collectedPolygons: options.polygons ?? [],
    },
    subdivisionCenter: { latitude: -1398101, longitude: -2376476 },
  };
}

export function mapTile(path: string, bounds: GeoBounds): MapTile {
  return { path, name: path.substring(path.lastIndexOf('/') + 1), bounds };
}

/** A box of `halfDeg` degrees around a point. */
export function boxAround(c: Coordinate, halfDeg: number): GeoBounds {
  return {
    north: c.latitude + halfDeg,
    south: c.latitude - halfDeg,
    east: c.longitude + halfDeg,
    west: c.longitude - halfDeg,
  };
}

export interface Harness {
  service: IMGDataService;
  clock: FakeClock;
  parser: ScriptedParser;
  files: MemoryFileSystem;
  assets: MemoryAssetBundle;
  preferences: MemoryPreferences;
  notifications: () => number;
}

/** A service on memory platform objects; `maps` are put in the index and given files. */
export function makeHarness(maps: MapTile[] = []): Harness {
  MapStyleService.resetForTest();
  const clock = new FakeClock(1000);
  const parser = new ScriptedParser();
  const files = new MemoryFileSystem();
  const assets = new MemoryAssetBundle();
  const preferences = new MemoryPreferences();
  const service = new IMGDataService({
    files,
    assets,
    preferences,
    folders: new MemoryAppFolders('/documents'),
    clock,
    parse: parser.run,
  });
  for (const m of maps) {
    service.indexedMaps.push(m);
    files.files.set(m.path, new Uint8Array([1]));
  }
  let count = 0;
  service.addListener(() => count++);
  return { service, clock, parser, files, assets, preferences, notifications: () => count };
}

/** Lets promise chains run without moving the clock. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}
