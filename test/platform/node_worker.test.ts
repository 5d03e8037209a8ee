/*
 * Holds two background workers to one contract: one runs jobs in Node worker threads, the other
 * runs them inline. The shared suite sends requests through run and checks results, byte transfer,
 * console lines and errors for both. The suites after it cover what belongs to one of them, such
 * as crashes and parallel runs for threads, or the supplied context for the inline runner.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../src/core/debug_console.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { InlineBackgroundWorker } from '../../src/platform/memory/inline_worker.ts';
import { MemoryFileSystem } from '../../src/platform/memory/memory_files.ts';
import { NodeBackgroundWorker } from '../../src/platform/node/node_worker.ts';
import { NodeFileSystem } from '../../src/platform/node/node_files.ts';
import { copyForTransfer, type BackgroundWorker } from '../../src/platform/worker.ts';
import { jobs } from './worker_test_jobs.ts';

/**
 * Resolved against this module, so the job file is found whatever the working directory is.
 */
const JOBS_URL = new URL('./worker_test_jobs.ts', import.meta.url).href;

/**
 * The thread worker gets a module address because functions cannot be cloned into another thread,
 * while the inline runner takes the job table directly. Factories give each test a new runner.
 */
const runners: Array<[string, () => BackgroundWorker]> = [
  ['node worker', () => new NodeBackgroundWorker(JOBS_URL)],
  [
    'inline runner',
    () => new InlineBackgroundWorker(jobs, { files: new NodeFileSystem(), clock: systemClock }),
  ],
];

describe.each(runners)('%s', (_name, make) => {
  it('answers the job result and passes request keys across', async () => {
    const result = await make().run('echo', {
      a: 1,
      list: [1, 2],
      nested: { b: 'x' },
      map: new Map([[3, [1.5]]]),
    });
    expect(result).toEqual({
      a: 1,
      list: [1, 2],
      nested: { b: 'x' },
      map: new Map([[3, [1.5]]]),
      echoed: true,
    });
  });

  it('moves request bytes by transfer and returns the result bytes by transfer, views kept', async () => {
    const cached = new Uint8Array([1, 2, 3, 4]);
    // A transferred buffer is detached from its sender, so a copy is sent and the cached bytes
    // remain usable.
    const sent = copyForTransfer(cached);
    const result = await make().run('bytes', { bytes: sent }, [sent.buffer as ArrayBuffer]);
    expect(sent.byteLength).toBe(0); // detached on the caller's side
    expect([...cached]).toEqual([1, 2, 3, 4]); // the cached original stays usable
    // The job sums 1 + 2 + 3 + 4 = 10 and returns each byte raised by one.
    expect(result.sum).toBe(10);
    const out = result.out as Uint8Array;
    const view = result.view as Uint8Array;
    expect([...out]).toEqual([2, 3, 4, 5]);
    expect([...view]).toEqual([3, 4]);
    // The view covers the middle two bytes of out, and both must still share one buffer after
    // crossing.
    expect(view.buffer).toBe(out.buffer);
  });

  it('hands the job console lines to the caller debug console', async () => {
    const cap = captureDebug();
    try {
      await make().run('log', {});
    } finally {
      cap.stop();
    }
    expect(cap.lines).toEqual(['line one', 'line two']);
  });

  it.each([
    ['throwType', TypeError, 'bad request value'],
    ['reject', RangeError, 'past the end'],
    ['noSuchJob', Error, 'no background job named "noSuchJob"'],
  ])('rejects when job %s fails', async (job, type, message) => {
    // The job runs once and both checks use the same promise, so message and class belong to one
    // failure.
    const run = make().run(job, {});
    await expect(run).rejects.toThrow(message);
    await expect(run).rejects.toBeInstanceOf(type);
  });

  // The inline runner must refuse such a result too, so a job cannot pass there and fail only in a
  // real thread.
  it('rejects a result that does not survive the boundary', async () => {
    await expect(make().run('uncloneable', {})).rejects.toThrow(/could not be cloned/);
  });
});

describe('node worker', () => {
  const worker = new NodeBackgroundWorker(JOBS_URL);

  it('reads files through the file system it makes on the worker side', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-worker-'));
    const path = join(dir, 'x.bin');
    writeFileSync(path, new Uint8Array(7));
    // Only the path crosses to the worker; the size of 7 shows that its own file system reached
    // the real disk.
    expect(await worker.run('readFile', { path })).toEqual({ size: 7 });
  });

  it.each([
    ['exitEarly', /ended with code 3 before answering/],
    ['crashLater', /thrown outside the job/],
  ])('turns a crashed worker (%s) into a rejection', async (job, message) => {
    // A worker that dies without answering must still settle the promise, or the caller would wait
    // forever.
    await expect(worker.run(job, {})).rejects.toThrow(message);
  });

  it('runs jobs side by side in separate workers', async () => {
    const results = await Promise.all([1, 2, 3].map((a) => worker.run('echo', { a })));
    // Promise.all keeps the order of the calls, so this holds whichever worker finishes first.
    expect(results.map((r) => r.a)).toEqual([1, 2, 3]);
  });
});

describe('inline runner', () => {
  it('gives jobs the context it was made with', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/m/a.img', new Uint8Array(5));
    const inline = new InlineBackgroundWorker(jobs, { files, clock: systemClock });
    // The path exists only in the memory file system, so a size of 5 proves that the job used the
    // files it was given.
    expect(await inline.run('readFile', { path: '/m/a.img' })).toEqual({ size: 5 });
  });
});
