// Routing-graph feed: parses the map files around a route's end points in routing-only mode and merges them
// into the road graph.
import type { Coordinate, GeoBounds } from '../../../core/coordinate.ts';
import { boundsIntersect } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatFixed } from '../../../core/format.ts';
import type { Clock } from '../../../platform/clock.ts';
import type { FileSystem } from '../../../platform/files.ts';
import type { GraphService } from '../../routing/services/graph_service.ts';
import type { MapTile } from '../../../core/models/img_records.ts';
import type { ParseJobRequest, ParseJobResult } from './img/parse_job.ts';
import type { LoadGate } from './load_gate.ts';
import { mapOfKey, mapParseRequest } from './map_parse_request.ts';
import { withTimeLimit } from './time_limit.ts';

/** About 100 km in degrees. */
export const ROUTING_BOX_MARGIN_DEG = 100 / 111;
/** A routing parse not answered by then is given up. */
export const ROUTING_PARSE_TIMEOUT_MS = 60000;

const ROUTING_TIMEOUT_MESSAGE = 'Tempo limite excedido ao carregar grafo de rotas (60s).';

/** The service state the feed reads and updates. */
export interface RoutingFeedHost {
  readonly graphService: GraphService | null;
  readonly indexedMaps: readonly MapTile[];
  /** The build that runs; the feed sets it while it loads. */
  graphBuild: Promise<void> | null;
  /** Shared with the display loads; holds its waiters during a level change. */
  readonly loadGate: Pick<LoadGate<unknown>, 'run'>;
}

export interface RoutingFeedPlatform {
  files: FileSystem;
  clock: Clock;
  parse: (request: ParseJobRequest) => Promise<ParseJobResult>;
}

/** The box of about 100 km around both points. */
export function routingBox(a: Coordinate, b: Coordinate): GeoBounds {
  const m = ROUTING_BOX_MARGIN_DEG;
  return {
    south: Math.min(a.latitude, b.latitude) - m,
    north: Math.max(a.latitude, b.latitude) + m,
    west: Math.min(a.longitude, b.longitude) - m,
    east: Math.max(a.longitude, b.longitude) + m,
  };
}

/** The routing-only parse request of one map, by its map key. */
export function routingOnlyRequest(path: string, fileIndex: number): ParseJobRequest {
  const whole = { south: null, north: null, west: null, east: null };
  const filePath = mapOfKey(path).path;
  return { filePath, ...mapParseRequest(path, whole, 0, 16.0), fileIndex, routingOnly: true };
}

/** Merges the routing networks of the indexed maps around a and b that the graph does not hold yet. */
export async function buildRoutingGraph(
  host: RoutingFeedHost,
  platform: RoutingFeedPlatform,
  a: Coordinate,
  b: Coordinate,
): Promise<void> {
  if (host.graphService === null || host.indexedMaps.length === 0) return;
  while (host.graphBuild !== null) {
    await host.graphBuild;
    if (host.graphService === null) return;
  }
  let graph: GraphService = host.graphService;

  const box = routingBox(a, b);
  const candidates = host.indexedMaps.filter((m) => boundsIntersect(m.bounds, box));
  const toLoad = candidates.filter((m) => !graph.hasGraphForFile(m.path));
  if (toLoad.length === 0) {
    debugPrint(`IMGDataService: Route graph — all ${candidates.length} bbox maps already loaded.`);
    return;
  }
  debugPrint(
    `IMGDataService: Route graph — loading ${toLoad.length} of ${host.indexedMaps.length} maps for bbox (N:${formatFixed(box.north, 2)} S:${formatFixed(box.south, 2)} W:${formatFixed(box.west, 2)} E:${formatFixed(box.east, 2)}).`,
  );
  let ended!: () => void;
  host.graphBuild = new Promise<void>((resolve) => (ended = resolve));
  let loaded = 0;
  try {
    for (const map of toLoad) {
      if (!(await platform.files.exists(mapOfKey(map.path).path))) continue;
      const entered = await host.loadGate.run(async () => {
        if (host.graphService === null) return;
        graph = host.graphService;
        if (await loadOne(graph, map, platform)) loaded += 1;
      });
      if (!entered || host.graphService === null) return;
    }
    debugPrint(
      `IMGDataService: Route graph ready — ${loaded} new maps loaded, total ${graph.nodeCount} nodes`,
    );
  } finally {
    host.graphBuild = null;
    ended();
  }
}

/** Parses one file routing-only and merges it; false when the parse failed or answered no success. */
async function loadOne(graph: GraphService, map: MapTile, platform: RoutingFeedPlatform): Promise<boolean> {
  try {
    const request = routingOnlyRequest(map.path, graph.getFileIndex(map.path));
    const result = await withTimeLimit(
      platform.clock,
      platform.parse(request),
      ROUTING_PARSE_TIMEOUT_MS,
      ROUTING_TIMEOUT_MESSAGE,
    );
    if (result.success !== true) return false;
    await graph.addGraphFromIMG(result, map.path);
    return true;
  } catch (e) {
    debugPrint(`IMGDataService: Error loading routing graph for ${map.name}: ${errorText(e)}`);
    return false;
  }
}
