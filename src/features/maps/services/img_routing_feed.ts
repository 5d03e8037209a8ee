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
import type { MapTile } from '../models/img_records.ts';
import type { ParseJobRequest, ParseJobResult } from './img/parse_job.ts';
import { mapParseRequest } from './map_parse_request.ts';
import { withTimeLimit } from './time_limit.ts';

/** About 100 km in degrees. */
export const ROUTING_BOX_MARGIN_DEG = 100 / 111;
export const GRAPH_BUILD_POLL_MS = 200;
export const ROUTING_PARSE_POLL_MS = 500;
/** A routing parse not answered by then is given up. */
export const ROUTING_PARSE_TIMEOUT_MS = 60000;
const MAX_RUNNING_PARSES = 3;

const ROUTING_TIMEOUT_MESSAGE = 'Tempo limite excedido ao carregar grafo de rotas (60s).';

/** The service state the feed reads and updates. */
export interface RoutingFeedHost {
  graphService: GraphService | null;
  readonly indexedMaps: readonly MapTile[];
  graphBuildInProgress: boolean;
  activeLoads: number;
  levelChangeInProgress: boolean;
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

/** The routing-only parse request of one file. */
export function routingOnlyRequest(path: string, fileIndex: number): ParseJobRequest {
  const whole = { south: null, north: null, west: null, east: null };
  return { filePath: path, ...mapParseRequest(path, whole, 0, 16.0), fileIndex, routingOnly: true };
}

/** Merges the routing networks of the indexed maps around a and b that the graph does not hold yet. */
export async function buildRoutingGraph(
  host: RoutingFeedHost,
  platform: RoutingFeedPlatform,
  a: Coordinate,
  b: Coordinate,
): Promise<void> {
  const { clock } = platform;
  if (host.graphService === null || host.indexedMaps.length === 0) return;
  while (host.graphBuildInProgress) {
    await clock.delay(GRAPH_BUILD_POLL_MS);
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
  host.graphBuildInProgress = true;
  let loaded = 0;
  try {
    for (const map of toLoad) {
      if (!(await platform.files.exists(map.path))) continue;
      while (host.activeLoads >= MAX_RUNNING_PARSES || host.levelChangeInProgress) {
        await clock.delay(ROUTING_PARSE_POLL_MS);
        if (host.graphService === null) return;
      }
      graph = host.graphService;
      host.activeLoads += 1;
      try {
        const request = routingOnlyRequest(map.path, graph.getFileIndex(map.path));
        const result = await withTimeLimit(
          clock,
          platform.parse(request),
          ROUTING_PARSE_TIMEOUT_MS,
          ROUTING_TIMEOUT_MESSAGE,
        );
        if (result.success === true) {
          await graph.addGraphFromIMG(result, map.path);
          loaded += 1;
        }
      } catch (e) {
        debugPrint(`IMGDataService: Error loading routing graph for ${map.name}: ${errorText(e)}`);
      } finally {
        if (host.activeLoads > 0) host.activeLoads -= 1;
      }
    }
    debugPrint(
      `IMGDataService: Route graph ready — ${loaded} new maps loaded, total ${graph.nodeCount} nodes`,
    );
  } finally {
    host.graphBuildInProgress = false;
  }
}
