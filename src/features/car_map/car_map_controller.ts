// The car map engine's view of the car: position, route line, view distance and display switches, all set
// by the native host's calls on the engine's car-map channel.
import type { Coordinate } from '../../core/coordinate.ts';
import { Observable } from '../../core/observable.ts';
import {
  defaultMessenger,
  MethodChannel,
  methodNumber,
  PlatformException,
  type MethodCall,
  type MethodMessenger,
  type MethodValue,
} from '../../platform/method_channel.ts';

/**
 * Used in two ways: directly as the view distance at the start and after clearRoute, and as the
 * assumed metres to the manoeuvre when a call gives none. In the second case viewDistanceFor turns
 * it into 4000.
 */
export const DEFAULT_VIEW_DISTANCE_M = 2000;
export const MIN_VIEW_DISTANCE_M = 150;
export const MAX_VIEW_DISTANCE_M = 20000;
/** Headings are taken only at this speed or more. */
export const HEADING_MIN_SPEED_KMH = 5;

type ArgMap = { [key: string]: MethodValue };

function badArgument(message: string): PlatformException {
  return new PlatformException('INVALID_ARGUMENT', message);
}

/** The call's argument map; anything else is a bad call. */
function argMap(call: MethodCall): ArgMap {
  const a = call.arguments;
  // Null and arrays are also "object" to typeof, and a number can arrive wrapped in an object, so
  // each is ruled out separately before the cast.
  if (typeof a !== 'object' || a === null || Array.isArray(a) || methodNumber(a) !== null)
    throw badArgument(`${call.method}: arguments must be a map`);
  return a as ArgMap;
}

/** A number entry read as a real; null when absent. */
function numberArg(args: ArgMap, key: string): number | null {
  const v = args[key];
  // An absent key and an explicit null mean the same: the caller keeps its old value or uses its
  // default. Only a present value of the wrong type is an error.
  if (v === undefined || v === null) return null;
  const n = methodNumber(v);
  if (n === null) throw badArgument(`"${key}" must be a number`);
  return n;
}

function boolArg(args: ArgMap, key: string): boolean | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw badArgument(`"${key}" must be a boolean`);
  return v;
}

/** A route point list: maps with numeric "lat" and "lng"; null when absent. */
export function routePointsArg(args: ArgMap, key = 'routePoints'): Coordinate[] | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw badArgument(`"${key}" must be a list`);
  // One bad element rejects the whole list, so a half-read route is never returned. The error
  // names the element by its zero-based index, for example "routePoints"[1] for the second point.
  return v.map((p, i) => {
    if (typeof p !== 'object' || p === null || Array.isArray(p) || methodNumber(p) !== null)
      throw badArgument(`"${key}"[${i}] must be a map`);
    const m = p as ArgMap;
    const lat = methodNumber(m.lat);
    const lng = methodNumber(m.lng);
    if (lat === null || lng === null) throw badArgument(`"${key}"[${i}] needs numeric "lat" and "lng"`);
    return { latitude: lat, longitude: lng };
  });
}

/** View distance from the metres to the next manoeuvre. */
export function viewDistanceFor(metres: number): number {
  // Upper limits are exclusive: 199 gives 400, 200 gives 900, 600 gives 2000 and 2000 gives 4000.
  // NaN fails all three tests and gives 4000.
  if (metres < 200) return 400;
  if (metres < 600) return 900;
  if (metres < 2000) return 2000;
  return 4000;
}

/** The extra calls of a car engine whose display can disconnect and that relays its diagnostics (CarPlay). */
export interface CarDisplayLink {
  onDisplayConnected: (() => void) | null;
  relayLog(message: string): void;
}

/** Zoom level for a view distance. */
export function zoomForViewDistance(v: number): number {
  // Limits are inclusive here, so the four results of viewDistanceFor map to 17, 16, 15 and 14.
  // Level 13 needs more than 4000, which the calls below reach only through zoomOut.
  if (v <= 400) return 17;
  if (v <= 900) return 16;
  if (v <= 2000) return 15;
  if (v <= 4000) return 14;
  return 13;
}

/**
 * Steps held at a limit are not undone by the opposite one: 250 halves to 125 and is held at 150,
 * and doubling that gives 300.
 */
function clampViewDistance(v: number): number {
  return Math.min(MAX_VIEW_DISTANCE_M, Math.max(MIN_VIEW_DISTANCE_M, v));
}

export abstract class CarMapController extends Observable {
  routePoints: Coordinate[] = [];
  viewDistance = DEFAULT_VIEW_DISTANCE_M;
  position: Coordinate | null = null;
  heading = 0;
  speedKmh = 0;
  /**
   * Goes up on every setRoute, even one with an empty or absent list, and on no other call here,
   * so a newly set route can be told from a line refreshed by updateNavigation.
   */
  routeVersion = 0;
  showPoints = true;
  showPointLabels = false;
  showRoadLabels = true;

  readonly channel: MethodChannel;

  constructor(channelName: string, messenger: MethodMessenger = defaultMessenger()) {
    super();
    this.channel = new MethodChannel(channelName, messenger);
  }

  /**
   * Until this runs, calls from the host find no handler.
   */
  initialize(): void {
    this.channel.setMethodCallHandler((call) => this._handleNativeCall(call));
  }

  override dispose(): void {
    // The handler goes first, so no further host call can reach notifyListeners once the base
    // class is disposed.
    this.channel.setMethodCallHandler(null);
    super.dispose();
  }

  get zoom(): number {
    return zoomForViewDistance(this.viewDistance);
  }

  _updateViewDistance(metres: number): void {
    this.viewDistance = viewDistanceFor(metres);
  }

  /** Calls of this controller's own beyond the shared ones; true when handled. */
  protected _handleExtraCall(_call: MethodCall): boolean {
    return false;
  }

  /**
   * Being async, it turns a thrown argument error into a rejected promise, which the host sees as
   * an error reply. Cases that break notify the listeners once; cases that return early do not.
   * Fields are assigned as they are read, so a bad later entry leaves the earlier ones changed
   * without a notification.
   */
  async _handleNativeCall(call: MethodCall): Promise<MethodValue> {
    switch (call.method) {
      case 'updatePosition': {
        const args = argMap(call);
        const lat = numberArg(args, 'lat');
        const lng = numberArg(args, 'lng');
        if (lat === null || lng === null) return null;
        this.position = { latitude: lat, longitude: lng };
        // Read before the heading, so the speed in this same call decides whether the heading
        // counts. Without one, the last known speed does.
        const speed = numberArg(args, 'speedKmh');
        if (speed !== null) this.speedKmh = speed;
        const heading = numberArg(args, 'heading');
        if (heading !== null && this.speedKmh >= HEADING_MIN_SPEED_KMH) this.heading = heading;
        break;
      }
      case 'setRoute': {
        const args = argMap(call);
        const points = routePointsArg(args);
        // An empty list is not null, so it clears the line; an absent one keeps it.
        if (points !== null) this.routePoints = points;
        this._updateViewDistance(numberArg(args, 'distanceMeters') ?? DEFAULT_VIEW_DISTANCE_M);
        this.routeVersion += 1;
        break;
      }
      case 'updateManeuver': {
        const args = argMap(call);
        this._updateViewDistance(numberArg(args, 'distanceMeters') ?? DEFAULT_VIEW_DISTANCE_M);
        break;
      }
      case 'updateNavigation': {
        const args = argMap(call);
        const points = routePointsArg(args);
        // Unlike setRoute, an empty list keeps the present line.
        if (points !== null && points.length > 0) this.routePoints = points;
        this._updateViewDistance(numberArg(args, 'distanceMeters') ?? DEFAULT_VIEW_DISTANCE_M);
        break;
      }
      case 'clearRoute':
        this.routePoints = [];
        // Set directly, not through viewDistanceFor, so it becomes 2000 rather than 4000.
        this.viewDistance = DEFAULT_VIEW_DISTANCE_M;
        break;
      case 'zoomIn':
        this.viewDistance = clampViewDistance(this.viewDistance / 2);
        break;
      case 'zoomOut':
        this.viewDistance = clampViewDistance(this.viewDistance * 2);
        break;
      case 'updateSettings': {
        const args = argMap(call);
        const points = boolArg(args, 'showPoints');
        if (points !== null) this.showPoints = points;
        const pointLabels = boolArg(args, 'showPointLabels');
        if (pointLabels !== null) this.showPointLabels = pointLabels;
        const roadLabels = boolArg(args, 'showRoadLabels');
        if (roadLabels !== null) this.showRoadLabels = roadLabels;
        break;
      }
      default:
        // The result is not used: handled or unknown, the reply is null and the shared
        // notification is skipped, so a subclass must notify by itself if its call changes what is
        // drawn.
        this._handleExtraCall(call);
        return null;
    }
    this.notifyListeners();
    return null;
  }
}
