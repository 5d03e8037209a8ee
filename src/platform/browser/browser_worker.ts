import { takeJobReply, type JobReply } from '../job_replies.ts';
import type { BackgroundWorker, JobName, JobTable, JobTypes } from '../worker.ts';

/** What the page posts to a job worker; it answers with `JobReply` messages. */
export type JobStart = { jobName: string; request: object };

/** Makes a fresh module worker that runs `serveJobs` (see browser_worker_main.ts), e.g.
 * `() => new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module' })`. */
export type WorkerFactory = () => Worker;

/**
 * Background worker on module Web Workers: each run starts a fresh worker from the factory, posts the
 * request (the listed buffers by transfer), and terminates the worker once it has answered or failed.
 * Console lines of the job reach this side's debug console.
 */
export class BrowserBackgroundWorker<
  Table extends JobTable = Record<string, JobTypes>,
> implements BackgroundWorker<Table> {
  /** The running workers, each with the way to end its run. */
  private readonly _running = new Map<Worker, () => void>();
  private _closed = false;

  constructor(private readonly makeWorker: WorkerFactory) {}

  /** Ends every running worker (their runs fail) and starts no more (leaving the app). */
  close(): void {
    this._closed = true;
    for (const stop of [...this._running.values()]) stop();
  }

  /** How many workers are running now. */
  get running(): number {
    return this._running.size;
  }

  run<Name extends JobName<Table>>(
    jobName: Name,
    request: Table[Name]['request'],
    transfer: readonly ArrayBuffer[] = [],
  ): Promise<Table[Name]['result']> {
    return new Promise<Table[Name]['result']>((resolve, reject) => {
      if (this._closed) {
        reject(new Error(`background worker for "${jobName}" not started: the app has ended`));
        return;
      }
      let worker: Worker;
      try {
        worker = this.makeWorker();
      } catch (e) {
        reject(e);
        return;
      }
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        this._running.delete(worker);
        worker.terminate();
        outcome();
      };
      this._running.set(worker, () =>
        settle(() => reject(new Error(`background worker for "${jobName}" ended: the app has ended`))),
      );
      worker.onmessage = (ev: MessageEvent<JobReply>) =>
        takeJobReply(ev.data, !settled, settle, (r) => resolve(r as Table[Name]['result']), reject);
      worker.onerror = (ev: ErrorEvent) => {
        ev.preventDefault();
        settle(() =>
          reject(new Error(`background worker for "${jobName}" failed: ${ev.message || 'load error'}`)),
        );
      };
      worker.onmessageerror = () =>
        settle(() =>
          reject(new Error(`background worker for "${jobName}" answered a message that cannot be read`)),
        );
      try {
        worker.postMessage({ jobName, request } satisfies JobStart, [...transfer]);
      } catch (e) {
        settle(() => reject(e));
      }
    });
  }
}
