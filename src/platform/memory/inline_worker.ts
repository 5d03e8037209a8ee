import {
  byteTransferList,
  registryJob,
  unknownJobError,
  type AnyJobRegistry,
  type BackgroundJobRegistry,
  type BackgroundWorker,
  type JobContext,
  type JobName,
  type JobTable,
  type JobTypes,
} from '../worker.ts';

/**
 * Runs jobs on the caller's event loop, for tests. Request and result still pass through
 * structuredClone with the same transfers as a real worker, so a record that would not survive
 * the boundary fails here too, and transferred buffers are detached on the sending side.
 */
export class InlineBackgroundWorker<
  Table extends JobTable = Record<string, JobTypes>,
> implements BackgroundWorker<Table> {
  /** Number of jobs started. */
  runs = 0;

  constructor(
    private readonly jobs: BackgroundJobRegistry<Table>,
    private readonly context: JobContext,
  ) {}

  async run<Name extends JobName<Table>>(
    jobName: Name,
    request: Table[Name]['request'],
    transfer: readonly ArrayBuffer[] = [],
  ): Promise<Table[Name]['result']> {
    this.runs += 1;
    const inbound = structuredClone(request, { transfer: [...transfer] });
    await Promise.resolve();
    const job = registryJob(this.jobs as AnyJobRegistry, jobName);
    if (!job) throw unknownJobError(jobName);
    const result = await job(inbound, this.context);
    return structuredClone(result, { transfer: byteTransferList(result) }) as Table[Name]['result'];
  }
}
