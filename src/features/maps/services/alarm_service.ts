/** Proximity and speed alarms for points of interest ahead of the driver. */
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { distance, bearing360 } from '../../../core/geodesy.ts';
import { Observable } from '../../../core/observable.ts';
import type { AssetBundle } from '../../../platform/assets.ts';
import type { Clock } from '../../../platform/clock.ts';
import type { PreferencesStore } from '../../../platform/preferences.ts';
import { poiCode, type IMGIndexedPoint, type IMGPoint } from '../../../core/models/img_records.ts';

export const ALARM_RULES_ASSET = 'assets/styles/styles_alarms.json';
export const ALARM_CONFIG_KEY = 'alarm_config';
export const DEFAULT_ALARM_DISTANCE_M = 200;
/** Below this speed (km/h) no alarm is raised and the range set empties. */
export const MIN_ALARM_SPEED_KMH = 15;
/** Half-width of the cone ahead, degrees. */
export const AHEAD_HALF_ANGLE_DEG = 30;
/** A point raises again only when more than this many whole seconds have passed since its last alarm. */
export const ALARM_COOLDOWN_S = 60;

/** One rule of the rule file. Plain data. */
export interface AlarmRule {
  id: string;
  label: string;
  /** POI code, type × 256 + subtype. */
  typeId: number;
  /** When set, the point's name must contain it, letter case ignored. */
  pattern: string | null;
  /** Radius in metres. */
  distance: number;
  /** Spoken and shown instead of the standard warning. */
  message: string | null;
}

/** The active rule ids, unique, in the order they were switched on. Plain data. */
export interface AlarmConfig {
  activeRuleIds: string[];
}

export type AlarmPoint = IMGPoint | IMGIndexedPoint;

export type AlarmCallback = (
  point: AlarmPoint,
  distanceMeters: number,
  ruleLabel: string,
  ruleMessage: string | null,
) => void;

function parseTypeId(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string') {
    const digits = /^0x/i.test(v) ? v.substring(2) : v;
    if (/^[0-9a-fA-F]+$/.test(digits)) return parseInt(digits, 16);
    throw new Error(`FormatException: invalid type_id "${v}"`);
  }
  throw new Error(`invalid type_id ${JSON.stringify(v)}`);
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new Error(`missing text "${key}"`);
  return v;
}

/** A rule from one element of the rule file; throws when the element does not fit. */
export function alarmRuleFromJson(json: unknown): AlarmRule {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('rule is not an object');
  const o = json as Record<string, unknown>;
  const d = o.distance;
  if (d !== undefined && d !== null && (typeof d !== 'number' || !Number.isFinite(d))) {
    throw new Error('"distance" is not a number');
  }
  return {
    id: requiredText(o, 'id'),
    label: requiredText(o, 'label'),
    typeId: parseTypeId(o.type_id),
    pattern: optionalText(o, 'pattern'),
    distance: typeof d === 'number' ? d : DEFAULT_ALARM_DISTANCE_M,
    message: optionalText(o, 'message'),
  };
}

/** The stored form: compact JSON, {"activeRuleIds":[...]}. */
export function alarmConfigToJson(config: AlarmConfig): string {
  return JSON.stringify({ activeRuleIds: config.activeRuleIds });
}

/** Reads the stored form; throws when it is not an object whose "activeRuleIds" is absent, null or a list of texts. */
export function alarmConfigFromJson(text: string): AlarmConfig {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('alarm config is not an object');
  const ids = (json as Record<string, unknown>).activeRuleIds;
  if (ids === undefined || ids === null) return { activeRuleIds: [] };
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw new Error('activeRuleIds is not a list of texts');
  }
  return { activeRuleIds: [...new Set(ids as string[])] };
}

/** A copy of the config with the id switched on (appended when new) or off. */
export function withRule(config: AlarmConfig, id: string, enabled: boolean): AlarmConfig {
  const rest = config.activeRuleIds.filter((x) => x !== id);
  if (!enabled) return { activeRuleIds: rest };
  return { activeRuleIds: config.activeRuleIds.includes(id) ? [...config.activeRuleIds] : [...rest, id] };
}

/** The first number of 20 to 130 that stands as a whole word in the name, or null. */
export function extractSpeedLimit(name: string): number | null {
  for (const m of name.matchAll(/\b(\d+)\b/g)) {
    const n = parseInt(m[1], 10);
    if (n >= 20 && n <= 130) return n;
  }
  return null;
}

/** Initial great-circle bearing from a to b, degrees 0 up to 360. */
export const bearingTo = bearing360;

function mod360(x: number): number {
  return ((x % 360) + 360) % 360;
}

/** Bearing of the point relative to the heading, -180 up to 180. */
export function relativeBearing(bearingDeg: number, headingDeg: number): number {
  return mod360(bearingDeg - headingDeg + 180) - 180;
}

export interface AlarmPlatform {
  assets: AssetBundle;
  preferences: PreferencesStore;
  clock: Clock;
}

/** Watches the points of interest ahead for the kinds named by the active rules. */
export class AlarmService extends Observable {
  rules: AlarmRule[] = [];
  config: AlarmConfig = { activeRuleIds: [] };
  inRangeIds = new Set<string>();
  /** Per point id, the time (ms) of its last alarm; entries past the cooldown are dropped. */
  lastAlarmAt = new Map<string, number>();
  onAlarm: AlarmCallback | null = null;

  private readonly _platform: AlarmPlatform;
  private _initializing: Promise<void> | null = null;

  constructor(platform: AlarmPlatform) {
    super();
    this._platform = platform;
  }

  initialize(): Promise<void> {
    const run = (async () => {
      await this._loadRules();
      await this._loadConfig();
    })();
    this._initializing = run;
    return run;
  }

  isRuleActive(id: string): boolean {
    return this.config.activeRuleIds.includes(id);
  }

  async toggleRule(id: string, enabled: boolean): Promise<void> {
    if (this._initializing) await this._initializing;
    this.config = withRule(this.config, id, enabled);
    await this._saveConfig();
  }

  async _loadRules(): Promise<void> {
    try {
      const text = await this._platform.assets.readText(ALARM_RULES_ASSET);
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) throw new Error('the rule file is not a JSON array');
      this.rules = json.map(alarmRuleFromJson);
      this.notifyListeners();
      debugPrint(`ORVELA: Loaded ${this.rules.length} alarm rules from JSON.`);
    } catch (e) {
      debugPrint(`Error loading styles_alarms.json: ${errorText(e)}`);
    }
  }

  async _loadConfig(): Promise<void> {
    try {
      const text = this._platform.preferences.getString(ALARM_CONFIG_KEY);
      if (text === null) return;
      this.config = alarmConfigFromJson(text);
      this.notifyListeners();
    } catch (e) {
      debugPrint(`Error loading alarm config: ${errorText(e)}`);
    }
  }

  async _saveConfig(): Promise<void> {
    try {
      await this._platform.preferences.setString(ALARM_CONFIG_KEY, alarmConfigToJson(this.config));
      this.notifyListeners();
    } catch (e) {
      debugPrint(`Error saving alarm config: ${errorText(e)}`);
    }
  }

  /** Runs at every fix; heading in degrees and speed in km/h, each null when unknown. */
  checkAlarms(
    position: Coordinate,
    points: readonly AlarmPoint[],
    heading: number | null,
    speed: number | null,
  ): void {
    if (this.config.activeRuleIds.length === 0) return;
    if (speed !== null && speed < MIN_ALARM_SPEED_KMH) {
      this.inRangeIds.clear();
      return;
    }
    const active = this.rules.filter((r) => this.isRuleActive(r.id));
    if (active.length === 0) return;
    const byCode = new Map<number, AlarmRule[]>();
    for (const r of active) {
      const list = byCode.get(r.typeId);
      if (list) list.push(r);
      else byCode.set(r.typeId, [r]);
    }
    const now = this._platform.clock.now();
    this._pruneCooldowns(now);
    const nowInRange = new Set<string>();
    for (const point of points) {
      const candidates = byCode.get(poiCode(point.type, 'subtype' in point ? point.subtype : null));
      if (!candidates) continue;
      if (heading !== null) {
        const rel = relativeBearing(bearingTo(position, point.position), heading);
        if (Math.abs(rel) > AHEAD_HALF_ANGLE_DEG) continue;
      }
      const name = (point.label ?? '').toLowerCase();
      let meters = -1;
      let rule: AlarmRule | null = null;
      for (const r of candidates) {
        if (r.pattern !== null && !name.includes(r.pattern.toLowerCase())) continue;
        if (meters < 0) meters = distance(position, point.position);
        if (meters <= r.distance) {
          rule = r;
          break;
        }
      }
      if (!rule) continue;
      if (speed !== null) {
        const limit = extractSpeedLimit(point.label ?? '');
        if (limit !== null && speed <= limit * 0.9) continue;
      }
      nowInRange.add(point.id);
      if (this.inRangeIds.has(point.id)) continue;
      const last = this.lastAlarmAt.get(point.id);
      if (last === undefined || Math.trunc((now - last) / 1000) > ALARM_COOLDOWN_S) {
        this.lastAlarmAt.set(point.id, now);
        this.onAlarm?.(point, meters, rule.label, rule.message);
      }
    }
    this.inRangeIds = nowInRange;
  }

  /** Drops cooldown entries that can no longer hold an alarm back, so the record stays small. */
  private _pruneCooldowns(now: number): void {
    for (const [id, at] of this.lastAlarmAt) {
      if (Math.trunc((now - at) / 1000) > ALARM_COOLDOWN_S) this.lastAlarmAt.delete(id);
    }
  }
}
