// Time from a viewport change to the committed tile of the poa map, in a real background worker, and the
// main thread's longest blocking slice meanwhile, beside the bare parse of the same request on this thread
// and the same request run alone in a fresh worker.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDebugSink } from '../src/core/debug_console.ts';
import { parseIMGBinary, type ParseJobRequest } from '../src/features/maps/services/img/parse_job.ts';
import { parseJobsModuleUrl, type ParseJobs } from '../src/features/maps/services/img/parse_worker_entry.ts';
import { IMGDataService, workerParseRunner } from '../src/features/maps/services/img_data_service.ts';
import { MapStyleService } from '../src/features/maps/services/map_style_service.ts';
import { systemClock } from '../src/platform/clock.ts';
import { MemoryImageCache } from '../src/platform/memory/memory_image_cache.ts';
import { MemoryPreferences } from '../src/platform/memory/memory_preferences.ts';
import { NodeAssetBundle } from '../src/platform/node/node_assets.ts';
import { NodeFileSystem } from '../src/platform/node/node_files.ts';
import { NodeAppFolders } from '../src/platform/node/node_storage_permission.ts';
import { NodeBackgroundWorker } from '../src/platform/node/node_worker.ts';
import type { JobMap } from '../src/platform/worker.ts';
import { report } from './bench_util.ts';

const CENTRE = { latitude: -30.03, longitude: -51.23 };
const RUNS = 5;

/** Longest gap between event-loop turns while `work` runs. */
async function withLongestSlice(work: () => Promise<void>): Promise<{ ms: number; sliceMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  // Each tick books the next one with setImmediate, so the gap between two ticks is how long one
  // turn of the event loop kept the thread busy. A parse on this thread would show up as one long
  // gap, while waiting for a worker leaves the gaps short.
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  // The tick already booked still runs once, sees this flag and books no other; without it the
  // loop would keep the process alive.
  running = false;
  return { ms, sliceMs: longest };
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller's samples keep their order.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  // The service gets a throwaway root folder with a single map in it, so that indexing finds the
  // same content on each run.
  const root = mkdtempSync(join(tmpdir(), 'orvela-bench-'));
  mkdirSync(join(root, 'maps'), { recursive: true });
  cpSync(new URL('../test/fixtures/img/poa/55000001.img', import.meta.url), join(root, 'maps/55000001.img'));
  const files = new NodeFileSystem();
  MapStyleService.instance.setPlatform({
    files,
    assets: new NodeAssetBundle(),
    imageCache: new MemoryImageCache(),
  });
  // Drops debug output, so that printing it does not count in the timings; the finally block puts
  // the default back.
  setDebugSink(() => {});
  try {
    const worker = workerParseRunner(new NodeBackgroundWorker<ParseJobs>(parseJobsModuleUrl));
    for (const zoom of [15, 17]) {
      const totals: number[] = [];
      const slices: number[] = [];
      const bare: number[] = [];
      const roundTrips: number[] = [];
      let request: JobMap | null = null;
      // Six passes for RUNS = 5: pass 0 warms up and is left out, which leaves five samples per
      // list and a median at index 2.
      for (let i = 0; i <= RUNS; i++) {
        // A new service with empty preferences for each pass, so that tiles loaded in an earlier
        // pass cannot satisfy the wait below.
        const service = new IMGDataService({
          files,
          assets: new NodeAssetBundle(),
          preferences: new MemoryPreferences(),
          folders: new NodeAppFolders(root),
          clock: systemClock,
          // Passes the job on to the worker and keeps the request, so that the very same one can
          // be replayed below. If several are sent, the last one is kept.
          parse: (r) => {
            request = r;
            return worker(r);
          },
        });
        service.storageService = { rootPath: root };
        await service.indexLocalMaps();
        // The promise's body runs at once, so the listener is in place before updateViewport is
        // called and a tile committed during that call is not missed. It removes itself at the
        // first notification that finds a loaded tile.
        const committed = new Promise<void>((resolve) => {
          const listener = () => {
            if (service.loadedTiles.size > 0) {
              service.removeListener(listener);
              resolve();
            }
          };
          service.addListener(listener);
        });
        // The time ends when both the viewport call has returned and a tile is loaded, whichever
        // comes later.
        const m = await withLongestSlice(async () => {
          await service.updateViewport(CENTRE, zoom);
          await committed;
        });
        const t0 = performance.now();
        // Runs after the commit, when the service has already sent its request, so request is set
        // and the parse does not compete with the measured pass.
        await parseIMGBinary(request! as ParseJobRequest, { files, clock: systemClock });
        const bareMs = performance.now() - t0;
        const t1 = performance.now();
        // The same request through the same runner, without the service around it; the gap between
        // this and the total is the service's share.
        await worker(request!);
        const workerMs = performance.now() - t1;
        if (i === 0) continue; // warm-up
        totals.push(m.ms);
        slices.push(m.sliceMs);
        bare.push(bareMs);
        roundTrips.push(workerMs);
      }
      const b = median(bare);
      report(`zoom ${zoom}: updateViewport to committed tile`, median(totals), 'bare parse', b);
      report(
        `zoom ${zoom}: updateViewport to committed tile`,
        median(totals),
        'worker run alone',
        median(roundTrips),
      );
      report(`zoom ${zoom}: longest main-thread slice`, median(slices), 'bare parse', b);
    }
  } finally {
    setDebugSink(null);
    // Runs after a failed pass as well, so the copied map does not pile up in the temp folder.
    rmSync(root, { recursive: true, force: true });
  }
}
