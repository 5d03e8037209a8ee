/*
 * Runs MapVersionService against a local HTTP server and a sandbox folder, covering the region
 * catalogue with its installed maps, the version check, and the download of styles and icons. The
 * server lives for the whole run, while beforeEach makes a new sandbox, clock, service and log
 * capture, kept in module variables that the helpers and tests share. A test prepares files,
 * preferences or server routes, calls the service, then compares the result with what is on disk,
 * in the preferences and in the log. Timeouts hang on a manual clock, so a test can let one expire
 * without waiting for it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { errorText } from '../../../../src/core/errors.ts';
import { mapBoundsText } from '../../../../src/features/maps/models/map_bounds.ts';
import type { MapRegion } from '../../../../src/features/maps/models/map_region.ts';
import {
  DOWNLOADED_REGIONS_KEY,
  MAP_VERSION_KEY,
  MapVersionService,
  VERSION_TIMEOUT_MS,
} from '../../../../src/features/maps/services/map_version_service.ts';
import {
  appDocumentsPath,
  resetAppGlobalsForTest,
  setAppDocumentsPath,
} from '../../../../src/main/app_globals.ts';
import type { FileSystem } from '../../../../src/platform/files.ts';
import { LocalHttpServer } from '../../routing/services/local_http_server.ts';
import { closeSandbox, makeSandbox, ManualClock, platformFor, type Sandbox } from './region_test_support.ts';

const server = new LocalHttpServer();
let box: Sandbox;
let clock: ManualClock;
let service: MapVersionService;
let prefs: ReturnType<typeof platformFor>['preferences'];
let log: ReturnType<typeof captureDebug>;

/**
 * The keys are the names under which the service looks up its addresses. The base is joined
 * without a slash, so it has to end in one.
 */
function urls(base: string): Record<string, string> {
  return {
    version_maps: `${base}version.txt`,
    styles_polygons: `${base}styles/polygons.json`,
    styles_lines: `${base}styles/lines.json`,
    styles_points: `${base}styles/points.json`,
    icons_base: `${base}icons`,
  };
}

/**
 * Besides building the service, this points prefs at the new platform's preferences. Values a test
 * stored through prefs before the call are not in the new ones. The default table is worked out at
 * each call, which needs the server to be running. No storage folder is set here.
 */
function newService(files?: FileSystem, table = urls(server.baseUrl)): MapVersionService {
  const platform = platformFor(box, clock, table);
  if (files) platform.files = files;
  prefs = platform.preferences;
  // The function itself is passed, not its result, so a documents path set after construction
  // still reaches the service.
  return new MapVersionService({ ...platform, documentsPath: appDocumentsPath });
}

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

// The sandbox and clock come before newService, which reads both. Requests are cleared because the
// server outlives the single test, and several tests compare the whole request list.
beforeEach(async () => {
  server.requests.length = 0;
  box = await makeSandbox();
  clock = new ManualClock();
  service = newService();
  service.setStorageService({ rootPath: box.root });
  log = captureDebug();
});

afterEach(async () => {
  log.stop();
  // The app documents path is global and keeps its first value, so without this reset one test's
  // path would carry over into the next.
  resetAppGlobalsForTest();
  await closeSandbox(box);
});

/**
 * Writes a file under the sandbox root, making its parent folder first: 'maps/a.img' needs 'maps'
 * to exist.
 */
async function put(rel: string, content = 'x'): Promise<void> {
  const path = `${box.root}/${rel}`;
  await box.files.createDirectory(path.substring(0, path.lastIndexOf('/')));
  await box.files.writeText(path, content);
}

/**
 * Edges count as inside, and where boxes touch or overlap the first region in list order wins. A
 * point in no box gives null.
 */
function regionAt(regions: MapRegion[], lat: number, lon: number): number | null {
  const r = regions.find(
    (g) =>
      g.bounds.minLat <= lat && lat <= g.bounds.maxLat && g.bounds.minLon <= lon && lon <= g.bounds.maxLon,
  );
  return r?.id ?? null;
}

describe('region catalogue', () => {
  it('lists the five regions in id order, a new list each call', () => {
    const regions = service.getAvailableRegions();
    expect(regions.map((r) => [r.id, r.name, r.zipFileName])).toEqual([
      [1, 'Região Norte', '91000000.zip'],
      [2, 'Região Nordeste', '92000000.zip'],
      [3, 'Região Sudeste', '93000000.zip'],
      [4, 'Região Sul', '94000000.zip'],
      [5, 'Região Centro-Oeste', '95000000.zip'],
    ]);
    expect(mapBoundsText(regions[0].bounds)).toBe(
      'MapBounds{minLat: -14.23, maxLat: 5.3, minLon: -74.1, maxLon: -47.55}',
    );
    // A caller that sorts or trims its list therefore does not disturb the next caller's.
    expect(service.getAvailableRegions()).not.toBe(regions);
    // The first two points lie exactly on the southern edge of region 1, the second on its corner,
    // and show that the edge belongs to it. The third lies in no region's box.
    const cases: Array<[number, number, number | null]> = [
      [-14.23, -50, 1],
      [-14.23, -47.55, 1],
      [3.0, -40.0, null],
      [-23.5, -46.6, 3],
      [-30.03, -51.2, 4],
    ];
    for (const [lat, lon, id] of cases) expect(regionAt(regions, lat, lon), `${lat}, ${lon}`).toBe(id);
  });

  it('tells whether a region is installed and forgets it when its maps are gone', async () => {
    await prefs.setStringList(DOWNLOADED_REGIONS_KEY, ['1', '2']);
    expect(await service.isRegionDownloaded(2)).toBe(false); // no maps folder: kept
    expect(prefs.getStringList(DOWNLOADED_REGIONS_KEY)).toEqual(['1', '2']);

    await put('maps/91000001.img');
    // The upper-case extension is deliberate test data: region 2 has only this file and is
    // reported as not installed, so the match on '.img' minds the case.
    await put('maps/92000001.IMG');
    expect(await service.isRegionDownloaded(1)).toBe(true);
    expect(await service.isRegionDownloaded(2)).toBe(false);
    // Now that the maps folder exists, asking about region 2 has removed it from the stored list.
    // Before, with no folder at all, the list was left alone.
    expect(prefs.getStringList(DOWNLOADED_REGIONS_KEY)).toEqual(['1']);
    expect(await service.isRegionDownloaded(3)).toBe(false);
  });

  it('finds local maps by an entry ending in .img', async () => {
    expect(await service.hasLocalMaps()).toBe(false);
    await put('maps/a.img.part');
    expect(await service.hasLocalMaps()).toBe(false);
    // A folder is enough, since only the entry's name is looked at. The earlier 'a.img.part' does
    // not count because the name has to end in '.img'.
    await box.files.createDirectory(`${box.root}/maps/folder.img`);
    expect(await service.hasLocalMaps()).toBe(true);
  });

  it('deletes only the files of the region and forgets it', async () => {
    // Region 3 is listed twice, and one deletion takes out only the first entry, leaving '4' and
    // '3'.
    await prefs.setStringList(DOWNLOADED_REGIONS_KEY, ['3', '4', '3']);
    // The prefix 93 has to stand at the start and the ending has to be .img or .zip. So three
    // files go, while '93notes.txt' and '94930001.img' stay, as does the folder added below
    // despite its matching name.
    for (const f of ['93000001.img', '93000002.img', '93000000.zip', '93notes.txt', '94930001.img'])
      await put(`maps/${f}`);
    await box.files.createDirectory(`${box.root}/maps/93folder.img`);
    await service.deleteRegion(3);
    expect(prefs.getStringList(DOWNLOADED_REGIONS_KEY)).toEqual(['4', '3']);
    expect(await box.tree()).toEqual(['maps', 'maps/93folder.img', 'maps/93notes.txt', 'maps/94930001.img']);
    expect(log.lines).toContain('Region 3 deleted. Removed 3 files.');
  });

  it('reports a file it cannot delete', async () => {
    await prefs.setStringList(DOWNLOADED_REGIONS_KEY, ['3']);
    await put('maps/93000001.img');
    // An object that inherits from the sandbox's file system: only delete is replaced, and the
    // other calls still reach the real files.
    const files = Object.create(box.files) as FileSystem;
    files.delete = async () => {
      throw new Error('EBUSY: resource busy');
    };
    const s = newService(files);
    // Stored again because newService has just replaced prefs; the service under test reads the
    // new ones.
    await prefs.setStringList(DOWNLOADED_REGIONS_KEY, ['3']);
    s.setStorageService({ rootPath: box.root });
    // Turns the rejection into a value, so that the error's text can be compared whole.
    const failure = await s.deleteRegion(3).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(
      'Exception: Não foi possível remover os arquivos da região 3: EBUSY: resource busy',
    );
    expect(log.lines).toContain('Error deleting region files: EBUSY: resource busy');
    // The region is dropped from the list even though its file could not be deleted.
    expect(prefs.getStringList(DOWNLOADED_REGIONS_KEY)).toEqual([]);
  });

  it('falls back to the app documents folder, and fails without any storage path', async () => {
    const s = newService();
    expect(await s.hasLocalMaps()).toBe(false);
    expect(log.lines).toContain('Error checking local maps: Exception: StorageService não foi definido');
    // A storage object without a path still counts as set, so the second call throws although the
    // first gave no folder.
    expect(() => s.setStorageService({ rootPath: null })).not.toThrow();
    expect(() => s.setStorageService({ rootPath: box.root })).toThrow(/já foi definido/);
    expect(() => s.storagePath()).toThrow(/Nenhuma pasta de armazenamento/);
    // The first path wins and the second call changes nothing. With the storage root null, the
    // service now falls back to this path and finds the map put below.
    setAppDocumentsPath(box.root);
    setAppDocumentsPath('/elsewhere');
    expect(appDocumentsPath()).toBe(box.root);
    await put('maps/93000001.img');
    expect(await s.hasLocalMaps()).toBe(true);
  });
});

describe('map version check', () => {
  // Sets what the version address returns from now on. The loops below call it before each check
  // to change the answer.
  function answer(status: number, body: Uint8Array | string): void {
    server.route('/version.txt', (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(typeof body === 'string' ? body : Buffer.from(body));
    });
  }

  it('accepts version texts of the expected form and refuses others', async () => {
    // The text is 73 characters long, and the error quotes only its first 40, which keeps a whole
    // HTML page out of the message.
    const long = `<html>${'x'.repeat(60)}</html>`;
    // Surrounding white space is trimmed and a small 'v' is allowed. Refused are a capital 'V',
    // three digits after the dot, five before it, and a second dot.
    const cases: Array<[string, string]> = [
      [' v24.12\n', 'v24.12'],
      ['24.1', '24.1'],
      ['24.123', 'Exception: Resposta inesperada do servidor: "24.123"'],
      ['V24.12', 'Exception: Resposta inesperada do servidor: "V24.12"'],
      ['12345.1', 'Exception: Resposta inesperada do servidor: "12345.1"'],
      ['1.2.3', 'Exception: Resposta inesperada do servidor: "1.2.3"'],
      [long, `Exception: Resposta inesperada do servidor: "${long.substring(0, 40)}"`],
    ];
    for (const [body, expected] of cases) {
      answer(200, body);
      const got = await service.fetchRemoteVersion().catch((e: unknown) => errorText(e));
      expect(got, JSON.stringify(body)).toBe(expected);
    }
    answer(503, 'busy');
    expect(await service.fetchRemoteVersion().catch((e: unknown) => errorText(e))).toBe(
      'Exception: HTTP 503',
    );
    expect(log.lines).toContain('MapVersionService: fetchRemoteVersion falhou — Exception: HTTP 503');
    const sent = server.requests.at(-1)!;
    expect([sent.headers['user-agent'], sent.headers['accept']]).toEqual(['ORVELA/1.0', 'text/plain,*/*']);
  });

  it('reads a body that is not UTF-8 as Latin-1', async () => {
    // The byte 0xE9 on its own is not valid UTF-8, but is 'é' in Latin-1. The text then fails the
    // version form, and the error message shows how it was decoded.
    answer(200, new Uint8Array([0xe9]));
    expect(await service.fetchRemoteVersion().catch((e: unknown) => errorText(e))).toBe(
      'Exception: Resposta inesperada do servidor: "é"',
    );
    expect(log.lines.some((l) => l.startsWith('MapVersionService: UTF-8 decode failed ('))).toBe(true);
    expect(log.lines.some((l) => l.endsWith('). Falling back to Latin-1.'))).toBe(true);
  });

  it('stores a baseline on the first check and reports an update when the texts differ', async () => {
    let notified = 0;
    service.addListener(() => notified++);
    // Each step holds the stored version, the server's text, whether an update is reported, the
    // version offered, and the stored version afterwards. Nothing stored, or an empty text, makes
    // the server's text the baseline. Otherwise difference alone decides: 'v1.2' against '1.2' is
    // an update, and so is '1.2' against a stored '1.3'. An update leaves the stored version as it
    // was.
    const steps: Array<[string | null, string, boolean, string | null, string]> = [
      [null, '1.2', false, null, '1.2'],
      ['', '1.2', false, null, '1.2'],
      ['1.2', '1.2', false, null, '1.2'],
      ['1.2', 'v1.2', true, 'v1.2', '1.2'],
      ['1.3', '1.2', true, '1.2', '1.3'],
    ];
    for (const [stored, remote, update, available, after] of steps) {
      if (stored === null) await prefs.remove(MAP_VERSION_KEY);
      else await prefs.setString(MAP_VERSION_KEY, stored);
      answer(200, remote);
      await service.checkAndSetUpdateState();
      const label = `${stored} → ${remote}`;
      expect([service.updateAvailable, service.availableVersion], label).toEqual([update, available]);
      // the server's answer is kept whether or not it is an update
      expect(service.remoteVersion, label).toBe(remote);
      expect(await service.loadLocalVersion(), label).toBe(after);
    }
    // Listeners are told once per check, also when no update was found.
    expect(notified).toBe(steps.length);
    expect(log.lines).toContain('[VERSION CHECK] Baseline salvo (1.2). Sem aviso.');
    expect(log.lines).toContain('[VERSION CHECK] Remote: "v1.2"  Local: "1.2"');
  });

  it('clears the update state when the server cannot be reached in time', async () => {
    // Set before the listener is added, so that only the notification from the check itself is
    // counted.
    service.setUpdateAvailable(true, '9.9');
    service.remoteVersion = '9.9';
    let notified = 0;
    service.addListener(() => notified++);
    server.route('/version.txt', () => {
      // never answers
    });
    const check = service.checkAndSetUpdateState();
    // Waits in real time until the server has received the request. The timeout is then fired
    // while the answer is still outstanding.
    while (!server.requests.some((r) => r.url === '/version.txt')) await new Promise((r) => setTimeout(r, 5));
    await clock.fire(VERSION_TIMEOUT_MS);
    await check;
    expect([service.updateAvailable, service.availableVersion, notified]).toEqual([false, null, 1]);
    expect(service.remoteVersion).toBeNull();
    expect(
      log.lines.some((l) => l.startsWith('[VERSION CHECK] Sem acesso ao servidor — aviso suprimido. (')),
    ).toBe(true);
  });
});

describe('style and icon update', () => {
  const lines = JSON.stringify([{ id: '0x01', color: '#E892A2', width: 6 }]);
  const polygons = JSON.stringify([{ id: '0x01', color: '#EFE7DD', border: false }]);

  function reply(path: string, status: number, body: string | Uint8Array): void {
    server.route(path, (_req, res) => {
      res.writeHead(status);
      res.end(typeof body === 'string' ? body : Buffer.from(body));
    });
  }

  it('counts a refused or broken style file as failed and keeps the old file', async () => {
    await put('styles/styles_polygons.json', 'old polygons');
    await put('styles/styles_lines.json', 'old lines');
    // Each case gives the status, the body, the polygon file expected afterwards, the success flag
    // and the number updated. The line style succeeds each time, so one file is updated even when
    // polygons fail. The good polygon file has to come last, because it replaces the old content
    // the earlier cases expect to find.
    const cases: Array<[number, string, string, boolean, number]> = [
      [404, 'nope', 'old polygons', false, 1],
      [200, '{"not": "a list"}', 'old polygons', false, 1],
      [200, '[{"id": "0x01", "opacity": "half"}]', 'old polygons', false, 1],
      [200, polygons, polygons, true, 2],
    ];
    for (const [status, body, kept, success, updated] of cases) {
      reply('/styles/polygons.json', status, body);
      reply('/styles/lines.json', 200, lines);
      const progress: number[] = [];
      const result = await service.updateStylesFromWeb((p) => progress.push(p));
      expect(result, body).toEqual({ success, updated_count: updated, failed_count: 2 - updated });
      expect(progress).toEqual([0.1, 0.5, 1.0]);
      expect(await box.files.readText(`${box.root}/styles/styles_polygons.json`)).toBe(kept);
      expect(await box.files.readText(`${box.root}/styles/styles_lines.json`)).toBe(lines);
      // Comparing the whole tree also shows that a refused download leaves no partial file behind.
      expect(await box.tree()).toEqual(['styles', 'styles/styles_lines.json', 'styles/styles_polygons.json']);
    }
    expect(log.lines).toContain('Failed to download polygons style: 404');
  });

  it('fails before any request when a style address is missing', async () => {
    const table = urls(server.baseUrl);
    // Only the second address is taken away. The request list stays empty although the polygon
    // address is present, so the addresses are looked up before the first download starts.
    delete (table as Partial<Record<string, string>>).styles_lines;
    const s = newService(undefined, table);
    s.setStorageService({ rootPath: box.root });
    await expect(s.updateStylesFromWeb(() => {})).rejects.toThrow(/styles_lines/);
    expect(server.requests).toEqual([]);
  });

  it('fetches the point styles and one icon per POI code, with progress', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // The ids are brought to one form, with '0x' in front and upper-case digits: '2F02' is asked
    // for as '0x2F02.png'. The id with '../' counts as failed, and no request is made for it.
    const points = JSON.stringify([{ id: '0x2f01' }, { id: '2F02' }, { id: '../../x' }, { id: '0x2f03' }]);
    reply('/styles/points.json', 200, points);
    reply('/icons/0x2F01.png', 200, png);
    reply('/icons/0x2F02.png', 404, 'no');
    // Cutting the connection without an answer gives a failure that has no HTTP status, unlike the
    // 404 above.
    server.route('/icons/0x2F03.png', (_req, res) => res.socket?.destroy());
    const progress: number[] = [];
    const result = await service.updateIconsFromWeb((p) => progress.push(p));
    expect({
      ...result,
      missing_files: result.missing_files.map((m) => m.replace(/ \(.*\)$/s, ' (…)')),
    }).toEqual({
      success: 1,
      parsed_total: 4,
      failed: 3,
      path: `${box.root}/icons`,
      missing_files: ['0x2F02.png', '0x../../X.png (…)', '0x2F03.png (…)'],
    });
    expect(result.missing_files[2]).toMatch(/^0x2F03\.png \(ClientException: /);
    // After 0.05 for the style list, the values fit 0.1 + 0.9 × done / 4: one of four gives 0.325,
    // two give 0.55. Failed icons advance it too, and 1.0 is sent once more at the end.
    expect(progress).toEqual([0.05, 0.325, 0.55, 0.775, 1.0, 1.0]);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/styles/points.json',
      '/icons/0x2F01.png',
      '/icons/0x2F02.png',
      '/icons/0x2F03.png',
    ]);
    expect(await box.tree()).toEqual(['icons', 'icons/0x2F01.png', 'styles', 'styles/styles_points.json']);
    expect(await box.files.readText(`${box.root}/styles/styles_points.json`)).toBe(points);
    expect(log.lines).toContain('Icon not found: 0x2F02.png (HTTP 404)');
    expect(log.lines).toContain('Icon update complete. Success: 1, Failed: 3');
  });

  it('reports an empty list, and fails on a refused or broken point style file keeping the old one', async () => {
    // The empty list is a valid style file and gets saved. It is the old content that the failing
    // cases below must leave in place.
    reply('/styles/points.json', 200, '[]');
    const progress: number[] = [];
    const result = await service.updateIconsFromWeb((p) => progress.push(p));
    // Without icons to fetch, progress goes straight from 0.05 to 1.0.
    expect([result.parsed_total, result.success, result.failed, progress]).toEqual([0, 0, 0, [0.05, 1.0]]);

    // A refused status, JSON that is no list, and a list with an entry that is no object. Each
    // message has to reach both the caller and the log.
    const cases: Array<[number, string, string]> = [
      [500, 'down', 'Exception: Failed to download styles manifest: 500'],
      [
        200,
        '{"id": "0x2f01"}',
        'Exception: Arquivo de estilo inválido (styles_points.json): not a JSON list',
      ],
      [
        200,
        '["0x2f01"]',
        'Exception: Arquivo de estilo inválido (styles_points.json): entry 0 is not an object',
      ],
    ];
    for (const [status, body, message] of cases) {
      reply('/styles/points.json', status, body);
      expect(await service.updateIconsFromWeb(() => {}).catch((e: unknown) => errorText(e))).toBe(message);
      expect(log.lines).toContain(`Failed to update icons from web: ${message}`);
      expect(await box.files.readText(`${box.root}/styles/styles_points.json`)).toBe('[]');
    }
  });
});
