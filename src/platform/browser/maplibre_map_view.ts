/**
 * The map view on MapLibre GL JS: no tile layer, GeoJSON sources updated in place, markers as canvas-drawn
 * images in symbol layers. Our zoom is MapLibre's plus one; our rotation is MapLibre's bearing negated.
 */
import 'maplibre-gl/dist/maplibre-gl.css';
import {
  Map as MapLibreMap,
  setWorkerUrl,
  type GeoJSONSource,
  type MapLibreEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import type { Coordinate, GeoBounds } from '../../core/coordinate.ts';
import type { FileSystem } from '../files.ts';
import {
  clampMapZoom,
  type FitOptions,
  type MapArea,
  type MapCamera,
  type MapColor,
  type MapEventKind,
  type MapEventSource,
  type MapLayers,
  type MapLine,
  type MapViewAdapter,
  type MapViewEvent,
  type MapViewOptions,
  type MarkerContent,
  type ScreenPoint,
  type ViewMarker,
  VIEW_CIRCLE_RADIUS_PX,
} from '../map_view.ts';
import { drawMarkerImage, markerImageId, markerImageRotation, type IconState } from './marker_images.ts';

const ZOOM_OFFSET = 1;
const TRACK_COLOR = 'rgba(30,136,229,0.9)';
const TRACK_WIDTH = 4;
/** Images not used by the current markers are dropped once more than this many are held. */
const MAX_IDLE_IMAGES = 1500;

export interface MapLibreViewOptions {
  /** Address of MapLibre's worker module, where the bundler moves it. */
  workerUrl?: string;
  /** Prefix of app asset paths ("assets/..."); default the page's folder. */
  assetBase?: string;
  /** Reads downloaded icon files not held in memory. */
  files?: FileSystem;
  /** Device pixels per logical pixel for the marker images. */
  pixelRatio?: number;
}

export function cssColor(c: MapColor): string {
  const a = (c >>> 24) & 0xff;
  return `rgba(${(c >>> 16) & 0xff},${(c >>> 8) & 0xff},${c & 0xff},${Math.round((a / 255) * 1000) / 1000})`;
}

type Feature = GeoJSON.Feature<GeoJSON.Geometry, Record<string, unknown>>;
const ring = (pts: Coordinate[]): number[][] => {
  const r = pts.map((p) => [p.longitude, p.latitude]);
  if (r.length > 0) {
    const [f, l] = [r[0], r[r.length - 1]];
    if (f[0] !== l[0] || f[1] !== l[1]) r.push(f);
  }
  return r;
};
const lineCoords = (pts: readonly Coordinate[]): number[][] => pts.map((p) => [p.longitude, p.latitude]);
const collection = (features: Feature[]): GeoJSON.FeatureCollection => ({
  type: 'FeatureCollection',
  features,
});

function sameLines(a: readonly MapLine[], b: readonly MapLine[]): boolean {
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

function sameAreas(a: readonly MapArea[], b: readonly MapArea[]): boolean {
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

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((x, i) => x === b[i]));
}

type PoiIcon = Exclude<Extract<MarkerContent, { kind: 'poi' }>['icon'], { source: 'default' }>;

function iconKey(icon: PoiIcon): string {
  return icon.source === 'asset' ? icon.path : icon.id;
}

function dashKey(l: MapLine): string | null {
  return l.pattern.kind === 'dashed' ? `${l.pattern.segments.join('_')}@${l.strokeWidth}` : null;
}

/** The kind a marker groups with: a dot joins the point markers, and looks the same turned or upright. */
function markerGroup(m: ViewMarker): string {
  return m.content.kind === 'dot' ? 'poi' : `${m.content.kind}|${m.upright ? 1 : 0}`;
}

/** Runs of consecutive markers of one kind that turn alike; each run gets its own source, so a run that did
 * not change (the arrows while the GPS dot moves) keeps its tiles. */
function markerRuns(markers: readonly ViewMarker[]): { start: number; end: number; upright: boolean }[] {
  const runs: { start: number; end: number; upright: boolean; group: string }[] = [];
  markers.forEach((m, i) => {
    const g = markerGroup(m);
    const last = runs[runs.length - 1];
    if (last !== undefined && (last.group === g || (g === 'poi' && last.group.startsWith('poi|'))))
      last.end = i + 1;
    else runs.push({ start: i, end: i + 1, upright: m.upright, group: g });
  });
  return runs;
}

export class MapLibreMapView implements MapViewAdapter {
  readonly map: MapLibreMap;
  private _loaded = false;
  private _pending: MapLayers | null = null;
  private _drawn: MapLayers | null = null;
  /** Per marker run: the drawn markers' positions, images and turns. */
  private _runSigs: string[][] = [];
  private _markers: readonly ViewMarker[] = [];
  private _dashLayers = new Set<string>();
  private readonly _contents = new Map<string, MarkerContent>();
  private readonly _icons = new Map<string, IconState>();
  private readonly _iconUrls: string[] = [];
  private _events: ((e: MapViewEvent) => void)[] = [];
  private _taps: ((s: ScreenPoint, p: Coordinate) => void)[] = [];
  private _markerTaps: ((m: ViewMarker) => void)[] = [];
  /** Wheel events seen on the map, and the count already reported; MapLibre's wheel moves carry no event. */
  private _wheelSeen = 0;
  private _wheelReported = 0;
  private _wheelActive = false;
  private _userRotating = false;
  private _lastCamera: { zoom: number; lat: number; lng: number } | null = null;
  private readonly _overlay: HTMLCanvasElement;
  private _overlayId = '';
  private readonly _ratio: number;

  constructor(
    private readonly host: HTMLElement,
    options: MapViewOptions,
    private readonly config: MapLibreViewOptions = {},
  ) {
    if (config.workerUrl) setWorkerUrl(config.workerUrl);
    this._ratio = config.pixelRatio ?? globalThis.devicePixelRatio ?? 1;
    const style: StyleSpecification = {
      version: 8,
      sources: {},
      layers: [
        {
          id: 'background',
          type: 'background',
          paint: { 'background-color': cssColor(options.backgroundColor) },
        },
      ],
    };
    this.map = new MapLibreMap({
      container: host,
      style,
      center: [options.center.longitude, options.center.latitude],
      zoom: clampMapZoom(options.zoom) - ZOOM_OFFSET,
      bearing: 0,
      minZoom: 1 - ZOOM_OFFSET,
      maxZoom: 20 - ZOOM_OFFSET,
      maxPitch: 0,
      pitchWithRotate: false,
      renderWorldCopies: false,
      fadeDuration: 0,
      attributionControl: { compact: true, customAttribution: '© OpenStreetMap contributors' },
      canvasContextAttributes: { antialias: true, preserveDrawingBuffer: false },
    });
    this.map.touchZoomRotate.enableRotation();
    this.map.on('load', () => {
      this._addLayers();
      this._loaded = true;
      if (this._pending) this.setLayers(this._pending);
      this._pending = null;
    });
    this.map.on('styleimagemissing', (e: { id: string }) => this._addImage(e.id));
    // "data-idle" on the host: "true" once the view has drawn all it was given and is still
    host.dataset.idle = 'false';
    this.map.on('idle', () => (host.dataset.idle = 'true'));
    for (const t of ['render', 'dataloading', 'movestart'] as const)
      this.map.on(t, () => (host.dataset.idle = 'false'));
    for (const t of ['movestart', 'move', 'moveend', 'rotatestart', 'rotateend'] as const)
      this.map.on(t, (e: MapLibreEvent) => this._mapEvent(t, e as unknown as Record<string, unknown>));
    this.map.getCanvasContainer().addEventListener(
      'wheel',
      () => {
        this._wheelSeen++;
        this._wheelActive = true;
      },
      { capture: true, passive: true },
    );
    this.map.on('click', (e) =>
      this._click({ x: e.point.x, y: e.point.y }, { latitude: e.lngLat.lat, longitude: e.lngLat.lng }),
    );

    this._overlay = document.createElement('canvas');
    Object.assign(this._overlay.style, {
      position: 'absolute',
      left: '50%',
      top: '50%',
      pointerEvents: 'none',
      display: 'none',
    });
    host.appendChild(this._overlay);
  }

  get camera(): MapCamera | null {
    if (!this._loaded) return null;
    const c = this.map.getCenter();
    const b = this.map.getBounds();
    return {
      center: { latitude: c.lat, longitude: c.lng },
      zoom: this.map.getZoom() + ZOOM_OFFSET,
      rotation: -this.map.getBearing(),
      visibleBounds: { north: b.getNorth(), south: b.getSouth(), east: b.getEast(), west: b.getWest() },
    };
  }

  // ---------------------------------------------------------------------------
  // camera

  moveCamera(center: Coordinate, zoom: number, rotation?: number): void {
    this.map.jumpTo(
      {
        center: [center.longitude, center.latitude],
        zoom: clampMapZoom(zoom) - ZOOM_OFFSET,
        ...(rotation !== undefined ? { bearing: -rotation } : {}),
      },
      { orvelaSource: 'mapController' },
    );
  }

  rotate(rotation: number): void {
    this.map.jumpTo({ bearing: -rotation }, { orvelaSource: 'mapController' });
  }

  fitBounds(bounds: GeoBounds, options: FitOptions): void {
    this.map.fitBounds(
      [
        [bounds.west, bounds.south],
        [bounds.east, bounds.north],
      ],
      {
        padding: options.padding,
        duration: 0,
        bearing: this.map.getBearing(),
        ...(options.maxZoom !== undefined ? { maxZoom: clampMapZoom(options.maxZoom) - ZOOM_OFFSET } : {}),
      },
      { orvelaSource: 'fitCamera' },
    );
  }

  // ---------------------------------------------------------------------------
  // events

  onEvent(listener: (event: MapViewEvent) => void): void {
    this._events.push(listener);
  }

  onTap(listener: (screen: ScreenPoint, point: Coordinate) => void): void {
    this._taps.push(listener);
  }

  onMarkerTap(listener: (marker: ViewMarker) => void): void {
    this._markerTaps.push(listener);
  }

  private _emit(kind: MapEventKind, source: MapEventSource): void {
    const camera = this.camera;
    if (camera === null) return;
    for (const l of this._events) l({ kind, source, camera });
  }

  private _sourceOf(e: Record<string, unknown>): MapEventSource | 'wheel' {
    const own = e['orvelaSource'];
    if (typeof own === 'string') return own as MapEventSource;
    const oe = e['originalEvent'] as (Event & { touches?: TouchList }) | undefined;
    if (oe?.type === 'wheel' || (oe === undefined && this._wheelActive)) return 'wheel';
    if (oe === undefined) return this._userRotating ? 'rotation' : 'fling';
    if (oe.type === 'dblclick') return 'doubleTap';
    if (oe.type.startsWith('touch') && (oe.touches?.length ?? 0) >= 2) return 'pinch';
    return this._userRotating ? 'rotation' : 'drag';
  }

  private _mapEvent(type: string, e: Record<string, unknown>): void {
    const source = this._sourceOf(e);
    const programmatic = source === 'mapController' || source === 'fitCamera';
    if (source === 'wheel') {
      // each wheel step at its first move, and the camera where the wheel's animation ends
      if (type === 'move' && this._wheelReported !== this._wheelSeen) {
        this._wheelReported = this._wheelSeen;
        this._emit('scrollWheelZoom', 'scrollWheel');
      } else if (type === 'moveend') {
        this._wheelActive = false;
        this._emit('scrollWheelZoom', 'scrollWheel');
      }
      return;
    }
    if (programmatic) {
      if (type === 'move') this._emit('move', source);
      return;
    }
    switch (type) {
      case 'rotatestart':
        this._userRotating = true;
        this._emit('rotateStart', 'rotation');
        return;
      case 'rotateend':
        this._userRotating = false;
        this._emit('rotateEnd', 'rotation');
        return;
      case 'movestart':
        this._lastCamera = null;
        this._emit(
          source === 'doubleTap' ? 'doubleTapZoomStart' : source === 'fling' ? 'flingStart' : 'moveStart',
          source,
        );
        return;
      case 'moveend':
        this._emit(
          source === 'doubleTap' ? 'doubleTapZoomEnd' : source === 'fling' ? 'flingEnd' : 'moveEnd',
          source,
        );
        return;
      case 'move': {
        const c = this.map.getCenter();
        const now = { zoom: this.map.getZoom(), lat: c.lat, lng: c.lng };
        const last = this._lastCamera;
        this._lastCamera = now;
        // a turn alone is a rotation step, not a move
        if (
          this._userRotating &&
          last &&
          last.zoom === now.zoom &&
          last.lat === now.lat &&
          last.lng === now.lng
        ) {
          this._emit('rotate', 'rotation');
          return;
        }
        this._emit('move', source);
      }
    }
  }

  private _click(screen: ScreenPoint, point: Coordinate): void {
    const hit = this._markerAt(screen);
    if (hit !== null) {
      for (const l of this._markerTaps) l(hit);
      return;
    }
    for (const l of this._taps) l(screen, point);
  }

  /** The topmost tappable marker whose icon lies under the screen point. */
  private _markerAt(screen: ScreenPoint): ViewMarker | null {
    for (let i = this._markers.length - 1; i >= 0; i--) {
      const m = this._markers[i];
      if (m.tap === undefined) continue;
      const half = m.content.kind === 'dot' ? 5 : 14;
      const p = this.map.project([m.position.longitude, m.position.latitude]);
      if (Math.abs(p.x - screen.x) <= half && Math.abs(p.y - screen.y) <= half) return m;
    }
    return null;
  }

  // ---------------------------------------------------------------------------
  // layers

  private _addLayers(): void {
    const m = this.map;
    const empty = collection([]);
    for (const id of ['areas', 'lines', 'tracks', 'route', 'circles'])
      m.addSource(id, { type: 'geojson', data: empty, tolerance: 0.2, buffer: 32 });
    m.addLayer({
      id: 'areas-fill',
      type: 'fill',
      source: 'areas',
      layout: { 'fill-sort-key': ['get', 'i'] },
      paint: { 'fill-color': ['get', 'c'], 'fill-antialias': true },
    });
    m.addLayer({
      id: 'areas-border',
      type: 'line',
      source: 'areas',
      filter: ['>', ['get', 'bw'], 0],
      layout: { 'line-sort-key': ['get', 'i'], 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['get', 'bc'], 'line-width': ['get', 'bw'] },
    });
    m.addLayer({
      id: 'lines-solid',
      type: 'line',
      source: 'lines',
      filter: ['!', ['has', 'd']],
      layout: { 'line-sort-key': ['get', 'i'], 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['get', 'c'], 'line-width': ['get', 'w'] },
    });
    m.addLayer({
      id: 'tracks-line',
      type: 'line',
      source: 'tracks',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': TRACK_COLOR, 'line-width': TRACK_WIDTH },
    });
    m.addLayer({
      id: 'route-border',
      type: 'line',
      source: 'route',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['get', 'bc'], 'line-width': ['get', 'bw'] },
    });
    m.addLayer({
      id: 'route-line',
      type: 'line',
      source: 'route',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['get', 'c'], 'line-width': ['get', 'w'] },
    });
    m.addLayer({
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
    });
  }

  private _set(id: string, features: Feature[]): void {
    (this.map.getSource(id) as GeoJSONSource).setData(collection(features));
  }

  private _setVisible(id: string, on: boolean): void {
    this.map.setLayoutProperty(id, 'visibility', on ? 'visible' : 'none');
  }

  setLayers(layers: MapLayers): void {
    if (!this._loaded) {
      this._pending = layers;
      return;
    }
    const prev = this._drawn;
    this._drawn = layers;
    this.map.setPaintProperty('background', 'background-color', cssColor(layers.backgroundColor));
    if (prev === null || !sameAreas(prev.polygons, layers.polygons)) this._setAreas(layers.polygons);
    if (prev === null || !sameLines(prev.polylines, layers.polylines)) this._setLines(layers.polylines);
    if (prev === null || !sameList(prev.tracks, layers.tracks))
      this._set(
        'tracks',
        layers.tracks.map((t) => ({
          type: 'Feature',
          properties: {},
          geometry: { type: 'LineString', coordinates: lineCoords(t) },
        })),
      );
    this._setMarkers(layers.markers);
    this._setRoute(layers);
    this._set(
      'circles',
      layers.circles.map((c) => ({
        type: 'Feature',
        properties: { c: cssColor(c.fillColor), bc: cssColor(c.borderColor), bw: c.borderWidth },
        geometry: { type: 'Point', coordinates: [c.center.longitude, c.center.latitude] },
      })),
    );
    this._setVisible('circles', layers.circles.length > 0);
    this._setOverlay(layers.overlay ?? null);
  }

  private _setAreas(areas: readonly MapArea[]): void {
    this._set(
      'areas',
      areas.map((a, i) => ({
        type: 'Feature',
        properties: { i, c: cssColor(a.fillColor), bc: cssColor(a.borderColor), bw: a.borderWidth },
        geometry: { type: 'Polygon', coordinates: [ring(a.points)] },
      })),
    );
    this._setVisible('areas-fill', areas.length > 0);
    this._setVisible('areas-border', areas.length > 0);
  }

  private _setLines(lines: readonly MapLine[]): void {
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
    // MapLibre reads dash lengths in line widths and takes them from the layer only
    for (const [key, l] of dashes) {
      const id = `lines-dash-${key}`;
      if (this._dashLayers.has(id) || l.pattern.kind !== 'dashed') continue;
      this._dashLayers.add(id);
      this.map.addLayer(
        {
          id,
          type: 'line',
          source: 'lines',
          filter: ['==', ['get', 'd'], key],
          layout: { 'line-sort-key': ['get', 'i'], 'line-cap': 'butt', 'line-join': 'round' },
          paint: {
            'line-color': ['get', 'c'],
            'line-width': ['get', 'w'],
            'line-dasharray': l.pattern.segments.map((s) => s / Math.max(l.strokeWidth, 0.1)),
          },
        },
        'tracks-line',
      );
    }
    this._set('lines', features);
    const any = lines.length > 0;
    this._setVisible('lines-solid', any);
    for (const id of this._dashLayers) this._setVisible(id, any);
  }

  private _setRoute(layers: MapLayers): void {
    const r = layers.route;
    const p = this._route;
    if (
      p !== null &&
      r !== null &&
      sameList(p.points, r.points) &&
      p.width === r.width &&
      p.color === r.color &&
      p.borderWidth === r.borderWidth &&
      p.borderColor === r.borderColor
    )
      return;
    if (p === null && r === null && this._drawnOnce) return;
    this._drawnOnce = true;
    this._route = r;
    this._set(
      'route',
      r === null || r.points.length < 2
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
          ],
    );
    this._setVisible('route-border', r !== null);
    this._setVisible('route-line', r !== null);
  }

  private _route: MapLayers['route'] = null;
  private _drawnOnce = false;

  private _setMarkers(markers: readonly ViewMarker[]): void {
    this._markers = markers;
    const ids = markers.map((m) => markerImageId(m.content));
    const used = new Set(ids);
    markers.forEach((m, i) => this._contents.set(ids[i], m.content));
    if (this._contents.size > MAX_IDLE_IMAGES + used.size) {
      for (const id of [...this._contents.keys()])
        if (!used.has(id)) {
          this._contents.delete(id);
          if (this.map.hasImage(id)) this.map.removeImage(id);
        }
    }
    const runs = markerRuns(markers);
    while (this._runSigs.length < runs.length) {
      const n = this._runSigs.length;
      this._runSigs.push([]);
      this.map.addSource(`markers-${n}`, { type: 'geojson', data: collection([]), buffer: 64 });
      this.map.addLayer(
        {
          id: `markers-${n}`,
          type: 'symbol',
          source: `markers-${n}`,
          layout: {
            'icon-image': ['get', 'img'],
            'icon-rotate': ['get', 'rot'],
            'icon-allow-overlap': true,
            'icon-ignore-placement': true,
            'icon-padding': 0,
            'symbol-sort-key': ['get', 'i'],
            'icon-pitch-alignment': 'viewport',
          },
        },
        'route-border',
      );
    }
    for (let n = 0; n < this._runSigs.length; n++) {
      const run = runs[n];
      const sig: string[] = [];
      if (run !== undefined)
        for (let i = run.start; i < run.end; i++) {
          const m = markers[i];
          sig.push(
            `${m.position.latitude},${m.position.longitude},${ids[i]},${markerImageRotation(m.content)}`,
          );
        }
      const alignment = run?.upright ? 'viewport' : 'map';
      if (this.map.getLayoutProperty(`markers-${n}`, 'icon-rotation-alignment') !== alignment)
        this.map.setLayoutProperty(`markers-${n}`, 'icon-rotation-alignment', alignment);
      this._setVisible(`markers-${n}`, run !== undefined);
      if (sameList(this._runSigs[n], sig)) continue;
      this._runSigs[n] = sig;
      const features: Feature[] = [];
      if (run !== undefined)
        for (let i = run.start; i < run.end; i++) {
          const m = markers[i];
          features.push({
            type: 'Feature',
            properties: { i, img: ids[i], rot: markerImageRotation(m.content) },
            geometry: { type: 'Point', coordinates: [m.position.longitude, m.position.latitude] },
          });
        }
      this._set(`markers-${n}`, features);
    }
  }

  // ---------------------------------------------------------------------------
  // images

  private _addImage(id: string): void {
    const content = this._contents.get(id);
    if (content === undefined || this.map.hasImage(id)) return;
    const state = content.kind === 'poi' ? this._iconState(content) : 'failed';
    this.map.addImage(id, drawMarkerImage(content, this._ratio, state), { pixelRatio: this._ratio });
  }

  /** The decoded icon of a POI marker, starting its load on first use; the image is redrawn once loaded. */
  private _iconState(content: Extract<MarkerContent, { kind: 'poi' }>): IconState {
    const icon = content.icon;
    if (icon.source === 'default') return 'failed';
    const key = iconKey(icon);
    const known = this._icons.get(key);
    if (known !== undefined) return known;
    this._icons.set(key, 'loading');
    void this._loadIcon(icon)
      .then((img) => this._icons.set(key, img))
      .catch(() => this._icons.set(key, 'failed'))
      .then(() => {
        const state = this._icons.get(key)!;
        for (const [id, c] of this._contents)
          if (
            c.kind === 'poi' &&
            c.icon.source !== 'default' &&
            iconKey(c.icon) === key &&
            this.map.hasImage(id)
          )
            this.map.updateImage(id, drawMarkerImage(c, this._ratio, state));
      });
    return 'loading';
  }

  private async _loadIcon(icon: PoiIcon): Promise<HTMLImageElement> {
    let url: string;
    if (icon.source === 'asset') url = `${this.config.assetBase ?? ''}${icon.path}`;
    else {
      const bytes =
        icon.source === 'memory'
          ? icon.bytes
          : this.config.files
            ? await this.config.files.readBytes(icon.path)
            : null;
      if (bytes === null) throw new Error(`no icon ${icon.path}`);
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      this._iconUrls.push(url);
    }
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  }

  private _setOverlay(content: MarkerContent | null): void {
    const el = this._overlay;
    if (content === null) {
      el.style.display = 'none';
      this._overlayId = '';
      return;
    }
    const id = markerImageId(content);
    if (id !== this._overlayId) {
      this._overlayId = id;
      const data = drawMarkerImage(content, this._ratio);
      el.width = data.width;
      el.height = data.height;
      el.style.width = `${data.width / this._ratio}px`;
      el.style.height = `${data.height / this._ratio}px`;
      el.getContext('2d')!.putImageData(data, 0, 0);
    }
    el.style.display = 'block';
    el.style.transform = `translate(-50%, -50%) rotate(${markerImageRotation(content)}deg)`;
  }

  destroy(): void {
    this.map.remove();
    this._overlay.remove();
    for (const url of this._iconUrls) URL.revokeObjectURL(url);
  }
}

/** The factory the app gives its map component. */
export function mapLibreViewFactory(config: MapLibreViewOptions = {}) {
  return (host: unknown, options: MapViewOptions): MapViewAdapter =>
    new MapLibreMapView(host as HTMLElement, options, config);
}
