/*
 * Runs the settings service against real files in a temporary folder and checks what it loads,
 * announces and writes. A test usually puts values in the store, calls start() to build a service
 * and wait for its load, then calls setters and looks at the fields, the notification count and
 * the file. A second start() on the same paths stands for a restart, which shows that a value
 * reached the disk and not just memory. Memory stores replace the files where a failure has to be
 * provoked or writes counted. Notification counts include the one sent by the load, so a single
 * change after start() gives 2.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import type { CredentialStore } from '../../../platform/credential_store.ts';
import { MemoryCredentialStore } from '../../../platform/memory/memory_credential_store.ts';
import { MemoryPreferences } from '../../../platform/memory/memory_preferences.ts';
import { NodeCredentialStore } from '../../../platform/node/node_credential_store.ts';
import { NodePreferences } from '../../../platform/node/node_preferences.ts';
import type { PreferencesStore } from '../../../platform/preferences.ts';
import { AddressResult } from '../../../core/models/routing_models.ts';
import { SettingsService } from './settings_service.ts';

/**
 * A long, distinctive text, so that searching the whole preferences file or the captured output
 * for it cannot match by chance.
 */
const KEY = 'ors-secret-5b3ce3597851110001cf6248';

/**
 * Reassigned before each test, so no stored value carries over from one test to the next.
 */
let dir: string;
let prefsPath: string;
let credPath: string;

// Only the outer folder is created. Neither file exists yet, nor does the "secure" folder, so a
// test that stores nothing starts from empty stores.
beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvela-settings-'));
  prefsPath = join(dir, 'prefs.json');
  credPath = join(dir, 'secure', 'credentials.json');
});

// With force set, a folder that is already gone does not turn into a test failure.
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Opens the stores on the temporary files, as a fresh start of the app would. */
async function start(
  wrap: (p: PreferencesStore) => PreferencesStore = (p) => p,
  credentials: CredentialStore = new NodeCredentialStore(credPath),
) {
  // The wrapper goes around the opened store before the service sees it, so a test can change how
  // reads behave while the data still comes from the file.
  const prefs = wrap(await NodePreferences.open(prefsPath));
  const settings = new SettingsService(prefs, credentials);
  let notes = 0;
  // Has to be added before the await below. The constructor has already begun loading, but the
  // load notification comes after an awaited credential read, so a listener added in the same turn
  // still catches it.
  settings.addListener(() => notes++);
  await settings.loaded;
  // The count is handed out as a function because a plain number would be fixed at its value on
  // return and miss later notifications.
  return { prefs, settings, notes: () => notes };
}

/**
 * Parses the file itself instead of going through the preferences class, so that the recorded kind
 * can be checked along with the value.
 */
async function storedFile(): Promise<Record<string, { type: string; value: unknown }>> {
  return JSON.parse(await fsp.readFile(prefsPath, 'utf8'));
}

/**
 * Written out by hand instead of being read from the service, so that a changed default in the
 * service makes the load test fail.
 */
const DEFAULTS = {
  showRecordButton: true,
  voiceNavigation: true,
  avoidTolls: false,
  avoidFerries: false,
  avoidDirtRoads: false,
  showWaypointButton: true,
  mapOrientation: 0,
  enable3D: false,
  showPoints: true,
  showPointLabels: false,
  showRoadLabels: true,
  defaultZoom: 17.0,
  orsApiKey: '',
  savedLastSearch: null,
  savedHome1: null,
  savedHome2: null,
  savedWork: null,
  routeMode: 0,
};

/**
 * City and postal code are set here although the stored form leaves them out. The tests that read
 * the place back therefore expect a place with just a name and a street.
 */
const paulista = AddressResult.create(
  'Av. Paulista, 1578 - Bela Vista, São Paulo',
  { latitude: -23.5613, longitude: -46.6565 },
  { name: 'MASP', street: 'Av. Paulista', city: 'São Paulo', postalCode: '01310-200' },
);

describe('SettingsService load', () => {
  it('gives the defaults from an empty store, with one notification', async () => {
    const { settings, notes } = await start();
    // Spreading copies the own fields into a plain object, and toMatchObject ignores the extra
    // ones, such as the stores and the loaded promise.
    expect({ ...settings }).toMatchObject(DEFAULTS);
    expect(notes()).toBe(1);
  });

  it('reads every stored value of its kind', async () => {
    // This separate store instance fills the file first. The service later opens its own on the
    // same path, so the values have to travel through the disk.
    const p = await NodePreferences.open(prefsPath);
    await p.setBool('show_record_button', false);
    await p.setBool('avoid_tolls', true);
    await p.setBool('enable_3d', true);
    await p.setInt('map_orientation', 1);
    await p.setDouble('default_zoom', 15.5);
    await p.setInt('route_mode', 3);
    await p.setString('saved_work', AddressResult.toJsonString(paulista));
    const { settings, notes } = await start();
    expect(settings).toMatchObject({
      showRecordButton: false,
      avoidTolls: true,
      enable3D: true,
      mapOrientation: 1,
      defaultZoom: 15.5,
      routeMode: 3,
    });
    // The kept part of the place is compared exactly: a city or postal code turning up here would
    // fail the test.
    expect(settings.savedWork).toEqual({
      address: paulista.address,
      position: paulista.position,
      place: { name: 'MASP', street: 'Av. Paulista' },
    });
    expect(notes()).toBe(1);
  });

  // A value of the wrong kind must cost only its own key, whether the store reads it as absent or throws.
  it.each<[string, (p: PreferencesStore) => PreferencesStore]>([
    ['reads it as absent', (p) => p],
    [
      'throws on it',
      (p) =>
        Object.assign(Object.create(p) as PreferencesStore, {
          // Only getBool is replaced; other members are reached through the prototype, which is
          // the real store. A key that is present but reads as null holds another kind, so "yes"
          // under show_record_button throws here, while avoid_dirt_roads still returns true.
          getBool: (k: string) => {
            if (p.containsKey(k) && p.getBool(k) === null) throw new TypeError(`${k} is not a bool`);
            return p.getBool(k);
          },
        }),
    ],
  ])('a value of the wrong kind takes the default when the store %s; the rest load', async (_n, wrap) => {
    const p = await NodePreferences.open(prefsPath);
    await p.setString('show_record_button', 'yes');
    // 1.5 is a number but not an integer, so the orientation has to stay 0 instead of being
    // rounded or cut.
    await p.setDouble('map_orientation', 1.5);
    // The kind counts, not just the number: 15 stored as an int is not accepted for a field read
    // as a double, so the zoom stays 17.0.
    await p.setInt('default_zoom', 15);
    await p.setBool('avoid_dirt_roads', true);
    await p.setInt('route_mode', 1);
    const { settings, notes } = await start(wrap);
    expect(settings).toMatchObject({
      showRecordButton: true,
      mapOrientation: 0,
      defaultZoom: 17.0,
      avoidDirtRoads: true,
      routeMode: 1,
    });
    expect(notes()).toBe(1);
  });

  it.each([
    ['an empty JSON object', '{}'],
    ['text that is not JSON', 'Casa da vó'],
    ['the empty text', ''],
    ['an object without "address"', '{"lat":-23.5,"lng":-46.6}'],
  ])('a saved place stored as %s loads as none', async (_n, text) => {
    const p = await NodePreferences.open(prefsPath);
    await p.setString('saved_home1', text);
    // Set away from its default of true, so that finding false afterwards proves a bad place text
    // did not stop the other values from loading.
    await p.setBool('show_road_labels', false);
    const { settings, notes } = await start();
    expect(settings.savedHome1).toBeNull();
    expect(settings.showRoadLabels).toBe(false);
    expect(notes()).toBe(1);
  });

  it('still notifies when the credential store fails', async () => {
    const failing = new MemoryCredentialStore({ ors_api_key: KEY });
    // The store does hold the key, so the empty result below comes from the failing read and not
    // from a missing entry.
    failing.failing = true;
    const { settings, notes } = await start(undefined, failing);
    expect(settings.orsApiKey).toBe('');
    expect(notes()).toBe(1);
  });
});

/**
 * Naming setter and field as keys of the service makes the compiler reject a table row with a
 * misspelled member.
 */
type Case = [
  setter: keyof SettingsService,
  field: keyof SettingsService,
  key: string,
  value: boolean | number,
  kind: 'bool' | 'int',
];

/**
 * The value in each row differs from that field's default. With an equal one the setter would
 * return early, and the test would see neither a notification nor a write.
 */
const PLAIN_SETTERS: Case[] = [
  ['setShowRecordButton', 'showRecordButton', 'show_record_button', false, 'bool'],
  ['setVoiceNavigation', 'voiceNavigation', 'voice_navigation', false, 'bool'],
  ['setAvoidTolls', 'avoidTolls', 'avoid_tolls', true, 'bool'],
  ['setAvoidFerries', 'avoidFerries', 'avoid_ferries', true, 'bool'],
  ['setAvoidDirtRoads', 'avoidDirtRoads', 'avoid_dirt_roads', true, 'bool'],
  ['setShowWaypointButton', 'showWaypointButton', 'show_waypoint_button', false, 'bool'],
  ['setMapOrientation', 'mapOrientation', 'map_orientation', 1, 'int'],
  ['setEnable3D', 'enable3D', 'enable_3d', true, 'bool'],
  ['setShowPoints', 'showPoints', 'show_points', false, 'bool'],
  ['setShowPointLabels', 'showPointLabels', 'show_point_labels', true, 'bool'],
  ['setShowRoadLabels', 'showRoadLabels', 'show_road_labels', false, 'bool'],
  ['setRouteMode', 'routeMode', 'route_mode', 2, 'int'],
];

describe('SettingsService setters', () => {
  it.each(PLAIN_SETTERS)(
    '%s notifies, then writes "%s"; an equal value is a no-op',
    async (setter, field, key, value, kind) => {
      const { prefs, settings, notes } = await start();
      const seen: unknown[] = [];
      // Samples the field and the store at the moment of notification, which is the one point
      // where the order of the steps can be told apart. Once the setter has settled, both hold the
      // new value.
      settings.addListener(() => seen.push([settings[field], prefs.containsKey(key)]));
      // Indexing by a key of the service gives a union that also covers plain fields, so it is
      // cast to a function; call then supplies the this that the setter relies on.
      const call = (v: unknown) => (settings[setter] as (v: unknown) => Promise<void>).call(settings, v);

      await call(value);
      // At the notification the field is set and the store not yet written.
      expect(seen).toEqual([[value, false]]);
      // One from the load and one from the change.
      expect(notes()).toBe(2);
      expect((await storedFile())[key]).toEqual({ type: kind, value });

      // The spy goes in after the first write, so a call recorded here can only come from the
      // repeated value.
      const write = vi.spyOn(prefs, kind === 'bool' ? 'setBool' : 'setInt');
      await call(value);
      expect(notes()).toBe(2);
      expect(write).not.toHaveBeenCalled();

      const again = await start();
      expect(again.settings[field]).toBe(value);
    },
  );

  it('writes in call order, so the last call wins in the store', async () => {
    const { settings } = await start();
    // These calls are deliberately not awaited, so their writes pile up in the queue. Awaiting the
    // last call is enough for all of them: the write of "second" waits behind the five earlier
    // ones, although it goes to a different store.
    void settings.setRouteMode(1);
    void settings.setRouteMode(3);
    void settings.setAvoidTolls(true);
    await settings.setAvoidTolls(false);
    void settings.setOrsApiKey('first');
    await settings.setOrsApiKey('second');
    const again = await start();
    expect(again.settings).toMatchObject({ routeMode: 3, avoidTolls: false, orsApiKey: 'second' });
  });

  it('keeps the field and the notification when a write fails', async () => {
    const creds = new MemoryCredentialStore();
    const { prefs, settings, notes } = await start(undefined, creds);
    vi.spyOn(prefs, 'setBool').mockRejectedValue(new Error('disk full'));
    // Switched on after start(), so the load itself succeeds and just the later key write is
    // refused.
    creds.failing = true;
    await expect(settings.setAvoidFerries(true)).resolves.toBeUndefined();
    await expect(settings.setOrsApiKey(KEY)).resolves.toBeUndefined();
    expect(settings.avoidFerries).toBe(true);
    expect(settings.orsApiKey).toBe(KEY);
    // The load and the two setters; a failed write neither adds a notification nor takes the new
    // value back.
    expect(notes()).toBe(3);
  });
});

describe('SettingsService saved places', () => {
  it.each([
    ['setSavedLastSearch', 'savedLastSearch', 'saved_last_search'],
    ['setSavedHome1', 'savedHome1', 'saved_home1'],
    ['setSavedHome2', 'savedHome2', 'saved_home2'],
    ['setSavedWork', 'savedWork', 'saved_work'],
  ] as const)('%s stores the JSON text under "%s" and reads it back', async (setter, field, key) => {
    const { prefs, settings, notes } = await start();
    // The spy still calls the real method, so the file is written and the calls are counted as
    // well.
    const write = vi.spyOn(prefs, 'setString');
    await settings[setter](paulista);
    expect((await storedFile())[key]).toEqual({
      type: 'string',
      value:
        '{"address":"Av. Paulista, 1578 - Bela Vista, São Paulo","lat":-23.5613,"lng":-46.6565,' +
        '"name":"MASP","street":"Av. Paulista"}',
    });
    // The same place again still notifies and writes.
    await settings[setter](paulista);
    // One from the load and one for each of the two identical calls, unlike the boolean and
    // integer setters, which skip an equal value.
    expect(notes()).toBe(3);
    expect(write).toHaveBeenCalledTimes(2);

    const again = await start();
    expect(again.settings[field]).toEqual({
      address: paulista.address,
      position: paulista.position,
      place: { name: 'MASP', street: 'Av. Paulista' },
    });
  });
});

describe('SettingsService OpenRouteService key', () => {
  it('survives a restart when set and when cleared, and never reaches the preferences or the console', async () => {
    const debug = captureDebug();
    // The console methods are replaced by empty functions, which keeps the output quiet while the
    // spies record the arguments for the check at the end.
    const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    try {
      const first = await start();
      await first.settings.setOrsApiKey(KEY);
      await first.settings.setAvoidTolls(true);

      const second = await start();
      expect(second.settings.orsApiKey).toBe(KEY);
      // The mask drops the file type bits of the mode and leaves the permissions: 0o600 lets the
      // owner read and write, and nobody else. This relies on POSIX file modes.
      expect((await fsp.stat(credPath)).mode & 0o777).toBe(0o600);
      expect(await fsp.readFile(prefsPath, 'utf8')).not.toContain(KEY);

      await second.settings.setOrsApiKey('');
      const third = await start();
      expect(third.settings.orsApiKey).toBe('');
      // A cleared key remains as an entry with empty text. That differs from a missing entry,
      // which reads as null and would let a key left in the preferences be taken over again.
      expect(await new NodeCredentialStore(credPath).read('ors_api_key')).toBe('');

      const printed = [...debug.lines, ...consoleSpies.flatMap((s) => s.mock.calls.map((c) => c.join(' ')))];
      expect(printed.join('\n')).not.toContain(KEY);
    } finally {
      // In a finally block, so that a failed expectation does not leave the console muted for the
      // tests that follow.
      debug.stop();
      consoleSpies.forEach((s) => s.mockRestore());
    }
  });

  it('moves a key left in the preferences by an earlier install into the credential store', async () => {
    const p = await NodePreferences.open(prefsPath);
    await p.setString('ors_api_key', KEY);
    // An unrelated value beside the old key, to show that moving the key leaves the rest of the
    // preferences readable.
    await p.setInt('route_mode', 1);
    const { settings } = await start();
    expect(settings.orsApiKey).toBe(KEY);
    expect(settings.routeMode).toBe(1);
    expect(await new NodeCredentialStore(credPath).read('ors_api_key')).toBe(KEY);
    expect(await fsp.readFile(prefsPath, 'utf8')).not.toContain(KEY);
  });

  it('keeps the credential entry over a stale preferences key, and removes the stale one', async () => {
    await new NodeCredentialStore(credPath).write('ors_api_key', 'current');
    const p = await NodePreferences.open(prefsPath);
    await p.setString('ors_api_key', 'stale');
    const { settings } = await start();
    expect(settings.orsApiKey).toBe('current');
    // Opens the file anew, so the check covers the removal on disk and not just in the instance
    // the service used.
    expect((await NodePreferences.open(prefsPath)).containsKey('ors_api_key')).toBe(false);
  });

  it('leaves the old key in place when it cannot be moved', async () => {
    const creds = new MemoryCredentialStore();
    const prefs = new MemoryPreferences();
    await prefs.setString('ors_api_key', KEY);
    // Only the write is refused. Reading still reports no entry, which is what sends the load down
    // the path that tries to move the key.
    vi.spyOn(creds, 'write').mockRejectedValue(new Error('locked'));
    const settings = new SettingsService(prefs, creds);
    await settings.loaded;
    expect(settings.orsApiKey).toBe(KEY);
    // The old entry has to survive here, as it is the last stored copy of the key.
    expect(prefs.getString('ors_api_key')).toBe(KEY);
  });

  it('compares texts: an equal key notifies nobody', async () => {
    const creds = new MemoryCredentialStore({ ors_api_key: KEY });
    const { settings, notes } = await start(undefined, creds);
    await settings.setOrsApiKey(KEY);
    // Just the load notification: the loaded key and the one passed in are the same text.
    expect(notes()).toBe(1);
    expect(creds.writeCount).toBe(0);
  });
});
