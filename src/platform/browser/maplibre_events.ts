/** Turns MapLibre's camera events into the view's events: what moved the map, and which kind of event it is. */
import type { MapEventKind, MapEventSource } from '../map_view.ts';

export type CameraEventType = 'movestart' | 'move' | 'moveend' | 'rotatestart' | 'rotateend';
export const CAMERA_EVENT_TYPES: readonly CameraEventType[] = [
  'movestart',
  'move',
  'moveend',
  'rotatestart',
  'rotateend',
];

interface CameraSpot {
  zoom: number;
  lat: number;
  lng: number;
}

export class MapLibreEventTranslator {
  /** Wheel events seen on the map, and the count already reported; MapLibre's wheel moves carry no event. */
  private wheelSeen = 0;
  private wheelReported = 0;
  private wheelActive = false;
  private userRotating = false;
  private lastCamera: CameraSpot | null = null;

  constructor(
    private readonly emit: (kind: MapEventKind, source: MapEventSource) => void,
    private readonly cameraSpot: () => CameraSpot,
  ) {}

  /** A wheel event on the map's canvas container, seen before MapLibre's handlers. */
  wheel(): void {
    this.wheelSeen++;
    this.wheelActive = true;
  }

  private sourceOf(e: Record<string, unknown>): MapEventSource | 'wheel' {
    const own = e['orvelaSource'];
    if (typeof own === 'string') return own as MapEventSource;
    const oe = e['originalEvent'] as (Event & { touches?: TouchList }) | undefined;
    if (oe?.type === 'wheel' || (oe === undefined && this.wheelActive)) return 'wheel';
    if (oe === undefined) return this.userRotating ? 'rotation' : 'fling';
    if (oe.type === 'dblclick') return 'doubleTap';
    if (oe.type.startsWith('touch') && (oe.touches?.length ?? 0) >= 2) return 'pinch';
    return this.userRotating ? 'rotation' : 'drag';
  }

  handle(type: CameraEventType, e: Record<string, unknown>): void {
    const source = this.sourceOf(e);
    const programmatic = source === 'mapController' || source === 'fitCamera';
    if (source === 'wheel') {
      // each wheel step at its first move, and the camera where the wheel's animation ends
      if (type === 'move' && this.wheelReported !== this.wheelSeen) {
        this.wheelReported = this.wheelSeen;
        this.emit('scrollWheelZoom', 'scrollWheel');
      } else if (type === 'moveend') {
        this.wheelActive = false;
        this.emit('scrollWheelZoom', 'scrollWheel');
      }
      return;
    }
    if (programmatic) {
      if (type === 'move') this.emit('move', source);
      return;
    }
    switch (type) {
      case 'rotatestart':
        this.userRotating = true;
        this.emit('rotateStart', 'rotation');
        return;
      case 'rotateend':
        this.userRotating = false;
        this.emit('rotateEnd', 'rotation');
        return;
      case 'movestart':
        this.lastCamera = null;
        this.emit(
          source === 'doubleTap' ? 'doubleTapZoomStart' : source === 'fling' ? 'flingStart' : 'moveStart',
          source,
        );
        return;
      case 'moveend':
        this.emit(
          source === 'doubleTap' ? 'doubleTapZoomEnd' : source === 'fling' ? 'flingEnd' : 'moveEnd',
          source,
        );
        return;
      case 'move': {
        const now = this.cameraSpot();
        const last = this.lastCamera;
        this.lastCamera = now;
        // a turn alone is a rotation step, not a move
        if (
          this.userRotating &&
          last &&
          last.zoom === now.zoom &&
          last.lat === now.lat &&
          last.lng === now.lng
        ) {
          this.emit('rotate', 'rotation');
          return;
        }
        this.emit('move', source);
      }
    }
  }
}
