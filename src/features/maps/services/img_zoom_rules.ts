// Level of detail, visibility radius, reload distance and tile caps by map zoom.

/** Level of detail for a zoom (0 = most detail), capped by the highest level the files offer (-1 = none known). */
export function mapZoomToLevel(zoom: number, maxAvailableLevel: number): number {
  const level = zoom >= 15 ? 0 : zoom >= 14 ? 1 : zoom >= 13 ? 2 : zoom >= 11 ? 3 : 4;
  return maxAvailableLevel !== -1 && maxAvailableLevel < level ? maxAvailableLevel : level;
}

export interface ViewportRule {
  /** Visibility radius, km. */
  visibleKm: number;
  /** Reload distance, km; also the radius of the loads the scheduler starts. */
  reloadKm: number;
}

export function viewportRule(zoom: number): ViewportRule {
  if (zoom >= 16) return { visibleKm: 30, reloadKm: 5 };
  if (zoom >= 15) return { visibleKm: 80, reloadKm: 10 };
  if (zoom >= 14) return { visibleKm: 80, reloadKm: 20 };
  if (zoom >= 13) return { visibleKm: 80, reloadKm: 40 };
  if (zoom >= 12) return { visibleKm: 200, reloadKm: 70 };
  if (zoom >= 10) return { visibleKm: 200, reloadKm: 160 };
  if (zoom >= 7) return { visibleKm: 400, reloadKm: 400 };
  return { visibleKm: 8000, reloadKm: 8000 };
}

const MAP_CAPS = [3, 5, 8, 12, 20];
const KEEP_CAPS = [5, 8, 10, 14, 24];

/** Most maps wanted for one viewport and most tiles kept, by capped level; every map below zoom 7. */
export function tileCaps(
  zoom: number,
  level: number,
  indexedCount: number,
): { mapCap: number; keepCap: number } {
  if (zoom < 7) return { mapCap: indexedCount, keepCap: indexedCount };
  const i = Math.min(Math.max(level, 0), 4);
  return { mapCap: MAP_CAPS[i], keepCap: KEEP_CAPS[i] };
}

/** Longitude half-width, in degrees, of `km` at `latitude`, as the scheduler's boxes reckon it. */
export function kmToLongitudeDegrees(km: number, latitude: number): number {
  return km / ((1 - (Math.abs(latitude) / 90) * 0.5) * 111);
}
