// Phone side of the Android Auto link: mirrors the GPS position and the guidance to the native host over
// "orvela/androidauto" and runs the host's cancel and recalculate commands.
import type { Coordinate } from '../../core/coordinate.ts';
import { debugPrint } from '../../core/debug_console.ts';
import { errorText } from '../../core/errors.ts';
import type { GpsFix } from '../../core/gps_fix.ts';
import type { Listener } from '../../core/observable.ts';
import {
  defaultMessenger,
  methodDouble,
  MethodChannel,
  type MethodCall,
  type MethodMessenger,
  type MethodValue,
} from '../../platform/method_channel.ts';
import type { RouteStep } from '../../core/models/routing_models.ts';

export const ANDROID_AUTO_CHANNEL = 'orvela/androidauto';

/** Route lines longer than this are thinned to about this many points (plus the end point). */
export const MAX_SENT_ROUTE_POINTS = 500;
/** The route line rides along an update once this many points have been driven since it was last sent. */
export const ROUTE_RESEND_POINTS = 10;
export const MAX_SPEED_KMH = 300;

/** What the bridge reads of the route service. */
export interface BridgeRouting {
  readonly isNavigating: boolean;
  readonly steps: readonly RouteStep[];
  readonly distanceToNextManeuver: number;
  readonly remainingDistanceKm: number;
  readonly destination: Coordinate | null;
  readonly remainingRoutePoints: readonly Coordinate[];
  calculateRoute(
    origin: Coordinate,
    destination: Coordinate,
    options?: { isReroute?: boolean },
  ): Promise<boolean>;
  clearRoute(): void;
  stopNavigation(): void;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** What the bridge reads of the GPS service. */
export interface BridgeGps {
  readonly currentPosition: GpsFix | null;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** km/h from m/s, limited to 0..300; the limits go out as whole numbers, other speeds as reals. */
export function speedKmhValue(speedMs: number): MethodValue {
  const kmh = speedMs * 3.6;
  if (kmh < 0) return 0;
  if (kmh > MAX_SPEED_KMH) return MAX_SPEED_KMH;
  return methodDouble(kmh);
}

/** The indexes of the route points that are sent: every step-th, and the route's last point. */
export function thinnedRouteIndexes(n: number): number[] {
  const step = n > MAX_SENT_ROUTE_POINTS ? Math.ceil(n / MAX_SENT_ROUTE_POINTS) : 1;
  const out: number[] = [];
  for (let i = 0; i < n; i += step) out.push(i);
  // the end point is kept whenever it was not taken, even when it shares the last taken point's latitude
  if (n > 0 && out[out.length - 1] !== n - 1) out.push(n - 1);
  return out;
}

/** The route point list of the channel: {"lat", "lng"} reals in route order, thinned. */
export function thinRoutePoints(points: readonly Coordinate[]): MethodValue[] {
  return thinnedRouteIndexes(points.length).map((i) => ({
    lat: methodDouble(points[i].latitude),
    lng: methodDouble(points[i].longitude),
  }));
}

function textOrNull(s: string | undefined): MethodValue {
  return s === undefined ? null : s;
}

export class AndroidAutoBridgeService {
  private static _instance: AndroidAutoBridgeService | null = null;

  routingService: BridgeRouting | null = null;
  gpsService: BridgeGps | null = null;
  wasNavigating = false;
  lastSentRouteCount = -1;
  private _channel: MethodChannel | null = null;
  private _messenger: MethodMessenger | null = null;

  private readonly _routingListener = () => this._onRoutingChanged();
  private readonly _gpsListener = () => this._onGpsChanged();

  static get instance(): AndroidAutoBridgeService {
    return (AndroidAutoBridgeService._instance ??= new AndroidAutoBridgeService());
  }

  static resetForTest(): void {
    AndroidAutoBridgeService._instance = null;
  }

  /** The messenger toward the host; default the engine's, read when the channel is first used. */
  useMessenger(messenger: MethodMessenger): void {
    this._messenger = messenger;
    this._channel = null;
  }

  /** The channel over the engine's messenger, made at first use. */
  get channel(): MethodChannel {
    return (this._channel ??= new MethodChannel(ANDROID_AUTO_CHANNEL, this._messenger ?? defaultMessenger()));
  }

  initialize(routing: BridgeRouting, gps: BridgeGps): void {
    this.routingService?.removeListener(this._routingListener);
    this.gpsService?.removeListener(this._gpsListener);
    this.routingService = routing;
    this.gpsService = gps;
    this.wasNavigating = routing.isNavigating;
    routing.addListener(this._routingListener);
    gps.addListener(this._gpsListener);
    this.channel.setMethodCallHandler((call) => this._handleNativeCall(call));
    debugPrint('ORVELA: AndroidAutoBridgeService iniciado ✓');
  }

  _onGpsChanged(): void {
    const fix = this.gpsService?.currentPosition ?? null;
    if (fix === null) return;
    this._invoke('updatePosition', {
      lat: methodDouble(fix.latitude),
      lng: methodDouble(fix.longitude),
      speedKmh: speedKmhValue(fix.speed),
      heading: methodDouble(fix.heading),
    });
  }

  _onRoutingChanged(): void {
    const routing = this.routingService;
    if (routing === null) return;
    const now = routing.isNavigating;
    if (now && !this.wasNavigating) {
      this._sendStartNavigation(routing);
    } else if (!now && this.wasNavigating) {
      this.lastSentRouteCount = -1;
      this._invoke('stopNavigation');
    } else if (now) {
      this._sendUpdateNavigation(routing);
    }
    this.wasNavigating = now;
  }

  _sendStartNavigation(routing: BridgeRouting): void {
    const first = routing.steps[0];
    const second = routing.steps[1];
    const dest = routing.destination;
    const remaining = routing.remainingRoutePoints;
    const points = thinRoutePoints(remaining);
    this.lastSentRouteCount = remaining.length;
    this._invoke('startNavigation', {
      instruction: first?.instruction ?? '',
      distanceMeters: methodDouble(routing.distanceToNextManeuver),
      maneuverType: first?.maneuver ?? 'straight',
      totalDistanceMeters: methodDouble(routing.remainingDistanceKm * 1000),
      destLat: methodDouble(dest?.latitude ?? 0),
      destLng: methodDouble(dest?.longitude ?? 0),
      nextInstruction: textOrNull(second?.instruction),
      nextManeuverType: textOrNull(second?.maneuver),
      routePoints: points,
    });
  }

  _sendUpdateNavigation(routing: BridgeRouting): void {
    if (routing.steps.length === 0) return;
    const first = routing.steps[0];
    const second = routing.steps[1];
    const remaining = routing.remainingRoutePoints;
    const n = remaining.length;
    const resend = this.lastSentRouteCount < 0 || this.lastSentRouteCount - n >= ROUTE_RESEND_POINTS;
    const args: { [key: string]: MethodValue } = {
      instruction: first.instruction,
      distanceMeters: methodDouble(routing.distanceToNextManeuver),
      maneuverType: first.maneuver,
      totalDistanceMeters: methodDouble(routing.remainingDistanceKm * 1000),
      nextInstruction: textOrNull(second?.instruction),
      nextManeuverType: textOrNull(second?.maneuver),
    };
    if (resend && n > 0) {
      args.routePoints = thinRoutePoints(remaining);
      this.lastSentRouteCount = n;
    }
    this._invoke('updateNavigation', args);
  }

  /** Sends one call without waiting for the host; a failure is only written to the console. */
  _invoke(method: string, args: MethodValue = null): void {
    let sent: Promise<MethodValue>;
    try {
      sent = this.channel.invokeMethod(method, args);
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent.catch((e: unknown) => {
      debugPrint(`AndroidAutoBridge: ${method} error: ${errorText(e)}`);
    });
  }

  async _handleNativeCall(call: MethodCall): Promise<MethodValue> {
    const routing = this.routingService;
    switch (call.method) {
      case 'androidAutoConnected':
        debugPrint('ORVELA: Android Auto conectado! ✓');
        if (routing?.isNavigating) this._sendStartNavigation(routing);
        break;
      case 'cancelRoute':
        if (routing === null) break;
        // a cancel from the car ends the guidance too, so the host hears "stopNavigation"
        if (routing.isNavigating) routing.stopNavigation();
        routing.clearRoute();
        break;
      case 'recalculateRoute': {
        const fix = this.gpsService?.currentPosition ?? null;
        const dest = routing?.destination ?? null;
        if (routing === null || fix === null || dest === null) break;
        void routing
          .calculateRoute({ latitude: fix.latitude, longitude: fix.longitude }, dest, { isReroute: true })
          .catch((e: unknown) => debugPrint(`AndroidAutoBridge: recalculateRoute error: ${errorText(e)}`));
        break;
      }
      default:
        break;
    }
    return null;
  }
}
