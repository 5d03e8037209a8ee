// Runs inside the worker thread started by NodeBackgroundWorker: one job, one answer.
import { parentPort, workerData } from 'node:worker_threads';
import { setDebugSink } from '../../core/debug_console.ts';
import { systemClock } from '../clock.ts';
import { answerJob, type JobReply } from '../job_replies.ts';
import type { AnyJobRegistry } from '../worker.ts';
import { NodeFileSystem } from './node_files.ts';

export interface WorkerStart {
  loader: string | null;
  main: string;
  jobs: string;
  jobName: string;
  request: object;
}

async function main(): Promise<void> {
  const port = parentPort;
  // parentPort is null outside a worker thread, where there is nobody to answer.
  if (!port) return;
  const start = workerData as WorkerStart;
  // Set before the job's module is imported, so lines logged while it loads reach the parent too.
  setDebugSink((line) => port.postMessage({ kind: 'log', line } satisfies JobReply));
  // A function, so the import waits until it is called; a module without jobs yields an empty
  // registry.
  const registry = async () => ((await import(start.jobs)) as { jobs?: AnyJobRegistry }).jobs ?? {};
  const context = () => ({ files: new NodeFileSystem(), clock: systemClock });
  const post = (reply: JobReply, transfer?: ArrayBuffer[]) => port.postMessage(reply, transfer);
  await answerJob(registry, start.jobName, start.request, context, post, true);
}

// Awaiting here lets a failure reject the import of this module.
await main();
