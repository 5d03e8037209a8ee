import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatFixed, formatSet } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import { Observable } from '../../../core/observable.ts';
import { systemClock, type Clock } from '../../../platform/clock.ts';
import {
  isOnlineConnection,
  type Connectivity,
  type ConnectivitySubscription,
} from '../../../platform/connectivity.ts';
import type { Geocoder } from '../../../platform/geocoder.ts';
import { type HttpClient } from '../../../platform/http.ts';
import type { PreferencesStore } from '../../../platform/preferences.ts';
import type { SpeechEngine, SpeechEngineFactory } from '../../../platform/speech.ts';
import type { SettingsService } from '../../settings/services/settings_service.ts';
import {
  TURN_LIKE_MANEUVERS,
  addressResultFromJsonString,
  addressResultToJsonString,
  createAddressResult,
  createRouteStep,
  routeResultFailure,
  routeResultSuccess,
  type AddressResult,
  type RouteResult,
  type RouteStep,
} from '../../../core/models/routing_models.ts';
import {
  OffRouteStatus,
  distanceToSegment,
  type OffRouteDetectionService,
} from './off_route_detection_service.ts';
import { OfflineIMGProvider, type OfflineRoutingGraph } from './providers/offline_img_provider.ts';
import { OSRMRoutingProvider } from './providers/osrm_routing_provider.ts';
import { ORSRoutingProvider } from './providers/ors_routing_provider.ts';
import {
  DEFAULT_NOMINATIM_BASE_URL,
  DEFAULT_ORS_BASE_URL,
  DEFAULT_OSRM_BASE_URL,
  NOMINATIM_BASE_URL_KEY,
  ORS_BASE_URL_KEY,
  OSRM_BASE_URL_KEY,
  onlineBaseUrl,
} from './providers/online_service_support.ts';
import {
  AVOID_FERRY,
  AVOID_TOLL,
  AVOID_UNPAVED,
  type RoutingProvider,
} from './providers/routing_provider.ts';
import {
  announcementStages,
  consumeThreshold,
  laneHintSide,
  lengthAhead,
  lengthsToEnd,
  spokenMetres,
} from './route_guidance.ts';
import { RouteMode } from '../../../core/models/route_options.ts';
import {
  ActiveRouteKeys,
  decodePoints,
  decodeSteps,
  encodePoints,
  encodeSteps,
  type StoredRoute,
} from './active_route_store.ts';
import { NetworkFailureWatch, isNetworkErrorText } from './network_failure_watch.ts';
import { setUpVoice, speakNow } from './route_voice.ts';

// Kept here for the callers that read them with the service.
export { ActiveRouteKeys } from './active_route_store.ts';
export { isNetworkErrorText } from './network_failure_watch.ts';
export { spellRoadCodes } from './route_voice.ts';

/** What the route service reads of the road graph (the offline source's view of it). */
export type RoutingGraph = OfflineRoutingGraph;

/** What the route service needs of the map data service. */
export interface RoutingMapData {
  /** Merges the routing networks of the map files around the two points into the road graph. */
  buildRoutingGraphForBoundingBox(first: Coordinate, second: Coordinate): Promise<void>;
}

/** The offline route source as the route service drives it. */
export interface OfflineRouteSource extends RoutingProvider {
  graph: RoutingGraph | null | undefined;
  routeMode: number;
  readonly hasGraph: boolean;
}

export interface RoutingServiceOptions {
  preferences: PreferencesStore;
  /** The client of the online sources. */
  http: HttpClient;
  connectivity: Connectivity;
  /** Creates the speech engine on first use. */
  speech: SpeechEngineFactory;
  /** The offline source; an OfflineIMGProvider by default. */
  offlineProvider?: OfflineRouteSource;
  clock?: Clock;
  /** URL table (key -> address) for the online base addresses. */
  urls?: ReadonlyMap<string, string>;
  geocoder?: Geocoder;
}

export const OFFLINE_ONLY_KEY = 'routing_use_offline_only';
export const STRAIGHT_LINE_MODE = RouteMode.straightLine;
export const ARRIVAL_TEXT = 'Você chegou ao seu destino.';
/** Said before the first instruction of a route calculated anew during guidance. */
export const REROUTE_TEXT = 'Rota recalculada.';
/** First wait after a failed reroute; doubles per failure up to the maximum. */
export const REROUTE_BACKOFF_MS = 5000;
export const REROUTE_BACKOFF_MAX_MS = 60000;

/** The current route of the phone engine: source choice, calculation, persistence, speech and guidance. */
export class RoutingService extends Observable {
  readonly _osrmProvider: OSRMRoutingProvider;
  readonly _orsProvider: ORSRoutingProvider;
  readonly _offlineProvider: OfflineRouteSource;
  activeProvider: RoutingProvider;

  routePoints: Coordinate[] = [];
  steps: RouteStep[] = [];
  routeStart: Coordinate | null = null;
  destination: Coordinate | null = null;
  destinationName = '';
  routeMode: number = RouteMode.shortestDistance;
  isCalculating = false;
  errorMessage = '';
  remainingDistanceKm = 0;
  totalDurationSeconds = 0;
  distanceToNextManeuver = 0;
  offlineOnly = false;

  isNavigating = false;
  trimmedRoutePoints: Coordinate[] = [];
  routeProgressIndex = 0;
  lastPosition: Coordinate | null = null;
  pendingRestoreSkip = false;
  wrongDirectionCount = 0;
  announcedStages = new Set<number>();
  /** Guidance ended at the destination; shown until the next route or until dismissed. */
  arrived = false;

  graphService: RoutingGraph | null = null;
  settingsService: SettingsService | null = null;
  imgDataService: RoutingMapData | null = null;
  offRouteDetectionService: OffRouteDetectionService | null = null;

  ttsEngine: SpeechEngine | null = null;
  ttsInitialized = false;
  connectivitySubscription: ConnectivitySubscription | null = null;

  /** Settles once the connectivity watch and the offline-only preference have chosen the source. */
  readonly ready: Promise<void>;

  private readonly _prefs: PreferencesStore;
  private readonly _connectivity: Connectivity;
  private readonly _speechFactory: SpeechEngineFactory;
  private readonly _clock: Clock;
  private readonly _http: NetworkFailureWatch;
  private _ttsSetup: Promise<void> | null = null;
  private _generation = 0;
  private _toEnd: Float64Array = new Float64Array(0);
  /** Route point index of each step's location, for distances along the route. */
  private _stepIndex = new WeakMap<RouteStep, number>();
  /** Steps of the route being rerouted, put back when the reroute fails. */
  private _stepsBeforeReroute: RouteStep[] | null = null;
  private _rerouteBackoffMs = 0;
  private _rerouteNotBefore = 0;
  private readonly _graphListener = () => void this._recheckConnectivityAndProvider();
  private readonly _settingsListener = () => void this._onSettingsChanged();
  private _stopped = false;

  constructor(options: RoutingServiceOptions) {
    super();
    this._prefs = options.preferences;
    this._connectivity = options.connectivity;
    this._speechFactory = options.speech;
    this._clock = options.clock ?? systemClock;
    this._http = new NetworkFailureWatch(options.http);
    const urls = options.urls;
    this._osrmProvider = new OSRMRoutingProvider(this._http, {
      baseUrl: onlineBaseUrl(urls, OSRM_BASE_URL_KEY, DEFAULT_OSRM_BASE_URL),
      nominatimBaseUrl: onlineBaseUrl(urls, NOMINATIM_BASE_URL_KEY, DEFAULT_NOMINATIM_BASE_URL),
      geocoder: options.geocoder,
      clock: this._clock,
    });
    this._orsProvider = new ORSRoutingProvider(this._http, {
      baseUrl: onlineBaseUrl(urls, ORS_BASE_URL_KEY, DEFAULT_ORS_BASE_URL),
    });
    this._orsProvider.apiKey = '';
    this._offlineProvider = options.offlineProvider ?? new OfflineIMGProvider();
    this._offlineProvider.routeMode = RouteMode.shortestDistance;
    this.activeProvider = this._offlineProvider;
    this.ready = Promise.all([this._watchConnectivity(), this._loadOfflinePreference()]).then(() => {});
  }

  get activeProviderName(): string {
    return this.activeProvider.name;
  }

  /** The route still ahead while guiding, else the whole route. */
  get remainingRoutePoints(): Coordinate[] {
    return this.isNavigating && this.trimmedRoutePoints.length > 0
      ? this.trimmedRoutePoints
      : this.routePoints;
  }

  // -------------------------------------------------------------------------
  // Wiring and source choice

  setGraphService(graph: RoutingGraph | null): void {
    this.graphService?.removeListener(this._graphListener);
    this.graphService = graph;
    this._offlineProvider.graph = graph;
    graph?.addListener(this._graphListener);
    void this._recheckConnectivityAndProvider();
  }

  setSettingsService(settings: SettingsService | null): void {
    this.settingsService?.removeListener(this._settingsListener);
    this.settingsService = settings;
    settings?.addListener(this._settingsListener);
    void this._onSettingsChanged();
  }

  private async _online(failureLine: string): Promise<boolean> {
    try {
      return isOnlineConnection(await this._connectivity.checkConnectivity());
    } catch (e) {
      debugPrint(`${failureLine}${errorText(e)}`);
      return true;
    }
  }

  private async _watchConnectivity(): Promise<void> {
    try {
      const kinds = await this._connectivity.checkConnectivity();
      this._updateProviderSelection(isOnlineConnection(kinds));
      if (this._stopped) return;
      this.connectivitySubscription = this._connectivity.onConnectivityChanged((next) =>
        this._updateProviderSelection(isOnlineConnection(next)),
      );
    } catch (e) {
      debugPrint(`ORVELA: Connectivity check failed (likely hot restart without rebuild): ${errorText(e)}`);
      this._updateProviderSelection(true);
    }
  }

  private async _loadOfflinePreference(): Promise<void> {
    try {
      this.offlineOnly = this._prefs.getBool(OFFLINE_ONLY_KEY) ?? false;
    } catch {
      this.offlineOnly = false;
    }
    this._updateProviderSelection(await this._online('ORVELA: Prefs connectivity check failed: '));
  }

  private async _recheckConnectivityAndProvider(): Promise<void> {
    this._updateProviderSelection(await this._online('ORVELA: Recheck connectivity failed: '));
  }

  private _updateProviderSelection(online: boolean): void {
    const previous = this.activeProvider;
    let next: RoutingProvider;
    if (this.offlineOnly || this._offlineProvider.hasGraph) next = this._offlineProvider;
    else if (online && this._orsProvider.hasApiKey) next = this._orsProvider;
    else next = this._osrmProvider;
    this.activeProvider = next;
    if (next.id !== previous.id) debugPrint(`ORVELA: Routing Provider switched to: ${next.name}`);
    this.notifyListeners();
  }

  private async _onSettingsChanged(): Promise<void> {
    const key = this.settingsService?.orsApiKey ?? '';
    if (key !== '') this._orsProvider.apiKey = key;
    await this._recheckConnectivityAndProvider();
  }

  updateOrsApiKey(key: string): Promise<void> {
    this._orsProvider.apiKey = key;
    return this._recheckConnectivityAndProvider();
  }

  async setOfflineMode(value: boolean): Promise<void> {
    this.offlineOnly = value;
    await this._prefs.setBool(OFFLINE_ONLY_KEY, value);
    this._updateProviderSelection(await this._online('ORVELA: SetOffline connectivity check failed: '));
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Routes

  private _avoidSet(ignoreUnpavedAvoid: boolean): Set<string> {
    const avoid = new Set<string>();
    const s = this.settingsService;
    if (s) {
      if (s.avoidTolls) avoid.add(AVOID_TOLL);
      if (s.avoidFerries) avoid.add(AVOID_FERRY);
      if (s.avoidDirtRoads) avoid.add(AVOID_UNPAVED);
    }
    if (ignoreUnpavedAvoid) avoid.delete(AVOID_UNPAVED);
    return avoid;
  }

  private async _offlineRoute(
    origin: Coordinate,
    destination: Coordinate,
    avoid: ReadonlySet<string>,
  ): Promise<RouteResult> {
    if (this.imgDataService) await this.imgDataService.buildRoutingGraphForBoundingBox(origin, destination);
    this._offlineProvider.routeMode = this.routeMode;
    return this._offlineProvider.calculateRoute(origin, destination, avoid, []);
  }

  /**
   * Calculates and stores a route; true when it was stored. Only the latest request stores its answer: an older
   * one that completes later is dropped.
   */
  async calculateRoute(
    origin: Coordinate,
    destination: Coordinate,
    options: { isReroute?: boolean; ignoreUnpavedAvoid?: boolean } = {},
  ): Promise<boolean> {
    const isReroute = options.isReroute ?? false;
    const generation = ++this._generation;
    this.isCalculating = true;
    this.errorMessage = '';
    this.pendingRestoreSkip = false;
    if (isReroute) {
      if (this._stepsBeforeReroute === null) this._stepsBeforeReroute = this.steps;
      this.steps = [];
      this.announcedStages = new Set();
    }
    this.notifyListeners();

    const avoid = this._avoidSet(options.ignoreUnpavedAvoid ?? false);
    debugPrint(`ORVELA ROTA: origem=${latLng5(origin)} destino=${latLng5(destination)}`);
    const provider = this.activeProvider;
    debugPrint(`ORVELA: Calculating route using ${provider.name}... Avoid: ${formatSet(avoid)}`);

    let result: RouteResult;
    if (this.routeMode === STRAIGHT_LINE_MODE) {
      const d = distance(origin, destination);
      const step = createRouteStep({
        instruction: 'Rota direta (linha reta)',
        distance: d,
        duration: 0,
        maneuver: 'straight',
        location: destination,
        roadLineType: 0,
      });
      result = routeResultSuccess([origin, destination], [step], d / 1000, 0);
    } else {
      try {
        result = await this._routeFromSources(provider, origin, destination, avoid, isReroute);
      } catch (e) {
        result = routeResultFailure(errorText(e));
      }
    }

    if (generation !== this._generation) {
      debugPrint('ORVELA: Route answer dropped: a newer request is running');
      return false;
    }
    this.isCalculating = false;

    if (!result.isSuccess) {
      const text = result.error ?? '';
      if (isReroute) debugPrint(`ORVELA: Rerouting silently failed: ${text}`);
      this.errorMessage = text !== '' ? text : 'Erro desconhecido';
      if (this._stepsBeforeReroute !== null) {
        if (this.steps.length === 0) this.steps = this._stepsBeforeReroute;
        this._stepsBeforeReroute = null;
        this._rerouteBackoffMs = Math.min(
          REROUTE_BACKOFF_MAX_MS,
          Math.max(REROUTE_BACKOFF_MS, this._rerouteBackoffMs * 2),
        );
        this._rerouteNotBefore = this._clock.now() + this._rerouteBackoffMs;
      }
      this.notifyListeners();
      return false;
    }

    this._stepsBeforeReroute = null;
    if (isReroute) {
      this._rerouteBackoffMs = 0;
      this._rerouteNotBefore = 0;
    }
    this._setRoute({ points: result.points, steps: result.steps });
    this.remainingDistanceKm = result.distanceKm;
    this.totalDurationSeconds = Math.trunc(result.durationSeconds);
    this.distanceToNextManeuver = this.steps.length > 0 ? this.steps[0].distance : 0;
    this.lastPosition = null;
    this.routeStart = result.points.length > 0 ? result.points[0] : origin;
    this.destination = destination;
    this.announcedStages = new Set();
    if (this.routeMode !== STRAIGHT_LINE_MODE) this._logSteps();
    this.arrived = false;
    if (isReroute && this.isNavigating && this.steps.length > 0) {
      const first = this._normalizeInstruction(this.steps[0].instruction, this.steps[0].maneuver);
      void this._speakGuidance(`${REROUTE_TEXT} ${first}`);
    }
    void this._persistActiveRoute().catch((e: unknown) =>
      debugPrint(`ORVELA: Saving active route failed: ${errorText(e)}`),
    );
    this.notifyListeners();
    return true;
  }

  private async _routeFromSources(
    provider: RoutingProvider,
    origin: Coordinate,
    destination: Coordinate,
    avoid: ReadonlySet<string>,
    isReroute: boolean,
  ): Promise<RouteResult> {
    const offline = provider === this._offlineProvider;
    if (offline) return this._offlineRoute(origin, destination, avoid);
    const failuresBefore = this._http.failures;
    const result = await provider.calculateRoute(origin, destination, avoid, []);
    if (result.isSuccess) return result;
    const text = result.error ?? '';
    const typed = this._http.failures > failuresBefore;
    if (!typed && !isNetworkErrorText(text)) return result;
    debugPrint(
      `ORVELA: Provider online sem rede ("${text.substring(0, 80)}")→ fallback offline${isReroute ? ' (reroute)' : ''}`,
    );
    return this._offlineRoute(origin, destination, avoid);
  }

  private _setRoute(route: StoredRoute): void {
    this.routePoints = route.points;
    this.trimmedRoutePoints = [...route.points];
    this.routeProgressIndex = 0;
    this.steps = route.steps;
    this._toEnd = lengthsToEnd(route.points);
    this._stepIndex = new WeakMap();
    stepPointIndexes(route.points, route.steps).forEach((index, i) => {
      if (index >= 0) this._stepIndex.set(route.steps[i], index);
    });
  }

  /** Metres along the route from the position (snapped near the progress) to the step's location, or null. */
  private _alongRouteTo(position: Coordinate, step: RouteStep): number | null {
    const index = this._stepIndex.get(step);
    if (index === undefined || this.routePoints.length < 2) return null;
    const ahead = lengthAhead(position, this.routePoints, this._toEnd, this.routeProgressIndex);
    return Math.max(0, ahead - this._toEnd[index]);
  }

  /** Dismisses the arrival message. */
  dismissArrival(): void {
    if (!this.arrived) return;
    this.arrived = false;
    this.notifyListeners();
  }

  private _logSteps(): void {
    debugPrint(`ORVELA STEPS: ${this.steps.length} passos gerados:`);
    this.steps.forEach((s, i) => {
      const loc = s.location
        ? `${formatFixed(s.location.latitude, 5)},${formatFixed(s.location.longitude, 5)}`
        : 'null';
      debugPrint(
        `  [${i}] ${s.maneuver.padEnd(12)} dist=${formatFixed(s.distance, 0).padStart(6)}m  loc=${loc}  "${s.instruction}"`,
      );
    });
  }

  clearRoute(): void {
    this.arrived = false;
    this.routePoints = [];
    this.trimmedRoutePoints = [];
    this.steps = [];
    this._toEnd = new Float64Array(0);
    this._stepsBeforeReroute = null;
    this.routeProgressIndex = 0;
    this.routeStart = null;
    this.destination = null;
    this.destinationName = '';
    this.remainingDistanceKm = 0;
    this.totalDurationSeconds = 0;
    this.errorMessage = '';
    void this.discardPersistedRoute().catch((e: unknown) =>
      debugPrint(`ORVELA: Removing active route failed: ${errorText(e)}`),
    );
    this.notifyListeners();
  }

  clearError(): void {
    if (this.errorMessage === '') return;
    this.errorMessage = '';
    this.notifyListeners();
  }

  /** Road distance in metres through the offline graph, or null. */
  async estimateRouteDistance(origin: Coordinate, destination: Coordinate): Promise<number | null> {
    const graph = this.graphService;
    if (!graph) return null;
    try {
      if (this.imgDataService) await this.imgDataService.buildRoutingGraphForBoundingBox(origin, destination);
      if (graph.nodeCount <= 0) return null;
      const path = await graph.findPath(origin, destination);
      return path.success ? path.distanceMeters : null;
    } catch (e) {
      debugPrint(`ORVELA: Route distance estimate failed: ${errorText(e)}`);
      return null;
    }
  }

  searchAddress(query: string, near?: Coordinate | null): Promise<AddressResult[]> {
    return this._osrmProvider.searchAddress(query, near);
  }

  // -------------------------------------------------------------------------
  // Persisted route

  async hasPersistedRoute(): Promise<boolean> {
    return this._prefs.containsKey(ActiveRouteKeys.points);
  }

  private async _persistActiveRoute(): Promise<void> {
    const p = this._prefs;
    await p.setString(ActiveRouteKeys.points, encodePoints(this.routePoints));
    await p.setString(ActiveRouteKeys.steps, encodeSteps(this.steps));
    const dest = this.destination;
    if (dest) {
      const address =
        this.destinationName !== ''
          ? this.destinationName
          : `${formatFixed(dest.latitude, 4)}, ${formatFixed(dest.longitude, 4)}`;
      await p.setString(
        ActiveRouteKeys.destination,
        addressResultToJsonString(createAddressResult(address, dest, { name: this.destinationName })),
      );
    }
    await p.setDouble(ActiveRouteKeys.distance, this.remainingDistanceKm);
    await p.setInt(ActiveRouteKeys.duration, this.totalDurationSeconds);
  }

  async restorePersistedRoute(): Promise<void> {
    const p = this._prefs;
    const pointsText = p.getString(ActiveRouteKeys.points);
    if (pointsText === null) return;
    const stepsText = p.getString(ActiveRouteKeys.steps);
    let route: StoredRoute;
    try {
      route = {
        points: decodePoints(pointsText),
        steps: stepsText === null ? [] : decodeSteps(stepsText),
      };
    } catch (e) {
      debugPrint(`ORVELA RESTORE: stored route unreadable: ${errorText(e)}`);
      return;
    }
    this._setRoute(route);
    const dest = addressResultFromJsonString(p.getString(ActiveRouteKeys.destination));
    if (dest) {
      this.destination = dest.position;
      this.destinationName = dest.address;
    }
    this.remainingDistanceKm = p.getDouble(ActiveRouteKeys.distance) ?? 0;
    this.totalDurationSeconds = p.getInt(ActiveRouteKeys.duration) ?? 0;
    this.distanceToNextManeuver = this.steps.length > 0 ? this.steps[0].distance : 0;
    if (route.points.length > 0) this.routeStart = route.points[0];
    this.pendingRestoreSkip = true;
    this.notifyListeners();
  }

  async discardPersistedRoute(): Promise<void> {
    for (const key of Object.values(ActiveRouteKeys)) await this._prefs.remove(key);
  }

  // -------------------------------------------------------------------------
  // Speech

  private _initTTS(): Promise<void> {
    if (this._ttsSetup) return this._ttsSetup;
    this.ttsInitialized = true;
    const engine = this._speechFactory();
    this.ttsEngine = engine;
    this._ttsSetup = setUpVoice(engine);
    return this._ttsSetup;
  }

  /** Says the text, road codes spelt out. Failures are written to the console, never passed on. */
  async speak(text: string): Promise<void> {
    await this._initTTS();
    await speakNow(this.ttsEngine, text);
  }

  /** Guidance speech: silent when the voice navigation setting is off. */
  private _speakGuidance(text: string): Promise<void> {
    if (this.settingsService && !this.settingsService.voiceNavigation) return Promise.resolve();
    return this.speak(text);
  }

  _normalizeInstruction(instruction: string, maneuver: string): string {
    if (
      (maneuver === 'depart' || maneuver === 'straight' || maneuver === 'continue') &&
      instruction.startsWith('Ir para ')
    ) {
      return `Seguir em frente pela ${instruction.substring('Ir para '.length)}`;
    }
    return instruction;
  }

  // -------------------------------------------------------------------------
  // Guidance

  async startNavigation(): Promise<void> {
    this.isNavigating = true;
    this.arrived = false;
    this.lastPosition = null;
    this.trimmedRoutePoints = [...this.routePoints];
    this.routeProgressIndex = 0;
    this.offRouteDetectionService?.reset();
    this.wrongDirectionCount = 0;
    this._rerouteBackoffMs = 0;
    this._rerouteNotBefore = 0;
    this.notifyListeners();
    await this._initTTS();
    if (this.steps.length > 0 && !this.pendingRestoreSkip) {
      await this._speakGuidance(
        this._normalizeInstruction(this.steps[0].instruction, this.steps[0].maneuver),
      );
    }
  }

  stopNavigation(): void {
    this.isNavigating = false;
    if (this.ttsEngine) {
      void this.ttsEngine.stop().catch((e: unknown) => debugPrint(`ORVELA: Speech failed: ${errorText(e)}`));
    }
    this.announcedStages = new Set();
    this.offRouteDetectionService?.reset();
    this.wrongDirectionCount = 0;
    this.notifyListeners();
  }

  /** Advances the guidance by one fix; starts speech and reroutes without waiting for them. */
  updateNavigation(position: Coordinate, fix: GpsFix): void {
    if (!this.isNavigating || this.steps.length === 0) return;
    if (this.pendingRestoreSkip) {
      this.pendingRestoreSkip = false;
      this._skipPassedSteps(position);
      if (this.steps.length === 0) return;
    }
    const second = this.steps.length >= 2 ? this.steps[1] : undefined;
    const maneuverPoint = second?.location ?? this.steps[0].location;
    if (!maneuverPoint) return;

    const a = distance(position, maneuverPoint);
    this.lastPosition = position;
    this._trimRouteToPosition(position);
    if (this.routePoints.length > 0) {
      this.remainingDistanceKm =
        lengthAhead(position, this.routePoints, this._toEnd, this.routeProgressIndex) / 1000;
    }
    // the manoeuvre's distance is measured along the route where its location lies on it
    this.distanceToNextManeuver = this._alongRouteTo(position, second ?? this.steps[0]) ?? a;

    if (this._checkOffRoute(position, fix)) return;

    const first = this.steps[0];
    const threshold = consumeThreshold(first.distance);
    const nextIsTurn = second !== undefined && TURN_LIKE_MANEUVERS.has(second.maneuver);
    const start = first.location;
    const toEntry = start ? distance(position, start) : 0;
    const guardPasses = !(nextIsTurn && start) || a < toEntry;
    const farPast = this.distanceToNextManeuver <= 0 && start !== undefined && toEntry > 50;
    if (a < threshold && !guardPasses && !farPast) {
      debugPrint(
        `ORVELA GUARD: bloqueado "${first.instruction}" dist=${formatFixed(a, 0)}m toEntry=${formatFixed(toEntry, 0)}m thresh=${formatFixed(threshold, 0)}m`,
      );
    }
    const kmh = (Number.isFinite(fix.speed) ? fix.speed : 0) * 3.6;
    if ((a < threshold && guardPasses && kmh >= 3) || farPast) {
      this._consumeStep(position, first, threshold, a, guardPasses, nextIsTurn, second);
    } else {
      this._announce(fix);
    }
    this.notifyListeners();
  }

  private _consumeStep(
    position: Coordinate,
    first: RouteStep,
    threshold: number,
    a: number,
    guardPasses: boolean,
    nextIsTurn: boolean,
    second: RouteStep | undefined,
  ): void {
    const loc = first.location
      ? `${formatFixed(first.location.latitude, 5)},${formatFixed(first.location.longitude, 5)}`
      : 'null';
    debugPrint(
      `ORVELA CONSUME: "${first.instruction}" maneuver=${first.maneuver} thresh=${formatFixed(threshold, 0)}m dist=${formatFixed(a, 0)}m midpoint=${guardPasses ? 'ok' : 'block'} nextTurn=${nextIsTurn} step1=${second?.maneuver ?? '-'} loc=${loc}`,
    );
    this.steps = this.steps.slice(1);
    this.announcedStages = new Set();
    if (this.steps.length > 0) {
      const next = this.steps[0];
      this.distanceToNextManeuver = next.distance;
      const text = this._normalizeInstruction(next.instruction, next.maneuver);
      const longStraight =
        (next.maneuver === 'straight' || next.maneuver === 'continue') && next.distance > 200;
      if (next.maneuver !== 'arrive' && !longStraight && text.trim() !== '') void this._speakGuidance(text);
      return;
    }
    const d = this.destination ? distance(position, this.destination) : 0;
    if (d <= 50) {
      this.distanceToNextManeuver = 0;
      void this._speakGuidance(ARRIVAL_TEXT);
      this.stopNavigation();
      // the arrival message replaces the guidance; the route line goes
      this.clearRoute();
      this.arrived = true;
    } else {
      const arrival = createRouteStep({
        instruction: ARRIVAL_TEXT,
        distance: d,
        duration: 0,
        maneuver: 'arrive',
        location: this.destination,
        roadLineType: 0,
      });
      if (this.routePoints.length > 0) this._stepIndex.set(arrival, this.routePoints.length - 1);
      this.steps = [arrival];
      this.distanceToNextManeuver = d;
    }
  }

  private _announce(fix: GpsFix): void {
    const announced = this.steps.length >= 2 ? this.steps[1] : this.steps[0];
    const stages = announcementStages(fix.speed);
    const left = this.distanceToNextManeuver;
    const metres = spokenMetres(left);
    for (const [stage, at] of [
      [1, stages.far],
      [2, stages.near],
    ] as const) {
      if (left > at || this.announcedStages.has(stage)) continue;
      const instruction = this._normalizeInstruction(announced.instruction, announced.maneuver);
      if (stage === 2 || left > at / 2) {
        const side = stage === 1 ? this._laneHintSide(announced.maneuver, this.steps[0].roadLineType) : null;
        const text =
          side !== null
            ? `Mantenha-se na ${side} para manobra à ${side} em ${metres} metros`
            : `Em ${metres} metros, ${instruction}`;
        void this._speakGuidance(text);
      }
      for (let s = 1; s <= stage; s++) this.announcedStages.add(s);
    }
  }

  _laneHintSide(maneuver: string, roadLineType: number): string | null {
    return laneHintSide(maneuver, roadLineType);
  }

  _skipPassedSteps(position: Coordinate): void {
    debugPrint(`ORVELA RESTORE: skipPassedSteps (${this.steps.length} steps antes)`);
    while (this.steps.length >= 2) {
      const [s0, s1] = this.steps;
      if (!s0.location || !s1.location) break;
      const d0 = distance(position, s0.location);
      const d1 = distance(position, s1.location);
      if (!(d0 > d1)) break;
      debugPrint(`ORVELA RESTORE: pula "${s0.instruction}" step0=${d0}m step1=${d1}m`);
      this.steps = this.steps.slice(1);
      this.announcedStages = new Set();
    }
    if (this.steps.length > 0) {
      const first = this.steps[0];
      this.distanceToNextManeuver = first.distance;
      const text = this._normalizeInstruction(first.instruction, first.maneuver);
      if (text.trim() !== '') void this._speakGuidance(text);
    }
    debugPrint(`ORVELA RESTORE: skipPassedSteps terminou (${this.steps.length} steps restantes)`);
  }

  /**
   * Moves the progress to the start of the route segment nearest to the position, searched among the segments
   * that start within the window around the progress; the trimmed route keeps that segment. Matching segments
   * rather than points keeps a route that doubles back from pulling the progress past a corner not yet driven.
   */
  _trimRouteToPosition(position: Coordinate): void {
    const n = this.routePoints.length;
    if (n < 2) return;
    const start = clamp(this.routeProgressIndex - 2, 0, n - 2);
    const end = clamp(start + 60, 0, n - 2);
    let best = start;
    let bestDist = Infinity;
    for (let i = start; i <= end; i++) {
      const d = distanceToSegment(position, this.routePoints[i], this.routePoints[i + 1]);
      if (d < bestDist) {
        bestDist = d;
        best = i;
      }
    }
    if (best > this.routeProgressIndex) {
      this.routeProgressIndex = best;
      this.trimmedRoutePoints = this.routePoints.slice(best);
    }
  }

  /** The route handed to the detector: the trimmed route, or the last segment should it hold a single point. */
  private _routeAheadForCheck(): Coordinate[] {
    if (this.trimmedRoutePoints.length >= 2 || this.routePoints.length < 2) return this.trimmedRoutePoints;
    return this.routePoints.slice(-2);
  }

  /** True when a reroute was started. */
  _checkOffRoute(position: Coordinate, fix: GpsFix): boolean {
    if (this.routeMode === STRAIGHT_LINE_MODE || this.routePoints.length === 0 || this.isCalculating)
      return false;
    const destination = this.destination;
    if (!destination) return false;
    const detector = this.offRouteDetectionService;
    if (!detector) {
      let nearest = Infinity;
      for (let i = 0; i < this.routePoints.length; i += 5) {
        nearest = Math.min(nearest, distance(position, this.routePoints[i]));
      }
      if (nearest <= 50 || !this._rerouteAllowed()) return false;
      debugPrint(`ORVELA: Off-route detected! Distance: ${wholeMetres(nearest)}m. Recalculating...`);
      return this._reroute(position, destination);
    }
    const result = detector.check(fix, this._routeAheadForCheck());
    if (result.status === OffRouteStatus.offRoute) {
      if (!this._rerouteAllowed()) return false;
      debugPrint(
        `ORVELA: Off-route CONFIRMADO (distância)! Dist: ${wholeMetres(result.distanceMeters)}m. Recalculando...`,
      );
      this.wrongDirectionCount = 0;
      return this._reroute(position, destination);
    }
    const diff = result.headingDiff;
    if (!(fix.speed > 1.4) || !(fix.accuracy < 45) || diff === undefined) {
      this.wrongDirectionCount = 0;
      return false;
    }
    if (Math.abs(diff) <= 55) {
      this.wrongDirectionCount = 0;
      return false;
    }
    this.wrongDirectionCount++;
    debugPrint(
      `ORVELA: Direção errada #${this.wrongDirectionCount} (headingDiff=${formatFixed(Math.abs(diff), 0)}°, dist=${wholeMetres(result.distanceMeters)}m)`,
    );
    if (this.wrongDirectionCount < 6 || !this._rerouteAllowed()) return false;
    debugPrint('ORVELA: Off-route CONFIRMADO (direção)! Recalculando...');
    this.wrongDirectionCount = 0;
    return this._reroute(position, destination);
  }

  /** False during the back-off after a failed reroute. */
  private _rerouteAllowed(): boolean {
    return this._clock.now() >= this._rerouteNotBefore;
  }

  private _reroute(position: Coordinate, destination: Coordinate): boolean {
    void this.calculateRoute(position, destination, { isReroute: true });
    return true;
  }

  override dispose(): void {
    this._stopped = true;
    this.settingsService?.removeListener(this._settingsListener);
    this.graphService?.removeListener(this._graphListener);
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = null;
    super.dispose();
  }
}

/**
 * Index of the route point nearest to each step's location, searched forward from the previous step's (the steps
 * follow the route); -1 for a step without location.
 */
export function stepPointIndexes(points: readonly Coordinate[], steps: readonly RouteStep[]): number[] {
  let from = 0;
  return steps.map((step) => {
    const at = step.location;
    if (!at || points.length === 0) return -1;
    const k = Math.cos((at.latitude * Math.PI) / 180);
    let best = from;
    let bestD2 = Infinity;
    for (let i = from; i < points.length; i++) {
      const dx = (points[i].longitude - at.longitude) * k;
      const dy = points[i].latitude - at.latitude;
      const d2 = dx * dx + dy * dy;
      if (d2 < bestD2) {
        bestD2 = d2;
        best = i;
      }
    }
    from = best;
    return best;
  });
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function latLng5(c: Coordinate): string {
  return `${formatFixed(c.latitude, 5)},${formatFixed(c.longitude, 5)}`;
}

function wholeMetres(m: number): string {
  return Number.isFinite(m) ? formatFixed(m, 0) : String(m);
}
