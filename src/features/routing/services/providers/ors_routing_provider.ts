/*
 * Requests a driving route with one POST and turns the JSON answer into a route result. The status
 * decides the way on: 200 goes to the parser, 403 gets a fixed text, and the rest is worded from
 * the status and the body. The polyline is decoded before the steps, because a step's location is
 * an index into the decoded points. The parsers throw on a wrong shape or an impossible value, and
 * the catch in `calculateRoute` makes a failed result of it, so a half-read route is not returned.
 */
import type { Coordinate } from '../../../../core/coordinate.ts';
import { debugPrint } from '../../../../core/debug_console.ts';
import { errorText } from '../../../../core/errors.ts';
import { formatDouble, formatList, formatSet } from '../../../../core/format.ts';
import type { HttpClient } from '../../../../platform/http.ts';
import {
  createRouteStep,
  routeResultFailure,
  routeResultSuccess,
  type RouteResult,
  type RouteStep,
} from '../../../../core/models/routing_models.ts';
import {
  DEFAULT_ORS_BASE_URL,
  FormatException,
  ImpossibleValueError,
  ONLINE_TIMEOUT_MS,
  checkedCoordinate,
  checkedLength,
  decodeJson,
  isJsonObject,
  optionalNumber,
  optionalText,
  sendForText,
  withTrailingSlash,
} from './online_service_support.ts';
import type { RoutingProvider } from './routing_provider.ts';
import { AVOID_FERRY, AVOID_TOLL, AVOID_UNPAVED } from '../../../../core/models/route_options.ts';

/** Longest server error text shown to the user. */
export const MAX_SERVER_MESSAGE_LENGTH = 200;

export interface ORSRoutingProviderOptions {
  /** Base address of the directions service. */
  baseUrl?: string;
  /** Connect and read time-out of each request. */
  timeoutMs?: number;
}

/**
 * Routes from the OpenRouteService directions service, authorised by the user's key. The key travels only in the
 * Authorization header; it is kept in a private slot so it never shows when the provider is printed or serialised.
 */
export class ORSRoutingProvider implements RoutingProvider {
  readonly client: HttpClient;
  readonly baseUrl: string;
  private readonly _timeoutMs: number;
  #apiKey = '';

  constructor(client: HttpClient, options: ORSRoutingProviderOptions = {}) {
    this.client = client;
    // The request path is appended directly to this address, hence the guaranteed final slash.
    this.baseUrl = withTrailingSlash(options.baseUrl ?? DEFAULT_ORS_BASE_URL);
    this._timeoutMs = options.timeoutMs ?? ONLINE_TIMEOUT_MS;
  }

  get id(): string {
    return 'ors';
  }

  get name(): string {
    return 'Online (OpenRouteService)';
  }

  get apiKey(): string {
    return this.#apiKey;
  }

  set apiKey(key: string) {
    this.#apiKey = key;
  }

  get hasApiKey(): boolean {
    return this.#apiKey !== '';
  }

  async calculateRoute(
    origin: Coordinate,
    destination: Coordinate,
    avoid: ReadonlySet<string>,
    waypoints: readonly Coordinate[] = [],
  ): Promise<RouteResult> {
    const key = this.#apiKey;
    // Without a key the call ends here, before anything is sent.
    if (key === '') return routeResultFailure('API key do OpenRouteService não configurada');
    try {
      // Travel order; the request body keeps it.
      const coordinates = [origin, ...waypoints, destination];
      // Translates the app's avoid keys into the service's names. A key other than these three
      // appears in the debug line but is not sent.
      const features: string[] = [];
      if (avoid.has(AVOID_TOLL)) features.push('tollways');
      if (avoid.has(AVOID_FERRY)) features.push('ferries');
      if (avoid.has(AVOID_UNPAVED)) features.push('unpavedroads');
      debugPrint(
        `ORVELA: ORS route avoidances: ${formatSet(avoid)} -> avoid_features=${formatList(features)}`,
      );

      const { status, body } = await sendForText(
        this.client,
        {
          method: 'POST',
          url: `${this.baseUrl}v2/directions/driving-car/json`,
          headers: { Authorization: key, 'Content-Type': 'application/json', Accept: 'application/json' },
          body: requestBody(coordinates, features),
        },
        this._timeoutMs,
      );

      // Parsing runs inside the try, so a malformed 200 answer ends as a failed result like a
      // network error does.
      if (status === 200) return parseRoute(decodeJson(body));
      if (status === 403) return routeResultFailure('API key inválida ou limite excedido');

      const message = errorMessage(status, body);
      debugPrint(`ORVELA: ORS error: ${message}`);
      return routeResultFailure(`Erro ORS: ${message}`);
    } catch (e) {
      const description = errorText(e);
      // An impossible value gets a line of its own in the log, ahead of the general one, to tell
      // it from transport and format errors.
      if (e instanceof ImpossibleValueError) debugPrint(`ORVELA: ORS answer refused: ${description}`);
      debugPrint(`ORVELA: ORS route error: ${description}`);
      return routeResultFailure(`Erro ao calcular rota: ${description}`);
    }
  }
}

/**
 * The text of a failed answer. The service writes `{"error":{"code":…,"message":…}}`; its gateway writes
 * `{"error":"Rate limit exceeded"}`, and a proxy in front of it an HTML page.
 */
function errorMessage(status: number, body: string): string {
  // Decided before the body is read, so the wording is the same whether JSON or an HTML page came
  // with it.
  if (status === 429) return `limite de consultas atingido (HTTP ${status})`;
  let error: unknown;
  try {
    const data = JSON.parse(body) as unknown;
    error = isJsonObject(data) ? data.error : undefined;
  } catch {
    // An unreadable body is no failure of its own; the status alone then decides the text.
    error = undefined;
  }
  // A structured message wins over the status: a 500 with `{"error":{"message":"x"}}` reports "x".
  // `String` is there because the message may be of another type.
  if (isJsonObject(error) && error.message !== undefined && error.message !== null) {
    return serverMessage(String(error.message), status);
  }
  // Tested ahead of the plain string form, so a 502 with `{"error":"Bad gateway"}` reads "servidor
  // indisponível (HTTP 502)", while a 401 with a string error shows that string plus its status.
  if (status >= 500) return `servidor indisponível (HTTP ${status})`;
  if (typeof error === 'string' && error.trim() !== '')
    return `${serverMessage(error, status)} (HTTP ${status})`;
  return `HTTP ${status}`;
}

/** The request body, members in the service's documented order; numbers written as reals. */
export function requestBody(coordinates: readonly Coordinate[], avoidFeatures: readonly string[]): string {
  // Longitude goes first in each pair, the reverse of the field order in Coordinate; swapping them
  // would ask for a different place.
  const pairs = coordinates
    .map((c) => `[${formatDouble(c.longitude)},${formatDouble(c.latitude)}]`)
    .join(',');
  // One radius for each coordinate, so both lists have the same length.
  const radiuses = coordinates.map(() => formatDouble(2000)).join(',');
  // The outer object is left open here so that the options can be appended; the return adds the
  // closing brace.
  let body = `{"coordinates":[${pairs}],"instructions":true,"language":"pt","geometry":true,"radiuses":[${radiuses}]`;
  // With nothing to avoid, the `options` member is left out altogether instead of being sent
  // empty.
  if (avoidFeatures.length > 0) {
    body += `,"options":{"avoid_features":[${avoidFeatures.map((f) => JSON.stringify(f)).join(',')}]}`;
  }
  return `${body}}`;
}

/** The server's message trimmed and capped; an empty one falls back to the status. */
function serverMessage(raw: string, status: number): string {
  const text = raw.trim();
  if (text === '') return `HTTP ${status}`;
  // Spreading splits by code point, so the cut cannot halve a surrogate pair. A text of 250
  // characters becomes the first 200 plus the ellipsis.
  const chars = [...text];
  return chars.length > MAX_SERVER_MESSAGE_LENGTH
    ? `${chars.slice(0, MAX_SERVER_MESSAGE_LENGTH).join('')}…`
    : text;
}

function parseRoute(data: unknown): RouteResult {
  if (!isJsonObject(data)) throw new FormatException('answer is not an object');
  const routes = data.routes;
  // An absent or empty list means that no route exists, whereas a value of another kind is a
  // format error and throws.
  if (routes === undefined || routes === null) return routeResultFailure('Nenhuma rota encontrada');
  if (!Array.isArray(routes)) throw new FormatException('"routes" is not a list');
  if (routes.length === 0) return routeResultFailure('Nenhuma rota encontrada');
  // Only the first route is read; alternatives are ignored.
  const route = routes[0];
  if (!isJsonObject(route)) throw new FormatException('route is not an object');
  // A missing summary acts as an empty object, so distance and duration both come out as 0.
  const summary = route.summary ?? {};
  if (!isJsonObject(summary)) throw new FormatException('"summary" is not an object');
  const geometry = route.geometry;
  let points: Coordinate[] = [];
  if (geometry !== undefined && geometry !== null) {
    if (typeof geometry !== 'string') throw new FormatException('"geometry" is not a text');
    // Checked point by point, so one position off the globe refuses the whole answer; the index in
    // the error counts from 0.
    points = decodePolyline(geometry).map((p, i) =>
      checkedCoordinate(p.latitude, p.longitude, `do ponto ${i}`),
    );
  }
  const segments = route.segments ?? [];
  if (!Array.isArray(segments)) throw new FormatException('"segments" is not a list');
  const steps = parseSteps(segments, points);
  // Checked in metres and then converted: 1500 becomes 1.5 km. The duration stays in seconds.
  const distanceKm =
    checkedLength(optionalNumber(summary.distance, 'summary distance'), 'distância da rota') / 1000;
  const durationSeconds = checkedLength(
    optionalNumber(summary.duration, 'summary duration'),
    'duração da rota',
  );
  return routeResultSuccess(points, steps, distanceKm, durationSeconds);
}

function parseSteps(segments: unknown[], points: readonly Coordinate[]): RouteStep[] {
  const steps: RouteStep[] = [];
  for (const segment of segments) {
    if (!isJsonObject(segment)) throw new FormatException('segment is not an object');
    const list = segment.steps ?? [];
    if (!Array.isArray(list)) throw new FormatException('"steps" is not a list');
    for (const step of list) {
      if (!isJsonObject(step)) throw new FormatException('step is not an object');
      // A missing type counts as 0, which `maneuverForType` maps to "turn".
      const type = step.type ?? 0;
      if (typeof type !== 'number' || !Number.isInteger(type))
        throw new FormatException('"type" is not an integer');
      let location: Coordinate | undefined;
      const wayPoints = step.way_points;
      if (Array.isArray(wayPoints) && wayPoints.length > 0) {
        // The first entry is taken as the position in `points` where the step begins. An index
        // that is missing, fractional or out of range leaves the location undefined and does not
        // fail the route.
        const index = wayPoints[0];
        if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < points.length) {
          location = points[index];
        }
      }
      // `steps.length` is read before the push, so error texts number the steps from 0 across all
      // segments.
      steps.push(
        createRouteStep({
          instruction: optionalText(step.instruction, 'instruction'),
          distance: checkedLength(
            optionalNumber(step.distance, 'step distance'),
            `distância do passo ${steps.length}`,
          ),
          duration: checkedLength(
            optionalNumber(step.duration, 'step duration'),
            `duração do passo ${steps.length}`,
          ),
          maneuver: maneuverForType(type),
          location,
          roadLineType: 0,
        }),
      );
    }
  }
  return steps;
}

/** The maneuver code of a step type. */
export function maneuverForType(type: number): string {
  // Types 0 to 5 share one code; 6 and any number not listed below fall through to "straight".
  if (type >= 0 && type <= 5) return 'turn';
  switch (type) {
    case 7:
    case 8:
      return 'roundabout';
    case 9:
      return 'u-turn';
    case 10:
      return 'arrive';
    case 11:
      return 'depart';
    case 12:
    case 13:
      return 'fork';
    default:
      return 'straight';
  }
}

/** Decodes an encoded polyline at precision 5; a text that ends inside a point is a format error. */
export function decodePolyline(encoded: string): Coordinate[] {
  const points: Coordinate[] = [];
  let index = 0;
  // Running sums: each decoded value is the difference from the previous point, so the order of
  // reading, latitude then longitude, must not change.
  let lat = 0;
  let lng = 0;
  const readValue = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      // Tested before each character, which also catches a text that stops after a latitude with
      // no longitude.
      if (index >= encoded.length) throw new FormatException('polyline ends inside a value');
      // Characters start at code 63. The low five bits are data and 0x20 says that more follow:
      // "_p~iF" gives 32, 49, 63, 42, 7, with data 0, 17, 31, 10, 7.
      const chunk = encoded.charCodeAt(index++) - 63;
      if (chunk < 0 || chunk > 63) throw new FormatException(`bad polyline character at ${index - 1}`);
      // Multiplication instead of `<<`, which would wrap at 32 bits. The data above add up to 544
      // + 31744 + 327680 + 7340032 = 7700000.
      result += (chunk & 0x1f) * 2 ** shift;
      shift += 5;
      if (chunk < 0x20) break;
      // Bounds the loop: an eleventh chunk that still announces another is refused.
      if (shift > 50) throw new FormatException('polyline value too long');
    }
    // The lowest bit carries the sign. Even values are halved, so 7700000 gives 3850000, or 38.5°;
    // odd ones are negative, so 1 gives -1 and 3 gives -2.
    return result % 2 === 1 ? -(result - 1) / 2 - 1 : result / 2;
  };
  while (index < encoded.length) {
    lat += readValue();
    lng += readValue();
    // The sums stay whole numbers and are divided only on output, so rounding errors do not build
    // up along the line.
    points.push({ latitude: lat / 100000, longitude: lng / 100000 });
  }
  return points;
}
