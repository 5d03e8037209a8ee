// The Android Auto car map engine's root.
import type { ReactElement } from 'react';
import { CarMapApp, type CarAppProps, type CarEngine } from '../car_map/car_map_app.tsx';
import { ANDROID_AUTO_READY_CHANNEL, AndroidAutoMapController } from './android_auto_map_controller.ts';

/**
 * Handed to CarMapApp as one constant. The controller factory takes the platform's messenger, so
 * the map channel and the ready channel run over the same one.
 */
export const ANDROID_AUTO_ENGINE: CarEngine = {
  kind: 'androidAuto',
  readyChannel: ANDROID_AUTO_READY_CHANNEL,
  newController: (messenger) => new AndroidAutoMapController(messenger),
};

export function AndroidAutoMapApp(props: CarAppProps): ReactElement {
  return <CarMapApp engine={ANDROID_AUTO_ENGINE} {...props} />;
}
