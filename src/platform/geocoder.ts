import type { Coordinate } from '../core/coordinate.ts';
import type { PlaceAddress } from '../core/place_address.ts';

/** Platform geocoder facility: address text to positions, and a position to its place records. */
export interface Geocoder {
  /** Positions for an address text; empty when nothing was found. Fails on a platform error. */
  locationFromAddress(address: string): Promise<Coordinate[]>;
  /** Place records at a position, best first; empty when there is none. Fails on a platform error. */
  placemarkFromCoordinates(position: Coordinate): Promise<PlaceAddress[]>;
}

/** The geocoder of a platform without one (the web, Node): it answers no places. */
export const noPlacesGeocoder: Geocoder = {
  locationFromAddress: async () => [],
  placemarkFromCoordinates: async () => [],
};
