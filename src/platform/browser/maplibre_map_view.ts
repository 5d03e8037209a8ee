/**
 * The map view on MapLibre GL JS: no tile layer, GeoJSON sources updated in place, markers as canvas-drawn
 * images in symbol layers. Our zoom is MapLibre's plus one; our rotation is MapLibre's bearing negated.
 * What is drawn is the layer table of maplibre_layers.ts; camera events are told apart in maplibre_events.ts;
 * marker images are held in maplibre_images.ts.
 */
import 'maplibre-gl/dist/maplibre-gl.css';
import {
  AttributionControl,
  Map as MapLibreMap,
  setWorkerUrl,
  type GeoJSONSource,
  type MapLibreEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import type { Coordinate, GeoBounds } from '../../core/coordinate.ts';
import {
  clampMapZoom,
  type FitOptions,
  type MapArea,
  type MapCamera,
  type MapEventKind,
  type MapEventSource,
  type MapLayers,
  type MapLine,
  type MapViewAdapter,
  type MapViewEvent,
  type MapViewOptions,
  type MarkerContent,
  NO_PADDING,
  type ScreenPoint,
  type ViewMarker,
  type ViewPadding,
} from '../map_view.ts';
import { CAMERA_EVENT_TYPES, MapLibreEventTranslator } from './maplibre_events.ts';
import { MarkerImageStore, type IconSources } from './maplibre_images.ts';
import {
  areaFeatures,
  circleFeatures,
  collection,
  cssColor,
  DASH_LAYERS_BEFORE,
  dashLayer,
  INSET_LAYER,
  insetBoxes,
  LAYER_TABLE,
  layersOf,
  lineFeatures,
  MARKER_LAYERS_BEFORE,
  MARKER_SOURCE_OPTIONS,
  markerGroups,
  markerLayers,
  markerSortKey,
  routeFeatures,
  sameAreas,
  sameLines,
  sameList,
  sameRoute,
  SOURCE_OPTIONS,
  SOURCES,
  trackFeatures,
  type Feature,
  type SourceId,
} from './maplibre_layers.ts';
import { drawMarkerImage, markerImageId, markerImageRotation } from './marker_images.ts';

export { cssColor } from './maplibre_layers.ts';

/**
 * At MapLibre's zoom 0 the world is 512 pixels wide, which we call zoom 1. Subtract this on the
 * way into the map and add it on the way out: our 15 is MapLibre's 14.
 */
const ZOOM_OFFSET = 1;

/**
 * Each setting may be left out. The pixel ratio then falls back to the device's own, or to 1 where
 * there is none, and the inherited icon sources go to the marker image store.
 */
export interface MapLibreViewOptions extends IconSources {
  /** Address of MapLibre's worker module, where the bundler moves it. */
  workerUrl?: string;
  /** Device pixels per logical pixel for the marker images. */
  pixelRatio?: number;
}

/**
 * Work goes through two stages. Until MapLibre fires "load" there are no sources or layers to
 * write to, so drawing requests wait and camera events are dropped. After that, setLayers compares
 * what it is given with what was drawn last and replaces the data of the sources that differ.
 * MapLibre's own camera stays the single record of centre, zoom and bearing; nothing here keeps a
 * copy.
 */
export class MapLibreMapView implements MapViewAdapter {
  readonly map: MapLibreMap;
  /**
   * Turned on by the "load" handler after the layers exist. It gates setLayers, the camera getter
   * and, through the getter, every event sent to listeners.
   */
  private _loaded = false;
  /**
   * The last layers given before "load". An earlier set still waiting is simply replaced, since
   * each set describes the whole picture.
   */
  private _pending: MapLayers | null = null;
  /**
   * What setLayers drew last, or null before the first drawing, which makes the areas, lines and
   * tracks be written once without a comparison.
   */
  private _drawn: MapLayers | null = null;
  /** Per marker source: the drawn markers' positions, images, turns and priorities. */
  private _markerSigs = new Map<string, string[]>();
  /**
   * Ids of the marker sources without the inset one, so that _setMarkers cannot overwrite the
   * blank boxes. Each id names both a source and its layer.
   */
  private _markerSources: string[] = [];
  private _padding: ViewPadding = NO_PADDING;
  /**
   * Sizes and offsets of the boxes now in the inset source; a different text means that the source
   * has to be rewritten.
   */
  private _insetSig = '';
  private _insetAnchor: [number, number] | null = null;
  /**
   * Logical size of the centre overlay while it is shown, null while hidden. It is one of the
   * inputs of the inset boxes.
   */
  private _overlaySize: [number, number] | null = null;
  /**
   * Left, top, right and bottom of each control, in pixels from the map container's top left
   * corner.
   */
  private _controlBoxes: [number, number, number, number][] = [];
  private _markers: readonly ViewMarker[] = [];
  /**
   * Ids of the dash layers added so far. A layer stays once added, so this set also guards against
   * adding the same id twice.
   */
  private _dashLayers = new Set<string>();
  private readonly _images: MarkerImageStore;
  private readonly _camera: MapLibreEventTranslator;
  /**
   * Listeners of the three kinds are called in the order they were registered and are kept as long
   * as the view.
   */
  private _events: ((e: MapViewEvent) => void)[] = [];
  private _taps: ((s: ScreenPoint, p: Coordinate) => void)[] = [];
  private _markerTaps: ((m: ViewMarker) => void)[] = [];
  private readonly _overlay: HTMLCanvasElement;
  /**
   * Identity of the image now on the overlay canvas; empty when the overlay is hidden, so that the
   * next content is drawn afresh.
   */
  private _overlayId = '';
  private readonly _ratio: number;
  private _route: MapLayers['route'] = null;
  private _drawnOnce = false;

  constructor(
    private readonly host: HTMLElement,
    options: MapViewOptions,
    config: MapLibreViewOptions = {},
  ) {
    // This is a setting of the whole library, not of one map, and has to be made before the map
    // below is created and starts its workers.
    if (config.workerUrl) setWorkerUrl(config.workerUrl);
    // Fixed for the life of the view: the overlay's canvas size and its CSS size are both worked
    // out from this one number.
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
    // The zoom limits 1 and 20 become 0 and 19 here. Pitch is held at 0 and the world is shown
    // once, so a coordinate has one place on screen, which the hit test and the insets count on.
    // With no fade, symbols appear or vanish at once.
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
      attributionControl: false,
      canvasContextAttributes: { antialias: true, preserveDrawingBuffer: false },
    });
    // top left: the screens' own panels and buttons take the bottom and the right
    this.map.addControl(
      new AttributionControl({ compact: true, customAttribution: '© OpenStreetMap contributors' }),
      'top-left',
    );
    // The store needs the finished map, and it gets the same pixel ratio as the overlay, so both
    // draw at one sharpness.
    this._images = new MarkerImageStore(this.map, this._ratio, config);
    this._camera = new MapLibreEventTranslator(
      (kind, source) => this._emit(kind, source),
      () => {
        // The translator is given MapLibre's own zoom, without the offset; listeners get ours,
        // from the camera getter.
        const c = this.map.getCenter();
        return { zoom: this.map.getZoom(), lat: c.lat, lng: c.lng };
      },
    );
    // turning: two-finger twist, right-drag and Ctrl-drag
    this.map.touchZoomRotate.enableRotation();
    this.map.dragRotate.enable();
    this.map.keyboard.enableRotation();
    // The inset symbols belong to a map point, so every camera step has to shift them back to
    // their place on the screen.
    this.map.on('move', () => this._placeInsets());
    this.map.on('resize', () => this._measureControls());
    this.map.on('moveend', () => this._measureControls());
    // The order matters: the layers must exist before anything is drawn, and _loaded must be true
    // before setLayers is called, or the waiting layers would just be stored again.
    this.map.on('load', () => {
      this._addLayers();
      this._loaded = true;
      if (this._pending) this.setLayers(this._pending);
      this._pending = null;
    });
    // MapLibre asks here for an image that a symbol names but the map does not hold.
    this.map.on('styleimagemissing', (e: { id: string }) => this._images.add(e.id));
    // "data-idle" on the host: "true" once the view has drawn all it was given and is still
    host.dataset.idle = 'false';
    this.map.on('idle', () => (host.dataset.idle = 'true'));
    // A frame fires "render" before "idle", so the last frame of a change still leaves the flag at
    // "true", while new data or a new move takes it back.
    for (const t of ['render', 'dataloading', 'movestart'] as const)
      this.map.on(t, () => (host.dataset.idle = 'false'));
    for (const t of CAMERA_EVENT_TYPES)
      this.map.on(t, (e: MapLibreEvent) => this._camera.handle(t, e as unknown as Record<string, unknown>));
    // Listening in the capture phase tells the translator of a wheel turn before listeners in the
    // bubble phase act on it. The listener is passive because it does not cancel the scroll.
    this.map.getCanvasContainer().addEventListener('wheel', () => this._camera.wheel(), {
      capture: true,
      passive: true,
    });
    this.map.on('click', (e) =>
      this._click({ x: e.point.x, y: e.point.y }, { latitude: e.lngLat.lat, longitude: e.lngLat.lng }),
    );

    // A plain canvas above the map, fixed to the middle of the host. It takes no pointer events,
    // so taps and drags on it reach the map underneath.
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

  /** The markers last drawn, bottom first. */
  get markers(): readonly ViewMarker[] {
    return this._markers;
  }

  /**
   * Null until the map has loaded. A MapLibre zoom of 14 with a bearing of 30 is reported as zoom
   * 15 and rotation -30.
   */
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
    // The jump has no animation. Leaving out the rotation keeps the present bearing. The second
    // argument is event data that MapLibre merges into the events of this jump, so the translator
    // receives orvelaSource with them.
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
    // The bearing is passed along so that fitting does not undo the map's turn, and a duration of
    // 0 makes it a jump. The zoom limit goes through the same clamp and offset as moveCamera;
    // without one, the map's own maximum applies.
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
    // The camera is read once per event, so all listeners see the same state. Before "load" it is
    // null and the event is lost, not queued.
    const camera = this.camera;
    if (camera === null) return;
    for (const l of this._events) l({ kind, source, camera });
  }

  private _click(screen: ScreenPoint, point: Coordinate): void {
    // A tap goes to one side only: if a marker is hit, the map's tap listeners do not hear of it.
    const hit = this._markerAt(screen);
    if (hit !== null) {
      for (const l of this._markerTaps) l(hit);
      return;
    }
    for (const l of this._taps) l(screen, point);
  }

  /** The topmost tappable marker whose icon lies under the screen point. */
  private _markerAt(screen: ScreenPoint): ViewMarker | null {
    // The list runs from bottom to top, so the search starts at its end.
    for (let i = this._markers.length - 1; i >= 0; i--) {
      const m = this._markers[i];
      // A marker without a tap does not block: the search goes on to those below it.
      if (m.tap === undefined) continue;
      // Half the side of a square round the marker's position: 5 fits the 10 pixel dot image, 14
      // the 28 pixel icon. Labels are not part of it. For an icon at (100, 80) a tap at (113, 70)
      // hits, being 13 and 10 away; for a dot it misses.
      const half = m.content.kind === 'dot' ? 5 : 14;
      const p = this.map.project([m.position.longitude, m.position.latitude]);
      if (Math.abs(p.x - screen.x) <= half && Math.abs(p.y - screen.y) <= half) return m;
    }
    return null;
  }

  // ---------------------------------------------------------------------------
  // layers

  private _addLayers(): void {
    // Sources come before the layers that read them, and the fixed layers before the marker
    // layers, which are inserted below an existing one. The closing measurement also places the
    // insets for the first time.
    const m = this.map;
    for (const id of SOURCES) m.addSource(id, { type: 'geojson', data: collection([]), ...SOURCE_OPTIONS });
    for (const layer of LAYER_TABLE) m.addLayer(layer);
    for (const layer of markerLayers()) {
      m.addSource(layer.id, { type: 'geojson', data: collection([]), ...MARKER_SOURCE_OPTIONS });
      m.addLayer(layer, MARKER_LAYERS_BEFORE);
      if (layer.id !== INSET_LAYER) this._markerSources.push(layer.id);
    }
    this._measureControls();
  }

  setPadding(padding: ViewPadding): void {
    // May be called before "load": the padding is kept, and the inset placement that ends
    // _addLayers picks it up.
    this._padding = padding;
    this._placeInsets();
  }

  /** The map's own controls (the attribution), measured when the view settles rather than at every step. */
  private _measureControls(): void {
    const host = this.map.getContainer();
    // Client rectangles count from the browser window, so the container's corner is taken off: a
    // control at 210 in a container starting at 200 lies at 10.
    const origin = host.getBoundingClientRect();
    this._controlBoxes = [...host.querySelectorAll('.maplibregl-ctrl')].map(
      (el): [number, number, number, number] => {
        const r = el.getBoundingClientRect();
        return [r.left - origin.left, r.top - origin.top, r.right - origin.left, r.bottom - origin.top];
      },
    );
    this._placeInsets();
  }

  /**
   * Blank symbols over the padded edges (and the centre overlay), which the markers placed after them
   * give way to. They are anchored at one map point and moved on screen by a translation at each camera
   * step; the anchor is set anew when the boxes change or it leaves the view.
   */
  private _placeInsets(): void {
    // The inset layer exists from _addLayers on; earlier calls from moves, resizes and padding
    // changes end here.
    if (this.map.getLayer(INSET_LAYER) === undefined) return;
    const host = this.map.getContainer();
    const w = host.clientWidth;
    const h = host.clientHeight;
    const boxes = insetBoxes(w, h, this._padding, this._overlaySize, this._controlBoxes);
    // Box order counts as well, since the texts are joined in the order given.
    const sig = boxes.map((b) => `${b.w}x${b.h}@${b.off.join(',')}`).join(';');
    let at = this._insetAnchor === null ? null : this.map.project(this._insetAnchor);
    // Rewriting the source is the costly path and is taken when the boxes changed, there is no
    // anchor yet, or the anchor has left the container. Other camera steps get by with the
    // translation at the end.
    if (sig !== this._insetSig || at === null || at.x < 0 || at.y < 0 || at.x > w || at.y > h) {
      this._insetSig = sig;
      const c = this.map.getCenter();
      this._insetAnchor = [c.lng, c.lat];
      at = this.map.project(this._insetAnchor);
      const features: Feature[] = boxes.map((b) => {
        const img = `inset|${b.w}x${b.h}`;
        // The new image data is fully transparent. Boxes of equal size share one image, and an id
        // already held must not be added again. A width or height of 0 would make ImageData throw,
        // so each box needs at least one pixel each way.
        if (!this.map.hasImage(img)) this.map.addImage(img, new ImageData(b.w, b.h), { pixelRatio: 1 });
        return {
          type: 'Feature',
          properties: { img, rot: 0, off: b.off, k: 0 },
          geometry: { type: 'Point', coordinates: this._insetAnchor! },
        };
      });
      this._set(INSET_LAYER, features);
    }
    // Moves the symbols from the anchor's screen point to the container's middle, from which the
    // box offsets count. In a container 800 wide, an anchor now at 430 gives a shift of -30.
    this.map.setPaintProperty(INSET_LAYER, 'icon-translate', [w / 2 - at.x, h / 2 - at.y]);
  }

  private _set(id: string, features: Feature[]): void {
    // Replaces the whole content of the source, so callers pass every feature that should remain.
    // The source must exist, which holds from _addLayers on.
    (this.map.getSource(id) as GeoJSONSource).setData(collection(features));
  }

  private _setVisible(id: string, on: boolean): void {
    this.map.setLayoutProperty(id, 'visibility', on ? 'visible' : 'none');
  }

  /** Shows or hides the fixed layers of a source. */
  private _showSource(source: SourceId, on: boolean): void {
    for (const id of layersOf(source)) this._setVisible(id, on);
  }

  setLayers(layers: MapLayers): void {
    if (!this._loaded) {
      this._pending = layers;
      return;
    }
    const prev = this._drawn;
    this._drawn = layers;
    // The background, the circles and the visibility flags are written on every call. Areas, lines
    // and tracks are compared here, markers and route inside their own methods.
    this.map.setPaintProperty('background', 'background-color', cssColor(layers.backgroundColor));
    if (prev === null || !sameAreas(prev.polygons, layers.polygons)) this._setAreas(layers.polygons);
    if (prev === null || !sameLines(prev.polylines, layers.polylines)) this._setLines(layers.polylines);
    if (prev === null || !sameList(prev.tracks, layers.tracks))
      this._set('tracks', trackFeatures(layers.tracks));
    this._setMarkers(layers.markers);
    this._setRoute(layers);
    this._set('circles', circleFeatures(layers.circles));
    this._showSource('circles', layers.circles.length > 0);
    this._setOverlay(layers.overlay ?? null);
  }

  private _setAreas(areas: readonly MapArea[]): void {
    this._set('areas', areaFeatures(areas));
    this._showSource('areas', areas.length > 0);
  }

  private _setLines(lines: readonly MapLine[]): void {
    const { features, dashes } = lineFeatures(lines);
    // Each dash pattern gets its own layer the first time it turns up, and later calls with the
    // same key reuse it. The check for "dashed" also narrows the type that dashLayer takes.
    for (const [key, l] of dashes) {
      const id = `lines-dash-${key}`;
      if (this._dashLayers.has(id) || l.pattern.kind !== 'dashed') continue;
      this._dashLayers.add(id);
      this.map.addLayer(dashLayer(key, { ...l, pattern: l.pattern }), DASH_LAYERS_BEFORE);
    }
    this._set('lines', features);
    const any = lines.length > 0;
    this._showSource('lines', any);
    // Dash layers are shown or hidden together, by whether there are lines at all and not by
    // whether their own pattern is in use.
    for (const id of this._dashLayers) this._setVisible(id, any);
  }

  private _setRoute(layers: MapLayers): void {
    const r = layers.route;
    // The route is compared with its own stored copy, not with _drawn, which setLayers has already
    // replaced by now.
    if (sameRoute(this._route, r)) return;
    if (this._route === null && r === null && this._drawnOnce) return;
    this._drawnOnce = true;
    this._route = r;
    this._set('route', routeFeatures(r));
    this._showSource('route', r !== null);
  }

  private _setMarkers(markers: readonly ViewMarker[]): void {
    // Replaced even if no source needs new data: the signatures below leave out the tap, and
    // _markerAt must find the current one.
    this._markers = markers;
    const ids = markers.map((m) => markerImageId(m.content));
    // every image is drawn before a layer asks for it
    this._images.use(
      ids,
      markers.map((m) => m.content),
    );
    const groups = markerGroups(markers);
    // Goes through all marker sources and not just the groups present, so that a source whose last
    // marker is gone gets hidden and emptied. Group members are indexes into markers and ids.
    for (const source of this._markerSources) {
      const members = groups.get(source) ?? [];
      // Whatever changes a drawn feature has to appear in this text, or the change would not reach
      // the map.
      const sig = members.map((i) => {
        const m = markers[i];
        return `${m.position.latitude},${m.position.longitude},${ids[i]},${markerImageRotation(m.content)},${m.priority ?? 0}`;
      });
      this._setVisible(source, members.length > 0);
      // A source without a stored signature counts as empty, which it is after _addLayers, so an
      // empty group writes nothing.
      if (sameList(this._markerSigs.get(source) ?? [], sig)) continue;
      this._markerSigs.set(source, sig);
      this._set(
        source,
        members.map((i, n) => {
          const m = markers[i];
          return {
            type: 'Feature',
            properties: {
              k: markerSortKey(m, n),
              img: ids[i],
              rot: markerImageRotation(m.content),
              off: this._images.offset(ids[i]),
            },
            geometry: { type: 'Point', coordinates: [m.position.longitude, m.position.latitude] },
          };
        }),
      );
    }
  }

  // ---------------------------------------------------------------------------
  // overlay

  private _setOverlay(content: MarkerContent | null): void {
    const el = this._overlay;
    if (content === null) {
      el.style.display = 'none';
      this._overlayId = '';
      // The middle no longer needs to be kept free, so the insets are placed again without the
      // overlay's box.
      if (this._overlaySize !== null) {
        this._overlaySize = null;
        this._placeInsets();
      }
      return;
    }
    const id = markerImageId(content);
    // Turning alone keeps the id, as rotation is not part of it; the drawing is then reused and
    // just the transform at the end changes.
    if (id !== this._overlayId) {
      this._overlayId = id;
      // No icon state is passed, so a POI overlay with an icon of its own shows the default pin.
      const data = drawMarkerImage(content, this._ratio);
      // The canvas holds device pixels while the style holds logical ones: a 40 pixel GPS dot at
      // ratio 2 is an 80 pixel canvas shown at 40.
      el.width = data.width;
      el.height = data.height;
      el.style.width = `${data.width / this._ratio}px`;
      el.style.height = `${data.height / this._ratio}px`;
      el.getContext('2d')!.putImageData(data, 0, 0);
    }
    el.style.display = 'block';
    const size: [number, number] = [parseFloat(el.style.width), parseFloat(el.style.height)];
    // With no stored size the optional access yields undefined, which differs from a number, so
    // the first showing places the insets too.
    if (this._overlaySize?.[0] !== size[0] || this._overlaySize?.[1] !== size[1]) {
      this._overlaySize = size;
      this._placeInsets();
    }
    // The shift by half its own size centres the canvas before the turn is applied about its
    // middle. The angle is relative to the screen; the map's bearing is not added.
    el.style.transform = `translate(-50%, -50%) rotate(${markerImageRotation(content)}deg)`;
  }

  destroy(): void {
    // The overlay was appended to the host by this class and is not the map's, so it is taken out
    // separately.
    this.map.remove();
    this._overlay.remove();
    this._images.destroy();
  }
}

/** The factory the app gives its map component. */
export function mapLibreViewFactory(config: MapLibreViewOptions = {}) {
  // Each call builds a new view, all from the same config.
  return (host: unknown, options: MapViewOptions): MapViewAdapter =>
    new MapLibreMapView(host as HTMLElement, options, config);
}
