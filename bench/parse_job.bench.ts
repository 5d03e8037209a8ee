// Display (level 0, whole map) and routing-only parse of each fixture map, inline and through a worker
// thread; the worker's own cost is an empty job started the same way. The job alone (called directly, its
// result neither packed nor cloned) shows how much of the inline figure is crossing the worker boundary:
// packing the result, its clone and unpacking it; pack and unpack are also timed on their own.
import { readFileSync } from 'node:fs';
import { setDebugSink } from '../src/core/debug_console.ts';
import { parseIMGBinary, type ParseJobRequest } from '../src/features/maps/services/img/parse_job.ts';
import { PARSE_IMG_JOB } from '../src/features/maps/services/img/parse_worker_entry.ts';
import {
  packParseResult,
  unpackParseResult,
  type ParseJobWire,
} from '../src/features/maps/services/img/parse_wire.ts';
import { systemClock } from '../src/platform/clock.ts';
import { InlineBackgroundWorker } from '../src/platform/memory/inline_worker.ts';
import { NodeBackgroundWorker } from '../src/platform/node/node_worker.ts';
import { NodeFileSystem } from '../src/platform/node/node_files.ts';
import { copyForTransfer, type BackgroundWorker, type JobMap } from '../src/platform/worker.ts';
import { jobs } from './parse_job_jobs.ts';
import { report, timeMedian } from './bench_util.ts';

const FIXTURES = [
  'spo/55000002.img',
  'spo-ascii/55000003.img',
  'spo-utf8/55000004.img',
  'poa/55000001.img',
  'poa-tiles/55001001.img',
  'poa-tiles/55001002.img',
  'poa-tiles/55001003.img',
  'poa-tiles/55001004.img',
];

const MODES: Array<[string, JobMap]> = [
  [
    'display',
    { targetLevel: 0, mapZoom: 18.0, fetchAllSubdivisions: true, subdivisionIndices: null, fileIndex: 0 },
  ],
  ['routing-only', { routingOnly: true, targetLevel: 0, mapZoom: 16.0, fileIndex: 0 }],
];

/** A plain pass over the bytes: every byte read once, with a 24-bit little-endian value at each. */
function plainPass(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i + 2 < bytes.length; i++)
    sum = (sum + (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16))) | 0;
  return sum;
}

/** Timed rounds of the plain pass, the job alone and the job inline. */
const ROUNDS = 9;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function parse(worker: BackgroundWorker, cached: Uint8Array, extra: JobMap): Promise<void> {
  const bytes = copyForTransfer(cached);
  const wire = await worker.run(PARSE_IMG_JOB, { ...extra, bytes }, [bytes.buffer as ArrayBuffer]);
  const r = unpackParseResult(wire as ParseJobWire);
  if (r.success !== true) throw new Error(`parse failed: ${String(r.error)}`);
}

export async function run(): Promise<void> {
  const thread = new NodeBackgroundWorker(new URL('./parse_job_jobs.ts', import.meta.url).href);
  const inline = new InlineBackgroundWorker(jobs, { files: new NodeFileSystem(), clock: systemClock });
  setDebugSink(() => {});
  try {
    const emptyInline = await timeMedian(() => inline.run('empty', {}), 50, 5);
    const emptyThread = await timeMedian(() => thread.run('empty', {}), 7, 2);
    report('empty job via worker', emptyThread, 'inline', emptyInline);
    for (const f of FIXTURES) {
      const cached = new Uint8Array(readFileSync(new URL(`../test/fixtures/img/${f}`, import.meta.url)));
      let checksum = 0;
      const context = { files: new NodeFileSystem(), clock: systemClock };
      for (const [mode, extra] of MODES) {
        const request = extra as ParseJobRequest;
        // the plain pass, the job alone and the job inline in turns, so that the three meet the machine in
        // the same states; the median of each
        const plain: number[] = [];
        const job: number[] = [];
        const inlined: number[] = [];
        const timed = async (into: number[] | null, fn: () => unknown) => {
          const t0 = performance.now();
          await fn();
          into?.push(performance.now() - t0);
        };
        for (let round = -1; round < ROUNDS; round++) {
          // the first round warms up
          const keep = round >= 0;
          await timed(keep ? plain : null, () => {
            checksum ^= plainPass(cached);
          });
          await timed(keep ? job : null, () => parseIMGBinary({ ...request, bytes: cached }, context));
          await timed(keep ? inlined : null, () => parse(inline, cached, extra));
        }
        const plainMs = median(plain);
        const jobMs = median(job);
        const inlineMs = median(inlined);
        const result = await parseIMGBinary({ ...request, bytes: cached.slice() }, context);
        const packMs = await timeMedian(() => packParseResult(result), 5, 1);
        const wire = packParseResult(result);
        const unpackMs = await timeMedian(() => unpackParseResult(wire), 5, 1);
        const threadMs = await timeMedian(() => parse(thread, cached, extra), 5, 1);
        report(`${f} ${mode} inline`, inlineMs, 'empty job via worker', emptyThread);
        report(`${f} ${mode} job alone`, jobMs, `a plain pass over its ${cached.length} bytes`, plainMs);
        report(`${f} ${mode} inline`, inlineMs, `a plain pass over its ${cached.length} bytes`, plainMs);
        report(`${f} ${mode} pack`, packMs, 'job alone', jobMs);
        report(`${f} ${mode} unpack`, unpackMs, 'job alone', jobMs);
        report(`${f} ${mode} via worker`, threadMs, 'inline', inlineMs);
        console.log(`  worker cost beyond the parse: ${(threadMs - inlineMs).toFixed(2)} ms`);
      }
      if (checksum === 0.5) console.log('');
    }
  } finally {
    setDebugSink(null);
  }
}
