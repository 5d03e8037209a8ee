/*
 * Exercises the GPX text functions on their own, then the recording service against in-memory
 * files, folders, clock and share sheet. The document tests compare exact text or parsed
 * coordinates, while the service tests drive a recording or save and then look at the returned
 * path, the stored files, the listener count and the captured console lines. Expected paths are
 * built from the same start time the clock is given, so file names are predictable as long as the
 * clock is not moved. Local-time parts are computed rather than written out, which keeps the
 * results independent of the machine's time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import { formatPlainDouble } from '../../../core/format.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import type { FileStat } from '../../../platform/files.ts';
import { FakeClock } from '../../../platform/memory/fake_clock.ts';
import { MemoryFileSystem } from '../../../platform/memory/memory_files.ts';
import { MemoryShareSheet } from '../../../platform/memory/memory_share.ts';
import { MemoryAppFolders } from '../../../platform/memory/memory_storage_permission.ts';
import { fileTimeText, GpxService, trackGpx, trackSegmentsOf, waypointGpx } from './gpx_service.ts';

/** Memory files with modification times set by the test. */
class TimedFiles extends MemoryFileSystem {
  /**
   * A path without an entry here reports modification time 0, so it sorts as the oldest.
   */
  readonly mtimes = new Map<string, number>();
  /**
   * Passes a null result through for a missing path; otherwise returns a copy with only the time
   * replaced, leaving the base class's result untouched.
   */
  override async stat(path: string): Promise<FileStat | null> {
    const st = await super.stat(path);
    return st && { ...st, modifiedMs: this.mtimes.get(path) ?? 0 };
  }
}

/**
 * Month index 2 is March, so this is 2024-03-05 14:07:09.250 UTC. The 250 ms appear in the GPX
 * time rows but not in file names, which stop at whole seconds.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 250);

/**
 * The default altitude of 0 counts as no elevation, so a test must pass another value to get an
 * ele row.
 */
function fix(latitude: number, longitude: number, altitude = 0, timestamp = T0): GpsFix {
  return { latitude, longitude, timestamp, altitude, accuracy: 5, heading: 0, speed: 10, simulated: true };
}

/**
 * The listener count is returned as a function because a plain number would be copied at 0 and
 * never change.
 */
function setup() {
  const files = new TimedFiles();
  const clock = new FakeClock(T0);
  const share = new MemoryShareSheet();
  const service = new GpxService({ files, folders: new MemoryAppFolders('/docs'), clock, share });
  let notified = 0;
  service.addListener(() => notified++);
  return { files, clock, share, service, notified: () => notified };
}

let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  debug = captureDebug();
});
// Ends the capture after each test, even a failed one, so console lines do not carry over into the
// next.
afterEach(() => debug.stop());

describe('GPX documents', () => {
  it('writes the track rows, with an elevation only where the altitude is not 0', () => {
    // Three different times tell the sources apart: each point's row uses its own fix time (09.250
    // and 10.250), while the metadata and the track name use the save time (14.250).
    const text = trackGpx([fix(-23.5, -46.6, 812, T0), fix(-23.50001, -46.60002, 0, T0 + 1000)], T0 + 5000);
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="ORVELA App" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <metadata>',
        '    <time>2024-03-05T14:07:14.250Z</time>',
        '  </metadata>',
        '  <trk>',
        `    <name>Tracklog ${localText(T0 + 5000)}</name>`,
        '    <trkseg>',
        '      <trkpt lat="-23.5" lon="-46.6">',
        '        <ele>812.0</ele>',
        '        <time>2024-03-05T14:07:09.250Z</time>',
        '      </trkpt>',
        '      <trkpt lat="-23.50001" lon="-46.60002">',
        '        <time>2024-03-05T14:07:10.250Z</time>',
        '      </trkpt>',
        '    </trkseg>',
        '  </trk>',
        '</gpx>',
        '',
      ].join('\n'),
    );
  });

  // Plain String(1e-7) gives "1e-7", so small coordinates need their own formatting. The second
  // expectation checks that the longer text still reads back as the same number.
  it.each([
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [-3.5, '-3.5'],
    [812, '812.0'],
    [-30.0281289, '-30.0281289'],
  ])('writes %s as %s', (x, text) => {
    expect(formatPlainDouble(x)).toBe(text);
    expect(Number(text)).toBe(x);
  });

  it.each([
    ['Posto & <lanchonete>', '    <desc>Posto &amp; &lt;lanchonete&gt;</desc>\n'],
    ['', null],
  ])('waypoint with description %j', (description, descRow) => {
    // The altitude of -3.5 shows that a height below zero is still written; only 0 and non-finite
    // values are left out.
    const text = waypointGpx(fix(1e-7, -46, -3.5), description, T0);
    expect(text).toContain(
      '  <wpt lat="0.0000001" lon="-46.0">\n    <ele>-3.5</ele>\n    <time>2024-03-05T14:07:09.250Z</time>\n',
    );
    expect(text).toContain('    <name>Ponto Registrado</name>\n');
    if (descRow) expect(text).toContain(descRow);
    else expect(text).not.toContain('<desc>');
    expect(text.endsWith('  </wpt>\n</gpx>\n')).toBe(true);
    // A waypoint document has no trkseg, so this checks only that the text parses as XML, escaped
    // description included.
    expect(() => trackSegmentsOf(text)).not.toThrow();
  });

  it('reads back one segment per trkseg with points, skipping unreadable points and prefixed names', () => {
    const text = `<?xml version="1.0"?>
<gpx xmlns:gpx="http://www.topografix.com/GPX/1/1"><trk>
  <trkseg><trkpt lat=" -23.5 " lon="-46.5"/><trkpt lat="-23.6"/><trkpt lat="x" lon="1"/><trkpt lat="1" lon="2"/></trkseg>
  <trkseg><trkpt lon="3"/></trkseg>
  <gpx:trkseg><gpx:trkpt lat="5" lon="5"/></gpx:trkseg>
  <trkseg><trkpt lat="7" lon="8"/></trkseg>
</trk></gpx>`;
    // The padded " -23.5 " is trimmed and kept, while the point without lon and the one with lat
    // "x" are dropped. The second trkseg then has no readable point and yields no segment, and the
    // gpx: prefixed one is not matched by name.
    expect(trackSegmentsOf(text)).toEqual([
      [
        { latitude: -23.5, longitude: -46.5 },
        { latitude: 1, longitude: 2 },
      ],
      [{ latitude: 7, longitude: 8 }],
    ]);
  });

  it('skips points off the globe with one console line, keeping the edges of the ranges', () => {
    // This capture belongs to the test alone and is stopped in the finally block, so it ends even
    // when an expectation throws.
    const log = captureDebug();
    try {
      const text = `<gpx><trk><trkseg>
        <trkpt lat="95" lon="10"/><trkpt lat="-90" lon="-180"/><trkpt lat="1" lon="-500"/>
        <trkpt lat="90" lon="179.9"/><trkpt lat="1" lon="180"/><trkpt lat="1e400" lon="1"/>
      </trkseg><trkseg><trkpt lat="-90.5" lon="0"/></trkseg></trk></gpx>`;
      expect(trackSegmentsOf(text)).toEqual([
        [
          { latitude: -90, longitude: -180 },
          { latitude: 90, longitude: 179.9 },
        ],
      ]);
      // The four are latitude 95, longitude -500, longitude 180 (the upper edge is excluded) and
      // latitude -90.5 in the second segment. 1e400 overflows to Infinity and is passed over as
      // unreadable, so it is not counted. The line covers the whole text, not one segment.
      expect(log.lines).toEqual(['GPX: Skipped 4 track points out of range (first: lat 95.0, lon 10.0)']);
    } finally {
      log.stop();
    }
  });
});

/**
 * Rebuilds the "dd/MM/yyyy HH:mm" local time separately from the service module, so the track name
 * is not checked against the code that produced it.
 */
function localText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

describe('GpxService recording and saving', () => {
  it('records fixes while on, writes them at stop and empties the list', async () => {
    const { service, files, notified } = setup();
    // A fix that arrives before the start is dropped without notifying, which the count of 4 below
    // relies on.
    service.addTrackPoint(fix(1, 1));
    expect(service.trackPoints).toEqual([]);
    service.startRecording();
    service.addTrackPoint(fix(-23.5, -46.6, 10));
    service.addTrackPoint(fix(-23.6, -46.7, 11));
    const path = await service.stopRecording();
    expect(path).toBe(`/docs/gpx/tracklog_${fileTimeText(T0)}.gpx`);
    expect(service.isRecording).toBe(false);
    expect(service.trackPoints).toEqual([]);
    expect(trackSegmentsOf(await files.readText(path!))).toEqual([
      [
        { latitude: -23.5, longitude: -46.6 },
        { latitude: -23.6, longitude: -46.7 },
      ],
    ]);
    // One for the start, one for each of the two fixes and one for the stop. Emptying the list
    // after the write does not notify.
    expect(notified()).toBe(4);
    expect(debug.lines).toEqual(['GPX: Recording started', `GPX: Saved to ${path}`]);
    expect(await service.stopRecording()).toBeNull();
  });

  it('a recording without fixes writes nothing', async () => {
    const { service, files } = setup();
    service.startRecording();
    expect(await service.stopRecording()).toBeNull();
    expect(debug.lines).toContain('GPX: No points to save.');
    expect(await files.list('/docs/gpx')).toEqual([]);
  });

  it('a failed write reaches the caller and keeps the points until the next start', async () => {
    const { service, files } = setup();
    // Must equal the path the save will choose, which holds because the clock still reads T0 and
    // no such file exists yet.
    files.failing.add(`/docs/gpx/tracklog_${fileTimeText(T0)}.gpx`);
    service.startRecording();
    service.addTrackPoint(fix(1, 2));
    await expect(service.stopRecording()).rejects.toThrow('I/O error');
    expect(debug.lines.some((l) => l.startsWith('GPX: Error saving file: I/O error'))).toBe(true);
    // The list is emptied only after a successful write, so the rejection leaves the fix in place
    // although recording is already off.
    expect(service.trackPoints.length).toBe(1);
    service.startRecording();
    expect(service.trackPoints).toEqual([]);
  });

  it('saves within one second never overwrite each other', async () => {
    const { service, files } = setup();
    const stem = `/docs/gpx/waypoint_${fileTimeText(T0)}`;
    // All three saves start before any has finished, so a check for existing files alone could
    // give them the same name. Each path is reserved before that check, and a later save moves on
    // to _2 and then _3.
    const paths = await Promise.all([
      service.saveWaypoint(fix(1, 1), 'a'),
      service.saveWaypoint(fix(2, 2), 'b'),
      service.saveWaypoint(fix(3, 3), 'c'),
    ]);
    expect(paths).toEqual([`${stem}.gpx`, `${stem}_2.gpx`, `${stem}_3.gpx`]);
    // The earlier reservations are released by now; the three files on disk push this save to _4.
    expect(await service.saveWaypoint(fix(4, 4), 'd')).toBe(`${stem}_4.gpx`);
    const descs = await Promise.all(
      paths.map(async (p) => /<desc>(.)<\/desc>/.exec(await files.readText(p))![1]),
    );
    expect(descs).toEqual(['a', 'b', 'c']);
  });

  it('uses the storage root when it has one, else the documents folder', async () => {
    const { service } = setup();
    service.storageService = { rootPath: null };
    expect(await service.saveWaypoint(fix(1, 1), '')).toMatch(/^\/docs\/gpx\/waypoint_/);
    // The root is looked up at each save, so a change takes effect on the same service without a
    // restart.
    service.storageService = { rootPath: '/sdcard/ORVELA' };
    expect(await service.saveWaypoint(fix(1, 1), '')).toMatch(
      /^\/sdcard\/ORVELA\/gpx\/waypoint_\d{8}_\d{6}\.gpx$/,
    );
  });
});

describe('GpxService files', () => {
  it('lists .gpx files only, newest first', async () => {
    const { service, files } = setup();
    // CAPS.GPX has a newer time than both expected files, so it would come first if the extension
    // check ignored letter case.
    for (const [name, mtime] of [
      ['old.gpx', 1000],
      ['new.gpx', 3000],
      ['CAPS.GPX', 5000],
      ['notes.txt', 6000],
    ] as const) {
      await files.writeText(`/docs/gpx/${name}`, '<gpx/>');
      files.mtimes.set(`/docs/gpx/${name}`, mtime);
    }
    // A folder whose name ends in .gpx passes the name check and is left out only because stat
    // says it is not a file.
    await files.createDirectory('/docs/gpx/folder.gpx');
    expect((await service.getRecordedFiles()).map((f) => f.name)).toEqual(['new.gpx', 'old.gpx']);
  });

  it('a listing failure logs and gives an empty list', async () => {
    const { files, clock, share } = setup();
    const service = new GpxService({ files, folders: new MemoryAppFolders(null), clock, share });
    expect(await service.getRecordedFiles()).toEqual([]);
    expect(debug.lines.some((l) => l.startsWith('Error listing GPX files: '))).toBe(true);
  });

  it('parses a file at its first switch to visible only, and forgets it when deleted', async () => {
    const { service, files, notified } = setup();
    service.startRecording();
    service.addTrackPoint(fix(-23.5, -46.6));
    const path = (await service.stopRecording())!;
    // Taken after the recording, so that only the toggles and deletions below are counted.
    const before = notified();
    let reads = 0;
    // Keeps the original method, bound to its object, before the counting version replaces it;
    // calling files.readText inside the replacement would recurse.
    const readText = files.readText.bind(files);
    files.readText = async (p) => {
      reads++;
      return readText(p);
    };
    await service.toggleFileVisibility(path);
    await service.toggleFileVisibility(path);
    expect(service.isFileVisible(path)).toBe(false);
    await service.toggleFileVisibility(path);
    expect(service.isFileVisible(path)).toBe(true);
    // The toggles go visible, hidden, visible. Hiding keeps the parsed track, so the second
    // showing needs no read.
    expect(reads).toBe(1);
    expect(service.parsedTracks.get(path)).toEqual([[{ latitude: -23.5, longitude: -46.6 }]]);
    await service.deleteFile(path);
    expect(await files.exists(path)).toBe(false);
    expect(service.isFileVisible(path)).toBe(false);
    expect(service.parsedTracks.has(path)).toBe(false);
    await service.deleteFile(path);
    // Three toggles and the first deletion make 4; the second deletion finds no file and returns
    // before notifying.
    expect(notified() - before).toBe(4);
  });

  it('a file that does not parse is held as no segment', async () => {
    const { service, files } = setup();
    await files.writeText('/docs/gpx/broken.gpx', '<gpx><trkseg>');
    await service.toggleFileVisibility('/docs/gpx/broken.gpx');
    // The empty list is stored like any other result, so switching the file on again does not
    // retry the parse.
    expect(service.parsedTracks.get('/docs/gpx/broken.gpx')).toEqual([]);
    expect(debug.lines.some((l) => l.startsWith('GPX: Error parsing file: '))).toBe(true);
  });

  it('shares an existing file with its name, and passes a sharing failure on', async () => {
    const { service, share } = setup();
    const path = await service.saveWaypoint(fix(1, 1), '');
    await service.shareFile(path);
    await service.shareFile('/docs/gpx/missing.gpx');
    // The missing path returns before the share sheet is reached, so a single entry remains.
    expect(share.shared).toEqual([
      { paths: [path], text: `Compartilhando arquivo GPX: ${path.split('/').pop()}` },
    ]);
    // Set only after the successful share above. The service logs the error and then throws it
    // again, so both the caller and the console see it.
    share.failWith = new Error('share refused');
    await expect(service.shareFile(path)).rejects.toThrow('share refused');
    expect(debug.lines).toContain('Error sharing file: share refused');
  });
});
