// The request of a parse job over one map file, as the map data service's loads send it.
import type { ParseJobRequest } from './img/parse_job.ts';

/** Sides of the area a parse keeps to; a null side sets no limit. */
export interface ParseFilter {
  south: number | null;
  north: number | null;
  west: number | null;
  east: number | null;
}

/** Every subdivision of the map at `level`, kept to `filter`, for display at `zoom`. */
export function mapParseRequest(
  path: string,
  filter: ParseFilter,
  level: number,
  zoom: number,
): ParseJobRequest {
  return {
    imgPath: path,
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
}
