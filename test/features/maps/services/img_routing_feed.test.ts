/*
 * Checks the builds that parse map files for routing and merge them into the route graph. A test
 * sets up a harness with a few maps and a recording graph, starts a build without awaiting it,
 * flushes until the parse request is out, answers or fails that request, and then awaits the
 * build. Within a build the maps are parsed one at a time, and each parse takes a slot of the load
 * gate that the service's other loads share. A merged map is skipped by later builds, while one
 * that failed, timed out or had no file is a candidate again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import type { GraphService } from '../../../../src/features/routing/services/graph_service.ts';
import {
  routingBox,
  ROUTING_PARSE_TIMEOUT_MS,
} from '../../../../src/features/maps/services/img_routing_feed.ts';
import type { JobMap } from '../../../../src/platform/worker.ts';
import { boxAround, flush, makeHarness, mapTile, type Harness } from './img_data_harness.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

const P = { latitude: -30, longitude: -51 };
const NEAR = mapTile('/maps/near.img', boxAround(P, 0.1));
/**
 * The box around P reaches 100 / 111 = 0.9009 degrees each way, so this map, 0.3 degrees south and
 * 0.2 west, meets it, while FAR, 6.5 degrees to the north, does not.
 */
const OTHER = mapTile('/maps/other.img', boxAround({ latitude: -30.3, longitude: -51.2 }, 0.1));
const FAR = mapTile('/maps/far.img', boxAround({ latitude: -23.5, longitude: -46.6 }, 0.1));

/** The graph calls the feed makes, recorded. */
class FakeGraph {
  readonly indexes = new Map<string, number>();
  readonly merged = new Set<string>();
  readonly merges: string[] = [];
  nodeCount = 0;
  getFileIndex(path: string): number {
    // The size is read before the insert, so the first path asked for gets 0 and the next one 1.
    if (!this.indexes.has(path)) this.indexes.set(path, this.indexes.size);
    return this.indexes.get(path)!;
  }
  hasGraphForFile(path: string): boolean {
    return this.merged.has(path);
  }
  addGraphFromIMG(_result: JobMap, path: string): Promise<void> {
    this.merges.push(path);
    this.merged.add(path);
    // A fixed ten nodes per merge makes the logged total easy to trace: two maps give 20.
    this.nodeCount += 10;
    return Promise.resolve();
  }
}

function withGraph(h: Harness): FakeGraph {
  const graph = new FakeGraph();
  h.service.graphService = graph as unknown as GraphService;
  return graph;
}

const ok: JobMap = { success: true, routingNodes: [], restrictions: [], shapePoints: {} };

function lines(prefix: string): string[] {
  return log.lines.filter((l) => l.startsWith(prefix));
}

describe('routing box and candidates', () => {
  it('reaches about 100 km around both points; equal points give a box 1.8018 degrees across', () => {
    const box = routingBox(P, P);
    expect(box.north - box.south).toBeCloseTo(1.8018018, 6);
    expect(box.east - box.west).toBeCloseTo(1.8018018, 6);
    // With two points each side is measured from the outer one: south from -30, north from -29,
    // west from -52 and east from -51.
    const two = routingBox(P, { latitude: -29, longitude: -52 });
    expect(two).toEqual({
      south: -30 - 100 / 111,
      north: -29 + 100 / 111,
      west: -52 - 100 / 111,
      east: -51 + 100 / 111,
    });
  });

  it('parses the maps that meet the box, a touching one included, with the routing-only request', async () => {
    // The same expression gives the east edge of the box, so the two edges are exactly equal and
    // the map touches the box without overlapping it.
    const edge = P.longitude + 100 / 111;
    const touching = mapTile('/maps/touch.img', { north: -29.9, south: -30.1, west: edge, east: edge + 0.2 });
    const h = makeHarness([NEAR, touching, FAR]);
    const graph = withGraph(h);
    const done = h.service.buildRoutingGraphForBoundingBox(P, P);
    await flush();
    // Null filters and all subdivisions mean that the whole file is parsed, not just the part
    // inside the box. Merged maps are remembered per file, so a partial parse would leave gaps for
    // the next route.
    expect(h.parser.calls[0].request).toEqual({
      filePath: NEAR.path,
      imgPath: NEAR.path,
      debugMode: false,
      fetchAllSubdivisions: true,
      subdivisionIndices: null,
      filterLatMin: null,
      filterLatMax: null,
      filterLngMin: null,
      filterLngMax: null,
      targetLevel: 0,
      mapZoom: 16.0,
      fileIndex: 0,
      routingOnly: true,
    });
    expect(h.service.graphBuildInProgress).toBe(true);
    expect(h.service.activeLoads).toBe(1);
    h.parser.answer(NEAR.path, ok);
    // The flush lets the build merge the first map and send the request for the second, which
    // cannot be answered before it is made.
    await flush();
    h.parser.answer(touching.path, ok);
    await done;
    expect(graph.merges).toEqual([NEAR.path, touching.path]);
    expect(h.service.graphBuildInProgress).toBe(false);
    expect(h.service.activeLoads).toBe(0);
    expect(lines('IMGDataService: Route graph')).toEqual([
      'IMGDataService: Route graph — loading 2 of 3 maps for bbox (N:-29.10 S:-30.90 W:-51.90 E:-50.10).',
      'IMGDataService: Route graph ready — 2 new maps loaded, total 20 nodes',
    ]);
  });

  it('does nothing without a graph or maps, and only logs when every candidate is merged', async () => {
    const bare = makeHarness([NEAR]);
    await bare.service.buildRoutingGraphForBoundingBox(P, P);
    const empty = makeHarness([]);
    withGraph(empty);
    await empty.service.buildRoutingGraphForBoundingBox(P, P);
    expect(bare.parser.calls.length + empty.parser.calls.length).toBe(0);

    const h = makeHarness([NEAR, OTHER, FAR]);
    const graph = withGraph(h);
    // FAR lies outside the box, so with these two merged no candidate is left, and the log speaks
    // of 2 maps and not 3.
    graph.merged.add(NEAR.path).add(OTHER.path);
    let flagSeen = false;
    const watch = setInterval(() => (flagSeen ||= h.service.graphBuildInProgress), 0);
    await h.service.buildRoutingGraphForBoundingBox(P, P);
    clearInterval(watch);
    expect(flagSeen).toBe(false);
    expect(h.parser.calls).toHaveLength(0);
    expect(lines('IMGDataService: Route graph')).toEqual([
      'IMGDataService: Route graph — all 2 bbox maps already loaded.',
    ]);
  });
});

describe('routing parses', () => {
  it('skips a deleted file silently and tries a failed parse again on the next build', async () => {
    const h = makeHarness([NEAR, OTHER]);
    const graph = withGraph(h);
    // The index still lists the map, so the build has to notice by itself that the file is gone
    // and send no parse for it.
    h.files.files.delete(NEAR.path);
    const first = h.service.buildRoutingGraphForBoundingBox(P, P);
    await flush();
    expect(h.parser.paths()).toEqual([OTHER.path]);
    h.parser.answer(OTHER.path, { success: false, error: 'No NOD subfile (não-roteável)' });
    await first;
    expect(graph.merges).toEqual([]);
    expect(lines('IMGDataService: Route graph ready')).toEqual([
      'IMGDataService: Route graph ready — 0 new maps loaded, total 0 nodes',
    ]);

    // A failed parse leaves no mark in the graph, so OTHER is asked for again, while NEAR still
    // has no file.
    const second = h.service.buildRoutingGraphForBoundingBox(P, P);
    await flush();
    expect(h.parser.paths()).toEqual([OTHER.path, OTHER.path]);
    h.parser.answer(OTHER.path, ok);
    await second;
    expect(graph.merges).toEqual([OTHER.path]);
  });

  it('logs a failing worker and goes on with the next map', async () => {
    const h = makeHarness([NEAR, OTHER]);
    const graph = withGraph(h);
    const done = h.service.buildRoutingGraphForBoundingBox(P, P);
    await flush();
    h.parser.fail(NEAR.path, new Error('worker crashed'));
    await flush();
    h.parser.answer(OTHER.path, ok);
    await done;
    expect(lines('IMGDataService: Error')).toEqual([
      'IMGDataService: Error loading routing graph for near.img: worker crashed',
    ]);
    expect(graph.merges).toEqual([OTHER.path]);
    expect(h.service.activeLoads).toBe(0);
  });

  it('waits for a slot of the shared gate, and for the end of a level change', async () => {
    const h = makeHarness([NEAR]);
    withGraph(h);
    const gate = h.service.loadGate;
    // Three entries fill the gate, so the build below has to queue.
    for (let i = 0; i < 3; i++) expect(gate.tryEnter()).toBe(true);
    const done = h.service.buildRoutingGraphForBoundingBox(P, P);
    await h.clock.advance(1500);
    expect(h.parser.calls).toHaveLength(0);
    // The flag goes up before the slot is freed; the other way round the build could take the slot
    // and start its parse.
    h.service.levelChangeInProgress = true;
    gate.leave();
    await h.clock.advance(1000);
    expect(h.parser.calls).toHaveLength(0);
    h.service.levelChangeInProgress = false;
    await flush();
    expect(h.parser.calls).toHaveLength(1);
    // Two slots of the loop above are still held, and the build's parse is the third.
    expect(h.service.activeLoads).toBe(3);
    h.parser.answer(NEAR.path, ok);
    await done;
    expect(h.service.activeLoads).toBe(2);
  });

  it('ends a waiting build when the graph service goes away', async () => {
    const h = makeHarness([NEAR]);
    withGraph(h);
    for (let i = 0; i < 3; i++) h.service.loadGate.tryEnter();
    const done = h.service.buildRoutingGraphForBoundingBox(P, P);
    await flush();
    // With no graph to merge into, the queued build must end by itself and also leave the gate's
    // queue, where a stale entry could still be handed a slot.
    h.service.graphService = null;
    await done;
    expect(h.service.graphBuildInProgress).toBe(false);
    expect(h.parser.calls).toHaveLength(0);
    expect(h.service.loadGate.waiting).toBe(0);
  });

  it('runs one build at a time: a second call waits and loads only what is still missing', async () => {
    const h = makeHarness([NEAR, OTHER]);
    const graph = withGraph(h);
    const first = h.service.buildRoutingGraphForBoundingBox(P, P);
    await flush();
    const second = h.service.buildRoutingGraphForBoundingBox(P, { latitude: -23.5, longitude: -46.6 });
    // FAR is indexed only after the second call was made, so its parse shows that a waiting build
    // picks its maps when its turn comes. It needs a file entry too, or it would be skipped as
    // deleted.
    h.service.indexedMaps.push(FAR);
    h.files.files.set(FAR.path, new Uint8Array([1]));
    h.parser.answer(NEAR.path, ok);
    await flush();
    h.parser.answer(OTHER.path, ok);
    await first;
    await h.clock.advance(200);
    expect(h.parser.paths()).toEqual([NEAR.path, OTHER.path, FAR.path]);
    h.parser.answer(FAR.path, ok);
    await second;
    expect(graph.merges).toEqual([NEAR.path, OTHER.path, FAR.path]);
  });

  it('gives up a worker that never answers, so the flag and the parse count are restored', async () => {
    const h = makeHarness([NEAR, OTHER]);
    const graph = withGraph(h);
    const done = h.service.buildRoutingGraphForBoundingBox(P, P);
    await flush();
    // One millisecond short of the limit the build still waits for NEAR; the next one ends that
    // parse and starts OTHER.
    await h.clock.advance(ROUTING_PARSE_TIMEOUT_MS - 1);
    expect(h.parser.paths()).toEqual([NEAR.path]);
    await h.clock.advance(1);
    expect(lines('IMGDataService: Error')).toEqual([
      'IMGDataService: Error loading routing graph for near.img: Exception: Tempo limite excedido ao carregar grafo de rotas (60s).',
    ]);
    expect(h.parser.paths()).toEqual([NEAR.path, OTHER.path]);
    // The parse that was given up has returned its slot, so this 1 is OTHER's alone.
    expect(h.service.activeLoads).toBe(1);
    h.parser.answer(OTHER.path, ok);
    await done;
    expect(h.service.graphBuildInProgress).toBe(false);
    expect(h.service.activeLoads).toBe(0);

    // the late answer is dropped; the next build tries the map again
    h.parser.answer(NEAR.path, ok);
    await flush();
    expect(graph.merges).toEqual([OTHER.path]);
    // OTHER is merged by now, so this build asks for NEAR only.
    const next = h.service.buildRoutingGraphForBoundingBox(P, P);
    await flush();
    h.parser.answer(NEAR.path, ok);
    await next;
    expect(graph.merges).toEqual([OTHER.path, NEAR.path]);
  });
});
