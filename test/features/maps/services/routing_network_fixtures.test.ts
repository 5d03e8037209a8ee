/*
 * Loads routing networks from map images and holds them against OSM data. For the two city images,
 * beforeAll decodes the nodes and edges, reads the extract and pairs edges with highway ways by
 * position and length; the tests then compare counts, lengths, flags, names and house numbers.
 * Shares below 1 leave room for pairs that differ, while exact lists pin the known exceptions. Two
 * more groups check turn restrictions on a nine-node grid and node ids across four tiles. The
 * house-number test also fills the shared road cache.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../src/core/coordinate.ts';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { vincentyMeters } from '../../../../src/core/geodesy.ts';
import type { NET1Road } from '../../../../src/features/maps/services/img/net1_parser.ts';
import {
  fileIndexFromNodeId,
  type RoutingEdge,
  type RoutingNode,
} from '../../../../src/core/models/routing_node.ts';
import { highwayNames, readOsm, type OsmExtract, type OsmWay } from '../../../support/osm.ts';
import { loadRoutingSide, type RoutingSide } from './routing_support.ts';

const UNIT_M = 4.8;

interface MatchedEdge {
  from: RoutingNode;
  to: RoutingNode;
  edge: RoutingEdge;
  way: OsmWay;
  osmMeters: number;
}

/**
 * Throws for an id the extract does not hold, so callers must pass ids known to be there.
 */
function pos(osm: OsmExtract, id: number): Coordinate {
  const n = osm.nodes.get(id)!;
  return { latitude: n.lat, longitude: n.lon };
}

/** Pairs each edge with the OSM highway way that holds both its end nodes (within 4 m), by closest length. */
function matchEdges(side: RoutingSide, osm: OsmExtract): { matched: MatchedEdge[]; total: number } {
  // A step of 1e-4 degrees is about 11 m north-south and somewhat less east-west. The point
  // -30.03, -51.22 gets the key -300300,-512200.
  const cell = (lat: number, lon: number) => `${Math.round(lat / 1e-4)},${Math.round(lon / 1e-4)}`;
  const grid = new Map<string, number[]>();
  const waysByNode = new Map<number, OsmWay[]>();
  for (const w of osm.ways.values()) {
    if (!w.tags.highway) continue;
    for (const id of w.nodeIds) {
      if (!waysByNode.has(id)) waysByNode.set(id, []);
      waysByNode.get(id)!.push(w);
    }
  }
  for (const id of waysByNode.keys()) {
    const n = osm.nodes.get(id);
    // Way nodes without a position stay out of the grid, so near() can look up the ids it finds.
    if (!n) continue;
    const k = cell(n.lat, n.lon);
    if (!grid.has(k)) grid.set(k, []);
    grid.get(k)!.push(id);
  }
  // A cell is wider than the 4 m limit, so the cell of p and its eight neighbours hold all
  // candidates; the measured distance then decides.
  const near = (p: Coordinate): number[] => {
    const la = Math.round(p.latitude / 1e-4);
    const lo = Math.round(p.longitude / 1e-4);
    const out: number[] = [];
    for (let i = -1; i <= 1; i++)
      for (let j = -1; j <= 1; j++)
        for (const id of grid.get(`${la + i},${lo + j}`) ?? [])
          if (vincentyMeters(p, pos(osm, id)) < 4) out.push(id);
    return out;
  };
  const byId = new Map(side.conversion.nodes.map((n) => [n.nodeId, n]));
  const matched: MatchedEdge[] = [];
  let total = 0;
  for (const from of side.conversion.nodes) {
    const a = near(from.position);
    for (const edge of from.edges) {
      total += 1;
      const to = byId.get(edge.targetNodeId)!;
      const b = new Set(near(to.position));
      let best: MatchedEdge | null = null;
      for (const ia of a)
        for (const way of waysByNode.get(ia) ?? []) {
          // An arc may run with or against the way, so i and j come in either order and the sum
          // goes from the smaller to the larger. Leaving out j === i keeps a way that comes near
          // both ends with one node from matching with length 0.
          const i = way.nodeIds.indexOf(ia);
          way.nodeIds.forEach((id, j) => {
            if (!b.has(id) || j === i) return;
            let m = 0;
            for (let k = Math.min(i, j); k < Math.max(i, j); k++)
              m += vincentyMeters(pos(osm, way.nodeIds[k]), pos(osm, way.nodeIds[k + 1]));
            // Several ways can join the same two nodes. The one whose length lies closest to the
            // arc's wins, and the first one stays on a tie.
            if (!best || Math.abs(m - edge.lengthMeters) < Math.abs(best.osmMeters - edge.lengthMeters))
              best = { from, to, edge, way, osmMeters: m };
          });
        }
      // An arc without a match still counts in total, which makes matched.length / total the
      // coverage tested below.
      if (best) matched.push(best);
    }
  }
  return { matched, total };
}

/**
 * A roundabout counts as one-way without a oneway tag. The value -1 means one-way against the
 * drawn order, which still makes the arc one-way.
 */
const isOneWayTag = (w: OsmWay) =>
  ['yes', 'true', '1', '-1'].includes(w.tags.oneway ?? '') || w.tags.junction === 'roundabout';

describe.each([
  {
    img: 'img/spo/55000002.img',
    osm: 'spo_osm.pbf',
    nodes: 6996,
    edges: 26398,
    minCoverage: 0.5,
    relationOnly: { names: [], ranges: [] },
  },
  {
    img: 'img/poa/55000001.img',
    osm: 'poa_osm.pbf',
    nodes: 19919,
    edges: 68853,
    minCoverage: 0.1,
    // Labels and numbers mkgmap took from multipolygon relations, which the extract reader skips.
    relationOnly: {
      names: [
        'Centro Cívico',
        'Deque 1',
        'Deque 2',
        'Deque 3',
        'Deque 4',
        'Largo Zumbi dos Palmares',
        'Praça Revolução Farroupilha',
      ],
      ranges: ['Avenida Mauá L0-0 R1050-1050'],
    },
  },
])(
  'routing network of $img against $osm',
  ({ img, osm: osmFile, nodes, edges, minCoverage, relationOnly }) => {
    let side: RoutingSide;
    let osm: OsmExtract;
    let lines: string[];
    let matched: MatchedEdge[];
    let total: number;
    beforeAll(() => {
      // The capture must end even if loading throws, or it would stay on for later tests.
      const cap = captureDebug();
      try {
        side = loadRoutingSide(img);
      } finally {
        cap.stop();
      }
      lines = cap.lines;
      osm = readOsm(osmFile);
      ({ matched, total } = matchEdges(side, osm));
    });

    it('converts every node and arc, external arcs included', () => {
      expect(side.conversion.nodes).toHaveLength(nodes);
      expect(total).toBe(edges);
      const summary = lines.find((l) => l.startsWith('ORVELA: Graph conversion: '))!;
      // \1 repeats the number found for extArcs, so every external arc must be ok. The space
      // before 0 in the next check keeps 10 pulados from passing.
      expect(summary).toMatch(/extArcs=(\d+) ok=\1 intNotFound=0$/);
      expect(lines.some((l) => / 0 pulados\)$/.test(l))).toBe(true);
    });

    it('gives no arc a length below the straight line between its nodes', () => {
      const byId = new Map(side.conversion.nodes.map((n) => [n.nodeId, n]));
      let worstDirect = 0;
      let worstContinued = 0;
      for (const n of side.conversion.nodes)
        for (const e of n.edges) {
          // Positive when the stored length falls short of the straight line, which no real road
          // can do. Starting the maxima at 0 ignores arcs that are longer.
          const short = vincentyMeters(n.position, byId.get(e.targetNodeId)!.position) - e.lengthMeters;
          // Arcs without a heading go on along the previous arc's road and sum its truncated length.
          if (e.initialHeading === null) worstContinued = Math.max(worstContinued, short);
          else worstDirect = Math.max(worstDirect, short);
        }
      // Stored lengths are truncated to 4.8 m units; node positions are rounded to map units.
      expect(worstDirect).toBeLessThan(UNIT_M + 1);
      // Two lengths are cut here, each by less than 4.8 m, so the bound is 9.6 m.
      expect(worstContinued).toBeLessThan(2 * UNIT_M);
    });

    it('matches the OSM way length between the end nodes', () => {
      expect(matched.length / total).toBeGreaterThan(0.85);
      // The fixed 5.8 m rules for ways up to 290 m, the 2 percent above that: 1000 m of way allows
      // 20 m.
      const close = matched.filter(
        (m) => Math.abs(m.edge.lengthMeters - m.osmMeters) <= Math.max(UNIT_M + 1, 0.02 * m.osmMeters),
      );
      expect(close.length / matched.length).toBeGreaterThan(0.98);
    });

    it('flags one-way and roundabout arcs as OSM tags them', () => {
      const oneWayAgree = matched.filter((m) => m.edge.isOneWay === isOneWayTag(m.way));
      expect(oneWayAgree.length / matched.length).toBeGreaterThan(0.99);
      const onRoundabouts = matched.filter((m) => m.way.tags.junction === 'roundabout');
      // The loop below would pass on an empty list, so a minimum of pairs comes first.
      expect(onRoundabouts.length).toBeGreaterThan(10);
      for (const m of onRoundabouts) expect(m.edge.isRoundabout).toBe(true);
      const flagged = matched.filter((m) => m.edge.isRoundabout);
      expect(
        flagged.filter((m) => m.way.tags.junction === 'roundabout').length / flagged.length,
      ).toBeGreaterThan(0.95);
    });

    it('flags toll and unpaved arcs where OSM has them', () => {
      const unpaved = new Set([
        'unpaved',
        'dirt',
        'earth',
        'gravel',
        'fine_gravel',
        'ground',
        'grass',
        'sand',
        'mud',
        'compacted',
      ]);
      // mkgmap's style also takes these surfaces, and paths and tracks without a paved surface, as unpaved.
      const paved = new Set([
        'asphalt',
        'paved',
        'concrete',
        'paving_stones',
        'sett',
        'cobblestone',
        'metal',
        'wood',
      ]);
      // Wider than the unpaved set above, and used only for flagged arcs: a track without a
      // surface tag counts as unpaved, one tagged asphalt does not. In the other direction the
      // narrow set must match fully.
      const styleUnpaved = (w: OsmWay) =>
        unpaved.has(w.tags.surface ?? '') ||
        ['pebblestone', 'grass_paver'].includes(w.tags.surface ?? '') ||
        (['path', 'track'].includes(w.tags.highway) && !paved.has(w.tags.surface ?? ''));
      const toll = matched.filter((m) => m.way.tags.toll === 'yes');
      for (const m of toll) expect(m.edge.isToll).toBe(true);
      // With the loop above this makes toll agree both ways. An image without toll ways passes
      // with two empty lists.
      expect(matched.filter((m) => m.edge.isToll && m.way.tags.toll !== 'yes')).toEqual([]);
      const onUnpaved = matched.filter((m) => unpaved.has(m.way.tags.surface ?? ''));
      const flagged = matched.filter((m) => m.edge.isUnpaved);
      console.log(
        `${img}: toll ${toll.length}, unpaved ${onUnpaved.filter((m) => m.edge.isUnpaved).length}/${onUnpaved.length}, flagged ${flagged.length}`,
      );
      expect(onUnpaved.filter((m) => m.edge.isUnpaved).length).toBe(onUnpaved.length);
      const strays = flagged.filter((m) => !styleUnpaved(m.way));
      expect(strays.length / flagged.length).toBeLessThan(0.02);
    });

    it('names every arc after an OSM highway', () => {
      // mkgmap labels roads by `name`, else `ref`, with runs of blanks collapsed, and by `addr:street`
      // of house numbers it puts on them.
      const squeeze = (t: string) => t.replace(/ +/g, ' ');
      const names = new Set([...highwayNames(osm)].map(squeeze));
      for (const x of [...osm.nodes.values(), ...osm.ways.values()])
        for (const k of ['name', 'ref', 'addr:street']) if (x.tags[k]) names.add(squeeze(x.tags[k]));
      const edgeNames = new Set<string>();
      for (const n of side.conversion.nodes)
        for (const e of n.edges) if (e.roadName) edgeNames.add(e.roadName);
      expect(edgeNames.size).toBeGreaterThan(100);
      // An exact list: a name the extract cannot explain fails, and so does an expected exception
      // that no longer occurs.
      expect([...edgeNames].filter((name) => !names.has(name))).toEqual(relationOnly.names);
      const agree = matched.filter((m) => m.edge.roadName === (m.way.tags.name ?? null));
      expect(agree.length / matched.length).toBeGreaterThan(0.97);
    });

    it('puts every OSM house number it covers in a range of its own street', () => {
      // Converting the network may not have parsed every road in the tables. The missing ones are
      // added to the shared cache, and entries that come out null are dropped below.
      for (const c of side.centres)
        for (const a of c.tableA)
          if (!side.net1.roadCache.has(a.net1Offset))
            side.net1.roadCache.set(a.net1Offset, side.net1._parseRoadAt(a.net1Offset));
      const rangesByStreet = new Map<string, number[][]>();
      const roads = [...side.net1.roadCache.values()].filter((r): r is NET1Road => r !== null);
      for (const r of roads) {
        if (!r.addressRanges) continue;
        for (const label of r.labels) {
          if (!rangesByStreet.has(label)) rangesByStreet.set(label, []);
          for (const x of r.addressRanges)
            rangesByStreet.get(label)!.push([x.leftStart, x.leftEnd, x.rightStart, x.rightEnd]);
        }
      }
      // Numbers on one side step by two, and a range may run downwards. From 121 to 101, 111 is in
      // and 110 is out; a start of 0 matches no number.
      const inRange = (n: number, a: number, b: number) =>
        a > 0 && n >= Math.min(a, b) && n <= Math.max(a, b) && (n - a) % 2 === 0;
      const covers = (rs: number[][] | undefined, n: number) =>
        (rs ?? []).some(([ls, le, rs2, re]) => inRange(n, ls, le) || inRange(n, rs2, re));
      const osmNumbers = new Map<string, Set<number>>();
      let numbers = 0;
      let covered = 0;
      for (const x of [...osm.nodes.values(), ...osm.ways.values()]) {
        const hn = x.tags['addr:housenumber'];
        const street = x.tags['addr:street'] ?? '';
        // a number with a suffix ("51 A", "383F") is numbered by its leading digits
        const lead = hn ? /^\d+/.exec(hn) : null;
        if (!hn || lead === null) continue;
        if (!osmNumbers.has(street)) osmNumbers.set(street, new Set());
        osmNumbers.get(street)!.add(Number(lead[0]));
        // 51 A has been noted as 51 for the check of ranges below, but only plain numbers enter
        // the share.
        if (!/^\d+$/.test(hn)) continue;
        numbers += 1;
        if (covers(rangesByStreet.get(street), Number(hn))) covered += 1;
      }
      console.log(
        `${img}: ${covered} of ${numbers} plain OSM house numbers covered by a range of their street`,
      );
      expect(covered / numbers).toBeGreaterThan(minCoverage);
      // Each decoded range holds numbers of its own street, never only those of another.
      const strays: string[] = [];
      for (const r of roads)
        for (const x of r.addressRanges ?? []) {
          // Numbers of all the road's labels count. Left and right are tried together, so one
          // known number on either side is enough for the range to pass.
          const own = r.labels.flatMap((l) => [...(osmNumbers.get(l) ?? [])]);
          if (!own.some((n) => covers([[x.leftStart, x.leftEnd, x.rightStart, x.rightEnd]], n)))
            strays.push(`${r.labels[0]} L${x.leftStart}-${x.leftEnd} R${x.rightStart}-${x.rightEnd}`);
        }
      expect(strays).toEqual(relationOnly.ranges);
    });
  },
);

describe('turn restrictions of the hand-made grid', () => {
  // OSM node id -> position, from restrictions.osm.
  const grid: Record<number, Coordinate> = {};
  // Numbers the nodes 1 2 3, 4 5 6, 7 8 9 from north to south and west to east: row 1, column 1
  // gives 1 * 3 + 1 + 1 = 5. Neighbours lie about 111 m apart, so the 3 m limit in osmNodeOf can
  // hit one at most.
  [-30.03, -30.031, -30.032].forEach((lat, r) =>
    [-51.22, -51.21885, -51.2177].forEach(
      (lon, c) => (grid[r * 3 + c + 1] = { latitude: lat, longitude: lon }),
    ),
  );
  let side: RoutingSide;
  let lines: string[];
  beforeAll(() => {
    const cap = captureDebug();
    try {
      side = loadRoutingSide('restrictions/55009001.img', 7);
    } finally {
      cap.stop();
    }
    lines = cap.lines;
  });
  const osmNodeOf = (nodeId: number): number => {
    const node = side.conversion.nodes.find((n) => n.nodeId === nodeId);
    if (!node) return -1;
    const hit = Object.entries(grid).find(([, p]) => vincentyMeters(p, node.position) < 3);
    return hit ? Number(hit[0]) : -1;
  };

  it('puts every via-node and except restriction on the right nodes', () => {
    expect(side.conversion.nodes).toHaveLength(9);
    const turns = side.conversion.restrictions.map((r) => ({
      turn: [osmNodeOf(r.fromNodeId), osmNodeOf(r.viaNodeId), osmNodeOf(r.toNodeId)].join('>'),
      exceptMask: r.exceptMask,
      fileIndex: fileIndexFromNodeId(r.viaNodeId),
    }));
    expect(turns).toEqual(
      expect.arrayContaining([
        { turn: '4>5>2', exceptMask: 0, fileIndex: 7 }, // no_left_turn
        { turn: '6>5>2', exceptMask: 0x20, fileIndex: 7 }, // no_right_turn except=bicycle
        { turn: '7>8>7', exceptMask: 0, fileIndex: 7 }, // only_straight_on 7>8>9, as its two bans
        { turn: '7>8>5', exceptMask: 0, fileIndex: 7 },
      ]),
    );
    // arrayContaining lets extra turns through; the count closes that gap.
    expect(turns).toHaveLength(4);
  });

  it('counts the via-way restriction as skipped instead of cutting it to a via-node one', () => {
    expect(side.nod1.skippedViaWayRestrictions).toBe(2);
    expect(lines).toContain('ORVELA NOD1: 2 restrições via-way ignoradas');
    // 1>4>5>6 cut to its first three nodes would ban the turn 1>4>5.
    const ids = side.conversion.restrictions.map((r) => [r.fromNodeId, r.viaNodeId].map(osmNodeOf).join('>'));
    // Only from and via are compared, so a cut-down ban is found whatever its last node.
    expect(ids).not.toContain('1>4');
  });
});

describe('the four poa-tiles files', () => {
  it('convert with node ids that do not collide across files', () => {
    const cap = captureDebug();
    const sides = ['55001001', '55001002', '55001003', '55001004'].map((name, i) =>
      loadRoutingSide(`img/poa-tiles/${name}.img`, i),
    );
    cap.stop();
    const seen = new Set<number>();
    let total = 0;
    sides.forEach((side, i) => {
      expect(side.conversion.nodes.length).toBeGreaterThan(1000);
      expect(side.conversion.nodes.some((n) => n.isBoundary)).toBe(true);
      for (const n of side.conversion.nodes) {
        expect(fileIndexFromNodeId(n.nodeId)).toBe(i);
        for (const e of n.edges) expect(fileIndexFromNodeId(e.targetNodeId)).toBe(i);
        seen.add(n.nodeId);
        total += 1;
      }
    });
    // Equal only if no id came up twice, within a file or across files.
    expect(seen.size).toBe(total);
  });
});
