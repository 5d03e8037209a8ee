// The worker side of BrowserBackgroundWorker: a worker module calls serveJobs with its job registry.
import { setDebugSink } from '../../core/debug_console.ts';
import { systemClock } from '../clock.ts';
import type { FileSystem } from '../files.ts';
import { byteTransferList, unknownJobError, type BackgroundJobRegistry } from '../worker.ts';
import type { JobMessage, JobStart } from './browser_worker.ts';
import { OpfsFileSystem } from './opfs_files.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<JobStart>) => void) | null;
  postMessage(message: JobMessage, transfer?: Transferable[]): void;
}

const CLONED_ERRORS: readonly unknown[] = [
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
];

/** The thrown value as structured clone keeps it: standard errors as they are, others as an Error. */
function errorCopy(e: unknown): unknown {
  if (e instanceof Error && CLONED_ERRORS.includes(e.constructor)) return e;
  if (e instanceof Error) {
    const copy = new Error(e.message);
    copy.name = e.name;
    return copy;
  }
  return new Error(String(e));
}

/** Runs the one job the page asks for with OPFS files and the system clock, then answers once. */
export function serveJobs(
  jobs: BackgroundJobRegistry,
  scope: WorkerScope = self as unknown as WorkerScope,
  files: () => FileSystem = () => new OpfsFileSystem(),
): void {
  setDebugSink((line) => scope.postMessage({ kind: 'log', line }));
  scope.onmessage = (ev) => {
    scope.onmessage = null;
    const { jobName, request } = ev.data;
    void (async () => {
      try {
        const job = Object.hasOwn(jobs, jobName) ? jobs[jobName] : undefined;
        if (!job) throw unknownJobError(jobName);
        const result = await job(request, { files: files(), clock: systemClock });
        scope.postMessage({ kind: 'result', result }, byteTransferList(result));
      } catch (e) {
        scope.postMessage({ kind: 'error', error: errorCopy(e) });
      }
    })();
  };
}
