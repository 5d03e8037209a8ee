/*
 * Sends IMG parse jobs to a Node worker and checks what comes back, from single map levels to a
 * routing graph merged from four tiles. Jobs go through `runParse`, which transfers the request's
 * bytes and unpacks the reply. A transfer empties the sender's array, so a test that needs its
 * bytes again has to copy or reread them. The other tests cover equality with a parse made on this
 * thread, rejected loads and the failure record.
 */
import { deepStrictEqual } from 'node:assert/strict';
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import {
  parseIMGBinary,
  type ParseJobElements,
  type ParseJobResult,
} from '../../../../../src/features/maps/services/img/parse_job.ts';
import { parseJobsModuleUrl } from '../../../../../src/features/maps/services/img/parse_worker_entry.ts';
import { fileIndexFromNodeId } from '../../../../../src/core/models/routing_node.ts';
import { GraphService } from '../../../../../src/features/routing/services/graph_service.ts';
import { networkNodes } from '../../../../../src/features/routing/services/network_columns.ts';
import { systemClock } from '../../../../../src/platform/clock.ts';
import { MemoryFileSystem } from '../../../../../src/platform/memory/memory_files.ts';
import { NodeBackgroundWorker } from '../../../../../src/platform/node/node_worker.ts';
import { fixturePath, readFixture } from '../../../../support/fixtures.ts';
import { mergeRoutingParses, runParse, withSubfileSize } from './parse_job_support.ts';

const worker = new NodeBackgroundWorker(parseJobsModuleUrl);
const TILES = ['55001001', '55001002', '55001003', '55001004'].map((n) => `img/poa-tiles/${n}.img`);

/** Connected components of a node set, edges taken as undirected; `edgesOf` gives the edges to follow. */
function components(
  ids: readonly number[],
  edgesOf: (id: number) => readonly { targetNodeId: number }[],
): number {
  // Union-find: every id starts as its own root, and a repeated id collapses to one key.
  const parent = new Map(ids.map((id) => [id, id]));
  const find = (x: number): number => {
    let r = x;
    while (parent.get(r) !== r) r = parent.get(r)!;
    // Points `x` straight at its root to shorten later climbs: with 1→2→3, find(1) leaves 1→3.
    parent.set(x, r);
    return r;
  };
  for (const id of ids) {
    // Edges to ids outside the set are skipped, so a tile counted alone ignores its links to other
    // tiles. With ids 1, 2, 3 and one edge 1→2, the roots are 2 and 3 and the answer is 2.
    for (const e of edgesOf(id)) if (parent.has(e.targetNodeId)) parent.set(find(id), find(e.targetNodeId));
  }
  return new Set(ids.map(find)).size;
}

describe('parse job through the node worker', () => {
  it('parses a viewport of the poa map at every level', async () => {
    const box = { filterLatMin: -30.05, filterLatMax: -30.02, filterLngMin: -51.24, filterLngMax: -51.2 };
    const cached = readFixture('img/poa/55000001.img');
    for (const level of [0, 1, 2, 3, 4]) {
      // A fresh copy for each level, because the transfer detaches its buffer; sending `cached`
      // itself would leave nothing for level 1.
      const bytes = cached.slice();
      const r = await runParse(
        { bytes, imgPath: 'assets/maps/55000001.img', targetLevel: level, mapZoom: 16, ...box },
        worker,
      );
      expect(bytes.byteLength, 'the request bytes went by transfer').toBe(0);
      expect(r.success, r.error).toBe(true);
      expect(r.selectedLevel).toBe(level);
      if (level === 4) {
        expect(r.elements).toEqual({}); // the empty top level has no candidate
        continue;
      }
      const e = r.elements as ParseJobElements;
      expect(e.polylines, `level ${level}`).toBeGreaterThan(0);
      expect(r.imgBytes!.length).toBe(cached.length);
      expect(r.treData!.buffer).toBe(r.imgBytes!.buffer); // views of the one transferred buffer
      expect(r.shapePoints).toBeInstanceOf(Map);
      expect(r.routingNetwork!.nodeLen).toBeGreaterThan(0);
    }
  });

  // Each side gets its own read of the fixture, and the local parse is finished before the
  // worker's bytes are transferred.
  it('answers the display parse of the poa map exactly as the job makes it on this thread', async () => {
    const request = { imgPath: '/maps/55000001.img', targetLevel: 0, mapZoom: 18, fileIndex: 1 };
    const cap = captureDebug();
    try {
      const here = await parseIMGBinary(
        { ...request, bytes: readFixture('img/poa/55000001.img') },
        { files: new MemoryFileSystem(), clock: systemClock },
      );
      const there = await runParse({ ...request, bytes: readFixture('img/poa/55000001.img') }, worker);
      deepStrictEqual(there, here);
    } finally {
      cap.stop();
    }
  });

  it('merges the routing-only parses of the four tiles into one graph joined at their borders', async () => {
    const graph = new GraphService();
    const cap = captureDebug();
    let results: ParseJobResult[];
    try {
      results = await mergeRoutingParses(graph, TILES.map(fixturePath), worker);
    } finally {
      cap.stop();
    }
    const perTile = results.map((r) => networkNodes(r.routingNetwork!));
    const ids = perTile.flat().map((n) => n.nodeId);
    // An id that several tiles carry must count once in the graph, hence the set.
    expect(graph.nodeCount).toBe(new Set(ids).size);
    // The pattern asks for a count that starts with 1 to 9, so a line reporting 0 connected does
    // not satisfy it.
    expect(cap.lines.some((l) => /^ORVELA: Boundary file \d+: [1-9]\d* connected/.test(l))).toBe(true);

    // Components inside each tile, added up. If two tiles had 3 and 2, the sum would be 5, and one
    // link between them would bring the merged count to 4.
    const before = perTile.reduce((sum, nodes) => {
      const own = new Map(nodes.map((n) => [n.nodeId, n.edges]));
      return sum + components([...own.keys()], (id) => own.get(id)!);
    }, 0);
    const after = components(ids, (id) => graph.getNode(id)?.edges ?? []);
    expect(after).toBeLessThan(before);

    // a path of graph edges from the south-east tile to the north-west one
    const start = perTile[0].find((n) => n.edges.length > 0)!.nodeId;
    // Breadth-first search that follows edges in their own direction, unlike `components`. Ids are
    // marked when queued, so a cycle cannot queue a node twice.
    const seen = new Set([start]);
    const queue = [start];
    let reached = false;
    while (queue.length > 0 && !reached) {
      for (const e of graph.getNode(queue.shift()!)?.edges ?? []) {
        if (seen.has(e.targetNodeId)) continue;
        seen.add(e.targetNodeId);
        queue.push(e.targetNodeId);
        if (fileIndexFromNodeId(e.targetNodeId) === 2) reached = true;
      }
    }
    expect(reached).toBe(true);
  });

  it('rejects the load for a subfile past the end of the file and for a value of the wrong type', async () => {
    const bytes = readFixture(TILES[0]);
    // A size equal to the whole file runs past the end from any offset above zero.
    // `withSubfileSize` works on a copy, so `bytes` survives this call; the next one transfers it
    // away and must stay last.
    await expect(runParse({ bytes: withSubfileSize(bytes, 'RGN', bytes.length) }, worker)).rejects.toThrow(
      /subfile RGN .* runs past the end of the file/,
    );
    // The cast gets the string past the type check, and the error must still be a TypeError after
    // coming back from the worker.
    await expect(runParse({ bytes, targetLevel: '2' } as never, worker)).rejects.toBeInstanceOf(TypeError);
  });

  // Unlike the loads above, this one resolves with an unsuccessful result instead of rejecting.
  it('answers the failure record of a file too short', async () => {
    expect(await runParse({ bytes: new Uint8Array(40) }, worker)).toEqual({
      success: false,
      error: 'Erro de parsing',
    });
  });
});
