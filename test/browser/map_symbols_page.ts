// Runs in the app's page (development server): finds the app's MapLibre view and map screen, waits for the
// map to finish drawing, and measures the symbols MapLibre placed against each other and the screen's controls.
import { MapLibreMapView } from '../../src/platform/browser/maplibre_map_view.ts';
import { MapScreenState } from '../../src/features/maps/screens/map_screen_state.ts';

interface Found {
  __view?: MapLibreMapView;
  __screen?: MapScreenState;
  __hooked?: boolean;
}
const w = window as unknown as Found;

/** Notes the view at its next drawing and the screen state at its next centring on the GPS. */
export function hook(): void {
  if (w.__hooked) return;
  w.__hooked = true;
  const setLayers = MapLibreMapView.prototype.setLayers;
  MapLibreMapView.prototype.setLayers = function (this: MapLibreMapView, l) {
    w.__view = this;
    setLayers.call(this, l);
  };
  const centre = MapScreenState.prototype.centerOnCurrentLocation;
  MapScreenState.prototype.centerOnCurrentLocation = function (this: MapScreenState) {
    w.__screen = this;
    return centre.call(this);
  };
}

export function view(): MapLibreMapView {
  if (w.__view === undefined) throw new Error('no map view drawn yet');
  return w.__view;
}

export function screen(): MapScreenState {
  if (w.__screen === undefined) throw new Error('no map screen centred yet');
  return w.__screen;
}

/** Moves the camera to the view's zoom `zoom` as a user move would. */
export function zoomTo(zoom: number): void {
  view().map.jumpTo({ zoom: zoom - 1 });
}

/** Resolves once MapLibre has drawn all it has (its "idle" event). */
export function idle(): Promise<void> {
  const map = view().map;
  return new Promise((resolve) => {
    map.once('idle', () => resolve());
    map.triggerRepaint();
  });
}

type Pt = [number, number];
export interface DrawnSymbol {
  layer: string;
  img: string;
  corners: Pt[];
}

/** The placed symbols of the marker layers with their drawn rectangles on screen (turned as drawn). */
export function placedSymbols(): DrawnSymbol[] {
  const map = view().map;
  const layers = map
    .getStyle()
    .layers.filter((l) => l.type === 'symbol' && l.id.startsWith('markers-') && !l.id.includes('insets'))
    .map((l) => l.id);
  const seen = new Set<string>();
  const out: DrawnSymbol[] = [];
  const bearing = map.getBearing();
  for (const f of map.queryRenderedFeatures({ layers })) {
    const p = f.properties as { img: string; rot: number; off: string | Pt };
    const g = f.geometry as GeoJSON.Point;
    const key = `${f.layer.id}|${p.img}|${g.coordinates.join(',')}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const image = map.getImage(p.img);
    if (image === null || image === undefined) continue;
    const iw = image.data.width / image.pixelRatio;
    const ih = image.data.height / image.pixelRatio;
    const off: Pt = typeof p.off === 'string' ? (JSON.parse(p.off) as Pt) : p.off;
    const turn = ((p.rot + (f.layer.id.endsWith('-m') ? -bearing : 0)) * Math.PI) / 180;
    const c = map.project(g.coordinates as [number, number]);
    const rot = (x: number, y: number): Pt => [
      c.x + x * Math.cos(turn) - y * Math.sin(turn),
      c.y + x * Math.sin(turn) + y * Math.cos(turn),
    ];
    const [ox, oy] = off;
    out.push({
      layer: f.layer.id,
      img: p.img,
      corners: [
        rot(ox - iw / 2, oy - ih / 2),
        rot(ox + iw / 2, oy - ih / 2),
        rot(ox + iw / 2, oy + ih / 2),
        rot(ox - iw / 2, oy + ih / 2),
      ],
    });
  }
  return out;
}

/** Two convex quadrilaterals overlap by more than `slack` pixels along every separating axis. */
function overlap(a: Pt[], b: Pt[], slack = 1): boolean {
  for (const poly of [a, b])
    for (let i = 0; i < 4; i++) {
      const [x1, y1] = poly[i];
      const [x2, y2] = poly[(i + 1) % 4];
      const nx = y1 - y2;
      const ny = x2 - x1;
      const len = Math.hypot(nx, ny);
      const proj = (q: Pt[]) => q.map(([x, y]) => (x * nx + y * ny) / len);
      const pa = proj(a);
      const pb = proj(b);
      if (Math.min(Math.max(...pa), Math.max(...pb)) - Math.max(Math.min(...pa), Math.min(...pb)) <= slack)
        return false;
    }
  return true;
}

const POSITION_LAYERS = /^markers-(driver|gps)-/;

export interface SymbolCount {
  placed: number;
  /** Pairs of placed symbols whose drawn rectangles overlap: their images and screen corners. */
  overlapping: [string, string, string][];
  /** Placed symbols (not the GPS dot or driver's arrow) drawn under one of the screen's or the map's controls. */
  underControls: string[];
}

/** The overlaps among the placed symbols, and those under the elements marked as the map's insets. */
export function countSymbols(): SymbolCount {
  const symbols = placedSymbols();
  const overlapping: [string, string, string][] = [];
  const at = (s: DrawnSymbol) => s.corners.map((c) => c.map(Math.round).join(',')).join(' ');
  for (let i = 0; i < symbols.length; i++)
    for (let j = i + 1; j < symbols.length; j++)
      if (overlap(symbols[i].corners, symbols[j].corners))
        overlapping.push([symbols[i].img, symbols[j].img, `${at(symbols[i])} / ${at(symbols[j])}`]);
  const host = view().map.getContainer().getBoundingClientRect();
  const controls: Pt[][] = [
    ...document.querySelectorAll<HTMLElement>('[data-map-inset] button, [data-map-inset], .maplibregl-ctrl'),
  ]
    .filter(
      (el) => el.matches('button, .maplibregl-ctrl') || ['bottom', 'top'].includes(el.dataset.mapInset ?? ''),
    )
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0)
    .map((r) => [
      [r.left - host.left, r.top - host.top],
      [r.right - host.left, r.top - host.top],
      [r.right - host.left, r.bottom - host.top],
      [r.left - host.left, r.bottom - host.top],
    ]);
  const underControls = symbols
    .filter((s) => !POSITION_LAYERS.test(s.layer) && controls.some((c) => overlap(s.corners, c)))
    .map((s) => s.img);
  return { placed: symbols.length, overlapping, underControls };
}
