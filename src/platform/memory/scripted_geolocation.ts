import type { GpsFix } from '../../core/gps_fix.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type {
  GeoSubscription,
  Geolocation,
  LocationPermission,
  LocationServiceStatus,
  LocationSettings,
} from '../geolocation.ts';
import { GeoStatusWatchers } from '../geo_status_watchers.ts';

/** A fix of a script: position plus whichever readings the script cares about. */
export interface ScriptedFix {
  latitude: number;
  longitude: number;
  speed?: number;
  heading?: number;
  accuracy?: number;
  altitude?: number;
  simulated?: boolean;
  /** Defaults to the clock's time when the fix is delivered. */
  timestamp?: number;
}

/** One step of a script, `at` milliseconds after `play` is called. */
export type GeoScriptEvent =
  | { at: number; type: 'fix'; fix: ScriptedFix }
  | { at: number; type: 'service'; enabled: boolean }
  | { at: number; type: 'error'; message: string };

/** Which platform calls fail. */
export interface GeoFailures {
  checkPermission?: boolean;
  requestPermission?: boolean;
  isLocationServiceEnabled?: boolean;
  watchServiceStatus?: boolean;
  watchPosition?: boolean;
}

interface PositionWatcher {
  settings: LocationSettings;
  onFix: (fix: GpsFix) => void;
  onError: (error: unknown) => void;
}

export function scriptedFix(f: ScriptedFix, now: number): GpsFix {
  return {
    latitude: f.latitude,
    longitude: f.longitude,
    timestamp: f.timestamp ?? now,
    altitude: f.altitude ?? 0,
    accuracy: f.accuracy ?? 5,
    heading: f.heading ?? 0,
    speed: f.speed ?? 0,
    simulated: f.simulated ?? false,
  };
}

/**
 * Geolocation driven by a test or a simulation: fixes, stream errors and service on/off events are
 * delivered when told, or on a clock from a script. Fixes reach watchers only while the service is on.
 */
export class ScriptedGeolocation implements Geolocation {
  permission: LocationPermission;
  /** The state a permission request leaves behind. */
  requestAnswer: LocationPermission;
  failures: GeoFailures = {};
  permissionRequests = 0;
  /** Settings of every fix-stream subscription, in order. */
  readonly subscriptions: LocationSettings[] = [];

  private _serviceEnabled: boolean;
  private readonly _clock: Clock;
  private readonly _positionWatchers = new Set<PositionWatcher>();
  private readonly _statusWatchers = new GeoStatusWatchers();

  constructor(
    clock: Clock,
    options: {
      permission?: LocationPermission;
      requestAnswer?: LocationPermission;
      serviceEnabled?: boolean;
    } = {},
  ) {
    this._clock = clock;
    this.permission = options.permission ?? 'whileInUse';
    this.requestAnswer = options.requestAnswer ?? this.permission;
    this._serviceEnabled = options.serviceEnabled ?? true;
  }

  get serviceEnabled(): boolean {
    return this._serviceEnabled;
  }

  get activePositionWatchers(): number {
    return this._positionWatchers.size;
  }

  get activeStatusWatchers(): number {
    return this._statusWatchers.size;
  }

  private _fail(call: keyof GeoFailures): void {
    if (this.failures[call]) throw new Error(`${call} failed`);
  }

  async checkPermission(): Promise<LocationPermission> {
    this._fail('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this._fail('requestPermission');
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this._fail('isLocationServiceEnabled');
    return this._serviceEnabled;
  }

  watchServiceStatus(onStatus: (status: LocationServiceStatus) => void): GeoSubscription {
    this._fail('watchServiceStatus');
    return this._statusWatchers.watch(onStatus);
  }

  watchPosition(
    settings: LocationSettings,
    onFix: (fix: GpsFix) => void,
    onError: (error: unknown) => void,
  ): GeoSubscription {
    this._fail('watchPosition');
    const watcher: PositionWatcher = { settings: { ...settings }, onFix, onError };
    this.subscriptions.push(watcher.settings);
    this._positionWatchers.add(watcher);
    return { cancel: () => this._positionWatchers.delete(watcher) };
  }

  /** Delivers a fix to every watcher; dropped while the service is off. */
  emitFix(fix: ScriptedFix): void {
    if (!this._serviceEnabled) return;
    const full = scriptedFix(fix, this._clock.now());
    for (const w of [...this._positionWatchers]) w.onFix({ ...full });
  }

  emitError(message: string): void {
    for (const w of [...this._positionWatchers]) w.onError(new Error(message));
  }

  /** Switches the location service and reports the change to the state watchers. */
  setServiceEnabled(enabled: boolean): void {
    this._serviceEnabled = enabled;
    this._statusWatchers.emit(enabled);
  }

  /** Schedules a script on the clock, relative to now; the returned function stops what has not run. */
  play(script: readonly GeoScriptEvent[]): () => void {
    const handles: TimerHandle[] = script.map((ev) => this._clock.setTimeout(() => this._run(ev), ev.at));
    return () => handles.forEach((h) => this._clock.clearTimeout(h));
  }

  private _run(ev: GeoScriptEvent): void {
    if (ev.type === 'fix') this.emitFix(ev.fix);
    else if (ev.type === 'service') this.setServiceEnabled(ev.enabled);
    else this.emitError(ev.message);
  }
}
