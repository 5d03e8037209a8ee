/*
 * Checks the style catalogue at two levels: the pure parsers through tables of input and expected
 * result, and the service through whole loads against in-memory or Node file systems and assets.
 * The service is a singleton, so the hook before each test drops the instance, and `service` gives
 * the new one its platform before `loadStyles` runs. Temp folders go into a shared list that the
 * hook after each test empties and removes from disk. Where a problem is meant to be logged and
 * survived, the test captures the debug console around the load and compares its lines.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import type { AssetBundle } from '../../../platform/assets.ts';
import type { FileSystem } from '../../../platform/files.ts';
import { MemoryAssetBundle } from '../../../platform/memory/memory_assets.ts';
import { MemoryFileSystem } from '../../../platform/memory/memory_files.ts';
import { MemoryImageCache } from '../../../platform/memory/memory_image_cache.ts';
import { NodeAssetBundle } from '../../../platform/node/node_assets.ts';
import { NodeFileSystem } from '../../../platform/node/node_files.ts';
import {
  GREY,
  MapStyleService,
  defaultLineStyle,
  parseLineEntry,
  parsePolygonEntry,
  parseStyleColor,
  styleIdHex,
} from './map_style_service.ts';

const temps: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its folders over, so a later test does not try to
  // remove them again.
  for (const t of temps.splice(0)) await rm(t, { recursive: true, force: true });
});
// A loaded instance returns from `loadStyles` at once, so without this reset a test would see the
// tables of the one before it.
beforeEach(() => MapStyleService.resetForTest());

/**
 * Lists left out become "[]", an asset that exists and holds nothing. That differs from a missing
 * asset, which ends a load that has no storage root.
 */
function styleAssets(points: unknown[], lines: unknown[] = [], polygons: unknown[] = []): MemoryAssetBundle {
  return new MemoryAssetBundle({
    'assets/styles/styles_points.json': JSON.stringify(points),
    'assets/styles/styles_lines.json': JSON.stringify(lines),
    'assets/styles/styles_polygons.json': JSON.stringify(polygons),
  });
}

/**
 * Hands back the image cache beside the service so that a test can count how often it was cleared.
 */
function service(files: FileSystem, assets: AssetBundle) {
  const s = MapStyleService.instance;
  const imageCache = new MemoryImageCache();
  s.setPlatform({ files, assets, imageCache });
  return { s, imageCache };
}

describe('style texts', () => {
  // "##12#3456" loses all its "#" and is left with six digits, so it gets full alpha. "FFF" is not
  // six digits long and is read as the plain number 0x00000fff. "#" is not empty at first, so it
  // ends as grey and not as null.
  it.each([
    ['80FF0000', 0x80ff0000],
    ['FF0000', 0xffff0000],
    ['#00ff00', 0xff00ff00],
    ['##12#3456', 0xff123456],
    ['#', GREY],
    ['zz', GREY],
    ['FFF', 0x00000fff],
    ['', null],
    [null, null],
    [undefined, null],
  ])('colour %s', (text, argb) => expect(parseStyleColor(text)).toBe(argb));

  // Only a lower-case "0x" is removed, so "0XFF" keeps its X and is refused. The number 10 becomes
  // the text "10", which the catalogue later reads as hexadecimal.
  it.each([
    ['0x2f01', '2f01'],
    ['2f1', '2f1'],
    [10, '10'],
    ['0x0x4B', '4B'],
    ['0x', null],
    ['0XFF', null],
    ['g1', null],
    [null, null],
    [1.5, null],
  ])('id %s', (id, hex) => expect(styleIdHex(id)).toBe(hex));

  // The border rows show that the 1.2 default width depends on a border being present, not on it
  // being a colour: `border: true` gives the width with no colour.
  it.each([
    ['border text, no width', { border: '#333333' }, { borderColor: 0xff333333, borderWidth: 1.2 }],
    ['border not text', { border: true }, { borderColor: null, borderWidth: 1.2 }],
    [
      'border width given',
      { border: '333333', border_width: 2 },
      { borderColor: 0xff333333, borderWidth: 2 },
    ],
    ['dashed true', { dashed: true }, { dashPattern: [6, 6] }],
    ['dashed false beats dash', { dashed: false, dash: [4, 2] }, { dashPattern: null }],
    ['dash list', { dash: [4, 2] }, { dashPattern: [4, 2] }],
    ['rc text', { rc: '3' }, { rc: 3 }],
    ['rc fraction', { rc: 2.5 }, { rc: 0 }],
    ['rc other', { rc: 'x' }, { rc: 0 }],
    ['colour and width', { color: '#E892A2', width: 6 }, { color: 0xffe892a2, width: 6 }],
  ])('line entry: %s', (_name, entry, expected) => {
    // The expected fields are laid over the defaults, so each row also checks that the fields it
    // does not name keep their default value.
    expect(parseLineEntry(entry, 1)).toEqual({ ...defaultLineStyle(), typeId: 1, ...expected });
  });

  // Only a boolean decides the area border; a colour text, a number or no key at all leaves it on.
  it.each([
    ['border colour text', { border: '#FF0000' }, true],
    ['border false', { border: false }, false],
    ['border number', { border: 3 }, true],
    ['no border key', {}, true],
  ])('area entry: %s', (_name, entry, border) => {
    expect(parsePolygonEntry(entry, 0x50).border).toBe(border);
  });

  // These values are refused with an error, unlike a bad `rc`, which falls back to 0. During a
  // load such an error ends the reading of that file.
  it.each([
    ['width as text', () => parseLineEntry({ width: '3' }, 1)],
    ['colour as number', () => parseLineEntry({ color: 0xff }, 1)],
    ['dash with text', () => parseLineEntry({ dash: [4, 'x'] }, 1)],
    ['visible as text', () => parsePolygonEntry({ visible: 'no' }, 1)],
    ['opacity as text', () => parsePolygonEntry({ opacity: '0.5' }, 1)],
    ['label as number', () => parsePolygonEntry({ label: 5 }, 1)],
  ])('wrong kind: %s', (_name, parse) => expect(parse).toThrow());
});

describe('MapStyleService', () => {
  it('copies the style files on first start and reads the folder copies later', async () => {
    const root = await mkdtemp(nodePath.join(tmpdir(), 'orvela-styles-'));
    temps.push(root);
    const files = new NodeFileSystem();
    const assets = styleAssets(
      [{ id: '0x2f01', label: 'Posto' }],
      [{ id: '0x06', color: '#FFFFFF', width: 3, rc: 2 }],
      [{ id: '0x4B', color: '#F5F3EE', border: false }],
    );
    const first = service(files, assets).s;
    await first.loadStyles({ rootPath: root });
    expect(first.isLoaded).toBe(true);
    expect(first.storageRoot).toBe(root);
    expect(first.getPointStyle(0x2f01)).toEqual({ iconPath: 'assets/icons/0x2F01.png', visible: true });
    expect(first.getLineStyle(6).rc).toBe(2);
    expect(first.getBackgroundColor()).toBe(0xfff5f3ee);
    const copied = await readFile(`${root}/styles/styles_lines.json`, 'utf8');
    // The copy has to equal the asset's text exactly: it is written as it was read, not parsed and
    // written out again.
    expect(copied).toBe(await assets.readText('assets/styles/styles_lines.json'));

    // a web update or an edit by hand changed the copy; the assets change too
    await writeFile(`${root}/styles/styles_lines.json`, JSON.stringify([{ id: '6', width: 9 }]));
    // The asset now says 1 and the folder copy 9, so the width read below tells which of the two
    // was used.
    assets.set('assets/styles/styles_lines.json', JSON.stringify([{ id: '6', width: 1 }]));
    MapStyleService.resetForTest();
    const second = service(files, assets).s;
    // The reads made so far are forgotten, so the list checked below holds just what the second
    // load asks of the assets.
    assets.reads.length = 0;
    await second.loadStyles({ rootPath: root });
    expect(second.getLineStyle(6).width).toBe(9);
    expect(assets.reads).toEqual([]);
  });

  it('takes downloaded icons from the icons folder and keeps their bytes', async () => {
    const root = await mkdtemp(nodePath.join(tmpdir(), 'orvela-icons-'));
    temps.push(root);
    await mkdir(`${root}/icons`);
    // The name on disk uses upper-case digits although the style id is written "0x2f01", because
    // the catalogue upper-cases the id's digits when it builds the file name.
    await writeFile(`${root}/icons/0x2F01.png`, new Uint8Array([1, 2, 3]));
    const { s } = service(
      new NodeFileSystem(),
      styleAssets([{ id: '0x2f01' }, { id: '2f1' }, { id: '0x2a00' }]),
    );
    await s.loadStyles({ rootPath: root });
    const path = `${root}/icons/0x2F01.png`;
    expect(s.getPointStyle(0x2f01).iconPath).toBe(path);
    expect(s.getPointStyle(0x2f1).iconPath).toBe('assets/icons/0x2F1.png');
    expect(s.getPointStyle(0x2a00).iconPath).toBe('assets/icons/0x2A00.png');
    expect([...(s.getIconBytes(path) ?? [])]).toEqual([1, 2, 3]);
    // Icons that stay on an asset path are not preloaded, so there are no bytes to give for them.
    expect(s.getIconBytes('assets/icons/0x2A00.png')).toBeNull();
  });

  it('keeps the entries before a bad one and the old table for a file that is not a list', async () => {
    const files = new MemoryFileSystem();
    const lines = [1, 2, 3, 4].map((i) => ({ id: i, width: 2 }));
    // Entry 5 has a width of the wrong kind, which ends the list there. Entry 6 is well formed but
    // is not reached, so the table keeps 1 to 4.
    const assets = styleAssets([{ id: '0x2f01' }], [...lines, { id: 5, width: 'wide' }, { id: 6, width: 2 }]);
    const { s } = service(files, assets);
    await s.loadStyles({ rootPath: '/r' });
    expect([...s.lineStyles.keys()]).toEqual([1, 2, 3, 4]);

    // Valid JSON, but an object and not a list: the parse returns before the table is cleared, so
    // the entry of the first load survives the reload.
    await files.writeText('/r/styles/styles_points.json', '{"id": "0x2a00"}');
    await s.reloadStyles({ rootPath: '/r' });
    expect([...s.pointStyles.keys()]).toEqual([0x2f01]);
  });

  it('skips, with a console line, entries whose numbers overflow to infinity', async () => {
    // The JSON is written out by hand because `JSON.stringify` turns Infinity into null, so
    // `styleAssets` could not carry these values. `JSON.parse` reads 1e999 as Infinity.
    const assets = new MemoryAssetBundle({
      'assets/styles/styles_points.json': '[]',
      'assets/styles/styles_lines.json':
        '[{"id":1,"width":2},{"id":2,"width":1e999},{"id":3,"border":"#333333","border_width":-1e999},' +
        '{"id":4,"dash":[4,1e999]},{"id":5,"width":3}]',
      'assets/styles/styles_polygons.json': '[{"id":"0x50","opacity":1e999},{"id":"0x51","opacity":0.5}]',
    });
    const { s } = service(new MemoryFileSystem(), assets);
    const log = captureDebug();
    try {
      await s.loadStyles({ rootPath: null });
    } finally {
      log.stop();
    }
    expect([...s.lineStyles.keys()]).toEqual([1, 5]);
    expect([...s.polygonStyles.keys()]).toEqual([0x51]);
    // The area line comes first because the load takes the polygons file before the lines file.
    expect(log.lines).toEqual([
      'StyleService: Skipped style 0x50 of styles_polygons.json: opacity is not a finite number (Infinity)',
      'StyleService: Skipped style 0x2 of styles_lines.json: width is not a finite number (Infinity)',
      'StyleService: Skipped style 0x3 of styles_lines.json: border_width is not a finite number (-Infinity)',
      'StyleService: Skipped style 0x4 of styles_lines.json: dash is not a finite number (Infinity)',
    ]);
  });

  it('reads the assets alone without a root and stops at the first missing asset', async () => {
    const assets = styleAssets([{ id: '0x2f01' }], [{ id: 1, width: 5 }], [{ id: '0x50', color: '#00FF00' }]);
    // The files are read in the order polygons, lines, points. With the lines asset gone the loop
    // stops there, so the point style is not read although its asset exists.
    assets.files.delete('assets/styles/styles_lines.json');
    const { s } = service(new MemoryFileSystem(), assets);
    await s.loadStyles({ rootPath: null });
    expect(s.isLoaded).toBe(true);
    expect(s.polygonStyles.get(0x50)?.color).toBe(0xff00ff00);
    expect(s.lineStyles.size).toBe(0);
    expect(s.pointStyles.size).toBe(0);
    expect(s.getPointStyle(0x2f01)).toEqual({ iconPath: null, visible: true });
    expect(s.getLineStyle(1)).toEqual(defaultLineStyle());
    // The only area loaded is 0x50. The background comes from area 0x4b, so the default colour is
    // returned.
    expect(s.getBackgroundColor()).toBe(0xffeeeeee);
  });

  it('leaves the catalogue unloaded when a folder copy cannot be read, and retries', async () => {
    const files = new MemoryFileSystem();
    await files.writeText('/r/styles/styles_lines.json', '[]');
    // The file exists but its read fails. That error leaves `_loadOrCopy` and ends the load, where
    // a missing copy would have been replaced from the assets.
    files.failing.add('/r/styles/styles_lines.json');
    const { s } = service(files, styleAssets([{ id: '0x2f01' }]));
    await s.loadStyles({ rootPath: '/r' });
    expect(s.isLoaded).toBe(false);
    expect(s.pointStyles.size).toBe(0);
    files.failing.clear();
    // No reset is needed for the retry: the failed load left `isLoaded` false, so this call runs
    // in full.
    await s.loadStyles({ rootPath: '/r' });
    expect(s.isLoaded).toBe(true);
    expect(s.pointStyles.size).toBe(1);
  });

  it('logs an icon that cannot be read and goes on', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/r/icons/0x2F01.png', new Uint8Array([1]));
    await files.writeBytes('/r/icons/0x2A00.png', new Uint8Array([2]));
    files.failing.add('/r/icons/0x2F01.png');
    const { s } = service(files, styleAssets([{ id: '0x2f01' }, { id: '0x2a00' }]));
    const log = captureDebug();
    await s.loadStyles({ rootPath: '/r' });
    log.stop();
    // The whole list is compared, so the readable icon must not add a line of its own.
    expect(log.lines).toEqual([
      'StyleService: Failed to preload icon /r/icons/0x2F01.png: I/O error: /r/icons/0x2F01.png',
    ]);
    expect(s.getIconBytes('/r/icons/0x2A00.png')).toEqual(new Uint8Array([2]));
    expect(s.isLoaded).toBe(true);
  });

  it('reload empties the image cache, raises the version by one and notifies once', async () => {
    const { s, imageCache } = service(new MemoryFileSystem(), styleAssets([]));
    await s.loadStyles({ rootPath: '/r' });
    let notified = 0;
    s.addListener(() => notified++);
    await s.reloadStyles({ rootPath: '/r' });
    // The first load leaves the version at 0 and clears no cache, so every 1 here comes from the
    // reload alone.
    expect([s.styleVersion, notified, imageCache.clears, imageCache.liveClears, s.isLoaded]).toEqual([
      1,
      1,
      1,
      1,
      true,
    ]);
  });

  it('the shipped styles load whole and every styled point has its icon', async () => {
    const assets = new NodeAssetBundle();
    const { s } = service(new MemoryFileSystem(), assets);
    await s.loadStyles({ rootPath: null });
    for (const name of ['points', 'lines', 'polygons']) {
      const entries = JSON.parse(await assets.readText(`assets/styles/styles_${name}.json`)) as unknown[];
      const table = name === 'points' ? s.pointStyles : name === 'lines' ? s.lineStyles : s.polygonStyles;
      // The sizes differ if an entry is skipped, if a bad entry ends the list early, or if two
      // entries share an id.
      expect(table.size).toBe(entries.length);
    }
    for (const style of s.pointStyles.values()) {
      const png = await assets.readBytes(style.iconPath!);
      // A low floor on the size, enough to catch an empty or stub file without tying the test to
      // the icon's content.
      expect(png.length).toBeGreaterThan(100);
    }
    expect(s.getLineStyle(0x01).borderColor).not.toBeNull();
    expect(s.polygonStyles.get(0x4a)?.visible).toBe(false);
    expect(s.getBackgroundColor()).not.toBe(0xffeeeeee);
  });
});
