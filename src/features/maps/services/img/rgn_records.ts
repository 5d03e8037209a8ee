/** One decoded point or indexed point. Plain data. */
export interface Point {
  type: number;
  /** Degrees, clamped to -90..90. */
  latitude: number;
  /** Degrees, clamped to -180..180. */
  longitude: number;
  /** The subtype byte, or null when the record has none. */
  subtype: number | null;
  label: string;
}

/** One polyline or polygon. Plain data. */
export interface GeometryRecord {
  type: number;
  label: string;
  /** Degrees, [latitude, longitude] per point. */
  coordinates: number[];
  isDirectional: boolean;
  level: number;
  subdivisionIndex: number;
  /** Position in the RGN subfile of the record (extended lines: of their stream info byte). */
  offset: number;
  /** Road record offset in NET1, when the label refers to a road. */
  net1Offset?: number;
  /**
   * Road lines with node bits (level 0): indices of the points that are routing or house-number nodes; the
   * parse job keeps them only on roads with house numbers.
   */
  nodeMarks?: number[];
  /**
   * Added by the parse job for roads with house-number ranges: [leftStart, leftEnd, rightStart, rightEnd,
   * node], node being the index of the number node the range starts at (0 = the road's first point).
   */
  addrNodes?: number[][];
  addrExtraLabels?: string[];
}

/** What one subdivision holds. */
export interface RGNResult {
  points: number;
  indexedPoints: number;
  polylines: number;
  polygons: number;
  total: number;
  collectedPoints: Point[];
  collectedIndexedPoints: Point[];
  collectedPolylines: GeometryRecord[];
  collectedPolygons: GeometryRecord[];
  pointLabels?: string[];
  indexedPointLabels?: string[];
  polylineLabels?: string[];
  polygonLabels?: string[];
}

export interface RGNSubfileOptions {
  collectLabels?: boolean;
  filterLatMax?: number | null;
  filterLatMin?: number | null;
  filterLngMax?: number | null;
  filterLngMin?: number | null;
  subdivisionIndex?: number;
}

/** Records walked in the extended sections; `extendedSkipped` counts records or ranges that could not be placed. */
export interface ExtendedCounts {
  extendedPolylines: number;
  extendedPolygons: number;
  extendedSkipped: number;
}

/** Extended-object offsets of one subdivision, relative to the start of each extended section of RGN. */
export interface ExtTypeOffsets {
  areasOffset: number;
  linesOffset: number;
  pointsOffset: number;
  kinds: number;
}
