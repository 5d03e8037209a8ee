/*
 * Holds a latitude and longitude box as plain data and renders it as text.
 */
import { formatDouble } from '../../../core/format.ts';

/** A region's rough box in degrees. */
export interface MapBounds {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/**
 * Latitudes come first, the lower value first in each pair; all four are plain numbers, so the
 * compiler cannot catch swapped arguments.
 */
export function mapBounds(minLat: number, maxLat: number, minLon: number, maxLon: number): MapBounds {
  return { minLat, maxLat, minLon, maxLon };
}

/** "MapBounds{minLat: -14.23, maxLat: 5.3, minLon: -74.1, maxLon: -47.55}". */
export function mapBoundsText(b: MapBounds): string {
  return (
    `MapBounds{minLat: ${formatDouble(b.minLat)}, maxLat: ${formatDouble(b.maxLat)}, ` +
    `minLon: ${formatDouble(b.minLon)}, maxLon: ${formatDouble(b.maxLon)}}`
  );
}
