/**
 * What the MapLibre view draws, as data: its GeoJSON sources, the table of style layers over them (in drawing
 * order, bottom first), and the features each source is given. The view walks the table; nothing here
 * touches a map.
 */
import type { LayerSpecification } from 'maplibre-gl';
import type { Coordinate } from '../../core/coordinate.ts';
import {
  VIEW_CIRCLE_RADIUS_PX,
  type MapArea,
  type MapColor,
  type MapLayers,
  type MapLine,
  type MarkerContent,
  type ViewMarker,
  type ViewPadding,
} from '../map_view.ts';

export type Feature = GeoJSON.Feature<GeoJSON.Geometry, Record<string, unknown>>;

const TRACK_COLOR = 'rgba(30,136,229,0.9)';
const TRACK_WIDTH = 4;

export function cssColor(c: MapColor): string {
  const a = (c >>> 24) & 0xff;
  return `rgba(${(c >>> 16) & 0xff},${(c >>> 8) & 0xff},${c & 0xff},${Math.round((a / 255) * 1000) / 1000})`;
}

export const collection = (features: Feature[]): GeoJSON.FeatureCollection => ({
  type: 'FeatureCollection',
  features,
});

/** The fixed GeoJSON sources; marker runs add `markers-<n>` sources of their own. */
export const SOURCES = ['areas', 'lines', 'tracks', 'route', 'circles'] as const;
export type SourceId = (typeof SOURCES)[number];
export const SOURCE_OPTIONS = { tolerance: 0.2, buffer: 32 } as const;
export const MARKER_SOURCE_OPTIONS = { buffer: 64 } as const;

const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

/**
 * The fixed layers, bottom first. Feature properties: i draw order, c colour, w width, bc/bw border
 * colour/width, d dash key. Layers of a source are hidden while it has nothing to draw, except the tracks.
 */
export const LAYER_TABLE: readonly (LayerSpecification & { source: SourceId })[] = [
  {
    id: 'areas-fill',
    type: 'fill',
    source: 'areas',
    layout: { 'fill-sort-key': ['get', 'i'] },
    paint: { 'fill-color': ['get', 'c'], 'fill-antialias': true },
  },
  {
    id: 'areas-border',
    type: 'line',
    source: 'areas',
    filter: ['>', ['get', 'bw'], 0],
    layout: { 'line-sort-key': ['get', 'i'], ...ROUND },
    paint: { 'line-color': ['get', 'bc'], 'line-width': ['get', 'bw'] },
  },
  {
    id: 'lines-solid',
    type: 'line',
    source: 'lines',
    filter: ['!', ['has', 'd']],
    layout: { 'line-sort-key': ['get', 'i'], ...ROUND },
    paint: { 'line-color': ['get', 'c'], 'line-width': ['get', 'w'] },
  },
  {
    id: 'tracks-line',
    type: 'line',
    source: 'tracks',
    layout: { ...ROUND },
    paint: { 'line-color': TRACK_COLOR, 'line-width': TRACK_WIDTH },
  },
  {
    id: 'route-border',
    type: 'line',
    source: 'route',
    layout: { ...ROUND },
    paint: { 'line-color': ['get', 'bc'], 'line-width': ['get', 'bw'] },
  },
  {
    id: 'route-line',
    type: 'line',
    source: 'route',
    layout: { ...ROUND },
    paint: { 'line-color': ['get', 'c'], 'line-width': ['get', 'w'] },
  },
  {
    id: 'circles',
    type: 'circle',
    source: 'circles',
    paint: {
      'circle-radius': VIEW_CIRCLE_RADIUS_PX,
      'circle-color': ['get', 'c'],
      'circle-stroke-color': ['get', 'bc'],
      'circle-stroke-width': ['get', 'bw'],
      'circle-pitch-alignment': 'viewport',
    },
  },
];

/** The layers of one fixed source. */
export function layersOf(source: SourceId): string[] {
  return LAYER_TABLE.filter((l) => l.source === source).map((l) => l.id);
}

/** Dashed lines draw below the tracks, one layer per dash pattern and width. */
export const DASH_LAYERS_BEFORE = 'tracks-line';
/** Markers draw below the route. */
export const MARKER_LAYERS_BEFORE = 'route-border';

/** MapLibre reads dash lengths in line widths and takes them from the layer only. */
export function dashLayer(key: string, l: MapLine & { pattern: { kind: 'dashed' } }): LayerSpecification {
  return {
    id: `lines-dash-${key}`,
    type: 'line',
    source: 'lines',
    filter: ['==', ['get', 'd'], key],
    layout: { 'line-sort-key': ['get', 'i'], 'line-cap': 'butt', 'line-join': 'round' },
    paint: {
      'line-color': ['get', 'c'],
      'line-width': ['get', 'w'],
      'line-dasharray': l.pattern.segments.map((s) => s / Math.max(l.strokeWidth, 0.1)),
    },
  };
}

/**
 * Marker classes in placement order: where two would overlap on screen, the one placed first is drawn and
 * the other left out. The driver's arrow and the GPS dot always draw; then the screen's control areas
 * (`insets`, drawn blank) keep labels away; then road names, area names, point markers (by priority), and
 * last the one-way arrows, which yield to everything. Layers of classes placed first lie higher.
 */
export const MARKER_CLASSES = ['driver', 'gps', 'insets', 'road', 'area', 'poi', 'arrow'] as const;
export type MarkerClass = (typeof MARKER_CLASSES)[number];

export function markerClass(c: MarkerContent): Exclude<MarkerClass, 'insets'> {
  switch (c.kind) {
    case 'driverArrow':
      return 'driver';
    case 'gpsDot':
      return 'gps';
    case 'roadLabel':
      return 'road';
    case 'areaLabel':
      return 'area';
    case 'oneWayArrow':
      return 'arrow';
    case 'poi':
    case 'dot':
      return 'poi';
  }
}

/** A marker source: its class and whether its markers stay upright ("u") or turn with the map ("m"). */
export function markerSourceId(cls: MarkerClass, upright: boolean): string {
  return `markers-${cls}-${upright ? 'u' : 'm'}`;
}

/** The marker layers, bottom first (placed last first): one per class and turn, each on its own source. */
export function markerLayers(): LayerSpecification[] {
  const out: LayerSpecification[] = [];
  for (const cls of [...MARKER_CLASSES].reverse())
    for (const upright of cls === 'insets' ? [true] : [false, true]) {
      const id = markerSourceId(cls, upright);
      out.push({
        id,
        type: 'symbol',
        source: id,
        layout: {
          'icon-image': ['get', 'img'],
          'icon-rotate': ['get', 'rot'],
          'icon-offset': ['get', 'off'],
          'icon-rotation-alignment': upright ? 'viewport' : 'map',
          // MapLibre turns icon collision boxes with the map by the text alignment
          'text-rotation-alignment': upright ? 'viewport' : 'map',
          'icon-pitch-alignment': 'viewport',
          // always drawn, but still taking their place from what is placed after them
          'icon-allow-overlap': cls === 'driver' || cls === 'insets',
          'icon-ignore-placement': false,
          'icon-padding': cls === 'arrow' ? 2 : 1,
          'symbol-sort-key': ['get', 'k'],
        },
        paint: cls === 'insets' ? { 'icon-translate-anchor': 'viewport' } : {},
      });
    }
  return out;
}

/** The layer of blank boxes over the screen's own controls. */
export const INSET_LAYER = markerSourceId('insets', true);

/** Lower keys are placed first: by priority (higher first), then by list order. */
export function markerSortKey(m: ViewMarker, index: number): number {
  return -(m.priority ?? 0) * 100000 + index;
}

/** Which marker source each marker goes to, list order kept within a source. */
export function markerGroups(markers: readonly ViewMarker[]): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  markers.forEach((m, i) => {
    const id = markerSourceId(markerClass(m.content), m.upright);
    const g = groups.get(id);
    if (g === undefined) groups.set(id, [i]);
    else g.push(i);
  });
  return groups;
}

/** Blank boxes over the padded edges of a view of `width` x `height` (and the given boxes, and one at its centre),
 * as offsets from the view's centre: the features of the insets layer, all anchored at one point. */
export function insetBoxes(
  width: number,
  height: number,
  p: ViewPadding,
  centre: [number, number] | null,
  /** Further boxes in view pixels, [left, top, right, bottom] (the map's own controls). */
  extra: readonly [number, number, number, number][] = [],
): { w: number; h: number; off: [number, number] }[] {
  const out: { w: number; h: number; off: [number, number] }[] = [];
  const add = (x0: number, y0: number, x1: number, y1: number): void => {
    if (x1 - x0 >= 1 && y1 - y0 >= 1)
      out.push({
        w: Math.round(x1 - x0),
        h: Math.round(y1 - y0),
        off: [(x0 + x1) / 2 - width / 2, (y0 + y1) / 2 - height / 2],
      });
  };
  add(0, 0, width, p.top);
  add(0, height - p.bottom, width, height);
  add(0, p.top, p.left, height - p.bottom);
  add(width - p.right, p.top, width, height - p.bottom);
  for (const [x0, y0, x1, y1] of extra) add(x0, y0, x1, y1);
  if (centre !== null)
    add(
      width / 2 - centre[0] / 2,
      height / 2 - centre[1] / 2,
      width / 2 + centre[0] / 2,
      height / 2 + centre[1] / 2,
    );
  return out;
}

// ---------------------------------------------------------------------------
// features

const ring = (pts: Coordinate[]): number[][] => {
  const r = pts.map((p) => [p.longitude, p.latitude]);
  if (r.length > 0) {
    const [f, l] = [r[0], r[r.length - 1]];
    if (f[0] !== l[0] || f[1] !== l[1]) r.push(f);
  }
  return r;
};
const lineCoords = (pts: readonly Coordinate[]): number[][] => pts.map((p) => [p.longitude, p.latitude]);

export function areaFeatures(areas: readonly MapArea[]): Feature[] {
  return areas.map((a, i) => ({
    type: 'Feature',
    properties: { i, c: cssColor(a.fillColor), bc: cssColor(a.borderColor), bw: a.borderWidth },
    geometry: { type: 'Polygon', coordinates: [ring(a.points)] },
  }));
}

function dashKey(l: MapLine): string | null {
  return l.pattern.kind === 'dashed' ? `${l.pattern.segments.join('_')}@${l.strokeWidth}` : null;
}

/** The line features, and the first line of each dash pattern (by dash key) for its layer. */
export function lineFeatures(lines: readonly MapLine[]): {
  features: Feature[];
  dashes: Map<string, MapLine>;
} {
  const features: Feature[] = [];
  const dashes = new Map<string, MapLine>();
  lines.forEach((l, i) => {
    if (l.points.length < 2) return;
    const d = dashKey(l);
    if (d !== null && !dashes.has(d)) dashes.set(d, l);
    features.push({
      type: 'Feature',
      properties:
        d === null
          ? { i, c: cssColor(l.color), w: l.strokeWidth }
          : { i, c: cssColor(l.color), w: l.strokeWidth, d },
      geometry: { type: 'LineString', coordinates: lineCoords(l.points) },
    });
  });
  return { features, dashes };
}

export function trackFeatures(tracks: MapLayers['tracks']): Feature[] {
  return tracks.map((t) => ({
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: lineCoords(t) },
  }));
}

export function circleFeatures(circles: MapLayers['circles']): Feature[] {
  return circles.map((c) => ({
    type: 'Feature',
    properties: { c: cssColor(c.fillColor), bc: cssColor(c.borderColor), bw: c.borderWidth },
    geometry: { type: 'Point', coordinates: [c.center.longitude, c.center.latitude] },
  }));
}

export function routeFeatures(r: MapLayers['route']): Feature[] {
  return r === null || r.points.length < 2
    ? []
    : [
        {
          type: 'Feature',
          properties: {
            c: cssColor(r.color),
            w: r.width,
            bc: cssColor(r.borderColor),
            bw: r.width + 2 * r.borderWidth,
          },
          geometry: { type: 'LineString', coordinates: lineCoords(r.points) },
        },
      ];
}

// ---------------------------------------------------------------------------
// what changed since the last draw

export function sameLines(a: readonly MapLine[], b: readonly MapLine[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.points !== y.points || x.strokeWidth !== y.strokeWidth || x.color !== y.color) return false;
    if (x.pattern.kind !== y.pattern.kind) return false;
    if (
      x.pattern.kind === 'dashed' &&
      y.pattern.kind === 'dashed' &&
      x.pattern.segments.join() !== y.pattern.segments.join()
    )
      return false;
  }
  return true;
}

export function sameAreas(a: readonly MapArea[], b: readonly MapArea[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.points !== y.points ||
      x.fillColor !== y.fillColor ||
      x.borderWidth !== y.borderWidth ||
      x.borderColor !== y.borderColor
    )
      return false;
  }
  return true;
}

export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((x, i) => x === b[i]));
}

export function sameRoute(p: MapLayers['route'], r: MapLayers['route']): boolean {
  return (
    p !== null &&
    r !== null &&
    sameList(p.points, r.points) &&
    p.width === r.width &&
    p.color === r.color &&
    p.borderWidth === r.borderWidth &&
    p.borderColor === r.borderColor
  );
}
