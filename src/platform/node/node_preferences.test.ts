/*
 * Checks the preferences file by writing through one store and opening another on the same path,
 * which can know only what was saved. Each test gets its own temporary folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferences } from './node_preferences.ts';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'orvela-prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Node preferences file', () => {
  it('keeps typed values across opens and reads synchronously', async () => {
    const file = nodePath.join(dir, 'prefs.json');
    const a = await NodePreferences.open(file);
    expect(a.keys()).toEqual([]);
    // The five sets overlap: each changes the map at once and queues a write of the whole map, so
    // the last write holds them all. The int 7.9 is cut to 7 before it is stored.
    await Promise.all([
      a.setBool('avoid_tolls', true),
      a.setInt('map_version_n', 7.9),
      a.setDouble('zoom', 17),
      a.setString('map_version', '2026.05'),
      a.setStringList('downloaded_regions_ids', ['3', '4']),
    ]);
    await a.remove('zoom');
    const b = await NodePreferences.open(file);
    expect(b.getBool('avoid_tolls')).toBe(true);
    expect(b.getInt('map_version_n')).toBe(7);
    expect(b.containsKey('zoom')).toBe(false);
    expect(b.getString('map_version')).toBe('2026.05');
    expect(b.getStringList('downloaded_regions_ids')).toEqual(['3', '4']);
    // a value of another type reads as null
    expect(b.getInt('map_version')).toBeNull();
  });

  it('skips envelopes of the wrong shape and refuses a malformed file without touching it', async () => {
    const file = nodePath.join(dir, 'prefs.json');
    await writeFile(
      file,
      JSON.stringify({ ok: { type: 'int', value: 3 }, bad: { type: 'int', value: 'x' }, raw: 5 }),
    );
    const p = await NodePreferences.open(file);
    // Only ok survives: bad claims an int but holds a string, and raw is a number instead of an
    // envelope.
    expect(p.keys()).toEqual(['ok']);

    await writeFile(file, '{ broken');
    await expect(NodePreferences.open(file)).rejects.toThrow();
    // Opening fails while parsing, before anything could be written, so the damaged text stays
    // available for recovery.
    expect(await readFile(file, 'utf8')).toBe('{ broken');
  });
});
