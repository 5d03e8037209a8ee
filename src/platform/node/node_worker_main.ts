// Runs inside the worker thread started by NodeBackgroundWorker: one job, one answer.
import { parentPort, workerData } from 'node:worker_threads';
import { setDebugSink } from '../../core/debug_console.ts';
import { systemClock } from '../clock.ts';
import { byteTransferList, unknownJobError, type BackgroundJobRegistry, type JobMap } from '../worker.ts';
import { NodeFileSystem } from './node_files.ts';

export interface WorkerStart {
  loader: string | null;
  main: string;
  jobs: string;
  jobName: string;
  request: JobMap;
}

export type WorkerMessage =
  { kind: 'log'; line: string } | { kind: 'result'; result: JobMap } | { kind: 'error'; error: unknown };

const CLONED_ERRORS: readonly unknown[] = [
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
];

/** The thrown value as structured clone keeps it: standard errors as they are, others as an Error with name and message. */
function errorCopy(e: unknown): unknown {
  if (e instanceof Error && CLONED_ERRORS.includes(e.constructor)) return e;
  if (e instanceof Error) {
    const copy = new Error(e.message);
    copy.name = e.name;
    copy.stack = e.stack;
    return copy;
  }
  return new Error(String(e));
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const start = workerData as WorkerStart;
  setDebugSink((line) => port.postMessage({ kind: 'log', line } satisfies WorkerMessage));
  try {
    const mod = (await import(start.jobs)) as { jobs?: BackgroundJobRegistry };
    const registry = mod.jobs ?? {};
    const job = Object.hasOwn(registry, start.jobName) ? registry[start.jobName] : undefined;
    if (!job) throw unknownJobError(start.jobName);
    const result = await job(start.request, { files: new NodeFileSystem(), clock: systemClock });
    port.postMessage({ kind: 'result', result } satisfies WorkerMessage, byteTransferList(result));
  } catch (e) {
    port.postMessage({ kind: 'error', error: errorCopy(e) } satisfies WorkerMessage);
  }
}

await main();
