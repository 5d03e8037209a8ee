/*
 * Holds the current route and drives its life: calculating, storing, restoring, speaking and
 * guiding. A calculation gets its answer from the provider choice, or builds a straight line
 * itself, then copies it into public fields, hands it to the navigation session and saves it to
 * preferences. During guidance each position fix goes to the session, which calls back into the
 * service to speak, to reroute or to finish on arrival. Listeners are notified after state
 * changes, so a screen reads the fields rather than receiving values. Setting the graph or the
 * settings registers a listener that rechecks the route source, and disposing removes both.
 */
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatFixed, formatSet } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import { Observable } from '../../../core/observable.ts';
import { systemClock, type Clock } from '../../../platform/clock.ts';
import type { Connectivity, ConnectivitySubscription } from '../../../platform/connectivity.ts';
import type { Geocoder } from '../../../platform/geocoder.ts';
import { type HttpClient } from '../../../platform/http.ts';
import type { PreferencesStore } from '../../../platform/preferences.ts';
import type { SpeechEngine, SpeechEngineFactory } from '../../../platform/speech.ts';
import type { SettingsService } from '../../settings/services/settings_service.ts';
import {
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
import type { OffRouteDetectionService } from './off_route_detection_service.ts';
import type { OfflineRoutingGraph } from './providers/offline_img_provider.ts';
import type { OSRMRoutingProvider } from './providers/osrm_routing_provider.ts';
import type { ORSRoutingProvider } from './providers/ors_routing_provider.ts';
import {
  AVOID_FERRY,
  AVOID_TOLL,
  AVOID_UNPAVED,
  type RoutingProvider,
} from './providers/routing_provider.ts';
import { laneHintSide } from './route_guidance.ts';
import { RouteMode } from '../../../core/models/route_options.ts';
import {
  ActiveRouteKeys,
  decodePoints,
  decodeSteps,
  encodePoints,
  encodeSteps,
  type StoredRoute,
} from './active_route_store.ts';
import { RouteProviderChoice, type OfflineRouteSource } from './route_provider_choice.ts';
import { setUpVoice, speakNow } from './route_voice.ts';
import { NavigationSession, normalizeInstruction } from './navigation_session.ts';

// Kept here for the callers that read them with the service.
export { ActiveRouteKeys } from './active_route_store.ts';
export { isNetworkErrorText } from './network_failure_watch.ts';
export { OFFLINE_ONLY_KEY, type OfflineRouteSource } from './route_provider_choice.ts';
export { spellRoadCodes } from './route_voice.ts';
export {
  ARRIVAL_TEXT,
  REROUTE_BACKOFF_MAX_MS,
  REROUTE_BACKOFF_MS,
  stepPointIndexes,
} from './navigation_session.ts';

/** What the route service reads of the road graph (the offline source's view of it). */
export type RoutingGraph = OfflineRoutingGraph;

/** What the route service needs of the map data service. */
export interface RoutingMapData {
  /** Merges the routing networks of the map files around the two points into the road graph. */
  buildRoutingGraphForBoundingBox(first: Coordinate, second: Coordinate): Promise<void>;
}

/**
 * What the service is built from. Preferences, the HTTP client, connectivity and the speech
 * factory are required; the optional entries other than the clock are passed on to the provider
 * choice as they are, undefined included.
 */
export interface RoutingServiceOptions {
  preferences: PreferencesStore;
  /** The client of the online sources. */
  http: HttpClient;
  connectivity: Connectivity;
  /** Creates the speech engine on first use. */
  speech: SpeechEngineFactory;
  /** The offline source; an OfflineIMGProvider by default. */
  offlineProvider?: OfflineRouteSource;
  /**
   * Falls back to the system clock. The session and the provider choice share the one instance, so
   * a replaced clock governs both.
   */
  clock?: Clock;
  /** URL table (key -> address) for the online base addresses. */
  urls?: ReadonlyMap<string, string>;
  geocoder?: Geocoder;
}

/**
 * In this mode calculateRoute builds the route itself from origin and destination and asks no
 * route source.
 */
export const STRAIGHT_LINE_MODE = RouteMode.straightLine;
/** Said before the first instruction of a route calculated anew during guidance. */
export const REROUTE_TEXT = 'Rota recalculada.';

/** The current route of the phone engine: source choice, calculation, persistence, speech and guidance. */
export class RoutingService extends Observable {
  /**
   * Replaced together with the steps by _setRoute, which gives the session the same route.
   * Assigning this field alone would leave the session guiding along the old one.
   */
  routePoints: Coordinate[] = [];
  steps: RouteStep[] = [];
  routeStart: Coordinate | null = null;
  destination: Coordinate | null = null;
  destinationName = '';
  /**
   * Read when a route is calculated; changing it does not touch the route already stored.
   */
  routeMode: number = RouteMode.shortestDistance;
  isCalculating = false;
  /**
   * An empty string means no error. A failed calculation puts some text here even when the source
   * gave none.
   */
  errorMessage = '';
  /**
   * Kilometres, whereas distanceToNextManeuver below is in metres, like the step distances it is
   * copied from.
   */
  remainingDistanceKm = 0;
  /**
   * Whole seconds, because it is saved with setInt.
   */
  totalDurationSeconds = 0;
  distanceToNextManeuver = 0;

  isNavigating = false;
  /** Guidance ended at the destination; shown until the next route or until dismissed. */
  arrived = false;

  graphService: RoutingGraph | null = null;
  settingsService: SettingsService | null = null;
  imgDataService: RoutingMapData | null = null;
  offRouteDetectionService: OffRouteDetectionService | null = null;

  ttsEngine: SpeechEngine | null = null;
  ttsInitialized = false;

  /** Settles once the connectivity watch and the offline-only preference have chosen the source. */
  readonly ready: Promise<void>;

  private readonly _prefs: PreferencesStore;
  private readonly _speechFactory: SpeechEngineFactory;
  private readonly _clock: Clock;
  private readonly _sources: RouteProviderChoice;
  /**
   * The one set-up promise. It is kept after it settles, so later speech awaits it again instead
   * of creating a second engine.
   */
  private _ttsSetup: Promise<void> | null = null;
  /**
   * Number of the latest calculation request. A request compares its own number with this after
   * waiting, to learn whether a newer one has started.
   */
  private _generation = 0;
  private readonly _session: NavigationSession;
  /**
   * The listeners are arrow functions kept in fields, so that removeListener receives the very
   * function addListener was given. An arrow written at the call would be a new one and never
   * match.
   */
  private readonly _graphListener = () => void this._recheckConnectivityAndProvider();
  private readonly _settingsListener = () => void this._onSettingsChanged();

  constructor(options: RoutingServiceOptions) {
    super();
    this._prefs = options.preferences;
    this._speechFactory = options.speech;
    this._clock = options.clock ?? systemClock;
    // The session receives the service while it is still being constructed: the provider choice
    // does not exist yet, so these callbacks may run only after the constructor has finished.
    this._session = new NavigationSession(this, this._clock, {
      // Goes through the guidance speech rather than speak, so the voice navigation setting also
      // silences what the session says.
      speak: (text) => this._speakGuidance(text),
      arrive: () => {
        this.stopNavigation();
        // the arrival message replaces the guidance; the route line goes
        this.clearRoute();
        // Must come last, since clearRoute sets arrived back to false.
        this.arrived = true;
      },
      // The session does not wait for the new route. The outcome reaches it through
      // calculationSucceeded or calculationFailed.
      reroute: (position, destination) =>
        void this.calculateRoute(position, destination, { isReroute: true }),
    });
    this._sources = new RouteProviderChoice({
      preferences: options.preferences,
      http: options.http,
      connectivity: options.connectivity,
      clock: this._clock,
      offlineProvider: options.offlineProvider,
      urls: options.urls,
      geocoder: options.geocoder,
      // A change of source alters no field here, but activeProviderName and the other getters then
      // answer differently, so listeners are told.
      changed: () => this.notifyListeners(),
    });
    this.ready = this._sources.ready;
  }

  // The route sources and the choice among them, kept by the provider choice.
  get _osrmProvider(): OSRMRoutingProvider {
    return this._sources.osrm;
  }
  get _orsProvider(): ORSRoutingProvider {
    return this._sources.ors;
  }
  get _offlineProvider(): OfflineRouteSource {
    return this._sources.offline;
  }
  get activeProvider(): RoutingProvider {
    return this._sources.active;
  }
  set activeProvider(provider: RoutingProvider) {
    this._sources.active = provider;
  }
  get offlineOnly(): boolean {
    return this._sources.offlineOnly;
  }
  set offlineOnly(value: boolean) {
    this._sources.offlineOnly = value;
  }
  get connectivitySubscription(): ConnectivitySubscription | null {
    return this._sources.connectivitySubscription;
  }
  get _connectivity(): Connectivity {
    return this._sources.connectivity;
  }

  // The guidance state, kept by the navigation session.
  get trimmedRoutePoints(): Coordinate[] {
    return this._session.trimmedRoutePoints;
  }
  set trimmedRoutePoints(points: Coordinate[]) {
    this._session.trimmedRoutePoints = points;
  }
  get routeProgressIndex(): number {
    return this._session.routeProgressIndex;
  }
  set routeProgressIndex(index: number) {
    this._session.routeProgressIndex = index;
  }
  get lastPosition(): Coordinate | null {
    return this._session.lastPosition;
  }
  set lastPosition(position: Coordinate | null) {
    this._session.lastPosition = position;
  }
  get pendingRestoreSkip(): boolean {
    return this._session.pendingRestoreSkip;
  }
  set pendingRestoreSkip(value: boolean) {
    this._session.pendingRestoreSkip = value;
  }
  get wrongDirectionCount(): number {
    return this._session.wrongDirectionCount;
  }
  set wrongDirectionCount(count: number) {
    this._session.wrongDirectionCount = count;
  }
  get announcedStages(): Set<number> {
    return this._session.announcedStages;
  }
  set announcedStages(stages: Set<number>) {
    this._session.announcedStages = stages;
  }

  get activeProviderName(): string {
    return this.activeProvider.name;
  }

  /** The route still ahead while guiding, else the whole route. */
  get remainingRoutePoints(): Coordinate[] {
    // With an empty trimmed list the whole route is returned even while guiding, so the line does
    // not vanish before any trimming has happened.
    return this.isNavigating && this.trimmedRoutePoints.length > 0
      ? this.trimmedRoutePoints
      : this.routePoints;
  }

  // -------------------------------------------------------------------------
  // Wiring and source choice

  setGraphService(graph: RoutingGraph | null): void {
    // Removing before adding keeps a replaced graph from triggering further rechecks, and leaves a
    // single registration when the same graph is set twice.
    this.graphService?.removeListener(this._graphListener);
    this.graphService = graph;
    // The offline provider gets the graph before the recheck starts, so the choice is made with
    // the new graph in place.
    this._offlineProvider.graph = graph;
    graph?.addListener(this._graphListener);
    void this._recheckConnectivityAndProvider();
  }

  /**
   * Swaps the settings in the same way as the graph. Null is allowed: the avoid set is then empty
   * and guidance speech is not muted.
   */
  setSettingsService(settings: SettingsService | null): void {
    this.settingsService?.removeListener(this._settingsListener);
    this.settingsService = settings;
    settings?.addListener(this._settingsListener);
    // Run once right away, so that a key already present in the settings takes effect without
    // waiting for a change.
    void this._onSettingsChanged();
  }

  /** Chooses the route source for the given network state. */
  _updateProviderSelection(online: boolean): void {
    this._sources.choose(online);
  }

  private _recheckConnectivityAndProvider(): Promise<void> {
    return this._sources.recheck();
  }

  private async _onSettingsChanged(): Promise<void> {
    const key = this.settingsService?.orsApiKey ?? '';
    // An empty key in the settings leaves the provider's present key alone; updateOrsApiKey
    // assigns whatever it is given.
    if (key !== '') this._orsProvider.apiKey = key;
    await this._recheckConnectivityAndProvider();
  }

  updateOrsApiKey(key: string): Promise<void> {
    this._orsProvider.apiKey = key;
    return this._recheckConnectivityAndProvider();
  }

  async setOfflineMode(value: boolean): Promise<void> {
    await this._sources.setOfflineMode(value);
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Routes

  private _avoidSet(ignoreUnpavedAvoid: boolean): Set<string> {
    // A new set for each calculation, so a settings change while a route is being calculated does
    // not alter the request under way.
    const avoid = new Set<string>();
    const s = this.settingsService;
    if (s) {
      if (s.avoidTolls) avoid.add(AVOID_TOLL);
      if (s.avoidFerries) avoid.add(AVOID_FERRY);
      if (s.avoidDirtRoads) avoid.add(AVOID_UNPAVED);
    }
    // Applied after the settings, so the option wins over them. With tolls and dirt roads both
    // avoided, the set holds two entries and this leaves only AVOID_TOLL.
    if (ignoreUnpavedAvoid) avoid.delete(AVOID_UNPAVED);
    return avoid;
  }

  private async _offlineRoute(
    origin: Coordinate,
    destination: Coordinate,
    avoid: ReadonlySet<string>,
  ): Promise<RouteResult> {
    // The road graph has to cover the two points before the offline provider searches it, so the
    // merge is awaited. Without a map data service the search uses the graph as it stands.
    if (this.imgDataService) await this.imgDataService.buildRoutingGraphForBoundingBox(origin, destination);
    // The mode is set on the provider before the call because it is not among the arguments of
    // calculateRoute.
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
    // Taken before the first wait. If request A gets 1 and B then gets 2, A finds 2 in the field
    // when it resumes and gives up.
    const generation = ++this._generation;
    this.isCalculating = true;
    this.errorMessage = '';
    // A newly requested route is not a restored one, so startNavigation may speak its first
    // instruction again.
    this.pendingRestoreSkip = false;
    if (isReroute) this._session.beginReroute();
    this.notifyListeners();

    const avoid = this._avoidSet(options.ignoreUnpavedAvoid ?? false);
    debugPrint(`ORVELA ROTA: origem=${latLng5(origin)} destino=${latLng5(destination)}`);
    // Held in a local so that the log and the request name the same source, even if the active one
    // changes meanwhile.
    const provider = this.activeProvider;
    debugPrint(`ORVELA: Calculating route using ${provider.name}... Avoid: ${formatSet(avoid)}`);

    let result: RouteResult;
    // The distance comes in metres and the route result wants kilometres: 2500 m gives one step of
    // 2500 and a route length of 2.5, with a duration of 0. The single step lies at the
    // destination.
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
        // The offline calculation is passed as a function, so the graph is built only if the
        // provider choice calls it.
        result = await this._sources.routeFrom(provider, origin, destination, avoid, isReroute, () =>
          this._offlineRoute(origin, destination, avoid),
        );
      } catch (e) {
        // A thrown error becomes a failed result, so thrown and reported failures share the
        // handling below.
        result = routeResultFailure(errorText(e));
      }
    }

    // Nothing is changed for a dropped answer, not even isCalculating: that flag belongs to the
    // newer request, which may still be running.
    if (generation !== this._generation) {
      debugPrint('ORVELA: Route answer dropped: a newer request is running');
      return false;
    }
    this.isCalculating = false;

    // The previous route, its steps and its destination stay as they were, so a failed reroute
    // leaves the old route in place.
    if (!result.isSuccess) {
      const text = result.error ?? '';
      if (isReroute) debugPrint(`ORVELA: Rerouting silently failed: ${text}`);
      this.errorMessage = text !== '' ? text : 'Erro desconhecido';
      this._session.calculationFailed();
      this.notifyListeners();
      return false;
    }

    this._session.calculationSucceeded(isReroute);
    this._setRoute({ points: result.points, steps: result.steps });
    this.remainingDistanceKm = result.distanceKm;
    // Fractions are cut off, not rounded: 754.9 becomes 754.
    this.totalDurationSeconds = Math.trunc(result.durationSeconds);
    // Reads this.steps, so it must follow _setRoute. A route without steps gives 0.
    this.distanceToNextManeuver = this.steps.length > 0 ? this.steps[0].distance : 0;
    // Position and announced stages belong to the old route. Both assignments go through setters
    // into the session, so the new route starts without them.
    this.lastPosition = null;
    // The first point of the returned line, which need not equal the requested origin; the origin
    // serves only when the line is empty.
    this.routeStart = result.points.length > 0 ? result.points[0] : origin;
    this.destination = destination;
    this.announcedStages = new Set();
    if (this.routeMode !== STRAIGHT_LINE_MODE) this._logSteps();
    this.arrived = false;
    // isNavigating is read after the wait, so nothing is spoken if guidance was stopped while the
    // route was being calculated.
    if (isReroute && this.isNavigating && this.steps.length > 0) {
      const first = this._normalizeInstruction(this.steps[0].instruction, this.steps[0].maneuver);
      void this._speakGuidance(`${REROUTE_TEXT} ${first}`);
    }
    // Saving is not awaited: the caller gets its answer at once, and a failed save costs only the
    // later restore.
    void this._persistActiveRoute().catch((e: unknown) =>
      debugPrint(`ORVELA: Saving active route failed: ${errorText(e)}`),
    );
    this.notifyListeners();
    return true;
  }

  /**
   * The single place where a new route enters, used by calculation and restore alike, so that the
   * service and the session hold the same points and steps.
   */
  private _setRoute(route: StoredRoute): void {
    this.routePoints = route.points;
    this.steps = route.steps;
    this._session.setRoute(route);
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

  /**
   * Forgets the route in memory and in the preferences. It does not end guidance: isNavigating is
   * unchanged, although updateNavigation does nothing once the steps are empty. On arrival
   * stopNavigation is therefore called first.
   */
  clearRoute(): void {
    this.arrived = false;
    this.routePoints = [];
    this.steps = [];
    this._session.clearRoute();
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
    // Works on a local and writes no route field, so an estimate can run beside a displayed route.
    const graph = this.graphService;
    if (!graph) return null;
    try {
      if (this.imgDataService) await this.imgDataService.buildRoutingGraphForBoundingBox(origin, destination);
      // Checked after the merge above, which may have put the first nodes into the graph.
      if (graph.nodeCount <= 0) return null;
      const path = await graph.findPath(origin, destination);
      return path.success ? path.distanceMeters : null;
    } catch (e) {
      debugPrint(`ORVELA: Route distance estimate failed: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Uses the OSRM provider whichever source is active for routes.
   */
  searchAddress(query: string, near?: Coordinate | null): Promise<AddressResult[]> {
    return this._osrmProvider.searchAddress(query, near);
  }

  // -------------------------------------------------------------------------
  // Persisted route

  async hasPersistedRoute(): Promise<boolean> {
    // Looks only for the points key, the same one restorePersistedRoute requires. It says nothing
    // about whether the stored text can be decoded.
    return this._prefs.containsKey(ActiveRouteKeys.points);
  }

  private async _persistActiveRoute(): Promise<void> {
    const p = this._prefs;
    // Each write is awaited before the next, with the points first, since their presence is what
    // marks a stored route.
    await p.setString(ActiveRouteKeys.points, encodePoints(this.routePoints));
    await p.setString(ActiveRouteKeys.steps, encodeSteps(this.steps));
    const dest = this.destination;
    if (dest) {
      // A destination without a name is saved under its coordinates: -12.34561 and -45.67892
      // become "-12.3456, -45.6789".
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

  /**
   * Brings back the saved route without starting guidance. No stored points means nothing to do;
   * missing steps give an empty list, and missing distance or duration gives 0.
   */
  async restorePersistedRoute(): Promise<void> {
    const p = this._prefs;
    const pointsText = p.getString(ActiveRouteKeys.points);
    if (pointsText === null) return;
    const stepsText = p.getString(ActiveRouteKeys.steps);
    let route: StoredRoute;
    // Both texts are decoded before any field is assigned, so an unreadable store leaves the
    // current route untouched rather than half replaced.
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
      // Taken from the address, which the save filled with the name or, failing that, with the
      // coordinates as text.
      this.destinationName = dest.address;
    }
    this.remainingDistanceKm = p.getDouble(ActiveRouteKeys.distance) ?? 0;
    this.totalDurationSeconds = p.getInt(ActiveRouteKeys.duration) ?? 0;
    this.distanceToNextManeuver = this.steps.length > 0 ? this.steps[0].distance : 0;
    if (route.points.length > 0) this.routeStart = route.points[0];
    // Makes startNavigation skip the opening instruction, as the first step of a restored route
    // may already lie behind the user. The next calculation resets it.
    this.pendingRestoreSkip = true;
    this.notifyListeners();
  }

  async discardPersistedRoute(): Promise<void> {
    for (const key of Object.values(ActiveRouteKeys)) await this._prefs.remove(key);
  }

  // -------------------------------------------------------------------------
  // Speech

  private _initTTS(): Promise<void> {
    // Calls made while the set-up is still running get the same promise and wait for it too. It
    // also resolves when the set-up failed, so speech is still attempted.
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
    // Checked at each utterance, so switching the setting takes effect with the next one. Without
    // settings the voice is on. A direct call of speak bypasses this check.
    if (this.settingsService && !this.settingsService.voiceNavigation) return Promise.resolve();
    return this.speak(text);
  }

  _normalizeInstruction(instruction: string, maneuver: string): string {
    return normalizeInstruction(instruction, maneuver);
  }

  // -------------------------------------------------------------------------
  // Guidance

  async startNavigation(): Promise<void> {
    this.isNavigating = true;
    this.arrived = false;
    this._session.start();
    // Listeners are told before the voice set-up is awaited, so the screen can show guidance
    // without waiting for the speech engine.
    this.notifyListeners();
    await this._initTTS();
    // Steps and the restore flag are read after the wait, so a route stored in the meantime is the
    // one announced.
    if (this.steps.length > 0 && !this.pendingRestoreSkip) {
      await this._speakGuidance(
        this._normalizeInstruction(this.steps[0].instruction, this.steps[0].maneuver),
      );
    }
  }

  stopNavigation(): void {
    this.isNavigating = false;
    // The engine exists only once something has asked for speech; before that there is nothing to
    // silence. The stop is not awaited, and its failure is logged so that no rejection goes
    // unhandled.
    if (this.ttsEngine) {
      void this.ttsEngine.stop().catch((e: unknown) => debugPrint(`ORVELA: Speech failed: ${errorText(e)}`));
    }
    this._session.stop();
    this.notifyListeners();
  }

  /** Advances the guidance by one fix; starts speech and reroutes without waiting for them. */
  updateNavigation(position: Coordinate, fix: GpsFix): void {
    // Fixes that arrive outside guidance, or after the route was cleared, are ignored here and
    // never reach the session.
    if (!this.isNavigating || this.steps.length === 0) return;
    // Listeners are notified only when the session returns true for this fix.
    if (this._session.advance(position, fix)) this.notifyListeners();
  }

  _laneHintSide(maneuver: string, roadLineType: number): string | null {
    return laneHintSide(maneuver, roadLineType);
  }

  _skipPassedSteps(position: Coordinate): void {
    this._session.skipPassedSteps(position);
  }

  _trimRouteToPosition(position: Coordinate): void {
    this._session.trimRouteToPosition(position);
  }

  /** True when a reroute was started. */
  _checkOffRoute(position: Coordinate, fix: GpsFix): boolean {
    return this._session.checkOffRoute(position, fix);
  }

  override dispose(): void {
    // The settings and the graph are handed in from outside and may outlive the service, so its
    // listeners are taken off them first.
    this.settingsService?.removeListener(this._settingsListener);
    this.graphService?.removeListener(this._graphListener);
    this._sources.dispose();
    super.dispose();
  }
}

/**
 * Coordinates for the log with five decimals, about one metre of latitude: -12.3456712 is written
 * as -12.34567.
 */
function latLng5(c: Coordinate): string {
  return `${formatFixed(c.latitude, 5)},${formatFixed(c.longitude, 5)}`;
}
