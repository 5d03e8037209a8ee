// The CarPlay car map engine's controller on "orvela/carplay_map": the shared car-map calls, the display
// reconnect call and the diagnostic lines relayed to the host.
import { defaultMessenger, type MethodCall, type MethodMessenger } from '../../platform/method_channel.ts';
import { CarMapController, type CarDisplayLink } from '../car_map/car_map_controller.ts';

export const CARPLAY_MAP_CHANNEL = 'orvela/carplay_map';
export const CARPLAY_READY_CHANNEL = 'orvela/carplay_ready';

export class CarPlayMapController extends CarMapController implements CarDisplayLink {
  /** Set by the CarPlay car map screen; run when the car display connects again. */
  onDisplayConnected: (() => void) | null = null;

  constructor(messenger: MethodMessenger = defaultMessenger()) {
    super(CARPLAY_MAP_CHANNEL, messenger);
  }

  /** Sends one diagnostic line to the host without waiting; a host that does not listen loses it. */
  relayLog(message: string): void {
    try {
      this.channel.invokeMethod('cpDiagLog', { msg: message }).catch(() => {});
    } catch {
      // dropped
    }
  }

  protected override _handleExtraCall(call: MethodCall): boolean {
    if (call.method !== 'carplayDisplayConnected') return false;
    this.onDisplayConnected?.();
    return true;
  }
}
