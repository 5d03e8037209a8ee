// The message protocol between a background worker and the thread running the job, shared by the adapters.
import { debugPrint } from '../core/debug_console.ts';
import {
  byteTransferList,
  registryJob,
  unknownJobError,
  type AnyJobRegistry,
  type JobContext,
} from './worker.ts';

/** What the job's thread posts: console lines, then one result or one error. */
export type JobReply =
  { kind: 'log'; line: string } | { kind: 'result'; result: object } | { kind: 'error'; error: unknown };

const CLONED_ERRORS: readonly unknown[] = [
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
];

/**
 * The thrown value as structured clone keeps it: standard errors as they are, others as an Error with
 * their name and message (and their stack when `keepStack`).
 */
export function errorCopy(e: unknown, keepStack: boolean): unknown {
  if (e instanceof Error && CLONED_ERRORS.includes(e.constructor)) return e;
  if (e instanceof Error) {
    const copy = new Error(e.message);
    copy.name = e.name;
    if (keepStack) copy.stack = e.stack;
    return copy;
  }
  return new Error(String(e));
}

/**
 * Job side: runs `jobName` of the registry with a fresh context and posts its one answer, the result's
 * byte arrays by transfer; a failure anywhere (loading the registry included) is posted as an error.
 */
export async function answerJob(
  registry: () => Promise<AnyJobRegistry> | AnyJobRegistry,
  jobName: string,
  request: object,
  context: () => JobContext,
  post: (reply: JobReply, transfer?: ArrayBuffer[]) => void,
  keepStack: boolean,
): Promise<void> {
  try {
    const jobs = await registry();
    const job = registryJob(jobs, jobName);
    if (!job) throw unknownJobError(jobName);
    const result = await job(request, context());
    post({ kind: 'result', result }, byteTransferList(result));
  } catch (e) {
    post({ kind: 'error', error: errorCopy(e, keepStack) });
  }
}

/**
 * Caller side: a log line reaches the debug console while the run is open; a result or an error
 * settles the run.
 */
export function takeJobReply(
  reply: JobReply,
  open: boolean,
  settle: (outcome: () => void) => void,
  resolve: (result: object) => void,
  reject: (error: unknown) => void,
): void {
  if (reply.kind === 'log') {
    if (open) debugPrint(reply.line);
  } else if (reply.kind === 'result') {
    settle(() => resolve(reply.result));
  } else {
    settle(() => reject(reply.error));
  }
}
