/*
 * Fetches a driving route with one GET and turns the GeoJSON answer into points and Portuguese
 * steps. Coordinates and exclusions travel in the URL; a status other than 200 is worded by
 * `errorAnswer`, while a 200 answer passes shape and value checks before its geometry and legs are
 * read. The parsing helpers throw, and `calculateRoute` turns what they throw into a failed
 * result. Address searches take a separate path through a search service that shares the HTTP
 * client.
 */
import type { Coordinate } from '../../../../core/coordinate.ts';
import { debugPrint } from '../../../../core/debug_console.ts';
import { errorText } from '../../../../core/errors.ts';
import { formatDouble, formatSet } from '../../../../core/format.ts';
import type { Clock } from '../../../../platform/clock.ts';
import type { Geocoder } from '../../../../platform/geocoder.ts';
import type { HttpClient } from '../../../../platform/http.ts';
import {
  createRouteStep,
  routeResultFailure,
  routeResultSuccess,
  type AddressResult,
  type RouteResult,
  type RouteStep,
} from '../../../../core/models/routing_models.ts';
import { AddressSearchService } from '../address_search_service.ts';
import {
  DEFAULT_OSRM_BASE_URL,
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
import { exitOrdinal } from './route_steps.ts';
import type { RoutingProvider } from './routing_provider.ts';
import { AVOID_FERRY, AVOID_TOLL } from '../../../../core/models/route_options.ts';

export interface OSRMRoutingProviderOptions {
  /** OSRM server base address, scheme included. */
  baseUrl?: string;
  /**
   * This address, the geocoder and the clock serve the address search alone; routing does not use
   * them.
   */
  nominatimBaseUrl?: string;
  geocoder?: Geocoder;
  clock?: Clock;
  /** Connect and read time-out of each request. */
  timeoutMs?: number;
}

/**
 * Words for the two avoidances that this provider can send to the server, used in the refusal
 * text.
 */
const AVOID_LABEL: Record<string, string> = { [AVOID_TOLL]: 'pedágio', [AVOID_FERRY]: 'balsa' };

/** Routes from an OSRM server (GeoJSON geometry, steps with Portuguese instructions); also the address search. */
export class OSRMRoutingProvider implements RoutingProvider {
  readonly client: HttpClient;
  readonly baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _addressSearch: AddressSearchService;

  constructor(client: HttpClient, options: OSRMRoutingProviderOptions = {}) {
    this.client = client;
    this.baseUrl = withTrailingSlash(options.baseUrl ?? DEFAULT_OSRM_BASE_URL);
    this._timeoutMs = options.timeoutMs ?? ONLINE_TIMEOUT_MS;
    // Options left out are handed on as undefined; the fallbacks above apply to routing only.
    this._addressSearch = new AddressSearchService(client, {
      baseUrl: options.nominatimBaseUrl,
      geocoder: options.geocoder,
      clock: options.clock,
      timeoutMs: options.timeoutMs,
    });
  }

  get id(): string {
    return 'osrm';
  }

  get name(): string {
    return 'Online (OSRM)';
  }

  /** Nominatim first, then the platform geocoder. Never throws. */
  searchAddress(query: string, near?: Coordinate | null): Promise<AddressResult[]> {
    return this._addressSearch.searchAddress(query, near);
  }

  async calculateRoute(
    origin: Coordinate,
    destination: Coordinate,
    avoid: ReadonlySet<string>,
    waypoints: readonly Coordinate[] = [],
  ): Promise<RouteResult> {
    try {
      // Longitude before latitude, points joined by semicolons in travel order, such as
      // `-51.2,-30.03;-51.2,-30.029`.
      const path = [origin, ...waypoints, destination]
        .map((c) => `${formatDouble(c.longitude)},${formatDouble(c.latitude)}`)
        .join(';');
      const excludes: string[] = [];
      if (avoid.has(AVOID_TOLL)) excludes.push('toll');
      if (avoid.has(AVOID_FERRY)) excludes.push('ferry');
      // Empty when nothing is excluded, else for example `&exclude=toll,ferry`. Whether it is
      // empty also tells `errorAnswer` if a refused exclusion is possible at all.
      const exclude = excludes.length > 0 ? `&exclude=${excludes.join(',')}` : '';
      debugPrint(`ORVELA: OSRM route avoidances: ${formatSet(avoid)} -> exclude=${exclude}`);
      // The parsers below depend on these parameters: `geojson` gives the LineString and
      // `steps=true` the maneuvers.
      const url = `${this.baseUrl}route/v1/driving/${path}?overview=full&geometries=geojson&steps=true${exclude}`;

      const { status, body } = await sendForText(this.client, { method: 'GET', url }, this._timeoutMs);
      if (status !== 200) return errorAnswer(status, body, exclude !== '', avoid);

      const data = decodeJson(body);
      const routes = isJsonObject(data) ? data.routes : undefined;
      // JSON of another shape, a code other than "Ok" and an empty list all count as no route.
      // Past this point a wrong shape throws.
      if (!isJsonObject(data) || data.code !== 'Ok' || !Array.isArray(routes) || routes.length === 0) {
        return routeResultFailure(NO_ROUTE);
      }
      const route = routes[0];
      if (!isJsonObject(route)) throw new FormatException('route is not an object');
      if (!isJsonObject(route.geometry)) throw new FormatException('route has no geometry object');
      if (!Array.isArray(route.legs)) throw new FormatException('route has no legs list');
      // The route's own totals are required, unlike those of a step, where a missing number is
      // read as 0.
      if (typeof route.distance !== 'number') throw new FormatException('route has no distance');
      if (typeof route.duration !== 'number') throw new FormatException('route has no duration');
      const distance = checkedLength(route.distance, 'distância da rota');
      const duration = checkedLength(route.duration, 'duração da rota');
      const points = parseRouteGeometry(route.geometry);
      const steps = parseRouteSteps(route.legs);
      // Metres become kilometres; the duration stays in seconds.
      return routeResultSuccess(points, steps, distance / 1000, duration);
    } catch (e) {
      if (e instanceof ImpossibleValueError) debugPrint(`ORVELA: OSRM answer refused: ${e.message}`);
      return routeResultFailure(`Erro ao calcular rota: ${errorText(e)}`);
    }
  }
}

/**
 * Declared below the class but read only when a method runs, by which time the module has been
 * evaluated.
 */
const NO_ROUTE = 'No route found';

/** The `code` and `message` of an error answer; both null when the body is no JSON object. */
function errorMembers(body: string): { code: string | null; message: string | null } {
  let data: unknown;
  try {
    data = JSON.parse(body) as unknown;
  } catch {
    // A body that is not JSON, such as a proxy's page, must not hide the HTTP status, so the parse
    // error stops here.
    return { code: null, message: null };
  }
  if (!isJsonObject(data)) return { code: null, message: null };
  // Each member is judged alone: a numeric code becomes null while a text message beside it is
  // kept.
  return {
    code: typeof data.code === 'string' ? data.code : null,
    message: typeof data.message === 'string' ? data.message : null,
  };
}

/**
 * A failed answer by its status and `code`: the server answers every failure with 400 and a code; only a refused
 * exclusion is worded as one, a route that does not exist or a point far from any road is no route.
 */
function errorAnswer(
  status: number,
  body: string,
  excluded: boolean,
  avoid: ReadonlySet<string>,
): RouteResult {
  const { code, message } = errorMembers(body);
  debugPrint(`ORVELA: OSRM error: HTTP ${status} ${code ?? '(sem código)'}${message ? ` — ${message}` : ''}`);
  // The codes are consulted for 400 only; any other status is reported by its number.
  if (status !== 400) return routeResultFailure(`Failed to calculate route: ${status}`);
  if (code === 'NoRoute' || code === 'NoSegment') return routeResultFailure(NO_ROUTE);
  // A message, when there is one, has to mention "exclude" in upper or lower case; without a
  // message the code alone is enough.
  const refusesExclusion =
    (code === 'InvalidValue' || code === 'NotImplemented') && (message === null || /exclude/i.test(message));
  // Both conditions are needed: the same code on a request that excluded nothing ends in the
  // general text below.
  if (excluded && refusesExclusion) {
    debugPrint(`ORVELA: OSRM server rejected exclude param (HTTP 400) — avoidances: ${formatSet(avoid)}`);
    // A key without a label is shown as it stands.
    const keys = [...avoid].map((k) => AVOID_LABEL[k] ?? k).join(', ');
    return routeResultFailure(
      `O servidor OSRM não suporta evitar ${keys}. Use OpenRouteService (configure a API key nas configurações) ou ative o roteamento offline.`,
    );
  }
  return routeResultFailure(`Failed to calculate route: ${status}`);
}

/** Points of a GeoJSON LineString; empty for any other geometry. A point off the globe fails the answer. */
export function parseRouteGeometry(geometry: Record<string, unknown>): Coordinate[] {
  const coordinates = geometry.coordinates;
  if (geometry.type !== 'LineString' || !Array.isArray(coordinates)) return [];
  const points: Coordinate[] = [];
  coordinates.forEach((c, i) => {
    // Entries that are not a number pair are skipped, yet `i` still counts them, so an error names
    // the position in the server's list.
    const p = lngLat(c, `do ponto ${i}`);
    if (p) points.push(p);
  });
  return points;
}

function lngLat(v: unknown, where: string): Coordinate | undefined {
  // Extra members, such as a height in third place, do no harm. A wrong shape gives undefined,
  // whereas a proper pair off the globe throws in the next check.
  if (!Array.isArray(v) || v.length < 2 || typeof v[0] !== 'number' || typeof v[1] !== 'number')
    return undefined;
  // GeoJSON puts longitude first, so the two are swapped: [-51.2, -30.03] becomes latitude -30.03,
  // longitude -51.2.
  return checkedCoordinate(v[1], v[0], where);
}

/** The roundabout exit to take: a whole number from 1, or null when the answer has none. */
function exitNumber(v: unknown, where: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new FormatException('maneuver exit is not a number');
  // 0, -1 and 2.5 are refused here, so `exitOrdinal` receives whole numbers from 1 up.
  if (!Number.isInteger(v) || v < 1) throw new ImpossibleValueError(`saída ${where}`, v);
  return v;
}

/** One step per server step, legs in order. */
export function parseRouteSteps(legs: unknown[]): RouteStep[] {
  const steps: RouteStep[] = [];
  for (const leg of legs) {
    // A leg without a step list is passed over, but a step without a maneuver fails the whole
    // answer.
    if (!isJsonObject(leg) || !Array.isArray(leg.steps)) continue;
    for (const step of leg.steps) {
      if (!isJsonObject(step) || !isJsonObject(step.maneuver)) {
        throw new FormatException('step has no maneuver object');
      }
      // Counts from 0 across all legs, since `steps` is not reset between them.
      const where = `do passo ${steps.length}`;
      const maneuver = step.maneuver;
      const type = optionalText(maneuver.type, 'maneuver type');
      const modifier = optionalText(maneuver.modifier, 'maneuver modifier');
      const name = optionalText(step.name, 'step name');
      const exit = exitNumber(maneuver.exit, where);
      // The server's type is kept unchanged as the maneuver code, next to the worded instruction.
      // A missing location leaves the field undefined.
      steps.push(
        createRouteStep({
          instruction: generateInstruction(type, modifier, name, exit),
          distance: checkedLength(optionalNumber(step.distance, 'step distance'), `distância ${where}`),
          duration: checkedLength(optionalNumber(step.duration, 'step duration'), `duração ${where}`),
          maneuver: type,
          location: lngLat(maneuver.location, `da manobra ${steps.length}`),
          roadLineType: 0,
        }),
      );
    }
  }
  return steps;
}

function sided(modifier: string, left: string, right: string, otherwise: string): string {
  // Matching by substring covers "slight left" and "sharp left" as well as "left".
  if (modifier.includes('left')) return left;
  if (modifier.includes('right')) return right;
  return otherwise;
}

const U_TURN = 'Faça o retorno';

/**
 * Portuguese instruction for an OSRM maneuver type, modifier and roundabout exit, with " para " and the road name.
 * A type the table does not know is read as a turn, as the service asks of its clients.
 */
export function generateInstruction(
  type: string,
  modifier: string,
  roadName: string,
  exit: number | null = null,
): string {
  // Worked out once because it is used twice: inside the roundabout turn case and in the override
  // after the switch.
  const uTurn = modifier.includes('uturn');
  let text: string;
  switch (type) {
    case 'arrive':
      // Returns at once, so the arrival text gets neither a road name nor the U-turn wording.
      return 'Você chegou ao seu destino';
    case 'depart':
      text = 'Siga';
      break;
    case 'roundabout':
    case 'rotary':
      // The exit number matters only for these two types; for the others it is ignored.
      text = exit === null ? 'Entre na rotatória' : `Na rotatória, pegue a ${exitOrdinal(exit)}`;
      break;
    case 'roundabout turn':
      // This case words its own U-turn, which is why the override below leaves it out.
      text = uTurn
        ? 'Na rotatória, faça o retorno'
        : sided(
            modifier,
            'Na rotatória, vire à esquerda',
            'Na rotatória, vire à direita',
            'Na rotatória, siga em frente',
          );
      break;
    case 'merge':
      text = sided(modifier, 'Entre na via à esquerda', 'Entre na via à direita', 'Entre na via');
      break;
    case 'on ramp':
      text = sided(modifier, 'Pegue a rampa à esquerda', 'Pegue a rampa à direita', 'Entre na rampa');
      break;
    case 'off ramp':
      text = sided(modifier, 'Pegue a saída à esquerda', 'Pegue a saída à direita', 'Saia da rampa');
      break;
    case 'fork':
      text = sided(modifier, 'Mantenha-se à esquerda', 'Mantenha-se à direita', 'Siga pela bifurcação');
      break;
    case 'end of road':
      text = sided(
        modifier,
        'No fim da rua, vire à esquerda',
        'No fim da rua, vire à direita',
        'Continue no fim da rua',
      );
      break;
    case 'continue':
      // the road itself turns: a slight bend is kept to, any other is a turn
      text = modifier.includes('slight')
        ? sided(modifier, 'Mantenha-se à esquerda', 'Mantenha-se à direita', 'Continue')
        : sided(modifier, 'Vire à esquerda', 'Vire à direita', 'Continue');
      break;
    case 'new name':
    case 'notification':
      text = sided(modifier, 'Mantenha-se à esquerda', 'Mantenha-se à direita', 'Continue');
      break;
    default:
      // "turn" and every other type, "exit roundabout", "use lane" and later ones included
      text = sided(
        modifier,
        'Vire à esquerda',
        'Vire à direita',
        modifier.includes('straight') ? 'Continue em frente' : type === 'turn' ? 'Vire' : 'Continue',
      );
  }
  // Replaces whatever the switch chose: type "continue" with modifier "uturn" first gives
  // "Continue" and ends as "Faça o retorno". Departures and roundabouts keep their own text.
  if (uTurn && type !== 'depart' && type !== 'roundabout' && type !== 'rotary' && type !== 'roundabout turn')
    text = U_TURN;
  // An empty name and "-" both count as no name. Type "turn", modifier "slight left" and road "Rua
  // A" give "Vire à esquerda para Rua A".
  return roadName !== '' && roadName !== '-' ? `${text} para ${roadName}` : text;
}
