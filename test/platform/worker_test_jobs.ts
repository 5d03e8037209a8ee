// Jobs for the worker layer's tests.
import type { BackgroundJobRegistry, JobMap } from '../../src/platform/worker.ts';
import { debugPrint } from '../../src/core/debug_console.ts';

export const jobs: BackgroundJobRegistry = {
  echo: (request: JobMap) => ({ ...request, echoed: true }),
  bytes: (request: JobMap) => {
    const input = request.bytes as Uint8Array;
    // A Uint8Array wraps at 256, so an input byte of 255 becomes 0 here.
    const out = new Uint8Array(input.length);
    for (let i = 0; i < input.length; i++) out[i] = input[i] + 1;
    // subarray shares the buffer of out, so the result carries two arrays over the same memory,
    // the second starting at byte 1.
    return { sum: input.reduce((a, b) => a + b, 0), out, view: out.subarray(1, 3) };
  },
  log: () => {
    debugPrint('line one');
    debugPrint('line two');
    return { done: true };
  },
  readFile: async (request: JobMap, context) => ({
    size: (await context.files.readBytes(request.path as string)).length,
  }),
  throwType: () => {
    throw new TypeError('bad request value');
  },
  reject: () => Promise.reject(new RangeError('past the end')),
  // Structured clone refuses functions, so this result cannot be posted between threads.
  uncloneable: () => ({ fn: () => 1 }),
  exitEarly: () => {
    process.exit(3);
  },
  // The promise never settles. The throw comes from a timer callback after the job has returned,
  // so it cannot reject the job's promise.
  crashLater: () =>
    new Promise<JobMap>(() => {
      setTimeout(() => {
        throw new Error('thrown outside the job');
      }, 5);
    }),
};
