import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BackgroundWorker, JobName, JobTable, JobTypes } from '../worker.ts';
import { takeJobReply, type JobReply } from '../job_replies.ts';
import type { WorkerStart } from './node_worker_main.ts';

// Eval'd as CommonJS in the new thread: registers the TypeScript loader when the sources need it,
// then loads the worker main module.
const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  await import(workerData.main);
})().catch((e) => { process.nextTick(() => { throw e; }); });
`;

const MAIN_URL = new URL('./node_worker_main.ts', import.meta.url).href;

let loaderUrl: string | null = null;

/** URL of the TypeScript loader's registration module. */
function typeScriptLoaderUrl(): string {
  if (loaderUrl === null) {
    const require = createRequire(import.meta.url);
    const root = nodePath.dirname(require.resolve('tsx/package.json'));
    loaderUrl = pathToFileURL(nodePath.join(root, 'dist', 'esm', 'api', 'index.mjs')).href;
  }
  return loaderUrl;
}

function needsLoader(url: string): boolean {
  return url.endsWith('.ts');
}

/**
 * Background worker on worker_threads: every run starts a fresh thread that loads `jobsModuleUrl`
 * (a module exporting `jobs`, a registry of job functions) and runs one job. Console lines of the
 * job reach this side's debug console. The thread ends after each run.
 */
export class NodeBackgroundWorker<
  Table extends JobTable = Record<string, JobTypes>,
> implements BackgroundWorker<Table> {
  constructor(private readonly jobsModuleUrl: string) {}

  run<Name extends JobName<Table>>(
    jobName: Name,
    request: Table[Name]['request'],
    transfer: readonly ArrayBuffer[] = [],
  ): Promise<Table[Name]['result']> {
    return new Promise<Table[Name]['result']>((resolve, reject) => {
      const start: WorkerStart = {
        loader: needsLoader(MAIN_URL) || needsLoader(this.jobsModuleUrl) ? typeScriptLoaderUrl() : null,
        main: MAIN_URL,
        jobs: this.jobsModuleUrl,
        jobName,
        request,
      };
      let settled = false;
      let worker: Worker;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
        void worker.terminate();
      };
      try {
        worker = new Worker(BOOT, { eval: true, workerData: start, transferList: [...transfer] });
      } catch (e) {
        reject(e);
        return;
      }
      worker.on('message', (m: JobReply) =>
        takeJobReply(m, !settled, settle, (r) => resolve(r as Table[Name]['result']), reject),
      );
      worker.on('error', (e) => settle(() => reject(e)));
      worker.on('messageerror', (e) => settle(() => reject(e)));
      worker.on('exit', (code) => {
        settle(() =>
          reject(new Error(`background worker for "${jobName}" ended with code ${code} before answering`)),
        );
      });
    });
  }
}
