/** Display records of a map file: points, indexed points, lines, areas and the tile that holds them. Plain data. */
import type { Coordinate, GeoBounds } from '../coordinate.ts';
import { formatDouble } from '../format.ts';

/** A point of interest. */
export interface IMGPoint {
  /** Latitude, "_", longitude, "_", type (see imgPointId). */
  id: string;
  position: Coordinate;
  /** The map type byte. */
  type: number;
  /** The subtype byte; absent when the record has none. */
  subtype?: number;
  /** The point's name, "" when it has none. */
  label: string;
  /** "Type: 0x" and the POI code in upper-case hexadecimal, at least 4 digits. */
  typeLabel: string;
}

/** A point of the map file's indexed (searchable) list; keeps no subtype. */
export interface IMGIndexedPoint {
  id: string;
  position: Coordinate;
  type: number;
  label: string;
  /** Made from the type and subtype of the point it came from. */
  typeLabel: string;
}

export interface IMGPolyline {
  /** May be empty. */
  points: Coordinate[];
  type: number;
  /** "" when the line has none. */
  label: string;
  /** Draw order of the line style of its type. */
  rc: number;
  /** A one-way line. */
  isDirectional: boolean;
}

export interface IMGPolygon {
  /** Never empty. */
  points: Coordinate[];
  type: number;
  label: string;
}

/** The display records of one map file at one level of detail. */
export interface LoadedTile {
  points: IMGPoint[];
  indexedPoints: IMGIndexedPoint[];
  /** Lines of the tile's level, ascending rc. */
  polylines: IMGPolyline[];
  /** Areas of every level present, in draw order. */
  polygons: IMGPolygon[];
  /** Level of detail chosen for the lines (0 = most detail). */
  level: number;
}

/** POI code: type << 8 | subtype, an absent subtype counting as 0. */
export function poiCode(type: number, subtype?: number | null): number {
  return type * 256 + (subtype ?? 0);
}

/** The point id: -23.5, -46, type 47 gives "-23.5_-46.0_47"; below a millionth the coordinate is exponential (5e-7). */
export function imgPointId(latitude: number, longitude: number, type: number): string {
  return `${formatDouble(latitude)}_${formatDouble(longitude)}_${Math.trunc(type)}`;
}

/** "Type: 0x2F01" for type 0x2F, subtype 0x01; "Type: 0x0600" for type 0x06 without subtype. */
export function poiTypeLabel(type: number, subtype?: number | null): string {
  return `Type: 0x${poiCode(type, subtype).toString(16).toUpperCase().padStart(4, '0')}`;
}

export function createIMGPoint(
  latitude: number,
  longitude: number,
  type: number,
  subtype: number | null | undefined,
  label: string | null | undefined,
): IMGPoint {
  return {
    id: imgPointId(latitude, longitude, type),
    position: { latitude, longitude },
    type,
    ...(subtype !== null && subtype !== undefined ? { subtype } : {}),
    label: label ?? '',
    typeLabel: poiTypeLabel(type, subtype),
  };
}

export function createIMGIndexedPoint(
  latitude: number,
  longitude: number,
  type: number,
  subtype: number | null | undefined,
  label: string | null | undefined,
): IMGIndexedPoint {
  return {
    id: imgPointId(latitude, longitude, type),
    position: { latitude, longitude },
    type,
    label: label ?? '',
    typeLabel: poiTypeLabel(type, subtype),
  };
}

/** One entry of the map index: a map file and its bounding box. */
export interface MapTile {
  /** Full path as the listing gave it; the key under which the file is loaded. */
  path: string;
  /** The part of the path after its last "/". */
  name: string;
  bounds: GeoBounds;
}

/** Area of a map's box in square degrees. */
export function mapTileArea(tile: MapTile): number {
  const b = tile.bounds;
  return (b.north - b.south) * (b.east - b.west);
}

/** Outcome of the map lookup for a position; the value is its text form. */
export const MapLoadResult = {
  newMapLoaded: 'MapLoadResult.newMapLoaded',
  noChange: 'MapLoadResult.noChange',
  noMapFound: 'MapLoadResult.noMapFound',
} as const;
export type MapLoadResult = (typeof MapLoadResult)[keyof typeof MapLoadResult];
