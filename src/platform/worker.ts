/**
 * Background worker facility: runs one named job on a request record in a fresh worker that shares no
 * memory with its caller, and answers the job's result record. Request and result cross the boundary as
 * structured-clone copies; byte arrays cross by transfer. A job table types each job's request and result.
 */
import type { Clock } from './clock.ts';
import type { FileSystem } from './files.ts';

/** A string-keyed request or result map of plain data (what structured clone carries). */
export type JobMap = Record<string, unknown>;

/** Platform objects that the worker side makes for the job it runs. */
export interface JobContext {
  files: FileSystem;
  clock: Clock;
}

/** The request and result records of one job. */
export interface JobTypes<Request extends object = JobMap, Result extends object = JobMap> {
  request: Request;
  result: Result;
}

/** Job name -> request and result types. The untyped table takes any name with plain maps. */
export type JobTable = { readonly [jobName: string]: JobTypes<object, object> };

/** One job function. A thrown exception or a rejection ends the job and rejects the caller's run. */
export type BackgroundJob<Request extends object = JobMap, Result extends object = JobMap> = (
  request: Request,
  context: JobContext,
) => Promise<Result> | Result;

/** Jobs by name, as the worker entry module exports them (`jobs`). */
export type BackgroundJobRegistry<Table extends JobTable = Record<string, JobTypes>> = {
  readonly [Name in keyof Table]: BackgroundJob<Table[Name]['request'], Table[Name]['result']>;
};

/** The job names of a table. */
export type JobName<Table extends JobTable> = keyof Table & string;

export interface BackgroundWorker<Table extends JobTable = Record<string, JobTypes>> {
  /**
   * Runs `jobName` on `request` in a fresh worker. The buffers in `transfer` move to the worker and
   * are detached on the caller's side. The byte arrays at the top level of the result come back by
   * transfer. Rejects when the job throws, the job is unknown, or the worker ends without a result.
   */
  run<Name extends JobName<Table>>(
    jobName: Name,
    request: Table[Name]['request'],
    transfer?: readonly ArrayBuffer[],
  ): Promise<Table[Name]['result']>;
}

/** A registry as the transport sees it: requests and results cross as plain records. */
export type AnyJobRegistry = {
  readonly [jobName: string]: (request: never, context: JobContext) => Promise<object> | object;
};

/** The registry's job of that name, or undefined (names from the prototype do not count). */
export function registryJob(
  registry: AnyJobRegistry,
  jobName: string,
): BackgroundJob<object, object> | undefined {
  return Object.hasOwn(registry, jobName) ? (registry[jobName] as BackgroundJob<object, object>) : undefined;
}

function isTransferable(buffer: ArrayBufferLike): buffer is ArrayBuffer {
  return buffer instanceof ArrayBuffer && buffer.byteLength > 0;
}

function isPlainRecord(value: unknown): value is object {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The distinct buffers under the typed arrays found at the top level of a map and in the plain records
 * directly under it (such as a road network's columns).
 */
export function byteTransferList(map: object): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const add = (value: unknown) => {
    if (ArrayBuffer.isView(value) && isTransferable(value.buffer)) out.add(value.buffer);
  };
  for (const value of Object.values(map)) {
    add(value);
    if (isPlainRecord(value)) for (const inner of Object.values(value)) add(inner);
  }
  return [...out];
}

/** A copy of the bytes in a buffer of their own, to be sent by transfer while the original stays usable. */
export function copyForTransfer(bytes: Uint8Array): Uint8Array {
  return bytes.slice();
}

/** Ends with the job's name in the message when no job of that name exists. */
export function unknownJobError(jobName: string): Error {
  return new Error(`no background job named "${jobName}"`);
}
