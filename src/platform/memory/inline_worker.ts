import {
  byteTransferList,
  unknownJobError,
  type BackgroundJobRegistry,
  type BackgroundWorker,
  type JobContext,
  type JobMap,
} from '../worker.ts';

/**
 * Runs jobs on the caller's event loop, for tests. Request and result still pass through
 * structuredClone with the same transfers as a real worker, so a record that would not survive
 * the boundary fails here too, and transferred buffers are detached on the sending side.
 */
export class InlineBackgroundWorker implements BackgroundWorker {
  /** Number of jobs started. */
  runs = 0;

  constructor(
    private readonly jobs: BackgroundJobRegistry,
    private readonly context: JobContext,
  ) {}

  async run(jobName: string, request: JobMap, transfer: readonly ArrayBuffer[] = []): Promise<JobMap> {
    this.runs += 1;
    const inbound = structuredClone(request, { transfer: [...transfer] });
    await Promise.resolve();
    const job = Object.hasOwn(this.jobs, jobName) ? this.jobs[jobName] : undefined;
    if (!job) throw unknownJobError(jobName);
    const result = await job(inbound, this.context);
    return structuredClone(result, { transfer: byteTransferList(result) });
  }
}
