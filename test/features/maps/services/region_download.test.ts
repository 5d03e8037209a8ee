/*
 * Downloads region archives from a local HTTP server into a real temporary folder and checks the
 * requests sent, the files left on disk, the recorded regions and the debug lines. A test sets up
 * a route, starts the service and reads those traces back. The handlers count GETs, so a fault can
 * hit one chosen attempt and leave the next ones alone. Retry waits pass at once and are only
 * recorded, while time-outs go off when a test fires the clock; sockets and disk run in real time.
 * The server outlives the tests; folder, clock, preferences and log are new each time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { errorText } from '../../../../src/core/errors.ts';
import { byteSizeText } from '../../../../src/core/format.ts';
import {
  DOWNLOADED_REGIONS_KEY,
  MapVersionService,
} from '../../../../src/features/maps/services/map_version_service.ts';
import {
  CONNECT_TIMEOUT_MS,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  logUrl,
} from '../../../../src/features/maps/services/region_download.ts';
import { readFixture } from '../../../support/fixtures.ts';
import { LocalHttpServer } from '../../routing/services/local_http_server.ts';
import {
  archiveHandler,
  closeSandbox,
  makeSandbox,
  ManualClock,
  platformFor,
  served,
  zipOf,
  type Sandbox,
  type ServedArchive,
} from './region_test_support.ts';

const spo = readFixture('img/spo/55000002.img');
const poaTile = readFixture('img/poa-tiles/55001001.img');
const poa = readFixture('img/poa/55000001.img');
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Region 3's archive: a folder, a map inside it, a same-named map under backslashes, a second map, a text. */
const region3 = zipOf([
  ['mapas/', new Uint8Array(0)],
  ['mapas/93000001.img', poaTile],
  ['outro\\93000001.img', spo],
  ['93000002.img', poaTile],
  ['leia-me.txt', text('ODbL')],
]);

const server = new LocalHttpServer();
let box: Sandbox;
let clock: ManualClock;
let service: MapVersionService;
let prefs: ReturnType<typeof platformFor>['preferences'];
let log: ReturnType<typeof captureDebug>;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

beforeEach(async () => {
  // Empties the server's own array in place; gets() and the index checks below would otherwise
  // start with requests of the previous test.
  server.requests.length = 0;
  box = await makeSandbox();
  clock = new ManualClock();
  // The service puts the archive name straight after this base, so the slash at the end is needed
  // to hit the /maps/ routes.
  const platform = platformFor(box, clock, { map_download_base: `${server.baseUrl}maps/` });
  prefs = platform.preferences;
  service = new MapVersionService(platform);
  service.setStorageService({ rootPath: box.root });
  log = captureDebug();
});

afterEach(async () => {
  // Stopped first, because closeSandbox holds an expectation that can throw, and the capture would
  // then stay on for the next test.
  log.stop();
  await closeSandbox(box);
});

/**
 * Hands back the same object the handler uses, not a copy, so a test can watch gets rise while a
 * download runs.
 */
function serve(name: string, archive: ServedArchive): ServedArchive {
  server.route(`/maps/${name}`, archiveHandler(archive));
  return archive;
}

/**
 * The GETs in order of arrival, without the HEAD probe. A header that was not sent becomes null,
 * which tells a plain request from a ranged one.
 */
function gets(): Array<{ range: string | null; ifRange: string | null }> {
  return server.requests
    .filter((r) => r.method === 'GET')
    .map((r) => ({
      range: (r.headers.range as string | undefined) ?? null,
      ifRange: (r.headers['if-range'] as string | undefined) ?? null,
    }));
}

async function mapFile(name: string): Promise<Uint8Array> {
  return box.files.readBytes(`${box.root}/maps/${name}`);
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(a, b) === 0;
}

describe('region download and extraction', () => {
  it('downloads, unpacks flat, deletes the archive and records the region', async () => {
    serve('93000000.zip', served(region3));
    const progress: number[] = [];
    await service.downloadRegionWithStatus(3, (p) => progress.push(p));

    expect(await box.tree()).toEqual(['maps', 'maps/93000001.img', 'maps/93000002.img']);
    expect(same(await mapFile('93000001.img'), spo)).toBe(true); // the later entry of that name wins
    expect(same(await mapFile('93000002.img'), poaTile)).toBe(true);
    expect(prefs.getStringList(DOWNLOADED_REGIONS_KEY)).toEqual(['3']);

    expect(progress.slice(-2)).toEqual([0.85, 1.0]);
    const download = progress.slice(0, -2);
    // Needed because every() is true for an empty list. The download fills the scale up to 0.8
    // without falling back, and the two steps after it report 0.85 and 1.0.
    expect(download.length).toBeGreaterThan(0);
    expect(download.every((p, i) => p <= 0.8 && (i === 0 || p >= download[i - 1]))).toBe(true);
    expect(download.at(-1)).toBeCloseTo(0.8);

    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
    const size = byteSizeText(spo.length);
    expect(log.lines).toContain(`[DIAG] extracted: 93000001.img  (${size} in ZIP → ${size} on disk)`);
    expect(log.lines).toContain(`[DIAG] Extraction done: 3 total files, 2 .img files in ${box.root}/maps`);
    expect(log.lines.some((l) => l.includes('Skipped zip entry "leia-me.txt"'))).toBe(true);
  });

  it('resumes with a ranged request after a connection cut mid-body', async () => {
    serve('93000000.zip', served(region3, { etag: '"a1"', cutAfter: { 0: 100000 } }));
    await service.downloadRegionWithStatus(3, () => {});
    const [first, second] = gets();
    expect(first.range).toBeNull();
    // The socket is dropped, so how much of the 100000 bytes reached the disk is not fixed; the
    // test accepts a start from 1 to 100000. Without a match Number(undefined) is NaN and the next
    // check fails.
    const from = Number(/^bytes=(\d+)-$/.exec(second.range ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(100000);
    expect(second.ifRange).toBe('"a1"');
    expect(gets()).toHaveLength(2);
    expect(clock.waits).toEqual([2000]);
    expect(log.lines).toContain(`MapVersionService: Resuming from byte ${from}`);
    expect(same(await mapFile('93000001.img'), spo)).toBe(true);
    expect(prefs.getStringList(DOWNLOADED_REGIONS_KEY)).toEqual(['3']);
  });

  it('takes a whole answer from a server that ignores Range', async () => {
    serve('93000000.zip', served(region3, { ignoreRange: true, cutAfter: { 0: 100000 } }));
    await service.downloadRegionWithStatus(3, () => {});
    // The second request does ask for a range but is answered with 200 and the body from byte 0.
    // Appending that to the partial file would spoil it, so the old bytes have to go.
    expect(gets().map((g) => g.range !== null)).toEqual([false, true]);
    expect(same(await mapFile('93000001.img'), spo)).toBe(true);
    expect(same(await mapFile('93000002.img'), poaTile)).toBe(true);
  });

  it('starts over when the archive changed between attempts', async () => {
    const v2 = zipOf([['93000001.img', poa]]);
    const a = served(region3, { etag: '"v1"', cutAfter: { 0: 100000 } });
    server.route('/maps/93000000.zip', (req, res) => {
      // One GET is already counted, so this is the second: the swap happens before the handler
      // compares If-Range. The client still sends the v1 tag, no longer equal, and gets a full 200
      // answer.
      if (req.method === 'GET' && a.gets === 1) {
        a.bytes = v2;
        a.etag = '"v2"';
      }
      archiveHandler(a)(req, res);
    });
    await service.downloadRegionWithStatus(3, () => {});
    expect(gets()[1].ifRange).toBe('"v1"');
    expect(same(await mapFile('93000001.img'), poa)).toBe(true);
    expect(await box.tree()).toEqual(['maps', 'maps/93000001.img']);
  });

  it('starts over when a ranged answer does not continue the bytes on disk', async () => {
    const a = served(region3, { cutAfter: { 0: 100000 } });
    const inner = archiveHandler(a);
    server.route('/maps/93000000.zip', (req, res) => {
      if (req.method === 'GET' && a.gets === 1) {
        // Counted by hand because the inner handler is bypassed. The client asked to go on from
        // the end of its partial file but is told 10-19, so it must drop what it has; the third
        // GET then reaches the inner handler as number 2, which has no cut.
        a.gets++;
        res.writeHead(206, { 'Content-Range': `bytes 10-19/${region3.length}`, 'Content-Length': '10' });
        res.end(Buffer.from(region3.subarray(10, 20)));
        return;
      }
      inner(req, res);
    });
    await service.downloadRegionWithStatus(3, () => {});
    expect(gets().map((g) => g.range !== null)).toEqual([false, true, false]);
    expect(same(await mapFile('93000001.img'), spo)).toBe(true);
  });

  it('fails a stalled body after the idle time-out and resumes after the bytes it got', async () => {
    const a = serve('93000000.zip', served(region3, { stallAfter: { 0: 100000 } }));
    const done = service.downloadRegionWithStatus(3, () => {});
    while (a.gets < 1) await new Promise((r) => setTimeout(r, 5));
    // Real time for the sent bytes to reach the disk. Firing earlier could end the attempt at byte
    // 0, and the second request would carry no start to check.
    await new Promise((r) => setTimeout(r, 200));
    await clock.fire(DOWNLOAD_IDLE_TIMEOUT_MS);
    await done;
    expect(
      log.lines.some((l) => /Error during download chunk: SocketException: Read timed out/.test(l)),
    ).toBe(true);
    expect(gets()[1].range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(same(await mapFile('93000001.img'), spo)).toBe(true);
  });

  it('fails after five refused attempts and records nothing', async () => {
    server.route('/maps/93000000.zip', (req, res) => {
      // The error body is as long as the size the probe announced. Were it written as data, the
      // download would look complete; the message below must say 0 of 1000.
      res.writeHead(req.method === 'HEAD' ? 200 : 404, { 'Content-Length': '1000' });
      res.end(req.method === 'HEAD' ? undefined : 'x'.repeat(1000));
    });
    const failure = await service.downloadRegionWithStatus(3, () => {}).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Exception: Download incomplete after 5 attempts. Got 0 of 1000.');
    // One wait for each of the five attempts, so the last failure is waited on too.
    expect(clock.waits).toEqual([2000, 2000, 2000, 2000, 2000]);
    expect(prefs.getStringList(DOWNLOADED_REGIONS_KEY)).toBeNull();
  });

  it('an archive missing on the server fails with its status, not with a missing local file', async () => {
    server.route('/maps/93000000.zip', (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found\n');
    });
    const failure = await service.downloadRegionWithStatus(3, () => {}).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Exception: Download failed with status 404');
    expect(gets()).toHaveLength(5);
    expect(prefs.getStringList(DOWNLOADED_REGIONS_KEY)).toBeNull();
    expect(await box.tree()).toEqual([]);
  });

  it('writes only plain map file names into the maps folder', async () => {
    // Seen from root/maps, ../../evil.img would land in the folder above the root and
    // a\..\..\evil2.img in the root itself. Five of the six names are refused, the one in upper
    // case among them.
    const hostile = zipOf([
      ['../../evil.img', spo],
      ['a\\..\\..\\evil2.img', spo],
      ['ctl\u0001.img', spo],
      ['93000003.IMG', spo],
      ['..img', spo],
      ['good/93000001.img', poaTile],
    ]);
    serve('93000000.zip', served(hostile));
    await service.downloadRegionWithStatus(3, () => {});
    expect(await box.tree()).toEqual(['maps', 'maps/93000001.img']);
    const all = (await box.files.listRecursive(box.dir)).map((e) => e.name);
    expect(all.filter((n) => n.includes('evil'))).toEqual([]);
    expect(log.lines.filter((l) => l.includes('Skipped zip entry'))).toHaveLength(5);
  });

  it('refuses an archive without a map, or with a damaged map, and keeps the maps already there', async () => {
    const two = zipOf(
      [
        ['93000001.img', poaTile],
        ['93000002.img', spo],
      ],
      0,
    );
    const damaged = two.slice();
    // Two directory records of 46 + 12 bytes and the 22-byte end record take up 138 bytes, so 2000
    // from the end lies in map data. With no compression the flip surfaces as a CRC mismatch and
    // not as a broken deflate stream.
    damaged[two.length - 2000] ^= 0xff; // inside the second, stored map
    const cases: Array<[string, Uint8Array, RegExp]> = [
      [
        'no map',
        zipOf([
          ['docs/', new Uint8Array(0)],
          ['leia-me.txt', text('x')],
        ]),
        /não contém mapas/,
      ],
      ['damaged map', damaged, /CRC mismatch in zip entry 93000002.img/],
    ];
    for (const [label, archive, message] of cases) {
      await box.files.createDirectory(`${box.root}/maps`);
      // The first map in the damaged archive has this name and is intact, so finding spo here
      // afterwards shows that a good entry alone does not replace an installed map.
      await box.files.writeBytes(`${box.root}/maps/93000001.img`, spo);
      serve('93000000.zip', served(archive));
      const failure = await service.downloadRegionWithStatus(3, () => {}).catch((e: unknown) => e);
      expect(errorText(failure), label).toMatch(message);
      expect(await box.tree(), label).toEqual(['93000000.zip', 'maps', 'maps/93000001.img']);
      expect(same(await mapFile('93000001.img'), spo), label).toBe(true);
      expect(prefs.getStringList(DOWNLOADED_REGIONS_KEY), label).toBeNull();
    }
  });

  it('keeps credentials and query strings out of log lines', async () => {
    const platform = platformFor(box, clock, { map_download_base: `${server.baseUrl}dl?token=SECRET&f=` });
    const s = new MapVersionService(platform);
    s.setStorageService({ rootPath: box.root });
    // The cut at 50000 makes the service retry, so the lines about errors and resuming are
    // searched for the token as well.
    server.route('/dl', archiveHandler(served(region3, { cutAfter: { 0: 50000 } })));
    await s.downloadRegionWithStatus(3, () => {});
    expect(server.requests[0].url).toBe('/dl?token=SECRET&f=93000000.zip');
    expect(log.lines.filter((l) => l.includes('SECRET'))).toEqual([]);
    expect(log.lines).toContain(`[DIAG]   URL          : ${server.baseUrl}dl`);
    expect(logUrl('https://user:pw@example.org/maps/9.zip?sig=1#x')).toBe('https://example.org/maps/9.zip');
  });
});

describe('_downloadFile on its own', () => {
  const archive = region3;
  const target = (): string => `${box.root}/93000000.zip`;

  it('ends at once when the probe reports the size already on disk', async () => {
    serve('93000000.zip', served(archive));
    await box.files.writeBytes(target(), archive);
    const progress: number[] = [];
    await service.downloadFile(`${server.baseUrl}maps/93000000.zip`, '93000000.zip', (p) => progress.push(p));
    expect(progress).toEqual([1.0]);
    expect(gets()).toEqual([]);
  });

  it('answers 416: a whole file is kept, a file longer than the archive is fetched again', async () => {
    for (const extra of [0, 200]) {
      // beforeEach runs once for both rounds, so the log is emptied here.
      server.requests.length = 0;
      serve('93000000.zip', served(archive, { headStatus: 405 }));
      await box.files.writeBytes(target(), Buffer.concat([archive, new Uint8Array(extra)]));
      await service.downloadFile(`${server.baseUrl}maps/93000000.zip`, '93000000.zip', () => {});
      // With the probe refused, the size is unknown and the client asks for what follows its last
      // byte. The 416 answer names the length: equal to the file on disk means done, 200 bytes too
      // many means a new GET from 0.
      expect(gets().map((g) => g.range)).toEqual(
        extra === 0 ? [`bytes=${archive.length}-`] : [`bytes=${archive.length + extra}-`, null],
      );
      expect(same(await box.files.readBytes(target()), archive)).toBe(true);
    }
  });

  it('falls back to a plain GET from byte 0 when the probe times out', async () => {
    const inner = archiveHandler(served(archive));
    server.route('/maps/93000000.zip', (req, res) => {
      if (req.method !== 'HEAD') inner(req, res); // the probe never gets an answer
    });
    await box.files.writeBytes(target(), archive.subarray(0, 5000));
    const done = service.downloadFile(`${server.baseUrl}maps/93000000.zip`, '93000000.zip', () => {});
    // The time-out can only be fired once the probe has set it, hence the wait for the HEAD.
    while (!server.requests.some((r) => r.method === 'HEAD')) await new Promise((r) => setTimeout(r, 5));
    await clock.fire(CONNECT_TIMEOUT_MS);
    await done;
    expect(log.lines).toContain('HEAD Request failed. Falling back to simple GET.');
    expect(gets()).toEqual([{ range: null, ifRange: null }]);
    expect(same(await box.files.readBytes(target()), archive)).toBe(true);
  });

  it('takes a body of unknown size that ends cleanly as complete', async () => {
    server.route('/maps/93000000.zip', (req, res) => {
      if (req.method === 'HEAD') {
        res.writeHead(405);
        res.end();
        return;
      }
      res.writeHead(200); // chunked, no Content-Length
      res.write(Buffer.from(archive.subarray(0, 1000)));
      res.end(Buffer.from(archive.subarray(1000)));
    });
    await service.downloadFile(`${server.baseUrl}maps/93000000.zip`, '93000000.zip', () => {});
    // No size was ever announced, so a clean end of the body is the only sign of completeness; a
    // retry would show as a second GET.
    expect(gets()).toHaveLength(1);
    expect(same(await box.files.readBytes(target()), archive)).toBe(true);
  });
});
