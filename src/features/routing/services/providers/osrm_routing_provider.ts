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
  ONLINE_TIMEOUT_MS,
  decodeJson,
  isJsonObject,
  optionalNumber,
  optionalText,
  sendForText,
  withTrailingSlash,
} from './online_service_support.ts';
import type { RoutingProvider } from './routing_provider.ts';
import { AVOID_FERRY, AVOID_TOLL } from '../../../../core/models/route_options.ts';

export interface OSRMRoutingProviderOptions {
  /** OSRM server base address, scheme included. */
  baseUrl?: string;
  nominatimBaseUrl?: string;
  geocoder?: Geocoder;
  clock?: Clock;
  /** Connect and read time-out of each request. */
  timeoutMs?: number;
}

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
      const path = [origin, ...waypoints, destination]
        .map((c) => `${formatDouble(c.longitude)},${formatDouble(c.latitude)}`)
        .join(';');
      const excludes: string[] = [];
      if (avoid.has(AVOID_TOLL)) excludes.push('toll');
      if (avoid.has(AVOID_FERRY)) excludes.push('ferry');
      const exclude = excludes.length > 0 ? `&exclude=${excludes.join(',')}` : '';
      debugPrint(`ORVELA: OSRM route avoidances: ${formatSet(avoid)} -> exclude=${exclude}`);
      const url = `${this.baseUrl}route/v1/driving/${path}?overview=full&geometries=geojson&steps=true${exclude}`;

      const { status, body } = await sendForText(this.client, { method: 'GET', url }, this._timeoutMs);

      if (status === 400 && exclude !== '') {
        debugPrint(`ORVELA: OSRM server rejected exclude param (HTTP 400) — avoidances: ${formatSet(avoid)}`);
        const keys = [...avoid].map((k) => AVOID_LABEL[k] ?? k).join(', ');
        return routeResultFailure(
          `O servidor OSRM não suporta evitar ${keys}. Use OpenRouteService (configure a API key nas configurações) ou ative o roteamento offline.`,
        );
      }
      if (status !== 200) return routeResultFailure(`Failed to calculate route: ${status}`);

      const data = decodeJson(body);
      const routes = isJsonObject(data) ? data.routes : undefined;
      if (!isJsonObject(data) || data.code !== 'Ok' || !Array.isArray(routes) || routes.length === 0) {
        return routeResultFailure('No route found');
      }
      const route = routes[0];
      if (!isJsonObject(route)) throw new FormatException('route is not an object');
      if (!isJsonObject(route.geometry)) throw new FormatException('route has no geometry object');
      if (!Array.isArray(route.legs)) throw new FormatException('route has no legs list');
      if (typeof route.distance !== 'number') throw new FormatException('route has no distance');
      if (typeof route.duration !== 'number') throw new FormatException('route has no duration');
      const points = parseRouteGeometry(route.geometry);
      const steps = parseRouteSteps(route.legs);
      return routeResultSuccess(points, steps, route.distance / 1000, route.duration);
    } catch (e) {
      return routeResultFailure(`Erro ao calcular rota: ${errorText(e)}`);
    }
  }
}

/** Points of a GeoJSON LineString; empty for any other geometry. */
export function parseRouteGeometry(geometry: Record<string, unknown>): Coordinate[] {
  const coordinates = geometry.coordinates;
  if (geometry.type !== 'LineString' || !Array.isArray(coordinates)) return [];
  const points: Coordinate[] = [];
  for (const c of coordinates) {
    const p = lngLat(c);
    if (p) points.push(p);
  }
  return points;
}

function lngLat(v: unknown): Coordinate | undefined {
  if (!Array.isArray(v) || v.length < 2 || typeof v[0] !== 'number' || typeof v[1] !== 'number')
    return undefined;
  return { latitude: v[1], longitude: v[0] };
}

/** One step per server step, legs in order. */
export function parseRouteSteps(legs: unknown[]): RouteStep[] {
  const steps: RouteStep[] = [];
  for (const leg of legs) {
    if (!isJsonObject(leg) || !Array.isArray(leg.steps)) continue;
    for (const step of leg.steps) {
      if (!isJsonObject(step) || !isJsonObject(step.maneuver)) {
        throw new FormatException('step has no maneuver object');
      }
      const maneuver = step.maneuver;
      const type = optionalText(maneuver.type, 'maneuver type');
      const modifier = optionalText(maneuver.modifier, 'maneuver modifier');
      const name = optionalText(step.name, 'step name');
      steps.push(
        createRouteStep({
          instruction: generateInstruction(type, modifier, name),
          distance: optionalNumber(step.distance, 'step distance'),
          duration: optionalNumber(step.duration, 'step duration'),
          maneuver: type,
          location: lngLat(maneuver.location),
          roadLineType: 0,
        }),
      );
    }
  }
  return steps;
}

function sided(modifier: string, left: string, right: string, otherwise: string): string {
  if (modifier.includes('left')) return left;
  if (modifier.includes('right')) return right;
  return otherwise;
}

/** Portuguese instruction for an OSRM maneuver type and modifier, with " para " and the road name. */
export function generateInstruction(type: string, modifier: string, roadName: string): string {
  let text: string;
  switch (type) {
    case 'turn':
      text = sided(
        modifier,
        'Vire à esquerda',
        'Vire à direita',
        modifier.includes('straight') ? 'Continue em frente' : 'Vire',
      );
      break;
    case 'depart':
      text = 'Siga';
      break;
    case 'arrive':
      return 'Você chegou ao seu destino';
    case 'merge':
      text = 'Entre na via';
      break;
    case 'on ramp':
      text = 'Entre na rampa';
      break;
    case 'off ramp':
      text = 'Saia da rampa';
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
    case 'roundabout':
    case 'rotary':
      text = 'Entre na rotatória';
      break;
    case 'roundabout turn':
      text = sided(
        modifier,
        'Na rotatória, vire à esquerda',
        'Na rotatória, vire à direita',
        'Na rotatória, siga em frente',
      );
      break;
    default:
      // "new name", "continue", "notification" and anything else
      text = 'Continue';
  }
  return roadName !== '' && roadName !== '-' ? `${text} para ${roadName}` : text;
}
