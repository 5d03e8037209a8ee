// The request of a parse job over one map file, as the map data service's loads send it.
import type { ParseJobRequest } from './img/parse_job.ts';

/** Sides of the area a parse keeps to; a null side sets no limit. */
export interface ParseFilter {
  south: number | null;
  north: number | null;
  west: number | null;
  east: number | null;
}

/**
 * Every subdivision of the map at `level`, kept to `filter`, for display at `zoom`. `path` is a map key
 * (`mapKey`): a map of a file of several maps is asked for by its name.
 */
export function mapParseRequest(
  path: string,
  filter: ParseFilter,
  level: number,
  zoom: number,
): ParseJobRequest {
  const map = mapOfKey(path);
  const request: ParseJobRequest = {
    imgPath: map.path,
    debugMode: false,
    fetchAllSubdivisions: true,
    subdivisionIndices: null,
    filterLatMin: filter.south,
    filterLatMax: filter.north,
    filterLngMin: filter.west,
    filterLngMax: filter.east,
    targetLevel: level,
    mapZoom: zoom,
  };
  if (map.mapName !== null) request.mapName = map.mapName;
  return request;
}

/**
 * The key a map is indexed, loaded and routed under: its path, and for a map of a file of several maps
 * the path, "#" and the map's 8-character name.
 */
export function mapKey(path: string, mapName: string | null): string {
  return mapName === null ? path : `${path}#${mapName}`;
}

const MAP_NAME_SUFFIX = /#([^#/.]{1,8})$/;

/** The file path and map name of a key made by `mapKey`. */
export function mapOfKey(key: string): { path: string; mapName: string | null } {
  const m = MAP_NAME_SUFFIX.exec(key);
  return m === null ? { path: key, mapName: null } : { path: key.slice(0, m.index), mapName: m[1] };
}
