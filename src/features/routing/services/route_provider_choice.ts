// Which route source serves the next calculation (OSRM, OpenRouteService or the offline graph), chosen from the
// network state, the offline-only preference and the graph; and the offline fallback of an online source without network.
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { RouteMode } from '../../../core/models/route_options.ts';
import type { RouteResult } from '../../../core/models/routing_models.ts';
import type { Clock } from '../../../platform/clock.ts';
import {
  isOnlineConnection,
  type Connectivity,
  type ConnectivitySubscription,
} from '../../../platform/connectivity.ts';
import type { Geocoder } from '../../../platform/geocoder.ts';
import type { HttpClient } from '../../../platform/http.ts';
import type { PreferencesStore } from '../../../platform/preferences.ts';
import { NetworkFailureWatch, isNetworkErrorText } from './network_failure_watch.ts';
import { OfflineIMGProvider, type OfflineRoutingGraph } from './providers/offline_img_provider.ts';
import {
  DEFAULT_NOMINATIM_BASE_URL,
  DEFAULT_ORS_BASE_URL,
  DEFAULT_OSRM_BASE_URL,
  NOMINATIM_BASE_URL_KEY,
  ORS_BASE_URL_KEY,
  OSRM_BASE_URL_KEY,
  onlineBaseUrl,
} from './providers/online_service_support.ts';
import { ORSRoutingProvider } from './providers/ors_routing_provider.ts';
import { OSRMRoutingProvider } from './providers/osrm_routing_provider.ts';
import type { RoutingProvider } from './providers/routing_provider.ts';

export const OFFLINE_ONLY_KEY = 'routing_use_offline_only';

/** The offline route source as the route service drives it. */
export interface OfflineRouteSource extends RoutingProvider {
  graph: OfflineRoutingGraph | null | undefined;
  routeMode: number;
  readonly hasGraph: boolean;
}

export interface ProviderChoiceOptions {
  preferences: PreferencesStore;
  /** The client of the online sources. */
  http: HttpClient;
  connectivity: Connectivity;
  clock: Clock;
  /** The offline source; an OfflineIMGProvider by default. */
  offlineProvider?: OfflineRouteSource;
  /** URL table (key -> address) for the online base addresses. */
  urls?: ReadonlyMap<string, string>;
  geocoder?: Geocoder;
  /** Called after every choice. */
  changed: () => void;
}

/** The three route sources and the one in use. */
export class RouteProviderChoice {
  readonly osrm: OSRMRoutingProvider;
  readonly ors: ORSRoutingProvider;
  readonly offline: OfflineRouteSource;
  active: RoutingProvider;
  offlineOnly = false;
  connectivitySubscription: ConnectivitySubscription | null = null;
  /** Settles once the connectivity watch and the offline-only preference have chosen the source. */
  readonly ready: Promise<void>;

  private readonly _prefs: PreferencesStore;
  readonly connectivity: Connectivity;
  private readonly _http: NetworkFailureWatch;
  private readonly _changed: () => void;
  private _stopped = false;

  constructor(options: ProviderChoiceOptions) {
    this._prefs = options.preferences;
    this.connectivity = options.connectivity;
    this._changed = options.changed;
    this._http = new NetworkFailureWatch(options.http);
    const urls = options.urls;
    this.osrm = new OSRMRoutingProvider(this._http, {
      baseUrl: onlineBaseUrl(urls, OSRM_BASE_URL_KEY, DEFAULT_OSRM_BASE_URL),
      nominatimBaseUrl: onlineBaseUrl(urls, NOMINATIM_BASE_URL_KEY, DEFAULT_NOMINATIM_BASE_URL),
      geocoder: options.geocoder,
      clock: options.clock,
    });
    this.ors = new ORSRoutingProvider(this._http, {
      baseUrl: onlineBaseUrl(urls, ORS_BASE_URL_KEY, DEFAULT_ORS_BASE_URL),
    });
    this.ors.apiKey = '';
    this.offline = options.offlineProvider ?? new OfflineIMGProvider();
    this.offline.routeMode = RouteMode.shortestDistance;
    this.active = this.offline;
    this.ready = Promise.all([this._watchConnectivity(), this._loadOfflinePreference()]).then(() => {});
  }

  /** Online when the platform names a mobile or Wi-Fi connection; a failed check counts as online. */
  private async _online(failureLine: string): Promise<boolean> {
    try {
      return isOnlineConnection(await this.connectivity.checkConnectivity());
    } catch (e) {
      debugPrint(`${failureLine}${errorText(e)}`);
      return true;
    }
  }

  private async _watchConnectivity(): Promise<void> {
    try {
      const kinds = await this.connectivity.checkConnectivity();
      this.choose(isOnlineConnection(kinds));
      if (this._stopped) return;
      this.connectivitySubscription = this.connectivity.onConnectivityChanged((next) =>
        this.choose(isOnlineConnection(next)),
      );
    } catch (e) {
      debugPrint(`ORVELA: Connectivity check failed (likely hot restart without rebuild): ${errorText(e)}`);
      this.choose(true);
    }
  }

  private async _loadOfflinePreference(): Promise<void> {
    try {
      this.offlineOnly = this._prefs.getBool(OFFLINE_ONLY_KEY) ?? false;
    } catch {
      this.offlineOnly = false;
    }
    this.choose(await this._online('ORVELA: Prefs connectivity check failed: '));
  }

  /** Checks the network and chooses again. */
  async recheck(): Promise<void> {
    this.choose(await this._online('ORVELA: Recheck connectivity failed: '));
  }

  choose(online: boolean): void {
    const previous = this.active;
    let next: RoutingProvider;
    if (this.offlineOnly || this.offline.hasGraph) next = this.offline;
    else if (online && this.ors.hasApiKey) next = this.ors;
    else next = this.osrm;
    this.active = next;
    if (next.id !== previous.id) debugPrint(`ORVELA: Routing Provider switched to: ${next.name}`);
    this._changed();
  }

  /** Stores the offline-only choice, then checks the network and chooses. */
  async setOfflineMode(value: boolean): Promise<void> {
    this.offlineOnly = value;
    await this._prefs.setBool(OFFLINE_ONLY_KEY, value);
    this.choose(await this._online('ORVELA: SetOffline connectivity check failed: '));
  }

  /**
   * The route from the given source. An online failure that the network caused (a transport failure of its
   * client, or a failure text naming one) is answered by `offlineRoute` instead.
   */
  async routeFrom(
    provider: RoutingProvider,
    origin: Coordinate,
    destination: Coordinate,
    avoid: ReadonlySet<string>,
    isReroute: boolean,
    offlineRoute: () => Promise<RouteResult>,
  ): Promise<RouteResult> {
    if (provider === this.offline) return offlineRoute();
    const failuresBefore = this._http.failures;
    const result = await provider.calculateRoute(origin, destination, avoid, []);
    if (result.isSuccess) return result;
    const text = result.error ?? '';
    const typed = this._http.failures > failuresBefore;
    if (!typed && !isNetworkErrorText(text)) return result;
    debugPrint(
      `ORVELA: Provider online sem rede ("${text.substring(0, 80)}")→ fallback offline${isReroute ? ' (reroute)' : ''}`,
    );
    return offlineRoute();
  }

  dispose(): void {
    this._stopped = true;
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = null;
  }
}
