/*
 * Checks the alarm service against in-memory assets and preferences and a hand-driven clock:
 * reading the rules, storing the user's choices, parsing speed limits and deciding when a point
 * raises an alarm. Most alarm tests go through one helper that stores the choices, initializes the
 * service and then records each callback in an array. The tests feed positions and points to the
 * service and compare that array with what they expect. Time moves only when a test advances the
 * clock, so the cooldown cases are exact to the millisecond. Debug output is captured around each
 * test because load and save errors show up there instead of being thrown.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { captureDebug } from '../../../core/debug_console.ts';
import { MemoryAssetBundle } from '../../../platform/memory/memory_assets.ts';
import { FakeClock } from '../../../platform/memory/fake_clock.ts';
import { MemoryPreferences } from '../../../platform/memory/memory_preferences.ts';
import { createIMGIndexedPoint, createIMGPoint, type IMGPoint } from '../../../core/models/img_records.ts';
import {
  ALARM_CONFIG_KEY,
  ALARM_RULES_ASSET,
  AlarmService,
  alarmRuleFromJson,
  extractSpeedLimit,
  type AlarmPoint,
} from './alarm_service.ts';

/**
 * Also the start used by the point helper, so the bearing and distance given there are the ones
 * the service should measure from here.
 */
const ORIGIN: Coordinate = { latitude: -23.55, longitude: -46.63 };

/** The point at a bearing and distance from a start, on a sphere (close enough for tests of a few hundred metres). */
function destination(from: Coordinate, bearingDeg: number, meters: number): Coordinate {
  const R = 6371008.8;
  // Dividing by the radius in metres turns the distance into an angle in radians: 100 m is about
  // 0.0000157.
  const d = meters / R;
  const b = (bearingDeg * Math.PI) / 180;
  const p1 = (from.latitude * Math.PI) / 180;
  const l1 = (from.longitude * Math.PI) / 180;
  // The new latitude has to come first, because the longitude step uses it. With bearing 0 the
  // longitude stays put and 100 m adds about 0.0009 degrees of latitude.
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { latitude: (p2 * 180) / Math.PI, longitude: (l2 * 180) / Math.PI };
}

/**
 * The default type and subtype combine to 0x2F01, the code of the shared fuel rule, so a test
 * about something else need only give bearing, distance and name.
 */
function poi(
  bearingDeg: number,
  meters: number,
  label: string,
  type = 0x2f,
  subtype: number | null = 0x01,
): IMGPoint {
  const p = destination(ORIGIN, bearingDeg, meters);
  return createIMGPoint(p.latitude, p.longitude, type, subtype, label);
}

/**
 * One callback call, with the point reduced to its id so that results compare as plain values.
 */
interface Raised {
  id: string;
  meters: number;
  label: string;
  message: string | null;
}

interface Setup {
  service: AlarmService;
  clock: FakeClock;
  prefs: MemoryPreferences;
  raised: Raised[];
}

/**
 * The choices must be stored before initialize, which is what reads them; null stores none. Rules
 * are typed as unknown because they go in as raw JSON.
 */
async function setup(rules: unknown[], active: string[] | null): Promise<Setup> {
  const assets = new MemoryAssetBundle({ [ALARM_RULES_ASSET]: JSON.stringify(rules) });
  const prefs = new MemoryPreferences();
  if (active) await prefs.setString(ALARM_CONFIG_KEY, JSON.stringify({ activeRuleIds: active }));
  const clock = new FakeClock(1_700_000_000_000);
  const service = new AlarmService({ assets, preferences: prefs, clock });
  await service.initialize();
  const raised: Raised[] = [];
  // Installed after loading, so the array starts empty and holds only what the test itself
  // triggers.
  service.onAlarm = (point, meters, label, message) => raised.push({ id: point.id, meters, label, message });
  return { service, clock, prefs, raised };
}

/**
 * Has neither pattern nor message, so a point matches on code and distance alone. Tests that need
 * several rules spread it under other ids.
 */
const FUEL_RULE = { id: 'fuel', label: 'Posto', type_id: '0x2F01', distance: 300 };

let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  debug = captureDebug();
});
afterEach(() => debug.stop());

describe('rule file', () => {
  // The prefix is optional and letter case is ignored. A number is taken as the code itself with
  // its fraction cut off: 12033 is 0x2F01 in decimal.
  it.each([
    ['2F01', 0x2f01],
    ['0x2F01', 0x2f01],
    ['0X2f01', 0x2f01],
    ['2f01', 0x2f01],
    [12033.9, 12033],
  ])('type_id %s reads as the code %i', (typeId, code) => {
    expect(alarmRuleFromJson({ id: 'a', label: 'A', type_id: typeId }).typeId).toBe(code);
  });

  // A null distance falls back to 200.
  it('fills the radius and leaves pattern and message absent', () => {
    expect(alarmRuleFromJson({ id: 'a', label: 'A', type_id: '2F01', distance: null })).toEqual({
      id: 'a',
      label: 'A',
      typeId: 0x2f01,
      pattern: null,
      distance: 200,
      message: null,
    });
  });

  // One bad element costs the whole list, even the valid rule before it. The 0x2G01 case matters
  // because a lenient parseInt would stop at the G and return 2.
  it.each([
    ['an element without a text id', [FUEL_RULE, { label: 'B', type_id: '2F01' }]],
    ['an element whose type_id is not hexadecimal', [FUEL_RULE, { id: 'b', label: 'B', type_id: '0x2G01' }]],
    ['a file that is not an array', { rules: [FUEL_RULE] }],
  ])('discards the whole file for %s', async (_name, content) => {
    const assets = new MemoryAssetBundle({ [ALARM_RULES_ASSET]: JSON.stringify(content) });
    const service = new AlarmService({
      assets,
      preferences: new MemoryPreferences(),
      clock: new FakeClock(),
    });
    // Resolves despite the bad file; the failure is visible only as an empty list and a log line.
    await service.initialize();
    expect(service.rules).toEqual([]);
    expect(debug.lines.some((l) => l.startsWith('Error loading styles_alarms.json: '))).toBe(true);
  });

  it('the shipped asset loads, with unique ids and Portuguese messages', async () => {
    // The path starts at the working directory, so the tests must run from the folder the asset
    // path is relative to.
    const text = readFileSync(join(process.cwd(), ALARM_RULES_ASSET), 'utf8');
    const assets = new MemoryAssetBundle({ [ALARM_RULES_ASSET]: text });
    const service = new AlarmService({
      assets,
      preferences: new MemoryPreferences(),
      clock: new FakeClock(),
    });
    await service.initialize();
    expect(debug.lines).toContain(`ORVELA: Loaded ${service.rules.length} alarm rules from JSON.`);
    expect(service.rules.length).toBeGreaterThanOrEqual(4);
    // Choices are stored by id, so two rules sharing one would be switched together. A duplicate
    // makes the set smaller than the list.
    expect(new Set(service.rules.map((r) => r.id)).size).toBe(service.rules.length);
    // Rejects a missing message as well as an empty one.
    for (const r of service.rules) expect(r.message).toBeTruthy();
  });
});

describe('alarm choices', () => {
  it('switching rules on appends their ids and stores compact JSON; off removes', async () => {
    const rules = [FUEL_RULE, { ...FUEL_RULE, id: 'b' }, { ...FUEL_RULE, id: 'c' }];
    const { service, prefs } = await setup(rules, ['c']);
    let notified = 0;
    service.addListener(() => notified++);
    // No rule has the id a, yet it is stored like the others: ids are not checked against the rule
    // list.
    await service.toggleRule('a', true);
    await service.toggleRule('fuel', true);
    await service.toggleRule('fuel', true);
    // Comparing the exact text fixes both the order, with c from storage first, and the absence of
    // spaces. The second switch of fuel adds no duplicate.
    expect(prefs.getString(ALARM_CONFIG_KEY)).toBe('{"activeRuleIds":["c","a","fuel"]}');
    await service.toggleRule('c', false);
    expect(prefs.getString(ALARM_CONFIG_KEY)).toBe('{"activeRuleIds":["a","fuel"]}');
    expect(service.isRuleActive('c')).toBe(false);
    expect(service.isRuleActive('fuel')).toBe(true);
    // Four calls, four notifications: the repeated switch counts too, although it changed nothing.
    expect(notified).toBe(4);
  });

  it.each([
    ['not JSON', '{activeRuleIds'],
    ['not an object', '["fuel"]'],
    ['ids that are not texts', '{"activeRuleIds":[1]}'],
  ])('a stored choice that is %s is logged and leaves nothing active', async (_name, stored) => {
    const assets = new MemoryAssetBundle({ [ALARM_RULES_ASSET]: JSON.stringify([FUEL_RULE]) });
    const prefs = new MemoryPreferences();
    await prefs.setString(ALARM_CONFIG_KEY, stored);
    const service = new AlarmService({ assets, preferences: prefs, clock: new FakeClock() });
    await service.initialize();
    expect(service.config.activeRuleIds).toEqual([]);
    expect(debug.lines.some((l) => l.startsWith('Error loading alarm config: '))).toBe(true);
  });

  // If the switch were applied at once, the load finishing later would replace the set with x
  // alone. Having x first and fuel after it shows the switch waited for the load.
  it('a switch made while loading runs after the load and is not overwritten by it', async () => {
    const assets = new MemoryAssetBundle({ [ALARM_RULES_ASSET]: JSON.stringify([FUEL_RULE]) });
    const prefs = new MemoryPreferences();
    await prefs.setString(ALARM_CONFIG_KEY, '{"activeRuleIds":["x"]}');
    const service = new AlarmService({ assets, preferences: prefs, clock: new FakeClock() });
    // Deliberately not awaited, so the switch below arrives while loading is still under way.
    const init = service.initialize();
    await service.toggleRule('fuel', true);
    await init;
    expect(service.config.activeRuleIds).toEqual(['x', 'fuel']);
  });

  it('a failed write keeps the new set in memory without notifying', async () => {
    const { service, prefs } = await setup([FUEL_RULE], []);
    // Replaced only after setup, so the initial load and store work normally and just the write
    // from the switch fails.
    prefs.setString = async () => {
      throw new Error('disk full');
    };
    let notified = 0;
    service.addListener(() => notified++);
    await service.toggleRule('fuel', true);
    expect(service.isRuleActive('fuel')).toBe(true);
    // Listeners hear of a change only once it is stored, though the alarm check already uses the
    // new set.
    expect(notified).toBe(0);
    expect(debug.lines).toContain('Error saving alarm config: disk full');
  });
});

describe('extractSpeedLimit', () => {
  // The number must stand alone, so 60km/h gives nothing. Values out of range are skipped without
  // ending the search: in "Radar 140 80" the 140 is passed over and 80 is found.
  it.each([
    ['Radar 60 km/h', 60],
    ['Radar 60km/h', null],
    ['Lombada 2 40', 40],
    ['Radar 15', null],
    ['Radar 130', 130],
    ['Radar 140 80', 80],
    ['Radar', null],
  ])('%s gives %s', (name, limit) => {
    expect(extractSpeedLimit(name)).toBe(limit);
  });
});

describe('checkAlarms', () => {
  // A point counts as ahead up to 30 degrees either side, measured around the circle: from 350 to
  // 20 is 30 degrees, not 330. One degree more, at 21, is already outside.
  it.each([
    [350, 10, true],
    [350, 20, true],
    [350, 21, false],
    [0, 330, true],
    [0, 329, false],
    [90, 270, false],
  ])('heading %i, point at bearing %i: ahead %s', async (heading, bearingDeg, ahead) => {
    const { service, raised } = await setup([FUEL_RULE], ['fuel']);
    // At 100 m and 50 km/h the distance and speed conditions are met, so the bearing alone
    // decides.
    service.checkAlarms(ORIGIN, [poi(bearingDeg, 100, 'Posto')], heading, 50);
    expect(raised.length).toBe(ahead ? 1 : 0);
  });

  it('without a heading every point within the radius counts', async () => {
    const { service, raised } = await setup([FUEL_RULE], ['fuel']);
    // The point lies directly behind, and the speed is null as well: an unknown speed is not
    // treated as too slow.
    service.checkAlarms(ORIGIN, [poi(180, 100, 'Posto')], null, null);
    expect(raised.length).toBe(1);
  });

  const SHELL_RULES = [
    { id: 'shell', label: 'Shell', type_id: '0x2F01', pattern: 'shell', distance: 100 },
    { id: 'any', label: 'Qualquer posto', type_id: '2f01', distance: 300 },
  ];
  // At 50 m both rules fit the SHELL name and only the first raises. At 250 m its 100 m radius no
  // longer reaches, so the general rule takes over; 320 m is beyond both.
  it.each([
    ['Posto SHELL', 50, 'Shell'],
    ['Posto SHELL', 250, 'Qualquer posto'],
    ['Posto Ipiranga', 50, 'Qualquer posto'],
    ['Posto SHELL', 320, null],
  ])('%s at %i m raises with the rule %s', async (name, meters, label) => {
    const { service, raised } = await setup(SHELL_RULES, ['shell', 'any']);
    service.checkAlarms(ORIGIN, [poi(0, meters, name)], 0, 50);
    expect(raised.map((r) => r.label)).toEqual(label ? [label] : []);
    // A metre of slack absorbs small differences between the sphere used here and the service's
    // own measurement.
    if (label) expect(Math.abs(raised[0].meters - meters)).toBeLessThanOrEqual(1);
  });

  it('matches the POI code of points and indexed points, and only active rules', async () => {
    const rules = [FUEL_RULE, { id: 'school', label: 'Escola', type_id: '0x2C00', distance: 300 }];
    const { service, raised } = await setup(rules, ['school']);
    const p = destination(ORIGIN, 0, 100);
    // All four lie within 300 m. The first has an inactive rule, and the second has code 0x2C05,
    // which is not 0x2C00. The indexed point raises despite its subtype 5, and a null subtype
    // counts as 00.
    const points: AlarmPoint[] = [
      poi(0, 100, 'Posto'),
      createIMGPoint(p.latitude + 0.0001, p.longitude, 0x2c, 0x05, 'Escola A'),
      createIMGIndexedPoint(p.latitude + 0.0002, p.longitude, 0x2c, 0x05, 'Escola B'),
      createIMGPoint(p.latitude + 0.0003, p.longitude, 0x2c, null, null),
    ];
    service.checkAlarms(ORIGIN, points, 0, 50);
    expect(raised.map((r) => r.id)).toEqual([points[2].id, points[3].id]);
  });

  it('below 15 km/h nothing is raised and the range set empties; speeding up raises only after the cooldown', async () => {
    const { service, clock, raised } = await setup([FUEL_RULE], ['fuel']);
    const points = [poi(0, 100, 'Posto')];
    service.checkAlarms(ORIGIN, points, 0, 14.9);
    expect(raised).toEqual([]);
    service.checkAlarms(ORIGIN, points, 0, 15);
    expect(raised.length).toBe(1);
    expect(service.inRangeIds.size).toBe(1);
    service.checkAlarms(ORIGIN, points, 0, 14.9);
    expect(service.inRangeIds.size).toBe(0);
    await clock.advance(60_999);
    service.checkAlarms(ORIGIN, points, 0, 30);
    expect(raised.length).toBe(1);
    // Dropping to 10 km/h empties the range set again, so being in range cannot be what holds back
    // or hides the next alarm. One millisecond later the 60,000 ms cooldown is over.
    service.checkAlarms(ORIGIN, points, 0, 10);
    await clock.advance(1);
    service.checkAlarms(ORIGIN, points, 0, 30);
    expect(raised.length).toBe(2);
  });

  it('a point raises once while in range; back after 30 s nothing, after 61 s again', async () => {
    const { service, clock, raised } = await setup([FUEL_RULE], ['fuel']);
    const near = [poi(0, 100, 'Posto')];
    const gone: AlarmPoint[] = [];
    // Each step is wait, points, total alarms so far. The checks fall at 0, 5, 10, 30, 35 and 61
    // s. The silent return at 30 s does not restart the cooldown, otherwise 61 s would still be
    // too early.
    const steps: Array<[number, AlarmPoint[], number]> = [
      [0, near, 1],
      [5_000, near, 1],
      [5_000, gone, 1],
      [20_000, near, 1],
      [5_000, gone, 1],
      [26_000, near, 2],
    ];
    for (const [wait, points, expected] of steps) {
      await clock.advance(wait);
      service.checkAlarms(ORIGIN, points, 0, 50);
      expect(raised.length).toBe(expected);
    }
  });

  // The threshold is 90% of the limit in the name, so 54 for 60 km/h, and the speed must exceed
  // it: 54 is silent, 55 raises.
  it.each([
    [54, 0],
    [55, 1],
  ])('a point named Radar 60 km/h at %i km/h raises %i time(s)', async (speed, count) => {
    const rules = [{ id: 'radar', label: 'Radar', type_id: '0x2F18', distance: 300 }];
    const { service, raised } = await setup(rules, ['radar']);
    service.checkAlarms(ORIGIN, [poi(0, 200, 'Radar 60 km/h', 0x2f, 0x18)], 0, speed);
    expect(raised.length).toBe(count);
  });

  it('a radar approached below its limit raises at the first fix above 90 % of it', async () => {
    const rules = [{ id: 'radar', label: 'Radar', type_id: '0x2F18', distance: 300 }];
    const { service, raised } = await setup(rules, ['radar']);
    const radar = [poi(0, 200, 'Radar 60 km/h', 0x2f, 0x18)];
    for (const speed of [50, 52, 54]) service.checkAlarms(ORIGIN, radar, 0, speed);
    expect(raised).toEqual([]);
    // A point held back for speed must not enter the range set, or it would count as already
    // announced and the check at 58 km/h would stay silent.
    expect(service.inRangeIds.size).toBe(0);
    service.checkAlarms(ORIGIN, radar, 0, 58);
    expect(raised.length).toBe(1);
  });

  it('without onAlarm the range set and the cooldown still start', async () => {
    const { service, raised } = await setup([FUEL_RULE], ['fuel']);
    service.onAlarm = null;
    const points = [poi(0, 100, 'Posto')];
    service.checkAlarms(ORIGIN, points, 0, 50);
    service.onAlarm = (p) => raised.push({ id: p.id, meters: 0, label: '', message: null });
    // An empty point list clears the range set while the clock stands still, so only the cooldown
    // started without a handler can silence the next check.
    service.checkAlarms(ORIGIN, [], 0, 50);
    service.checkAlarms(ORIGIN, points, 0, 50);
    expect(raised).toEqual([]);
  });

  it('the cooldown record keeps only points alarmed within the cooldown', async () => {
    const { service, clock, raised } = await setup([FUEL_RULE], ['fuel']);
    // A long drive: a new fuel station ahead every 10 s.
    for (let i = 0; i < 500; i++) {
      // The drive goes east while each station lies 100 m to the north, which is why the check
      // passes no heading: a 90 degree offset would fail the ahead test.
      const here = destination(ORIGIN, 90, i * 150);
      const p = destination(here, 0, 100);
      service.checkAlarms(here, [createIMGPoint(p.latitude, p.longitude, 0x2f, 0x01, 'Posto')], null, 50);
      await clock.advance(10_000);
    }
    expect(raised.length).toBe(500);
    // With a check every 10 s, the alarms aged 0 to 60 s number seven at most. Without pruning the
    // record would hold all 500.
    expect(service.lastAlarmAt.size).toBeLessThanOrEqual(7);
  });
});
