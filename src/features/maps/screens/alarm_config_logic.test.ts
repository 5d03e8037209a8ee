/*
 * Runs the alarm page logic against an AlarmService with file-backed preferences, checking that
 * rows follow the rules and that choices persist. Two appStart calls on one temporary directory
 * play two launches, so the second service can learn the choices only from what the first one
 * stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import { FakeClock } from '../../../platform/memory/fake_clock.ts';
import { NodeAssetBundle } from '../../../platform/node/node_assets.ts';
import { NodePreferences } from '../../../platform/node/node_preferences.ts';
import { AlarmService } from '../services/alarm_service.ts';
import { AlarmConfigScreenLogic, type AlarmSwitchRow } from './alarm_config_logic.ts';

let dir: string;
let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  debug = captureDebug();
  dir = mkdtempSync(join(tmpdir(), 'alarms-'));
});
afterEach(() => {
  debug.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** One app start: a preferences file opened anew and a service loading the shipped rules. */
async function appStart(): Promise<{ service: AlarmService; init: Promise<void> }> {
  const preferences = await NodePreferences.open(join(dir, 'prefs.json'));
  const service = new AlarmService({ assets: new NodeAssetBundle(), preferences, clock: new FakeClock() });
  // The promise is handed back inside an object, not awaited, so a test can build the screen while
  // the rules are still loading.
  return { service, init: service.initialize() };
}

describe('alarm settings page logic', () => {
  it('fills in when the rules load, and the choices survive a restart', async () => {
    const first = await appStart();
    const screen = new AlarmConfigScreenLogic(first.service);
    const drawn: AlarmSwitchRow[][] = [];
    screen.attach((rows) => drawn.push(rows));
    expect(drawn[0]).toEqual([]);
    await first.init;
    const ids = screen.rows.map((r) => r.id);
    expect(ids.length).toBe(first.service.rules.length);
    expect(screen.rows.map((r) => r.title)).toEqual(first.service.rules.map((r) => r.label));
    expect(screen.rows.every((r) => !r.active)).toBe(true);

    await screen.setRule(ids[1], true);
    await screen.setRule(ids[0], true);
    await screen.setRule(ids[1], false);
    // ids[1] was switched on and off again, which leaves ids[0] as the one active row.
    expect(screen.rows.map((r) => r.active)).toEqual(ids.map((id) => id === ids[0]));
    screen.detach();
    const count = drawn.length;
    // Goes round the detached screen: it must cause no redraw, yet still be stored, which is why
    // ids[2] is expected after the restart.
    await first.service.toggleRule(ids[2], true);
    expect(drawn.length).toBe(count);

    const second = await appStart();
    await second.init;
    const reopened = new AlarmConfigScreenLogic(second.service);
    expect(reopened.rows.filter((r) => r.active).map((r) => r.id)).toEqual([ids[0], ids[2]]);
  });
});
