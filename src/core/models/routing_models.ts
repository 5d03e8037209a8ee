import type { Coordinate } from '../coordinate.ts';
import { AppException } from '../errors.ts';
import { formatDouble } from '../format.ts';
import type { PlaceAddress } from '../place_address.ts';

/** Maneuver codes written into route steps. The OSRM source also passes on the server's own types unchanged. */
export const Maneuver = {
  depart: 'depart',
  straight: 'straight',
  slightRight: 'slight-right',
  turnRight: 'turn-right',
  slightLeft: 'slight-left',
  turnLeft: 'turn-left',
  uTurn: 'u-turn',
  roundaboutExit: 'roundabout-exit',
  arrive: 'arrive',
  turn: 'turn',
  roundabout: 'roundabout',
  fork: 'fork',
} as const;

export type ManeuverCode = (typeof Maneuver)[keyof typeof Maneuver];

/** Codes the guidance treats as a turn. */
export const TURN_LIKE_MANEUVERS: ReadonlySet<string> = new Set([
  'turn',
  'turn-right',
  'right',
  'slight-right',
  'turn-left',
  'left',
  'slight-left',
  'u-turn',
  'uturn',
  'roundabout',
]);

/** Codes the guidance treats as going on. */
export const GOING_ON_MANEUVERS: ReadonlySet<string> = new Set(['straight', 'continue']);

/** Codes whose instruction the guidance may rewrite. */
export const REWRITABLE_MANEUVERS: ReadonlySet<string> = new Set(['depart', 'straight', 'continue']);

// ---------------------------------------------------------------------------
// RouteStep

/** One instruction of a route, from its maneuver point to the next step's. Plain data. */
export interface RouteStep {
  readonly instruction: string;
  /** Metres to the next step's maneuver point; 0 for an arrival. */
  readonly distance: number;
  /** Seconds, as the source gives them. */
  readonly duration: number;
  readonly maneuver: string;
  /** Where the step begins; the route's end for an arrival. */
  readonly location?: Coordinate;
  /** Map line type of the road the step follows; 0 = none. */
  readonly roadLineType: number;
}

export interface RouteStepInit {
  instruction: string;
  distance: number;
  duration: number;
  maneuver: string;
  location?: Coordinate | null;
  roadLineType?: number;
}

export function createRouteStep(init: RouteStepInit): RouteStep {
  const step: {
    instruction: string;
    distance: number;
    duration: number;
    maneuver: string;
    location?: Coordinate;
    roadLineType: number;
  } = {
    instruction: init.instruction,
    distance: init.distance,
    duration: init.duration,
    maneuver: init.maneuver,
    roadLineType: init.roadLineType ?? 0,
  };
  if (init.location) step.location = { latitude: init.location.latitude, longitude: init.location.longitude };
  return step;
}

export type JsonMap = Record<string, unknown>;

/** The stored form: "instruction", "distance", "duration", "maneuver", then "lat"/"lng" and "roadLineType" when set. */
export function routeStepToJson(step: RouteStep): JsonMap {
  const json: JsonMap = {
    instruction: step.instruction,
    distance: step.distance,
    duration: step.duration,
    maneuver: step.maneuver,
  };
  if (step.location) {
    json.lat = step.location.latitude;
    json.lng = step.location.longitude;
  }
  if (step.roadLineType !== 0) json.roadLineType = step.roadLineType;
  return json;
}

/** Reads a stored step; throws an AppException when the object breaks the stored form. */
export function routeStepFromJson(json: unknown): RouteStep {
  const map = asMap(json, 'RouteStep');
  const instruction = requireString(map, 'instruction');
  const maneuver = requireString(map, 'maneuver');
  const distance = requireNumber(map, 'distance');
  const duration = requireNumber(map, 'duration');
  let location: Coordinate | undefined;
  if (map.lat !== undefined) {
    location = { latitude: requireNumber(map, 'lat'), longitude: requireNumber(map, 'lng') };
  }
  const rawType = map.roadLineType;
  let roadLineType = 0;
  if (rawType !== undefined && rawType !== null) {
    if (typeof rawType !== 'number' || !Number.isInteger(rawType)) {
      throw new AppException('roadLineType is not an integer');
    }
    roadLineType = rawType;
  }
  return createRouteStep({ instruction, distance, duration, maneuver, location, roadLineType });
}

/** `RouteStep.toJson` / `RouteStep.fromJson` under the names callers expect. */
export const RouteStep = {
  create: createRouteStep,
  toJson: routeStepToJson,
  fromJson: routeStepFromJson,
};

// ---------------------------------------------------------------------------
// RouteResult

/** The answer of a route source. Plain data. */
export interface RouteResult {
  readonly isSuccess: boolean;
  readonly points: Coordinate[];
  readonly steps: RouteStep[];
  readonly distanceKm: number;
  readonly durationSeconds: number;
  /** User-facing failure text; absent on success. */
  readonly error?: string;
}

export function routeResultSuccess(
  points: Coordinate[],
  steps: RouteStep[],
  distanceKm: number,
  durationSeconds: number,
): RouteResult {
  return { isSuccess: true, points, steps, distanceKm, durationSeconds };
}

export function routeResultFailure(error: string): RouteResult {
  return {
    isSuccess: false,
    points: [],
    steps: [],
    distanceKm: 0,
    durationSeconds: 0,
    error,
  };
}

export const RouteResult = {
  success: routeResultSuccess,
  failure: routeResultFailure,
};

// ---------------------------------------------------------------------------
// AddressResult

/** A found or chosen place. Plain data. */
export interface AddressResult {
  readonly address: string;
  readonly position: Coordinate;
  readonly place: PlaceAddress;
  /** Metres from the user, set by sources that sort by distance; never stored. */
  readonly distanceMeters?: number;
}

export function createAddressResult(
  address: string,
  position: Coordinate,
  place: PlaceAddress,
  distanceMeters?: number | null,
): AddressResult {
  const result: AddressResult =
    distanceMeters === undefined || distanceMeters === null
      ? { address, position, place }
      : { address, position, place, distanceMeters };
  return result;
}

/** The stored form: "address", "lat", "lng", "name", "street" ("" for an absent name or street). */
export function addressResultToJson(result: AddressResult): JsonMap {
  return {
    address: result.address,
    lat: result.position.latitude,
    lng: result.position.longitude,
    name: result.place.name ?? '',
    street: result.place.street ?? '',
  };
}

/** Reads a stored address; throws an AppException when the object breaks the stored form. */
export function addressResultFromJson(json: unknown): AddressResult {
  const map = asMap(json, 'AddressResult');
  const address = requireString(map, 'address');
  const latitude = requireNumber(map, 'lat');
  const longitude = requireNumber(map, 'lng');
  const name = optionalString(map, 'name');
  const street = optionalString(map, 'street');
  const place: PlaceAddress = {};
  if (name !== undefined) place.name = name;
  if (street !== undefined) place.street = street;
  return { address, position: { latitude, longitude }, place };
}

export function addressResultToJsonString(result: AddressResult): string {
  return encodeStoredJson(addressResultToJson(result));
}

/** The stored address in a text, or undefined for absent, empty or unreadable text. Never throws. */
export function addressResultFromJsonString(text: string | null | undefined): AddressResult | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  try {
    return addressResultFromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export const AddressResult = {
  create: createAddressResult,
  toJson: addressResultToJson,
  fromJson: addressResultFromJson,
  toJsonString: addressResultToJsonString,
  fromJsonString: addressResultFromJsonString,
};

// ---------------------------------------------------------------------------
// Stored JSON text

const REAL_KEYS: ReadonlySet<string> = new Set(['distance', 'duration', 'lat', 'lng']);

/**
 * JSON text of stored routing records: numbers under "distance", "duration", "lat" and "lng" are written as
 * reals (120.0), every other number as JSON.stringify writes it. Key order is kept.
 */
export function encodeStoredJson(value: unknown): string {
  return encodeValue(value, false);
}

function encodeValue(value: unknown, real: boolean): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'null';
    return real ? formatDouble(value) : JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => encodeValue(v, false)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(k)}:${encodeValue(v, REAL_KEYS.has(k))}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// ---------------------------------------------------------------------------

function asMap(json: unknown, what: string): Record<string, unknown> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new AppException(`${what} is not a JSON object`);
  }
  return json as Record<string, unknown>;
}

function requireString(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new AppException(`${key} is not a string`);
  return v;
}

function requireNumber(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number') throw new AppException(`${key} is not a number`);
  return v;
}

function optionalString(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new AppException(`${key} is not a string`);
  return v;
}
