// The worker side of BrowserBackgroundWorker: a worker module calls serveJobs with its job registry.
import { setDebugSink } from '../../core/debug_console.ts';
import { systemClock } from '../clock.ts';
import type { FileSystem } from '../files.ts';
import { answerJob, type JobReply } from '../job_replies.ts';
import type { AnyJobRegistry, BackgroundJobRegistry, JobTable, JobTypes } from '../worker.ts';
import type { JobStart } from './browser_worker.ts';
import { OpfsFileSystem } from './opfs_files.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<JobStart>) => void) | null;
  postMessage(message: JobReply, transfer?: Transferable[]): void;
}

/** Runs the one job the page asks for with OPFS files and the system clock, then answers once. */
export function serveJobs<Table extends JobTable = Record<string, JobTypes>>(
  jobs: BackgroundJobRegistry<NoInfer<Table>>,
  scope: WorkerScope = self as unknown as WorkerScope,
  files: () => FileSystem = () => new OpfsFileSystem(),
): void {
  setDebugSink((line) => scope.postMessage({ kind: 'log', line }));
  scope.onmessage = (ev) => {
    scope.onmessage = null;
    const { jobName, request } = ev.data;
    const post = (reply: JobReply, transfer?: Transferable[]) => scope.postMessage(reply, transfer);
    void answerJob(
      () => jobs as AnyJobRegistry,
      jobName,
      request,
      () => ({ files: files(), clock: systemClock }),
      post,
      false,
    );
  };
}
