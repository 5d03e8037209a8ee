import { expect } from 'vitest';
import type {
  ParseJobRequest,
  ParseJobResult,
} from '../../../../../src/features/maps/services/img/parse_job.ts';
import { jobs, PARSE_IMG_JOB } from '../../../../../src/features/maps/services/img/parse_worker_entry.ts';
import {
  unpackParseResult,
  type ParseJobWire,
} from '../../../../../src/features/maps/services/img/parse_wire.ts';
import type { GraphService } from '../../../../../src/features/routing/services/graph_service.ts';
import { systemClock } from '../../../../../src/platform/clock.ts';
import type { FileSystem } from '../../../../../src/platform/files.ts';
import { InlineBackgroundWorker } from '../../../../../src/platform/memory/inline_worker.ts';
import { MemoryFileSystem } from '../../../../../src/platform/memory/memory_files.ts';
import type { BackgroundWorker } from '../../../../../src/platform/worker.ts';
import { putU32, putText } from './builders.ts';

/** Runs the parse job through a worker (inline by default), the request's bytes sent by transfer; answers the unpacked result. */
export async function runParse(
  request: ParseJobRequest,
  worker: BackgroundWorker = inlineParseWorker(),
): Promise<ParseJobResult> {
  const transfer = ArrayBuffer.isView(request.bytes) ? [request.bytes.buffer as ArrayBuffer] : [];
  return unpackParseResult((await worker.run(PARSE_IMG_JOB, request, transfer)) as ParseJobWire);
}

/** Parses each map file routing-only and merges its network into `graph`, in order; answers the parse results. */
export async function mergeRoutingParses(
  graph: GraphService,
  paths: readonly string[],
  worker: BackgroundWorker,
): Promise<ParseJobResult[]> {
  const results: ParseJobResult[] = [];
  for (const path of paths) {
    const r = await runParse(
      { filePath: path, imgPath: path, routingOnly: true, fileIndex: graph.getFileIndex(path) },
      worker,
    );
    expect(r.success, r.error).toBe(true);
    results.push(r);
    await graph.addGraphFromIMG(r, path);
  }
  return results;
}

export function inlineParseWorker(files: FileSystem = new MemoryFileSystem()): InlineBackgroundWorker {
  return new InlineBackgroundWorker(jobs, { files, clock: systemClock });
}

/** Position of the first-part directory entry of a subfile type. */
function entryOf(bytes: Uint8Array, type: string): number {
  for (let at = 0x600; at + 512 <= bytes.length && bytes[at] === 1; at += 512) {
    const t = String.fromCharCode(bytes[at + 9], bytes[at + 10], bytes[at + 11]);
    if (t === type && bytes[at + 16] === 0 && bytes[at + 17] === 0) return at;
  }
  throw new Error(`no ${type} entry`);
}

/** The file with a subfile type hidden from the directory. */
export function withoutSubfile(bytes: Uint8Array, type: string): Uint8Array {
  const out = bytes.slice();
  putText(out, entryOf(out, type) + 9, 'XXX');
  return out;
}

/** The file with a subfile's directory size changed. */
export function withSubfileSize(bytes: Uint8Array, type: string, size: number): Uint8Array {
  const out = bytes.slice();
  putU32(out, entryOf(out, type) + 12, size);
  return out;
}

/** The file with a u32 written at an offset inside a subfile. */
export function withSubfileU32(bytes: Uint8Array, subfileOffset: number, at: number, v: number): Uint8Array {
  const out = bytes.slice();
  putU32(out, subfileOffset + at, v);
  return out;
}
