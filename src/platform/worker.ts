/**
 * Background worker facility: runs one named job on a request map in a fresh worker that shares no
 * memory with its caller, and answers the job's result map. Request and result cross the boundary as
 * structured-clone copies; byte arrays cross by transfer.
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

/** One job function. A thrown exception or a rejection ends the job and rejects the caller's run. */
export type BackgroundJob = (request: JobMap, context: JobContext) => Promise<JobMap> | JobMap;

/** Jobs by name, as the worker entry module exports them (`jobs`). */
export type BackgroundJobRegistry = Readonly<Record<string, BackgroundJob>>;

export interface BackgroundWorker {
  /**
   * Runs `jobName` on `request` in a fresh worker. The buffers in `transfer` move to the worker and
   * are detached on the caller's side. The byte arrays at the top level of the result come back by
   * transfer. Rejects when the job throws, the job is unknown, or the worker ends without a result.
   */
  run(jobName: string, request: JobMap, transfer?: readonly ArrayBuffer[]): Promise<JobMap>;
}

function isTransferable(buffer: ArrayBufferLike): buffer is ArrayBuffer {
  return buffer instanceof ArrayBuffer && buffer.byteLength > 0;
}

/** The distinct buffers under the byte arrays found at the top level of a map. */
export function byteTransferList(map: JobMap): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const value of Object.values(map)) {
    if (ArrayBuffer.isView(value) && isTransferable(value.buffer)) out.add(value.buffer);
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
