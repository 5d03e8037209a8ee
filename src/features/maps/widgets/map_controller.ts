/** The camera controller of a map view: created and owned by a screen, attached to the view it shows. */
import type { Coordinate, GeoBounds } from '../../../core/coordinate.ts';
import type { FitOptions, MapCamera, MapViewAdapter } from '../../../platform/map_view.ts';

export class MapController {
  private _view: MapViewAdapter | null = null;

  /** Done by the map component once its view exists. */
  attach(view: MapViewAdapter): void {
    this._view = view;
  }

  /** Done by the map component when its view goes away; a view other than the attached one is ignored. */
  detach(view: MapViewAdapter): void {
    if (this._view === view) this._view = null;
  }

  /** Null before the view has been laid out. */
  get camera(): MapCamera | null {
    return this._view?.camera ?? null;
  }

  get visibleBounds(): GeoBounds | null {
    return this.camera?.visibleBounds ?? null;
  }

  /** Moves to the centre and zoom, rotation unchanged; false without a view. */
  move(center: Coordinate, zoom: number): boolean {
    if (this._view === null) return false;
    this._view.moveCamera(center, zoom);
    return true;
  }

  moveAndRotate(center: Coordinate, zoom: number, rotation: number): boolean {
    if (this._view === null) return false;
    this._view.moveCamera(center, zoom, rotation);
    return true;
  }

  rotate(rotation: number): boolean {
    if (this._view === null) return false;
    this._view.rotate(rotation);
    return true;
  }

  /** Frames the box with the padding, no closer than `maxZoom`. */
  fitCamera(bounds: GeoBounds, options: FitOptions): boolean {
    if (this._view === null) return false;
    this._view.fitBounds(bounds, options);
    return true;
  }
}
