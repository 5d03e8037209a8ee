// GPX files of the service checked by independent tools: the GPX 1.1 schema (xmllint) and gpsbabel.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import type { GpsFix } from '../../../../src/core/gps_fix.ts';
import { GpxService } from '../../../../src/features/maps/services/gpx_service.ts';
import { FakeClock } from '../../../../src/platform/memory/fake_clock.ts';
import { MemoryShareSheet } from '../../../../src/platform/memory/memory_share.ts';
import { NodeFileSystem } from '../../../../src/platform/node/node_files.ts';
import { NodeAppFolders } from '../../../../src/platform/node/node_storage_permission.ts';
import { fixturePath } from '../../../support/fixtures.ts';

/**
 * Only a failure to start the program sets error. The exit status is ignored, so a tool that
 * starts but does not accept --version still counts as installed.
 */
function hasTool(cmd: string): boolean {
  const r = spawnSync(cmd, ['--version'], { encoding: 'utf8' });
  return !r.error;
}
/**
 * Evaluated while the module loads, because skipIf needs the answer when the tests are declared,
 * before beforeAll runs.
 */
const HAVE_XMLLINT = hasTool('xmllint');
const HAVE_GPSBABEL = hasTool('gpsbabel');
const SKIP_NOTE = ' (skipped: tool not installed; run scripts/setup.sh)';

function validate(path: string): { ok: boolean; output: string } {
  const r = spawnSync('xmllint', ['--noout', '--schema', fixturePath('gpx/gpx.xsd'), path], {
    encoding: 'utf8',
  });
  // xmllint writes its verdict, "validates" or the schema errors, to stderr, so that is the stream
  // kept for the assertions.
  return { ok: r.status === 0, output: r.stderr };
}

/**
 * Converts the tracks (-t) to comma-separated text on stdout, laid out by the style file. The trim
 * avoids an empty last row and slice(1) drops the heading line; fields are split at plain commas
 * without any quoting.
 */
function readBack(path: string): string[][] {
  const r = spawnSync(
    'gpsbabel',
    ['-t', '-i', 'gpx', '-f', path, '-o', `xcsv,style=${fixturePath('gpx/track.style')}`, '-F', '-'],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout
    .trim()
    .split('\n')
    .slice(1)
    .map((l) => l.split(','));
}

/** About two minutes of driving through Porto Alegre, one fix per 500 ms, with climbs, sea level and a dip. */
function simulatedDrive(start: number): GpsFix[] {
  const out: GpsFix[] = [];
  for (let i = 0; i < 240; i++) {
    const t = i / 240;
    out.push({
      latitude: -30.0281289 + 0.004 * t + 0.0003 * Math.sin(t * 9),
      longitude: -51.1721 + 0.0103 * t,
      timestamp: start + i * 500 + (i % 7),
      altitude: i % 40 === 0 ? 0 : Math.round((12 + 30 * Math.sin(t * 5) - (i > 200 ? 45 : 0)) * 10) / 10,
      accuracy: 4,
      heading: 80,
      speed: 13.9,
      simulated: true,
    });
  }
  return out;
}

describe('GPX files against independent tools', () => {
  let dir: string;
  let service: GpxService;
  let debug: ReturnType<typeof captureDebug>;
  // The 250 ms part makes the comparison of times depend on milliseconds being written to the
  // file, not just whole seconds.
  const start = Date.UTC(2024, 2, 5, 14, 7, 9, 250);

  beforeAll(() => {
    debug = captureDebug();
    dir = mkdtempSync(join(tmpdir(), 'gpx-'));
    // Real files under the temporary folder, since the outside tools must read them, but a fixed
    // clock. It stands 200 s after the start, later than the last fix at about 119.5 s.
    service = new GpxService({
      files: new NodeFileSystem(),
      folders: new NodeAppFolders(dir),
      clock: new FakeClock(start + 200_000),
      share: new MemoryShareSheet(),
    });
  });
  afterAll(() => {
    debug.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!HAVE_XMLLINT)(
    `the schema rejects what GPX 1.1 does not allow${HAVE_XMLLINT ? '' : SKIP_NOTE}`,
    async () => {
      // A control for validate: the schema's coordinates are decimals, which do not allow an
      // exponent, so "1e-7" must fail. Without this, a check that accepts everything would go
      // unnoticed in the tests below.
      const bad = join(dir, 'bad.gpx');
      const files = new NodeFileSystem();
      await files.writeText(
        bad,
        '<?xml version="1.0"?>\n<gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="1e-7" lon="0"/></gpx>\n',
      );
      expect(validate(bad).ok).toBe(false);
    },
  );

  it.skipIf(!HAVE_XMLLINT || !HAVE_GPSBABEL)(
    `a recorded drive validates and reads back with every point, time and elevation${HAVE_XMLLINT && HAVE_GPSBABEL ? '' : SKIP_NOTE}`,
    async () => {
      const drive = simulatedDrive(start);
      service.startRecording();
      for (const f of drive) service.addTrackPoint(f);
      const path = (await service.stopRecording())!;
      const check = validate(path);
      // The output is checked before the status so that a failing run shows xmllint's own message.
      expect(check.output).toContain('validates');
      expect(check.ok).toBe(true);
      const rows = readBack(path);
      expect(rows.length).toBe(drive.length);
      rows.forEach(([lat, lon, ele, time], i) => {
        const f = drive[i];
        expect(Math.abs(Number(lat) - f.latitude)).toBeLessThan(1e-10);
        expect(Math.abs(Number(lon) - f.longitude)).toBeLessThan(1e-10);
        // An empty elevation cell counts as 0, the altitude of every 40th fix; a lost elevation
        // elsewhere still fails, as it would be compared with a non-zero altitude.
        expect(ele === '' ? 0 : Number(ele)).toBeCloseTo(f.altitude, 6);
        // Exact to the millisecond: the second fix, for instance, lies 501 ms after the start, so
        // its time ends in .751Z.
        expect(time).toBe(new Date(f.timestamp).toISOString());
      });
      expect((await service.getRecordedFiles()).map((f) => f.path)).toEqual([path]);
      // Recording alone parses nothing; making the file visible reads it back from disk. The
      // coordinates must then equal the recorded ones exactly, with no tolerance.
      expect(service.parsedTracks.size).toBe(0);
      await service.toggleFileVisibility(path);
      const [segment] = service.parsedTracks.get(path)!;
      expect(segment).toEqual(drive.map((f) => ({ latitude: f.latitude, longitude: f.longitude })));
    },
  );

  it.skipIf(!HAVE_XMLLINT)(
    `waypoints with tiny coordinates and marked-up descriptions validate${HAVE_XMLLINT ? '' : SKIP_NOTE}`,
    async () => {
      // JavaScript turns numbers this small into exponent form ("1e-7"), which the schema refuses,
      // so the service has to write them out as decimals. The description holds characters that
      // need escaping in XML. The second case covers an empty description, an altitude of 0 and a
      // whole-number longitude.
      for (const [fix, desc] of [
        [{ latitude: 1e-7, longitude: -1.5e-7, altitude: -3.5 }, 'Posto & <lanchonete> "24h"'],
        [{ latitude: -23.5, longitude: -46, altitude: 0 }, ''],
      ] as const) {
        const path = await service.saveWaypoint(
          { ...fix, timestamp: start, accuracy: 3, heading: 0, speed: 0, simulated: false },
          desc,
        );
        const check = validate(path);
        expect(check.output).toContain('validates');
      }
    },
  );
});
