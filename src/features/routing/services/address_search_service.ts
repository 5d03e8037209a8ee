import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { AppException, errorText } from '../../../core/errors.ts';
import { formatFixed } from '../../../core/format.ts';
import type { PlaceAddress } from '../../../core/place_address.ts';
import { systemClock, type Clock } from '../../../platform/clock.ts';
import { noPlacesGeocoder, type Geocoder } from '../../../platform/geocoder.ts';
import type { HttpClient } from '../../../platform/http.ts';
import { createAddressResult, type AddressResult } from '../../../core/models/routing_models.ts';
import {
  DEFAULT_NOMINATIM_BASE_URL,
  FormatException,
  ImpossibleValueError,
  ONLINE_TIMEOUT_MS,
  checkedCoordinate,
  decodeJson,
  isJsonObject,
  optionalText,
  sendForText,
  withTrailingSlash,
} from './providers/online_service_support.ts';

export const NOMINATIM_USER_AGENT = 'TOLVANE/1.0';

/** The public Nominatim usage policy allows at most one request a second. */
export const NOMINATIM_MIN_INTERVAL_MS = 1000;

export interface AddressSearchOptions {
  /** Nominatim base address. */
  baseUrl?: string;
  /** The platform geocoder; none answers no places. */
  geocoder?: Geocoder;
  clock?: Clock;
  /** Connect and read time-out of each request. */
  timeoutMs?: number;
}

/**
 * Online address search: Nominatim first, then the platform geocoder. Nominatim requests start at least a second
 * apart; a search still waiting for its turn when a newer one arrives is dropped (it answers no places).
 */
export class AddressSearchService {
  readonly client: HttpClient;
  readonly baseUrl: string;
  private readonly _geocoder: Geocoder;
  private readonly _clock: Clock;
  private readonly _timeoutMs: number;
  private _lastRequestAt = -Infinity;
  private _latestTicket = 0;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(client: HttpClient, options: AddressSearchOptions = {}) {
    this.client = client;
    this.baseUrl = withTrailingSlash(options.baseUrl ?? DEFAULT_NOMINATIM_BASE_URL);
    this._geocoder = options.geocoder ?? noPlacesGeocoder;
    this._clock = options.clock ?? systemClock;
    this._timeoutMs = options.timeoutMs ?? ONLINE_TIMEOUT_MS;
  }

  /** Places for a typed text, in the source's order; empty when nothing was found or both sources failed. */
  async searchAddress(query: string, near?: Coordinate | null): Promise<AddressResult[]> {
    if (!(await this._awaitTurn())) {
      debugPrint(`ORVELA: Nominatim search dropped for "${query}" (a newer search is waiting)`);
      return [];
    }
    try {
      const results = await this._searchViaNominatim(query, near ?? null);
      if (results.length > 0) return results;
    } catch (e) {
      debugPrint(`ORVELA: Nominatim search failed: ${errorText(e)}`);
    }
    try {
      return await this._searchViaNativeGeocoding(query);
    } catch (e) {
      debugPrint(`ORVELA: Native geocoding also failed: ${errorText(e)}`);
      return [];
    }
  }

  /** Waits until a Nominatim request may start; false when a newer search took the turn meanwhile. */
  private _awaitTurn(): Promise<boolean> {
    const ticket = ++this._latestTicket;
    const turn = this._queue.then(async () => {
      if (ticket !== this._latestTicket) return false;
      const wait = this._lastRequestAt + NOMINATIM_MIN_INTERVAL_MS - this._clock.now();
      if (wait > 0) await this._clock.delay(wait);
      if (ticket !== this._latestTicket) return false;
      this._lastRequestAt = this._clock.now();
      return true;
    });
    this._queue = turn.catch(() => undefined);
    return turn;
  }

  private async _searchViaNominatim(query: string, near: Coordinate | null): Promise<AddressResult[]> {
    let url =
      `${this.baseUrl}search?q=${encodeURIComponent(query)}` +
      '&format=json&countrycodes=br&limit=10&addressdetails=1';
    if (near) {
      const box = [near.longitude - 0.3, near.latitude - 0.3, near.longitude + 0.3, near.latitude + 0.3];
      url += `&viewbox=${box.map((v) => formatFixed(v, 6)).join(',')}&bounded=1`;
    }
    const { status, body } = await sendForText(
      this.client,
      { method: 'GET', url, headers: { 'User-Agent': NOMINATIM_USER_AGENT } },
      this._timeoutMs,
    );
    if (status !== 200) throw new AppException(`Nominatim HTTP ${status}`);
    const hits = decodeJson(body);
    if (!Array.isArray(hits)) throw new FormatException('Nominatim answer is not a list');
    if (hits.length === 0) return [];
    const results: AddressResult[] = [];
    for (const [i, hit] of hits.entries()) {
      if (!isJsonObject(hit)) throw new FormatException('Nominatim hit is not an object');
      const latitude = decimalOf(hit.lat, `latitude do resultado ${i}`);
      const longitude = decimalOf(hit.lon, `longitude do resultado ${i}`);
      const display = optionalText(hit.display_name, 'display_name');
      const address = hit.address ?? {};
      if (!isJsonObject(address)) throw new FormatException('address is not an object');
      const place = placeFromNominatim(address);
      if (latitude === undefined || longitude === undefined) continue;
      const position = checkedCoordinate(latitude, longitude, `do resultado ${i}`);
      results.push(createAddressResult(display, position, place));
    }
    debugPrint(`ORVELA: Nominatim found ${results.length} results for "${query}"`);
    return results;
  }

  private async _searchViaNativeGeocoding(query: string): Promise<AddressResult[]> {
    const positions = await this._geocoder.locationFromAddress(query);
    if (positions.length === 0) throw new AppException(`No coordinates found for "${query}"`);
    const results: AddressResult[] = [];
    for (const position of positions) {
      try {
        const places = await this._geocoder.placemarkFromCoordinates(position);
        if (places.length === 0) continue;
        const place = places[0];
        results.push(createAddressResult(formatAddress(place, position), { ...position }, place));
      } catch (e) {
        debugPrint(`ORVELA: Error processing native location: ${errorText(e)}`);
      }
    }
    return results;
  }
}

/** The fields of a Nominatim "address" object; a named member of another kind than text is a format error. */
function placeFromNominatim(address: Record<string, unknown>): PlaceAddress {
  const text = (key: string): string | undefined => {
    const v = address[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new FormatException(`address.${key} is not a string`);
    return v;
  };
  const place: PlaceAddress = {};
  const street = text('road');
  const district = text('suburb') ?? text('neighbourhood');
  const city =
    text('city') ?? text('town') ?? text('village') ?? text('municipality') ?? text('city_district');
  const houseNumber = text('house_number');
  const postcode = text('postcode');
  const state = text('state');
  const country = text('country');
  const code = address.country_code;
  if (street !== undefined) place.street = street;
  if (houseNumber !== undefined) place.subThoroughfare = houseNumber;
  if (postcode !== undefined) place.postalCode = postcode;
  if (district !== undefined) place.district = district;
  if (city !== undefined) place.city = city;
  if (state !== undefined) place.state = state;
  if (country !== undefined) place.country = country;
  if (code !== undefined && code !== null) place.countryCode = String(code).toUpperCase();
  return place;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A member read through its text form as a decimal number (Nominatim sends "-23.55"); undefined if it is none.
 * A decimal too large for a number ("1e999") is an impossible value.
 */
function decimalOf(v: unknown, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  const s = String(v).trim();
  if (!DECIMAL.test(s)) return undefined;
  const n = Number(s);
  if (!Number.isFinite(n)) throw new ImpossibleValueError(what, s);
  return n;
}

/** Street, district, city and state joined by ", ", else the position with 4 decimals. */
export function formatAddress(place: PlaceAddress, position: Coordinate): string {
  const parts = [place.street, place.district, place.city, place.state].filter(
    (p): p is string => p !== undefined && p !== '',
  );
  if (parts.length > 0) return parts.join(', ');
  return `${formatFixed(position.latitude, 4)}, ${formatFixed(position.longitude, 4)}`;
}
