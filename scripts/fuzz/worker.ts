// One fuzzing thread: makes each input it is given and runs it through every mode, answering one
// message per execution so that the main thread's watchdog sees how far it got.
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { setDebugSink } from '../../src/core/debug_console.ts';
import { readIMGBounds } from '../../src/features/maps/services/img/bounds_probe.ts';
import type { ParseJobRequest } from '../../src/features/maps/services/img/parse_job.ts';
import { unpackParseResult } from '../../src/features/maps/services/img/parse_wire.ts';
import { jobs, PARSE_IMG_JOB } from '../../src/features/maps/services/img/parse_worker_entry.ts';
import { unzipFile } from '../../src/features/maps/services/region_download.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { MemoryFileSystem } from '../../src/platform/memory/memory_files.ts';
import { loadCorpus, makeInput } from './cases.ts';
import {
  ARCHIVE_MODE,
  MAP_MODES,
  modesOf,
  PROBE_MODE,
  type ExecReport,
  type Outcome,
  type WorkerReply,
} from './modes.ts';

/**
 * A path inside the in-memory file system; nothing is written to disk under it.
 */
const MAP = '/maps/93000001.img';

function crashText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ''}` : `thrown ${String(e)}`;
}

/**
 * Null needs its own test because its typeof is 'object' too.
 */
function isMap(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one exception the job documents: a TRE, RGN or LBL subfile that runs past the end of the file. */
const DOCUMENTED_THROW = /^subfile (TRE|RGN|LBL) at \d+ \(\d+ bytes\) runs past the end of the file/;

/** Failure texts with their numbers blanked, so that they group. */
function grouped(text: string): string {
  // A decimal counts as one number: "at 512 (12.5 bytes)" becomes "at N (N bytes)".
  return text.replace(/\d+(\.\d+)?/g, 'N');
}

/**
 * Each execution gets its own file system, so no mode sees what an earlier one left. A reported
 * failure with an error text is an accepted answer; a result of the wrong shape counts as a crash
 * even though nothing was thrown.
 */
async function runParse(bytes: Uint8Array, request: ParseJobRequest): Promise<[Outcome, string]> {
  const files = new MemoryFileSystem();
  await files.writeBytes(MAP, bytes);
  try {
    // as the worker answers it and the caller reads it: packed, then unpacked
    const wire = await jobs[PARSE_IMG_JOB]({ ...request, imgPath: MAP }, { files, clock: systemClock });
    // Inside the try, so an exception while unpacking is judged like one from the parser.
    const r = unpackParseResult(wire);
    if (!isMap(r) || typeof r.success !== 'boolean') return ['crash', 'result is not a result map'];
    if (r.success) return ['clean', ''];
    if (typeof r.error !== 'string') return ['crash', 'failure without an error text'];
    return ['failure', grouped(r.error)];
  } catch (e) {
    // Both tests are needed: reading past the end of a DataView throws a RangeError too, and that
    // must stay a crash.
    if (e instanceof RangeError && DOCUMENTED_THROW.test(e.message))
      return ['failure', `thrown: ${grouped(e.message)}`];
    return ['crash', crashText(e)];
  }
}

async function runProbe(bytes: Uint8Array): Promise<[Outcome, string]> {
  const files = new MemoryFileSystem();
  await files.writeBytes(MAP, bytes);
  try {
    const b = await readIMGBounds(MAP, files);
    if (b === null) return ['failure', 'no bounds'];
    const sides = [b.south, b.north, b.west, b.east];
    // Must come before the order check, because any comparison with NaN is false and would let it
    // through.
    if (!sides.every(Number.isFinite)) return ['crash', `bounds not finite: ${sides.join(', ')}`];
    if (b.south > b.north) return ['crash', `south above north: ${sides.join(', ')}`];
    return ['clean', ''];
  } catch (e) {
    return ['crash', crashText(e)];
  }
}

/** Extraction into a storage root that already holds maps: nothing may land outside the maps folder. */
async function runArchive(bytes: Uint8Array): Promise<[Outcome, string]> {
  const files = new MemoryFileSystem();
  files.freeBytes = 64 << 20;
  const installed = new Uint8Array(600).fill(7);
  await files.writeBytes('/s/maps/93000001.img', installed);
  await files.writeBytes('/s/maps/94000001.img', installed);
  await files.writeBytes('/s/93000000.zip', bytes);
  // Kept rather than returned at once, because the folder checks below run after success and
  // failure alike and can turn either into a crash.
  let outcome: [Outcome, string];
  try {
    await unzipFile(files, '/s/93000000.zip', '/s/maps');
    outcome = ['clean', ''];
  } catch (e) {
    const documented = e instanceof Error && (e.name === 'Exception' || e.name.startsWith('Zip'));
    outcome = documented
      ? ['failure', e.message.replace(/\d+(\.\d+)? (B|KB|MB)/g, 'N')]
      : ['crash', crashText(e)];
  }
  const paths = [...files.files.keys()];
  // Besides the archive itself, only .img files directly in the maps folder may remain.
  // substring(8) cuts '/s/maps/', so '/s/maps/x/y.img' leaves 'x/y.img', whose slash makes it
  // stray.
  const stray = paths.filter(
    (p) => p !== '/s/93000000.zip' && !(p.startsWith('/s/maps/') && /^[^/]+\.img$/.test(p.substring(8))),
  );
  if (stray.length > 0) return ['crash', `left outside the installed maps: ${stray.join(', ')}`];
  // This map belongs to another region than the archive, so it must survive whatever the outcome.
  const other = files.files.get('/s/maps/94000001.img');
  if (other === undefined || other.length !== installed.length)
    return ['crash', 'another region’s map changed'];
  // Only a failed extraction is held to this; a successful one may replace the region's own map.
  if (outcome[0] === 'failure' && files.files.get('/s/maps/93000001.img')?.length !== installed.length)
    return ['crash', 'a failed install changed an installed map'];
  return outcome;
}

function heapMb(): number {
  // Taken without forcing a collection, so it can include garbage not yet freed.
  return Math.round(getHeapStatistics().used_heap_size / (1 << 20));
}

/**
 * The same seed as the main thread's, so both sides make the same input from a number.
 */
const { seed } = workerData as { seed: number };
const corpus = loadCorpus();
setDebugSink(() => {});
const port = parentPort!;

// Modes run one after another, and the main thread sends the next input only after 'done', so two
// inputs do not overlap here.
port.on('message', async (m: { input: number }) => {
  const input = makeInput(corpus, seed, m.input);
  for (const mode of modesOf(input.kind)) {
    let result: [Outcome, string];
    if (mode === ARCHIVE_MODE) result = await runArchive(input.bytes);
    else if (mode === PROBE_MODE) result = await runProbe(input.bytes);
    else result = await runParse(input.bytes, MAP_MODES.find(([name]) => name === mode)![1]);
    const reply: ExecReport = {
      type: 'exec',
      input: m.input,
      mode,
      outcome: result[0],
      detail: result[1],
      heapMb: heapMb(),
    };
    // Posted before the next mode starts, since each answer restarts the watchdog.
    port.postMessage(reply satisfies WorkerReply);
  }
  port.postMessage({ type: 'done', input: m.input } satisfies WorkerReply);
});
// Sent last, when the corpus is loaded and the listener is in place, because the main thread
// answers it with the first input.
port.postMessage({ type: 'ready' } satisfies WorkerReply);
