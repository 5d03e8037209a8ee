// The car map engines' roots: four services of their own (storage, map data, styles, car map controller)
// and one page, the heading-up car map screen.
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import type { AssetBundle } from '../../platform/assets.ts';
import type { Clock } from '../../platform/clock.ts';
import type { FileSystem } from '../../platform/files.ts';
import type { DecodedImageCache } from '../../platform/image_cache.ts';
import type { MapViewFactory } from '../../platform/map_view.ts';
import { MethodChannel, type MethodMessenger } from '../../platform/method_channel.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';
import type { AppFolders, StoragePermission } from '../../platform/storage_permission.ts';
import type { ViewMetrics } from '../../platform/view_metrics.ts';
import { DiagLogService } from '../diagnostics/diag_log_service.ts';
import { IMGDataService, type ParseRunner } from '../maps/services/img_data_service.ts';
import { MapStyleService } from '../maps/services/map_style_service.ts';
import { MapController } from '../maps/widgets/map_controller.ts';
import { MapWidget } from '../maps/widgets/map_widget.tsx';
import { StorageService } from '../storage/services/storage_service.ts';
import type { CarMapController } from './car_map_controller.ts';
import { CarMapScreenCore, type CarKind } from './car_map_screen_core.ts';

/** The platform objects of a car map engine. */
export interface CarPlatform {
  files: FileSystem;
  assets: AssetBundle;
  preferences: PreferencesStore;
  storagePermission: StoragePermission;
  folders: AppFolders;
  /**
   * One clock serves the map data service, the screen core and the map widget, so replacing it
   * moves all three together.
   */
  clock: Clock;
  parse: ParseRunner;
  imageCache: DecodedImageCache;
  metrics: ViewMetrics;
  mapView: MapViewFactory;
  /**
   * Carries both the controller's map channel and the engine's readiness channel.
   */
  messenger: MethodMessenger;
}

/** What tells the two car engines apart: their kind, readiness channel and map controller. */
export interface CarEngine {
  kind: CarKind;
  readyChannel: string;
  /**
   * A factory rather than an instance: the registry calls it at most once, when the controller is
   * first needed.
   */
  newController(messenger: MethodMessenger): CarMapController;
}

/** The engine's services, each made at its first read and disposed with the root. */
export class CarServiceRegistry {
  private _storage: StorageService | null = null;
  private _imgData: IMGDataService | null = null;
  private _controller: CarMapController | null = null;

  constructor(
    readonly engine: CarEngine,
    private readonly platform: CarPlatform,
  ) {}

  get kind(): CarKind {
    return this.engine.kind;
  }

  get storage(): StorageService {
    const p = this.platform;
    return (this._storage ??= new StorageService({
      files: p.files,
      permission: p.storagePermission,
      folders: p.folders,
    }));
  }

  get imgData(): IMGDataService {
    const p = this.platform;
    return (this._imgData ??= new IMGDataService({
      files: p.files,
      assets: p.assets,
      preferences: p.preferences,
      folders: p.folders,
      clock: p.clock,
      parse: p.parse,
    }));
  }

  /**
   * A shared static instance, not one owned by this registry, which is why dispose() leaves it
   * alone.
   */
  get styles(): MapStyleService {
    return MapStyleService.instance;
  }

  get controller(): CarMapController {
    return (this._controller ??= this.engine.newController(this.platform.messenger));
  }

  /**
   * Reads the private fields, not the getters: a service that was never used stays null and is
   * skipped, where a getter would create it just to dispose it.
   */
  dispose(): void {
    this._storage?.dispose();
    this._imgData?.dispose();
    this._controller?.dispose();
  }
}

function CarMapScreen(props: {
  registry: CarServiceRegistry;
  platform: CarPlatform;
  onScreen?: (core: CarMapScreenCore) => void;
}): ReactElement {
  const { registry, platform } = props;
  // Each call raises the count by one, so React always sees a new state and renders again. The
  // function keeps its identity between renders, which lets the cleanup below remove the same
  // listener it added.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const coreRef = useRef<CarMapScreenCore | null>(null);
  // Built during the first render and kept in the ref, so later renders reuse the same core and
  // MapController instead of losing the screen's state.
  if (coreRef.current === null) {
    const kind = registry.kind;
    coreRef.current = new CarMapScreenCore(
      {
        kind,
        storage: registry.storage,
        imgData: registry.imgData,
        styles: registry.styles,
        // Passed as a function, so filling in this object does not create the controller by
        // itself.
        controller: () => registry.controller,
        metrics: platform.metrics,
        clock: platform.clock,
        readyChannel: new MethodChannel(registry.engine.readyChannel, platform.messenger),
        diag: DiagLogService.instance,
        redraw,
      },
      new MapController(),
    );
  }
  const core = coreRef.current;
  const onScreen = props.onScreen;
  // Declared before the effect that calls initState, so on mounting the receiver gets the core
  // before it starts. A new onScreen function on a later render is called with the same core
  // again.
  useEffect(() => onScreen?.(core), [core, onScreen]);

  useEffect(() => {
    // Held in constants so that the cleanup detaches from exactly the objects subscribed to here.
    const imgData = registry.imgData;
    const controller = registry.controller;
    // Both subscriptions come before initState, so a change announced while the core starts up
    // already causes a redraw.
    imgData.addListener(redraw);
    controller.addListener(redraw);
    core.initState();
    return () => {
      core.dispose();
      imgData.removeListener(redraw);
      controller.removeListener(redraw);
    };
  }, [core, registry]);

  // Computed anew on every render from the core's current state. Its key is also the React key of
  // MapWidget, so a changed key discards the mounted map widget and mounts a fresh one, while an
  // unchanged key only updates its props. The data attributes mirror the same values into the DOM.
  const b = core.build();
  return (
    <div
      data-testid="car-map"
      data-center={`${b.center.latitude},${b.center.longitude}`}
      data-zoom={b.zoom}
      data-rotation={core.rotation}
      data-view-distance={registry.controller.viewDistance}
      data-route-points={b.routePoints.length}
      data-view-key={b.key}
      data-first-loaded={core.firstLoaded}
      data-kind={registry.kind}
      style={{ position: 'fixed', inset: 0, background: '#000' }}
    >
      <MapWidget
        key={b.key}
        viewFactory={platform.mapView}
        clock={platform.clock}
        center={b.center}
        zoom={b.zoom}
        markers={b.markers}
        routePoints={b.routePoints}
        polylines={b.polylines}
        polygons={b.polygons}
        circles={[]}
        mapController={core.mapController}
        routeWidth={b.routeWidth}
      />
    </div>
  );
}

export interface CarAppProps {
  platform: CarPlatform;
  /** Receives the screen's working once it is shown (for the host page's tests). */
  onScreen?: (core: CarMapScreenCore) => void;
}

/** One car engine's root: its registry lives as long as the root. */
export function CarMapApp(props: CarAppProps & { engine: CarEngine }): ReactElement {
  // The initializer runs only when the root mounts. Passing another engine or platform later does
  // not rebuild the registry, which keeps the first ones; mount a new root to switch.
  const [registry] = useState(() => new CarServiceRegistry(props.engine, props.platform));
  // The outer arrow does nothing on mounting and returns the dispose call, which React runs when
  // the root goes away.
  useEffect(() => () => registry.dispose(), [registry]);
  return <CarMapScreen registry={registry} platform={props.platform} onScreen={props.onScreen} />;
}
