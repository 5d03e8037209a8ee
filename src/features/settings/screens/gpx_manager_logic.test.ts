/*
 * Runs the GPX manager logic against a real `GpxService` that sits on in-memory files, folders,
 * share sheet and a fake clock, with a fake screen host giving the answers to dialogs and
 * collecting messages. `setup` builds a fresh set for each logic test and returns it with the
 * first listing already loaded. The logic relists in the background after service notifications,
 * so tests let pending work finish with `settle` before they look at the rows. The text helpers
 * are checked separately, without any service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import { FakeClock } from '../../../platform/memory/fake_clock.ts';
import { MemoryFileSystem } from '../../../platform/memory/memory_files.ts';
import { MemoryShareSheet } from '../../../platform/memory/memory_share.ts';
import { MemoryAppFolders } from '../../../platform/memory/memory_storage_permission.ts';
import { GpxService } from '../../maps/services/gpx_service.ts';
import { FakeScreenHost } from '../../../shared/page_kit/fake_screen_host.ts';
import { GpxManagerLogic, gpxDateText, gpxSizeText, isWaypointFile } from './gpx_manager_logic.ts';

/**
 * Noon in local time, not UTC. It serves as both the fake clock's time and the timestamp of the
 * fixes.
 */
const T0 = new Date(2024, 0, 1, 12, 0, 0).getTime();

function fix(latitude: number, longitude: number): GpsFix {
  return {
    latitude,
    longitude,
    timestamp: T0,
    altitude: 10,
    accuracy: 5,
    heading: 0,
    speed: 10,
    simulated: true,
  };
}

/**
 * Files are written before `attach`, so the first listing already finds them; awaiting `attach`
 * means `files` is no longer null when a test starts.
 */
async function setup() {
  const files = new MemoryFileSystem();
  const share = new MemoryShareSheet();
  const gpx = new GpxService({
    files,
    folders: new MemoryAppFolders('/docs'),
    clock: new FakeClock(T0),
    share,
  });
  const host = new FakeScreenHost();
  const track = await gpx.saveFile('tracklog_20240101_110000.gpx', '<gpx/>');
  // 1536 one-byte characters make 1536 / 1024 = 1.5 KB, the size the row test expects. The file is
  // written past the service, straight into the folder.
  await files.writeText('/docs/gpx/waypoint_20240101_120000.gpx', 'x'.repeat(1536));
  // Lies in the same folder to show that the listing leaves out other extensions.
  await files.writeText('/docs/gpx/notes.txt', 'not gpx');
  const logic = new GpxManagerLogic(gpx, host);
  await logic.attach();
  return { files, share, gpx, host, logic, track, waypoint: '/docs/gpx/waypoint_20240101_120000.gpx' };
}

/**
 * The logic starts its reload without returning the promise, so a test can't await it. A zero
 * timeout fires after the queued promise callbacks have run, which is enough while the fakes need
 * no timers of their own.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let debug: ReturnType<typeof captureDebug>;
beforeEach(() => (debug = captureDebug()));
afterEach(() => debug.stop());

describe('GPX manager texts', () => {
  // 1023 and 1024 lie on either side of the unit switch. Five megabytes still read as 5120.0 KB,
  // since no larger unit exists.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5120.0 KB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(gpxSizeText(bytes)).toBe(text);
  });

  it('dates in local time and tells waypoints from other files', () => {
    // Months count from zero, so 2 is March. Building the date from local parts makes the expected
    // text hold in any time zone.
    expect(gpxDateText(new Date(2024, 2, 5, 9, 7).getTime())).toBe('05/03/2024 09:07');
    expect(isWaypointFile('waypoint_20240101_120000.gpx')).toBe(true);
    expect(isWaypointFile('tracklog_20240101_120000.gpx')).toBe(false);
    expect(isWaypointFile('viagem.gpx')).toBe(false);
  });
});

describe('GPX manager logic', () => {
  it('lists the .gpx files with their badges and sizes', async () => {
    const { logic } = await setup();
    const rows = logic.rows;
    expect(rows.map((r) => [r.name, r.waypoint])).toEqual(
      expect.arrayContaining([
        ['tracklog_20240101_110000.gpx', false],
        ['waypoint_20240101_120000.gpx', true],
      ]),
    );
    // `arrayContaining` ignores order but would accept extra rows; the length check rules those
    // out, the text file among them.
    expect(rows).toHaveLength(2);
    // The date is matched by shape alone, while the size must be exact.
    expect(rows.find((r) => r.waypoint)?.subtitle).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d • 1\.5 KB$/);
  });

  it('does not list the folder again for recorded points, only when the files may change', async () => {
    const { gpx, logic } = await setup();
    let drawn = 0;
    logic.changes.subscribe(() => drawn++);
    const before = logic.listings;
    gpx.startRecording();
    await settle();
    const afterStart = logic.listings;
    // Starting flips the recording flag, which the logic doesn't take for a mere new point, so it
    // lists the folder once more.
    expect(afterStart).toBe(before + 1);
    // Recording was on before and after each of these and the point count changed, so the logic
    // returns early: 50 points, no listing.
    for (let i = 0; i < 50; i++) gpx.addTrackPoint(fix(-30 + i * 1e-4, -51));
    await settle();
    expect(logic.listings).toBe(afterStart);
    const drawnBeforeStop = drawn;
    await gpx.stopRecording();
    // The notification from stopping may have begun a listing of its own. This newer one overtakes
    // it, and awaiting it guarantees that the rows are current.
    await logic.reload();
    expect(logic.rows).toHaveLength(3);
    expect(drawn).toBeGreaterThan(drawnBeforeStop);
  });

  it('switches a file visible and draws its eye from the service', async () => {
    const { logic, track } = await setup();
    await logic.toggleVisibility(track);
    await settle();
    // The row asks the service for its visibility on each read, so no copy in the logic has to be
    // updated.
    expect(logic.rows.find((r) => r.path === track)?.visible).toBe(true);
  });

  it('deletes only on yes, and the last deletion leaves the empty list', async () => {
    const { logic, host, track, waypoint } = await setup();
    host.answers = [false];
    await logic.confirmDelete(track);
    expect(host.confirms[0]).toMatchObject({
      title: 'Excluir Arquivo?',
      text: 'Deseja excluir permanentemente tracklog_20240101_110000.gpx?',
      confirmLabel: 'Excluir',
    });
    await settle();
    expect(logic.rows).toHaveLength(2);
    host.answers = [true, true];
    await logic.confirmDelete(track);
    await logic.confirmDelete(waypoint);
    await settle();
    // An empty array, not null: null would mean that no listing has arrived yet.
    expect(logic.files).toEqual([]);
  });

  it('a failed deletion keeps the file listed and raises nothing', async () => {
    const { logic, host, files, track } = await setup();
    // The failure is planted in the file system, beneath the service, so the whole deletion path
    // is exercised. Were the rejection to escape `confirmDelete`, the await below would fail the
    // test.
    files.delete = () => Promise.reject(new Error('I/O error'));
    host.answers = [true];
    await logic.confirmDelete(track);
    await settle();
    expect(logic.rows.map((r) => r.path)).toContain(track);
    expect(host.messages).toEqual([]);
  });

  it('shares a file, and shows a sharing failure', async () => {
    const { logic, share, host, track } = await setup();
    await logic.share(track);
    expect(share.shared).toEqual([
      { paths: [track], text: 'Compartilhando arquivo GPX: tracklog_20240101_110000.gpx' },
    ]);
    // Set after the first share, so one setup covers both success and failure.
    share.failWith = new Error('share refused');
    await logic.share(track);
    expect(host.messages).toEqual([{ text: 'Erro ao compartilhar: share refused', tone: 'error' }]);
  });
});
