/*
 * Answers address and position lookups from two maps that a test fills beforehand, writing each
 * lookup to one shared log before reading its map, so a lookup that throws is logged too.
 */
import type { Coordinate } from '../../core/coordinate.ts';
import type { PlaceAddress } from '../../core/place_address.ts';
import type { Geocoder } from '../geocoder.ts';

/** A geocoder answering from tables; for tests. A table entry that is an Error is thrown. Records every call. */
export class MemoryGeocoder implements Geocoder {
  readonly forward = new Map<string, Coordinate[] | Error>();
  /** Keyed by `key(position)`. */
  readonly reverse = new Map<string, PlaceAddress[] | Error>();
  readonly calls: string[] = [];

  static key(position: Coordinate): string {
    // No rounding takes place, so a lookup hits only when both numbers print the same: -30 and
    // -51.5 give "-30,-51.5".
    return `${position.latitude},${position.longitude}`;
  }

  setForward(address: string, answer: Coordinate[] | Error): this {
    this.forward.set(address, answer);
    return this;
  }

  setReverse(position: Coordinate, answer: PlaceAddress[] | Error): this {
    this.reverse.set(MemoryGeocoder.key(position), answer);
    return this;
  }

  async locationFromAddress(address: string): Promise<Coordinate[]> {
    this.calls.push(`forward ${address}`);
    const answer = this.forward.get(address) ?? [];
    if (answer instanceof Error) throw answer;
    // Copies each coordinate so a caller that changes its result leaves the table as it was.
    return answer.map((c) => ({ ...c }));
  }

  async placemarkFromCoordinates(position: Coordinate): Promise<PlaceAddress[]> {
    const key = MemoryGeocoder.key(position);
    this.calls.push(`reverse ${key}`);
    const answer = this.reverse.get(key) ?? [];
    if (answer instanceof Error) throw answer;
    return answer.map((p) => ({ ...p }));
  }
}
