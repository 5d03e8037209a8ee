/*
 * Holds the user's settings in memory as plain fields, fills them from two stores at construction
 * and saves later changes. Reads go through one tolerant helper, so an unusable value costs its
 * own field and the load carries on. A change sets the field, notifies listeners and then joins a
 * single write queue shared by the preferences and the credential store. Listeners therefore see
 * the new value before it is on disk, and a caller that needs the write to have been attempted
 * awaits the setter. Code that needs the stored values awaits loaded first.
 */
import { Observable } from '../../../core/observable.ts';
import type { CredentialStore } from '../../../platform/credential_store.ts';
import type { PreferencesStore } from '../../../platform/preferences.ts';
import { AddressResult } from '../../../core/models/routing_models.ts';
import { RouteMode } from '../../../core/models/route_options.ts';

/** Preference keys of the settings, and the credential entry of the OpenRouteService key. */
export const SettingsKeys = {
  showRecordButton: 'show_record_button',
  voiceNavigation: 'voice_navigation',
  avoidTolls: 'avoid_tolls',
  avoidFerries: 'avoid_ferries',
  avoidDirtRoads: 'avoid_dirt_roads',
  showWaypointButton: 'show_waypoint_button',
  mapOrientation: 'map_orientation',
  enable3D: 'enable_3d',
  showPoints: 'show_points',
  showPointLabels: 'show_point_labels',
  showRoadLabels: 'show_road_labels',
  defaultZoom: 'default_zoom',
  orsApiKey: 'ors_api_key',
  savedLastSearch: 'saved_last_search',
  savedHome1: 'saved_home1',
  savedHome2: 'saved_home2',
  savedWork: 'saved_work',
  routeMode: 'route_mode',
} as const;

/**
 * Each name has to exist both as a field of the service and as an entry of SettingsKeys, because
 * the helpers index both with it.
 */
type BoolField =
  | 'showRecordButton'
  | 'voiceNavigation'
  | 'avoidTolls'
  | 'avoidFerries'
  | 'avoidDirtRoads'
  | 'showWaypointButton'
  | 'enable3D'
  | 'showPoints'
  | 'showPointLabels'
  | 'showRoadLabels';
type IntField = 'mapOrientation' | 'routeMode';
/**
 * Kept apart from the other fields because places are stored as JSON text and may be null.
 */
type PlaceField = 'savedLastSearch' | 'savedHome1' | 'savedHome2' | 'savedWork';

/**
 * The user's settings and saved places, loaded once from the preferences store (the OpenRouteService key
 * from the credential store) and written back by the setters. Setters set the field and notify before
 * they write; writes run one after another in call order.
 */
export class SettingsService extends Observable {
  /**
   * These initial values are also the defaults: the read helpers fall back to what the field
   * holds, so changing one here changes what an empty store gives.
   */
  showRecordButton = true;
  voiceNavigation = true;
  avoidTolls = false;
  avoidFerries = false;
  avoidDirtRoads = false;
  showWaypointButton = true;
  mapOrientation = 0;
  enable3D = false;
  showPoints = true;
  showPointLabels = false;
  showRoadLabels = true;
  /**
   * Unlike the boolean and integer fields, its fallback is written out again in _loadSettings, so
   * the two numbers have to be changed together.
   */
  defaultZoom = 17.0;
  orsApiKey = '';
  savedLastSearch: AddressResult | null = null;
  savedHome1: AddressResult | null = null;
  savedHome2: AddressResult | null = null;
  savedWork: AddressResult | null = null;
  routeMode: number = RouteMode.shortestDistance;

  /** Settles once the stored values are in the fields and the load notification is sent. */
  readonly loaded: Promise<void>;

  private readonly _prefs: PreferencesStore;
  private readonly _credentials: CredentialStore;
  /**
   * The tail of the write queue. It must not be left rejected, or the writes chained behind it
   * would be skipped.
   */
  private _writes: Promise<void> = Promise.resolve();

  constructor(preferences: PreferencesStore, credentials: CredentialStore) {
    super();
    this._prefs = preferences;
    this._credentials = credentials;
    // Field initializers have run by now, so the load can use them as fallbacks. It runs
    // synchronously up to the credential read, which means the values read before that point are
    // in place when the constructor returns.
    this.loaded = this._loadSettings();
  }

  private async _loadSettings(): Promise<void> {
    this.showRecordButton = this._readBool('showRecordButton');
    this.voiceNavigation = this._readBool('voiceNavigation');
    this.avoidTolls = this._readBool('avoidTolls');
    this.avoidFerries = this._readBool('avoidFerries');
    this.avoidDirtRoads = this._readBool('avoidDirtRoads');
    this.showWaypointButton = this._readBool('showWaypointButton');
    this.mapOrientation = this._readInt('mapOrientation');
    this.enable3D = this._readBool('enable3D');
    this.showPoints = this._readBool('showPoints');
    this.showPointLabels = this._readBool('showPointLabels');
    this.showRoadLabels = this._readBool('showRoadLabels');
    this.defaultZoom = this._read(
      SettingsKeys.defaultZoom,
      (k) => this._prefs.getDouble(k),
      isFiniteNumber,
      17.0,
    );
    // The one await of the load. The places and the route mode are read after it, and because it
    // yields even when the read is quick, a listener added right after construction still gets the
    // notification below.
    this.orsApiKey = await this._loadOrsApiKey();
    this.savedLastSearch = this._readPlace('savedLastSearch');
    this.savedHome1 = this._readPlace('savedHome1');
    this.savedHome2 = this._readPlace('savedHome2');
    this.savedWork = this._readPlace('savedWork');
    this.routeMode = this._readInt('routeMode');
    this.notifyListeners();
  }

  /** A value of the wrong kind, or a store that fails on it, leaves that one field at its default. */
  private _read<T>(
    key: string,
    get: (key: string) => unknown,
    valid: (v: unknown) => v is T,
    fallback: T,
  ): T {
    try {
      // An absent value that reads as null fails the check just like a wrong kind, so both end at
      // the fallback without a separate test.
      const v = get(key);
      return valid(v) ? v : fallback;
    } catch {
      return fallback;
    }
  }

  private _readBool(field: BoolField): boolean {
    return this._read(SettingsKeys[field], (k) => this._prefs.getBool(k), isBool, this[field]);
  }

  private _readInt(field: IntField): number {
    return this._read(SettingsKeys[field], (k) => this._prefs.getInt(k), isInteger, this[field]);
  }

  private _readPlace(field: PlaceField): AddressResult | null {
    const text = this._read(SettingsKeys[field], (k) => this._prefs.getString(k), isString, null);
    // Text that does not describe a place gives null, as does a missing entry; undefined is turned
    // into null so that the field has one form of "none".
    return AddressResult.fromJsonString(text) ?? null;
  }

  /** The key from the credential store; one left in the preferences by an earlier install is moved there. */
  private async _loadOrsApiKey(): Promise<string> {
    const entry = SettingsKeys.orsApiKey;
    // Read through _read, so a preferences store that fails here counts as having no old key and
    // does not stop the load.
    const legacy = this._read(entry, (k) => this._prefs.getString(k), isString, null);
    let stored: string | null;
    try {
      stored = await this._credentials.read(entry);
    } catch {
      // With the credential store unreadable it is unknown whether a newer key exists, so the old
      // one is used for this run but neither moved nor removed.
      return legacy ?? '';
    }
    // Tests for null and not for empty text: a key the user cleared is stored as '' and must not
    // be replaced by the old one.
    if (stored === null && legacy !== null) {
      try {
        // The write comes before the removal below, so the key is held by at least one store at
        // every moment.
        await this._credentials.write(entry, legacy);
      } catch {
        // Keep the old entry until the key is safely moved.
        return legacy;
      }
      stored = legacy;
    }
    // Reached after a successful move, and also when the credential store already had an entry. In
    // the second case the old key is dropped unused: with "current" stored and "stale" left over,
    // the result is "current".
    if (legacy !== null) {
      try {
        await this._prefs.remove(entry);
      } catch {
        // Removed on a later start.
      }
    }
    return stored ?? '';
  }

  /** Queues a store write behind the earlier ones; a failing write is dropped silently. */
  private _write(op: () => Promise<void>): Promise<void> {
    // The catch belongs to the link that is stored, so a failed write ends as a normal completion
    // and the next one still runs. Callers awaiting it cannot tell failure from success.
    const next = this._writes.then(op).catch(() => {});
    this._writes = next;
    return next;
  }

  /**
   * Comparing first keeps an unchanged value from causing a redraw and a write. The queued closure
   * holds its own value, so true followed by false writes both in that order, whatever the field
   * holds by then.
   */
  private async _setBool(field: BoolField, value: boolean): Promise<void> {
    if (this[field] === value) return;
    this[field] = value;
    this.notifyListeners();
    await this._write(() => this._prefs.setBool(SettingsKeys[field], value));
  }

  private async _setInt(field: IntField, value: number): Promise<void> {
    if (this[field] === value) return;
    this[field] = value;
    this.notifyListeners();
    await this._write(() => this._prefs.setInt(SettingsKeys[field], value));
  }

  /**
   * No comparison here: handing over the same place again notifies and writes again.
   */
  private async _setPlace(field: PlaceField, value: AddressResult): Promise<void> {
    this[field] = value;
    this.notifyListeners();
    // Turned into text before queueing, so what gets stored is the place as it was at the call,
    // even if earlier writes take a while.
    const text = AddressResult.toJsonString(value);
    await this._write(() => this._prefs.setString(SettingsKeys[field], text));
  }

  /**
   * The public setters bind a field name to the matching helper. They rely on this, so code that
   * passes one around as a value has to call it with the service as receiver.
   */
  setShowRecordButton(value: boolean): Promise<void> {
    return this._setBool('showRecordButton', value);
  }
  setVoiceNavigation(value: boolean): Promise<void> {
    return this._setBool('voiceNavigation', value);
  }
  setAvoidTolls(value: boolean): Promise<void> {
    return this._setBool('avoidTolls', value);
  }
  setAvoidFerries(value: boolean): Promise<void> {
    return this._setBool('avoidFerries', value);
  }
  setAvoidDirtRoads(value: boolean): Promise<void> {
    return this._setBool('avoidDirtRoads', value);
  }
  setShowWaypointButton(value: boolean): Promise<void> {
    return this._setBool('showWaypointButton', value);
  }
  setMapOrientation(value: number): Promise<void> {
    return this._setInt('mapOrientation', value);
  }
  setEnable3D(value: boolean): Promise<void> {
    return this._setBool('enable3D', value);
  }
  setShowPoints(value: boolean): Promise<void> {
    return this._setBool('showPoints', value);
  }
  setShowPointLabels(value: boolean): Promise<void> {
    return this._setBool('showPointLabels', value);
  }
  setShowRoadLabels(value: boolean): Promise<void> {
    return this._setBool('showRoadLabels', value);
  }
  setRouteMode(value: number): Promise<void> {
    return this._setInt('routeMode', value);
  }

  /** The key as the routing settings screen hands it over; the empty text means no key. */
  async setOrsApiKey(value: string): Promise<void> {
    if (this.orsApiKey === value) return;
    this.orsApiKey = value;
    this.notifyListeners();
    // Goes to the credential store but through the same queue, so it keeps its place among the
    // preference writes.
    await this._write(() => this._credentials.write(SettingsKeys.orsApiKey, value));
  }

  setSavedLastSearch(value: AddressResult): Promise<void> {
    return this._setPlace('savedLastSearch', value);
  }
  setSavedHome1(value: AddressResult): Promise<void> {
    return this._setPlace('savedHome1', value);
  }
  setSavedHome2(value: AddressResult): Promise<void> {
    return this._setPlace('savedHome2', value);
  }
  setSavedWork(value: AddressResult): Promise<void> {
    return this._setPlace('savedWork', value);
  }
}

function isBool(v: unknown): v is boolean {
  return typeof v === 'boolean';
}
/**
 * Refuses 1.5 as well as NaN and the infinities, so a field with numbered choices cannot load a
 * value between two of them.
 */
function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}
/**
 * Lets fractions such as 15.5 through but not NaN or an infinity, which typeof alone would accept
 * as numbers.
 */
function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
function isString(v: unknown): v is string {
  return typeof v === 'string';
}
