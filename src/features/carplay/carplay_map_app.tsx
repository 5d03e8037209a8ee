// The CarPlay car map engine's root.
import type { ReactElement } from 'react';
import { CarMapApp, type CarAppProps, type CarEngine } from '../car_map/car_map_app.tsx';
import { CARPLAY_READY_CHANNEL, CarPlayMapController } from './carplay_map_controller.ts';

/**
 * Built once at module level, so renders hand CarMapApp the same engine object.
 */
export const CARPLAY_ENGINE: CarEngine = {
  kind: 'carplay',
  readyChannel: CARPLAY_READY_CHANNEL,
  newController: (messenger) => new CarPlayMapController(messenger),
};

export function CarPlayMapApp(props: CarAppProps): ReactElement {
  // Spread last, so an `engine` key in the props would win.
  return <CarMapApp engine={CARPLAY_ENGINE} {...props} />;
}
