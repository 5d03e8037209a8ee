// The Android Auto car map engine's controller, fed by the host on "orvela/androidauto_map".
import { defaultMessenger, type MethodMessenger } from '../../platform/method_channel.ts';
import { CarMapController } from '../car_map/car_map_controller.ts';

export const ANDROID_AUTO_MAP_CHANNEL = 'orvela/androidauto_map';
export const ANDROID_AUTO_READY_CHANNEL = 'orvela/androidauto_ready';

export class AndroidAutoMapController extends CarMapController {
  constructor(messenger: MethodMessenger = defaultMessenger()) {
    super(ANDROID_AUTO_MAP_CHANNEL, messenger);
  }
}
