// Phone side of the Android Auto link. Until the car displays are built it only wires itself up: it keeps
// its services, observes them and answers the host's calls with nothing.
import { debugPrint } from '../../core/debug_console.ts';
import type { Listener } from '../../core/observable.ts';
import { MethodChannel, type MethodCall, type MethodValue } from '../../platform/method_channel.ts';

export const ANDROID_AUTO_CHANNEL = 'orvela/androidauto';

/** What the bridge reads of the route service. */
export interface BridgeRouting {
  readonly isNavigating: boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** What the bridge reads of the GPS service. */
export interface BridgeGps {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class AndroidAutoBridgeService {
  private static _instance: AndroidAutoBridgeService | null = null;

  routingService: BridgeRouting | null = null;
  gpsService: BridgeGps | null = null;
  wasNavigating = false;
  lastSentRouteCount = -1;
  private _channel: MethodChannel | null = null;

  private readonly _routingListener = () => this._onRoutingChanged();
  private readonly _gpsListener = () => this._onGpsChanged();

  static get instance(): AndroidAutoBridgeService {
    return (AndroidAutoBridgeService._instance ??= new AndroidAutoBridgeService());
  }

  static resetForTest(): void {
    AndroidAutoBridgeService._instance = null;
  }

  /** The channel over the engine's messenger, made at first use. */
  get channel(): MethodChannel {
    return (this._channel ??= new MethodChannel(ANDROID_AUTO_CHANNEL));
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

  _onRoutingChanged(): void {
    if (this.routingService) this.wasNavigating = this.routingService.isNavigating;
  }

  _onGpsChanged(): void {}

  /** Sends one call without waiting for the host; a failure is only written to the console. */
  _invoke(method: string, args: MethodValue = null): void {
    this.channel.invokeMethod(method, args).catch((e: unknown) => {
      debugPrint(`AndroidAutoBridge: ${method} error: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  async _handleNativeCall(_call: MethodCall): Promise<MethodValue> {
    return null;
  }
}
