// Map view in Chromium over the Porto Alegre demo map at zoom 17: frame times while panning and while the
// camera follows a drive at 2 fixes a second, beside the same view without map layers, and the time to
// rebuild the layers after a tile commit beside a rebuild with nothing changed.
import type { Coordinate } from '../src/core/coordinate.ts';
import { loadDemoRecords, POA_CENTRO } from '../test/browser/map_view_support.ts';
import { launchBrowser, openTestPage, runInPage, startDevServer } from '../test/browser/support.ts';

interface Figures {
  panMedian: number;
  panP95: number;
  driveMedian: number;
  driveP95: number;
  rebuildSame: number;
  rebuildCommit: number;
  commitToIdle: number;
}

/**
 * Takes the sample at the rounded-down rank, without interpolation. For the 41 drive frames the
 * median is index 20 and the 95th percentile index 38 (0.95 × 41 = 38.95). The clamp keeps q = 1
 * on the last sample.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

function line(name: string, ms: number, base: string, baseMs: number): void {
  console.log(
    `${name}: ${ms.toFixed(2)} ms  (${(ms / baseMs).toFixed(2)}x ${base} at ${baseMs.toFixed(2)} ms)`,
  );
}

export async function run(): Promise<void> {
  const records = await loadDemoRecords(POA_CENTRO, 17);
  const route: Coordinate[] = [];
  // Gives 41 points on a straight line through the centre, from 0.004 degrees south and 0.003 west
  // of it to the same distances north and east.
  for (let i = 0; i <= 40; i++)
    route.push({
      latitude: POA_CENTRO.latitude - 0.004 + i * 0.0002,
      longitude: POA_CENTRO.longitude - 0.003 + i * 0.00015,
    });
  const server = await startDevServer();
  const browser = await launchBrowser();
  try {
    // Runs one whole session, panning, then driving, then rebuilding, and returns the raw samples;
    // bare chooses the view without layers. The script is text that runs inside the page, so it
    // cannot see variables of this module: what it needs goes in through the last argument, which
    // it reads as arg.
    const measure = async (
      bare: boolean,
    ): Promise<{ pan: number[]; drive: number[]; same: number[]; commit: number[]; idle: number[] }> => {
      // Loading the page again gives each session a new map, so the second one does not inherit
      // the first one's layers or camera.
      await openTestPage(browser.page, server);
      // The first 10 of 150 pan frames are left out as warm-up, leaving 140, and the sideways
      // direction flips every 30 frames so the map stays near the centre. Redraw is called inside
      // the timer so that drawing counts. The drive's 50 ms pauses fall outside its timer. Each of
      // the five rebuild rounds waits for idle before the commit, so that leftover work from the
      // unchanged rebuild does not count against it; idle time then spans the rebuild and the
      // settling after it.
      return runInPage(
        browser.page,
        ['/test/browser/map_view_page.ts'],
        `await mods[0].setup(arg);
         const m = window.orvelaMap;
         const map = m.view.map;
         const pan = [];
         for (let i = 0; i < 150; i++) {
           const t0 = performance.now();
           map.panBy([i % 60 < 30 ? 6 : -6, 4 * Math.sin(i / 10)], { duration: 0 });
           map.redraw();
           if (i >= 10) pan.push(performance.now() - t0);
         }
         await m.idle();
         m.state.following = true;
         const drive = [];
         for (let i = 0; i < arg.route.length; i++) {
           const p = arg.route[i];
           const t0 = performance.now();
           m.setFix({ latitude: p.latitude, longitude: p.longitude, speed: 10, heading: 30, timestamp: i * 500, altitude: 0, accuracy: 5, simulated: true });
           m.state.center = p;
           m.state.roadHeading = 30;
           m.rebuild();
           map.redraw();
           drive.push(performance.now() - t0);
           await new Promise((r) => setTimeout(r, 50));
         }
         await m.idle();
         const same = [], commit = [], idle = [];
         for (let i = 0; i < 5; i++) {
           same.push(m.rebuild());
           await m.idle();
           m.commitTile();
           const t0 = performance.now();
           commit.push(m.rebuild());
           await m.idle();
           idle.push(performance.now() - t0);
         }
         return { pan, drive, same, commit, idle };`,
        { records, center: POA_CENTRO, zoom: 17, routePoints: route, route, bare },
      );
    };
    // The two sessions run one after the other in the same browser, so they do not compete for the
    // machine.
    const bare = await measure(true);
    const full = await measure(false);
    // Reduces the samples to the printed figures. Rebuilds have five samples each, too few for a
    // 95th percentile, so only their median (index 2) is taken.
    const f = (x: typeof full): Figures => ({
      panMedian: quantile(x.pan, 0.5),
      panP95: quantile(x.pan, 0.95),
      driveMedian: quantile(x.drive, 0.5),
      driveP95: quantile(x.drive, 0.95),
      rebuildSame: quantile(x.same, 0.5),
      rebuildCommit: quantile(x.commit, 0.5),
      commitToIdle: quantile(x.idle, 0.5),
    });
    const a = f(full);
    const b = f(bare);
    console.log(
      `demo map at zoom 17: ${records.polylines.length} lines, ${records.polygons.length} areas, ${records.points.length} points`,
    );
    line('pan frame, median', a.panMedian, 'no layers', b.panMedian);
    line('pan frame, 95th percentile', a.panP95, 'no layers', b.panP95);
    line('drive fix frame (layer build + camera + draw), median', a.driveMedian, 'no layers', b.driveMedian);
    line('drive fix frame, 95th percentile', a.driveP95, 'no layers', b.driveP95);
    // Both sides come from the view with layers, unlike the other lines, which compare with the
    // bare view.
    line('layer rebuild after a tile commit', a.rebuildCommit, 'rebuild with nothing changed', a.rebuildSame);
    line('tile commit to map idle', a.commitToIdle, 'no layers', b.commitToIdle);
  } finally {
    // Reached when a session throws too, so no browser or server process is left running.
    await browser.close();
    await server.close();
  }
}
