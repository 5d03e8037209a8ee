import { mapBounds, type MapBounds } from './map_bounds.ts';

/** One of the five downloadable regions. */
export interface MapRegion {
  readonly id: number;
  readonly name: string;
  /** "9" + id + "000000.zip". */
  readonly zipFileName: string;
  readonly bounds: MapBounds;
}

/** "9" and the region id: the start of the region's archive and map file names. */
export function regionFilePrefix(id: number): string {
  return `9${id}`;
}

export function regionZipFileName(id: number): string {
  return `${regionFilePrefix(id)}000000.zip`;
}

function region(id: number, name: string, bounds: MapBounds): MapRegion {
  return Object.freeze({ id, name, zipFileName: regionZipFileName(id), bounds: Object.freeze(bounds) });
}

/** The five regions in id order. */
export const MAP_REGIONS: readonly MapRegion[] = Object.freeze([
  region(1, 'Região Norte', mapBounds(-14.23, 5.3, -74.1, -47.55)),
  region(2, 'Região Nordeste', mapBounds(-14.23, -0.12, -47.55, -32.07)),
  region(3, 'Região Sudeste', mapBounds(-25.73, -14.23, -47.55, -32.07)),
  region(4, 'Região Sul', mapBounds(-33.9, -23.05, -61.02, -47.55)),
  region(5, 'Região Centro-Oeste', mapBounds(-23.05, -14.23, -61.02, -47.55)),
]);
