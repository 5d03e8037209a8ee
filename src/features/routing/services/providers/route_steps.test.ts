/*
 * Checks turn classes, road-name matching and the generated Portuguese steps on small road graphs
 * laid out by bearing and distance. A case places nodes and joins them with roads in a builder,
 * which passes them through the graph service and returns a path of graph nodes with its polyline;
 * the resulting steps are mostly compared as short tuples. Nodes must be placed before a road
 * joins them, and the order of roads matters because several rules take the first matching edge.
 * Debug output is captured around each test, so some cases also assert on logged decisions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../core/coordinate.ts';
import { captureDebug } from '../../../../core/debug_console.ts';
import { vincentyMeters } from '../../../../core/geodesy.ts';
import type { RouteStep } from '../../../../core/models/routing_models.ts';
import {
  createRoutingEdge,
  createRoutingNode,
  makeNodeId,
  type RoutingNode,
} from '../../../../core/models/routing_node.ts';
import { GraphService } from '../graph_service.ts';
import {
  bearing360,
  classifyTurn,
  firstMeaningful,
  generateSteps,
  hasSimilarRoadName,
  normalizeAngle,
  type StepPath,
} from './route_steps.ts';

// --- hand-built road graphs ----------------------------------------------------

const EARTH_R = 6371008.8;

/** The point `metres` (on the ellipsoid) away from `from` at a great-circle bearing. */
function move(from: Coordinate, bearingDeg: number, metres: number): Coordinate {
  // The first guess uses the wanted length on the sphere, then two passes scale it by wanted over
  // measured length. If 100 m measured 99.8 m on the ellipsoid, the next try would be 100 × 100 /
  // 99.8 ≈ 100.2 m.
  let sphereMetres = metres;
  let target = moveOnSphere(from, bearingDeg, sphereMetres);
  // With zero metres there is nothing to scale, and the ratio would divide by a length of about
  // zero.
  for (let k = 0; k < 2 && metres > 0; k++) {
    sphereMetres *= metres / vincentyMeters(from, target);
    target = moveOnSphere(from, bearingDeg, sphereMetres);
  }
  return target;
}

/**
 * Solves the direct great-circle problem: the distance becomes an angle at the sphere's centre,
 * and spherical trigonometry gives first the target latitude and from it the longitude offset. The
 * longitude is not wrapped at ±180°.
 */
function moveOnSphere(from: Coordinate, bearingDeg: number, metres: number): Coordinate {
  const toRad = Math.PI / 180;
  const d = metres / EARTH_R;
  const th = bearingDeg * toRad;
  const p1 = from.latitude * toRad;
  const l1 = from.longitude * toRad;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(th));
  const l2 =
    l1 + Math.atan2(Math.sin(th) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { latitude: p2 / toRad, longitude: l2 / toRad };
}

/**
 * Values left out give an unnamed, two-way, open road of length 0, and a length of 0 makes the
 * generator measure between the nodes instead.
 */
interface RoadOptions {
  name?: string | null;
  len?: number;
  oneWay?: boolean;
  roundabout?: boolean;
  blocked?: boolean;
  lineType?: number;
  /** Heading of the a→b edge in degrees; null for none; the a→b bearing when left out. */
  heading?: number | null;
  /** Only the a→b edge (no edge back). */
  single?: boolean;
}

/**
 * Builder of a road graph whose nodes are addressed by short string keys. Placing and joining
 * return the builder so that calls chain; using a key before it is placed makes `get` throw.
 */
class Roads {
  private readonly nodes = new Map<string, RoutingNode>();
  private next = 0;

  /**
   * Placing a key twice would swap in a node with a new id, while edges already made would still
   * point at the old one.
   */
  at(key: string, position: Coordinate): this {
    this.nodes.set(key, createRoutingNode(makeNodeId(0, ++this.next * 16), position, false, 1));
    return this;
  }

  /** Places `key` at `metres` from `from` on a bearing. */
  from(key: string, from: string, bearingDeg: number, metres: number): this {
    return this.at(key, move(this.pos(from), bearingDeg, metres));
  }

  pos(key: string): Coordinate {
    return this.get(key).position;
  }

  get(key: string): RoutingNode {
    const n = this.nodes.get(key);
    if (!n) throw new Error(`no node ${key}`);
    return n;
  }

  /** A road piece a–b: the a→b edge runs in the road's direction, b→a against it. */
  road(a: string, b: string, o: RoadOptions = {}): this {
    const na = this.get(a);
    const nb = this.get(b);
    // Edges store headings in 256ths of a circle; the modulo folds a rounded 256 back to 0, as for
    // 359.9°. One unit is about 1.4°, so 109° is stored as 78 and reads back as 109.7°.
    const toHeading = (deg: number | null) => (deg === null ? null : Math.round((deg * 256) / 360) % 256);
    // Left out and null differ: the first takes the bearing between the nodes, the second makes an
    // edge without heading, which sends the generator to its node-bearing fallback.
    const forwardHeading = o.heading === undefined ? bearing360(na.position, nb.position) : o.heading;
    const add = (from: RoutingNode, to: RoutingNode, forward: boolean, heading: number | null) => {
      const e = createRoutingEdge(
        to.nodeId,
        o.len ?? 0,
        0,
        o.name === undefined ? null : o.name,
        2,
        3,
        !!o.oneWay,
        forward,
        {
          initialHeading: toHeading(heading),
          isRoundabout: !!o.roundabout,
        },
      );
      e.lineType = o.lineType ?? 0;
      e.isBlocked = !!o.blocked;
      // Edges keep the order in which roads are added; cases with two roads between the same nodes
      // rely on it.
      from.edges.push(e);
    };
    add(na, nb, true, forwardHeading);
    if (!o.single) {
      // The edge back points away from b, so a given heading is reversed: 90° becomes 270°, and
      // 270° + 180° wraps to 90° below.
      const back =
        o.heading === undefined
          ? bearing360(nb.position, na.position)
          : o.heading === null
            ? null
            : o.heading + 180;
      add(nb, na, false, back === null ? null : back % 360);
    }
    return this;
  }

  /** Merges the nodes into a road graph and returns the path's graph nodes with the polyline. */
  async path(keys: string[], end?: Coordinate, extra: RoutingNode[] = []): Promise<StepPath> {
    const graph = new GraphService();
    await graph.addGraphFromIMG({ routingNodes: [...this.nodes.values()] }, 'hand.img');
    const nodes = keys.map((k) => {
      // A virtual node is not in the builder, so its key is its id as text, such as "-2". It is
      // looked up first because `get` would throw for that key.
      const virtual = extra.find((n) => String(n.nodeId) === k);
      return virtual ?? graph.getNode(this.get(k).nodeId)!;
    });
    // Without `end` the polyline stops at the last node, so the final approach measures 0 m and
    // adds no step.
    const points = nodes.map((n) => n.position);
    if (end) points.push(end);
    // The generator reads the total only for paths of fewer than two nodes, so 0 has no effect on
    // longer ones.
    return { nodes, points, distanceMeters: 0 };
  }
}

const O: Coordinate = { latitude: -30.03, longitude: -51.2 };

/**
 * The rounding to 0.1 m lets lengths measured between nodes equal the round numbers they were
 * placed with. Cases cut the tuple with `slice` where the line type does not matter.
 */
function brief(steps: RouteStep[]) {
  return steps.map((s) => [s.maneuver, s.instruction, Math.round(s.distance * 10) / 10, s.roadLineType]);
}

let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  debug = captureDebug();
});
afterEach(() => debug.stop());

// --- helpers ------------------------------------------------------------------

describe('turn classes and angles', () => {
  // The angles sit on both sides of the limits: 29.9 is still straight and 30 already slight,
  // while 150 is still a turn and only more than that is a U-turn.
  it.each([
    [0, 'straight'],
    [-29, 'straight'],
    [29.9, 'straight'],
    [30, 'slight-right'],
    [59.9, 'slight-right'],
    [60, 'turn-right'],
    [150, 'turn-right'],
    [151, 'u-turn'],
    [-30, 'slight-left'],
    [-60, 'turn-left'],
    [-150, 'turn-left'],
    [-151, 'u-turn'],
  ])('%s° is %s', (angle, maneuver) => {
    expect(classifyTurn(angle)).toBe(maneuver);
  });

  it('normalises angles and bearings into their ranges', () => {
    expect([normalizeAngle(190), normalizeAngle(-190), normalizeAngle(540), normalizeAngle(180)]).toEqual([
      -170, 170, 180, 180,
    ]);
    const west = bearing360(O, move(O, 270, 100));
    expect(west).toBeCloseTo(270, 6);
    expect(bearing360(O, move(O, 0, 100))).toBeCloseTo(0, 6);
  });
});

describe('similar road names', () => {
  // Identical names are not "similar", as the caller tests equality itself. "Rua das Flores" fails
  // because the word compared is DAS, 3 letters against a minimum of 4; 118 fails the same way
  // once RS and BR are skipped.
  it.each([
    ['Avenida Brasil', 'Rua Brasil', true],
    ['Rua das Flores', 'Avenida das Flores', false],
    ['Avenida Ipiranga Norte', 'Avenida Ipiranga Sul', true],
    ['Rua Brasil', 'Rua Brasil', false],
    ['RS 118', 'BR 118', false],
    ['Avenida Goethe', 'Rua Goethe', true],
    ['Rua Ramiro', 'Avenida Ramos', false],
  ])('%s ~ %s: %s', (side, next, similar) => {
    expect(hasSimilarRoadName(side, next)).toBe(similar);
  });

  it('takes the first word that is no road-kind prefix', () => {
    expect(firstMeaningful('  avenida   brasil ')).toBe('BRASIL');
    expect(firstMeaningful('Praça XV')).toBe('XV');
    // Both words are prefixes, so none is left to pick and the whole upper-cased name comes back.
    expect(firstMeaningful('Rua Av')).toBe('RUA AV');
  });
});

// --- the walk -------------------------------------------------------------------

describe('short paths', () => {
  it('one node gives only "Siga até o destino"', () => {
    const n = createRoutingNode(1, O, false, 0);
    const end = move(O, 90, 30);
    // One node has no segment to name or measure, so the distance is the path's total and the
    // location is the polyline's end.
    const steps = generateSteps({ nodes: [n], points: [O, end], distanceMeters: 30 });
    expect(steps).toEqual([
      {
        instruction: 'Siga até o destino',
        distance: 30,
        duration: 0,
        maneuver: 'straight',
        location: end,
        roadLineType: 0,
      },
    ]);
    expect(generateSteps({ nodes: [], points: [], distanceMeters: 0 })[0].location).toBeUndefined();
  });

  it('two nodes give a depart step and the arrival', async () => {
    const r = new Roads()
      .at('A', O)
      .from('B', 'A', 0, 120)
      .road('A', 'B', { name: 'Rua A', len: 123.5, lineType: 6 });
    // There is no inner node to walk: the depart step is prepared before the loop and emitted
    // after it. Its distance is the edge's 123.5 m, not the 120 m between the nodes.
    const steps = generateSteps(await r.path(['A', 'B']));
    expect(brief(steps)).toEqual([
      ['depart', 'Siga pela Rua A', 123.5, 6],
      ['arrive', 'Você chegou ao destino', 0, 0],
    ]);
    expect(steps[0].location).toEqual(r.pos('A'));
    expect(steps[1].location).toEqual(r.pos('B'));
  });

  it('the first segment takes the first edge length and the first named edge', async () => {
    const r = new Roads().at('A', O).from('B', 'A', 0, 120);
    // The unnamed edge comes first and has a length, so 118 is used; name and line type come from
    // the second edge.
    r.road('A', 'B', { name: null, len: 118 }).road('A', 'B', { name: 'Rua A', len: 119, lineType: 3 });
    expect(brief(generateSteps(await r.path(['A', 'B'])))[0]).toEqual(['depart', 'Siga pela Rua A', 118, 3]);
  });
});

describe('turns at ordinary nodes', () => {
  // Rua A runs north 200 m from A to B; the next road leaves B at the given bearing.
  it.each([
    [0, 'Rua A', null],
    [20, 'Rua A', null],
    [10, 'Rua B', ['straight', 'Continue em frente para Rua B']],
    [45, 'Rua B', ['slight-right', 'Vire à direita para Rua B']],
    [90, 'Rua B', ['turn-right', 'Vire à direita para Rua B']],
    [90, 'Rua A', ['turn-right', 'Vire à direita para Rua A']],
    [-40, 'Rua B', ['slight-left', 'Vire à esquerda para Rua B']],
    [-100, 'Rua B', ['turn-left', 'Vire à esquerda para Rua B']],
    [170, 'Rua B', ['u-turn', 'Faça retorno para Rua B']],
    [80, null, ['turn-right', 'Vire à direita']],
  ])('leaving at %s° onto %s', async (out, name, expected) => {
    // Negative angles are folded into 0–360 for placing, so −40 puts C at 320° from B.
    const r = new Roads()
      .at('A', O)
      .from('B', 'A', 0, 200)
      .from('C', 'B', (out + 360) % 360, 150);
    r.road('A', 'B', { name: 'Rua A', lineType: 4 }).road('B', 'C', { name, lineType: 2 });
    const steps = generateSteps(await r.path(['A', 'B', 'C']));
    // Without a step at B its 150 m stay in the depart step: 200 + 150 = 350. A new name makes a
    // step even at 10°, and a bend of 90° makes one even on the same road.
    if (expected === null) {
      expect(brief(steps)).toEqual([
        ['depart', 'Siga pela Rua A', 350, 4],
        ['arrive', 'Você chegou ao destino', 0, 0],
      ]);
    } else {
      expect(brief(steps)).toEqual([
        ['depart', 'Siga pela Rua A', 200, 4],
        [expected[0], expected[1], 150, 2],
        ['arrive', 'Você chegou ao destino', 0, 0],
      ]);
      expect(steps[1].location).toEqual(r.pos('B'));
    }
  });

  it('measures the turn from the edge heading, else from the node bearings', async () => {
    // the road to C bends: it leaves B heading east although C lies almost straight ahead
    const r = new Roads().at('A', O).from('B', 'A', 0, 200).from('C', 'B', 10, 150).from('D', 'C', 10, 150);
    // Node bearings would give a bend of only 10° at B, too little for a step; the heading of 90°
    // makes it a right turn.
    r.road('A', 'B', { name: 'Rua A' }).road('B', 'C', { name: 'Rua A', heading: 90 });
    // With no heading here, the bend at C comes from the nodes: 10° in and 10° out give 0°, so
    // there is no step.
    r.road('C', 'D', { name: 'Rua A', heading: null });
    expect(brief(generateSteps(await r.path(['A', 'B', 'C', 'D']))).map((s) => s[0])).toEqual([
      'depart',
      'turn-right',
      'arrive',
    ]);
  });

  it('reads a reverse edge heading as the direction it leaves its node', async () => {
    // the road is digitised from C to A: the path runs over its reverse edges, whose map headings point north
    const r = new Roads().at('A', O).from('B', 'A', 0, 200).from('C', 'B', 0, 150);
    r.road('C', 'B', { name: 'Rua A' }).road('B', 'A', { name: 'Rua A' });
    expect(r.get('B').edges.find((e) => e.targetNodeId === r.get('C').nodeId)).toMatchObject({
      isForward: false,
      initialHeading: 0,
    });
    // Reversing the stored heading by 180° would make B a U-turn; read as it is, it gives 0° and
    // the road simply runs on.
    expect(generateSteps(await r.path(['A', 'B', 'C'])).map((s) => s.maneuver)).toEqual(['depart', 'arrive']);
  });

  it('uses edge lengths and falls back to node distances', async () => {
    const r = new Roads().at('A', O).from('B', 'A', 0, 200).from('C', 'B', 90, 150);
    // Length 0 counts as unknown, so Rua A is measured between its nodes, while Rua B keeps 163.2
    // m although its nodes lie 150 m apart.
    r.road('A', 'B', { name: 'Rua A', len: 0 }).road('B', 'C', { name: 'Rua B', len: 163.2 });
    expect(brief(generateSteps(await r.path(['A', 'B', 'C']))).map((s) => s[2])).toEqual([200, 163.2, 0]);
  });

  it('prefers the edge of the current road between the same two nodes', async () => {
    const r = new Roads().at('A', O).from('B', 'A', 0, 200).from('C', 'B', 0, 150);
    // Taking the first edge, Rua Outra, would report a change of road and add a third step.
    r.road('A', 'B', { name: 'Rua A' })
      .road('B', 'C', { name: 'Rua Outra' })
      .road('B', 'C', { name: 'Rua A' });
    expect(generateSteps(await r.path(['A', 'B', 'C'])).length).toBe(2);
  });
});

describe('unnamed stretches', () => {
  // Rua A, then 4 unnamed pieces straight on, then the road named in the case
  it.each([
    ['Rua A', [['depart', 'Siga pela Rua A', 600]]],
    [
      'Rua B',
      [
        ['depart', 'Siga pela Rua A', 500],
        ['straight', 'Continue em frente para Rua B', 100],
      ],
    ],
    [null, [['depart', 'Siga pela Rua A', 600]]],
  ])('Rua A, unnamed, then %s', async (last, expected) => {
    const r = new Roads().at('N0', O);
    // Seven nodes in a line make six pieces of 100 m. When the last one is Rua B, the change comes
    // at N5, so 500 m go to the first step and 100 m to the second.
    for (let k = 1; k <= 6; k++) r.from(`N${k}`, `N${k - 1}`, 0, 100);
    r.road('N0', 'N1', { name: 'Rua A' });
    for (let k = 1; k < 5; k++) r.road(`N${k}`, `N${k + 1}`, { name: null });
    r.road('N5', 'N6', { name: last });
    const steps = generateSteps(await r.path(['N0', 'N1', 'N2', 'N3', 'N4', 'N5', 'N6']));
    expect(brief(steps).map((s) => s.slice(0, 3))).toEqual([
      ...expected,
      ['arrive', 'Você chegou ao destino', 0],
    ]);
  });

  it('a turn into an unnamed road is a step; the kept name then needs no new step', async () => {
    const r = new Roads().at('A', O).from('B', 'A', 0, 200).from('C', 'B', 90, 100).from('D', 'C', 90, 100);
    r.from('E', 'D', 90, 100);
    // The unnamed road does not replace the current name at B, so Rua A at D is no change of road.
    // The turn step therefore covers B to E, 3 × 100 m.
    r.road('A', 'B', { name: 'Rua A' }).road('B', 'C', { name: null }).road('C', 'D', { name: null });
    r.road('D', 'E', { name: 'Rua A' });
    expect(brief(generateSteps(await r.path(['A', 'B', 'C', 'D', 'E']))).map((s) => s.slice(0, 3))).toEqual([
      ['depart', 'Siga pela Rua A', 200],
      ['turn-right', 'Vire à direita', 300],
      ['arrive', 'Você chegou ao destino', 0],
    ]);
  });
});

/**
 * `into` marks a one-way road that leads towards the ring, so a car cannot leave by it.
 */
type Spoke = RoadOptions & { into?: boolean };

describe('roundabouts', () => {
  /**
   * A ring of 8 nodes R0..R7 (radius 30 m, anticlockwise from the south) approached from A by Rua A;
   * `spokes` maps ring indexes to the roads leaving them.
   */
  function ring(spokes: Record<number, Spoke>) {
    // The 230 m from the centre less the 30 m radius leave an approach of 200 m from A to R0.
    const r = new Roads().at('C', O).from('A', 'C', 180, 230);
    // Index k sits at 180° − 45° × k from the centre: R0 south, R1 south-east, R2 east. Adding 360
    // keeps later ones positive, so R5 gets 315° and not −45°.
    for (let k = 0; k < 8; k++) r.from(`R${k}`, 'C', (180 - k * 45 + 360) % 360, 30);
    r.road('A', 'R0', { name: 'Rua A', lineType: 3 });
    for (let k = 0; k < 8; k++)
      r.road(`R${k}`, `R${(k + 1) % 8}`, { roundabout: true, oneWay: true, lineType: 7 });
    for (const [k, o] of Object.entries(spokes)) {
      const key = `S${k}`;
      r.from(key, `R${k}`, (180 - Number(k) * 45 + 360) % 360, 100);
      // a road into the ring only: its edge from the ring runs against the one-way traffic
      if (o.into) r.road(key, `R${k}`, { name: `Rua S${k}`, oneWay: true });
      else r.road(`R${k}`, key, { name: `Rua S${k}`, lineType: 5, ...o });
    }
    return r;
  }

  it.each([
    // ring nodes passed, spokes, expected exit step
    ['depth 2 is a turn', ['R0', 'R1', 'S1'], { 1: {} }, ['turn-right', 'Vire à direita para Rua S1']],
    [
      'depth 3, two exits',
      ['R0', 'R1', 'R2', 'S2'],
      { 1: {}, 2: {} },
      ['roundabout-exit', 'Saia na 2ª saída da rotatória'],
    ],
    [
      'depth 3, one exit',
      ['R0', 'R1', 'R2', 'S2'],
      { 2: {} },
      ['roundabout-exit', 'Saia na 1ª saída da rotatória'],
    ],
    [
      'entry node exit counts',
      ['R0', 'R1', 'R2', 'R3', 'R4', 'S4'],
      { 0: {}, 2: {}, 4: {} },
      ['roundabout-exit', 'Saia na 3ª saída da rotatória'],
    ],
    [
      'footway and entry-only roads are no exits',
      ['R0', 'R1', 'R2', 'R3', 'S3'],
      { 1: { blocked: true }, 2: { into: true }, 3: {} },
      ['roundabout-exit', 'Saia na 1ª saída da rotatória'],
    ],
  ])('%s', async (_title, ring_, spokes, expected) => {
    // Depth counts the ring nodes passed, entry and leaving node included. R0 and R1 make 2, below
    // the 3 needed for a roundabout, so that case becomes a plain turn: R0 to R1 runs at 67.5°, S1
    // leaves at 135°, and the difference of 67.5° is a right turn.
    const r = ring(spokes as Record<number, Spoke>);
    const keys = ['A', ...ring_];
    const steps = generateSteps(await r.path(keys));
    expect(steps.map((s) => [s.maneuver, s.instruction])).toEqual([
      ['depart', 'Siga pela Rua A'],
      expected,
      ['arrive', 'Você chegou ao destino'],
    ]);
    // the step into the ring loses its line type; the exit step takes the spoke's
    expect(steps[0].roadLineType).toBe(0);
    expect(steps[1].roadLineType).toBe(5);
    // The exit step starts at the last ring node and covers only the spoke; the metres driven in
    // the ring belong to the step before it.
    expect(steps[1].location).toEqual(r.pos(ring_[ring_.length - 2]));
    expect(steps[1].distance).toBeCloseTo(100, 0);
  });

  it('leaving towards a node without an edge is "Saia da rotatória" when no exit was passed', async () => {
    const r = ring({});
    // No edge leads to this virtual node, so the generator finds none at R3 and takes that as the
    // end of the ring. Without spokes the exit count stays 0, which gives the wording without a
    // number.
    const end = createRoutingNode(-2, move(r.pos('R3'), 90, 20), false, 0);
    const steps = generateSteps(await r.path(['A', 'R0', 'R1', 'R2', 'R3', '-2'], undefined, [end]));
    expect(steps.map((s) => s.instruction)).toEqual([
      'Siga pela Rua A',
      'Saia da rotatória',
      'Você chegou ao destino',
    ]);
    expect(steps[1].roadLineType).toBe(0);
    expect(debug.lines.some((l) => l.startsWith('ORVELA RBT[i=1]'))).toBe(true);
  });

  it('a short passage is logged as a false roundabout', async () => {
    const r = ring({ 1: {} });
    generateSteps(await r.path(['A', 'R0', 'R1', 'S1']));
    expect(debug.lines).toContain('ORVELA RBT: depth=2 < 3 → falso positivo, convertendo para turn');
  });
});

describe('side-exit warnings', () => {
  /**
   * Rua A north through B and C to D, then right at D onto the next road (heading 90°, given by the
   * D→E bearing: that edge has no heading). B carries a side road.
   */
  async function withSide(side: RoadOptions & { bearing: number }, nextName = 'Rua Brasil') {
    // Path indexes are A 0, B 1, C 2, D 3, E 4. Nothing before D makes a step, so the search for
    // side exits covers B and C.
    const r = new Roads().at('A', O).from('B', 'A', 0, 100).from('C', 'B', 0, 100).from('D', 'C', 0, 100);
    r.from('E', 'D', 90, 150).from('S', 'B', side.bearing, 80);
    r.road('A', 'B', { name: 'Rua A' }).road('B', 'C', { name: 'Rua A' }).road('C', 'D', { name: 'Rua A' });
    r.road('D', 'E', { name: nextName, heading: null });
    // The spread follows the default heading so that a case can override it with null; `single`
    // comes last so that it holds for each case.
    r.road('B', 'S', { heading: side.bearing, ...side, single: true });
    return generateSteps(await r.path(['A', 'B', 'C', 'D', 'E']))[1].instruction;
  }

  it.each([
    [
      'same name, 19° off',
      { name: 'Rua Brasil', bearing: 109 },
      'Após saída para Rua Brasil, Vire à direita para Rua Brasil',
    ],
    ['same name, 21° off', { name: 'Rua Brasil', bearing: 111 }, 'Vire à direita para Rua Brasil'],
    [
      'same name, -19° off',
      { name: 'Rua Brasil', bearing: 71 },
      'Após saída para Rua Brasil, Vire à direita para Rua Brasil',
    ],
    [
      'similar name',
      { name: 'Avenida Brasil', bearing: 95 },
      'Após saída para Avenida Brasil, Vire à direita para Rua Brasil',
    ],
    ['other name', { name: 'Rua Goethe', bearing: 90 }, 'Vire à direita para Rua Brasil'],
    ['no heading', { name: 'Rua Brasil', bearing: 90, heading: null }, 'Vire à direita para Rua Brasil'],
  ])('%s', async (_title, side, expected) => {
    expect(await withSide(side)).toBe(expected);
  });

  it('is not looked for onto an unnamed road, nor before the last maneuver', async () => {
    // An unnamed next road offers no name to compare side roads with, so the search is not
    // started.
    expect(await withSide({ name: 'Rua Brasil', bearing: 90 }, null as unknown as string)).toBe(
      'Vire à direita',
    );
    // the side road sits at B, where the route already turned
    const r = new Roads().at('A', O).from('B', 'A', 0, 100).from('C', 'B', 90, 100).from('D', 'C', 0, 100);
    // S leaves B under the right name and in the right direction, so it would count if B were
    // searched. The route turns again at C, index 2, so the search for D begins at index 3 and
    // covers no node.
    r.from('E', 'D', 90, 150).from('S', 'B', 90, 80);
    r.road('A', 'B', { name: 'Rua A' }).road('B', 'C', { name: 'Rua Z' }).road('C', 'D', { name: 'Rua Y' });
    r.road('D', 'E', { name: 'Rua Brasil', heading: null }).road('B', 'S', {
      name: 'Rua Brasil',
      single: true,
    });
    const steps = generateSteps(await r.path(['A', 'B', 'C', 'D', 'E']));
    expect(steps[3].instruction).toBe('Vire à direita para Rua Brasil');
  });

  it('logs each candidate', async () => {
    await withSide({ name: 'Rua Brasil', bearing: 120 });
    // 120° is stored as 85 and reads back as 119.5°, which is 29.5° off the reference. `k=1` is
    // the path index of B.
    expect(debug.lines.filter((l) => l.startsWith('ORVELA FALSE_TURN: k=1')).at(-1)).toMatch(
      /SKIP\(diff≥20°\)$/,
    );
  });
});

describe('final approach', () => {
  // Rua A north A → B → L; L carries Rua Destino heading east; E is the polyline's end
  it.each([
    ['4 m away: no step', 50, 4, []],
    ['6 m, road 40° off', 50, 6, [['slight-right', 'Vire à direita para Rua Destino', 6]]],
    ['6 m straight on, no road near', -5, 6, []],
    [
      '6 m behind to the left: first other road',
      -120,
      6,
      [['turn-left', 'Vire à esquerda para Rua Destino', 6]],
    ],
  ])('%s', async (_title, toEnd, metres, extra) => {
    const r = new Roads().at('A', O).from('B', 'A', 0, 100).from('L', 'B', 0, 100).from('X', 'L', 90, 80);
    r.road('A', 'B', { name: 'Rua A' })
      .road('B', 'L', { name: 'Rua A' })
      .road('L', 'X', { name: 'Rua Destino' });
    // Rua Destino leaves L at 90°. An end at 50° is 40° off, under the limit of 60°. At −5° the
    // road is 95° off and the bend too small for the fallback. At −120° it is 150° off, but the
    // sharp bend admits the first other named road; left or right then follows from the end point,
    // not from the road.
    const end = move(r.pos('L'), (toEnd + 360) % 360, metres);
    const steps = generateSteps(await r.path(['A', 'B', 'L'], end));
    expect(brief(steps).map((s) => s.slice(0, 3))).toEqual([
      ['depart', 'Siga pela Rua A', 200],
      ...extra,
      ['arrive', 'Você chegou ao destino', 0],
    ]);
    expect(steps.at(-1)!.location).toEqual(end);
    if (extra.length > 0) expect(steps[1].location).toEqual(r.pos('L'));
    // The log line is written past the 5 m limit even when no step follows.
    expect(debug.lines.some((l) => l.startsWith('ORVELA STEPS[final]: distToActualDest='))).toBe(metres > 5);
  });
});

describe('short steps and tiny steps', () => {
  // Rua A 200 m north, then the middle road straight on for the given length, then a turn onto Rua C
  it.each([
    [99, 'Rua B', -90, 'Continue em frente para Rua B, à esquerda', 0],
    [100, 'Rua B', -90, 'Continue em frente para Rua B', 4],
    [50, 'Rua B', 45, 'Continue em frente para Rua B, à direita', 0],
    [50, 'Rua B', 170, 'Continue em frente para Rua B, retorno à frente', 0],
    [50, 'Rua B', 10, 'Continue em frente para Rua B', 4],
  ])('%s m on %s before a turn of %s°', async (len, name, out, expected, lineType) => {
    const r = new Roads().at('A', O).from('B', 'A', 0, 200).from('C', 'B', 0, len);
    r.from('D', 'C', (out + 360) % 360, 200);
    r.road('A', 'B', { name: 'Rua A' })
      .road('B', 'C', { name, len, lineType: 4 })
      .road('C', 'D', { name: 'Rua C' });
    // The hint needs a step under 100 m, so 99 gets it and 100 does not. At 10° the next step is
    // itself straight: there is no hint, and line type 4 stays instead of becoming 0.
    const steps = generateSteps(await r.path(['A', 'B', 'C', 'D']));
    expect(steps[1].instruction).toBe(expected);
    expect(steps[1].roadLineType).toBe(lineType);
    expect(steps[1].distance).toBe(len);
  });

  it('a short depart gets the hint too', async () => {
    const r = new Roads().at('A', O).from('B', 'A', 0, 60).from('C', 'B', 90, 200);
    r.road('A', 'B', { name: 'Rua A' }).road('B', 'C', { name: 'Rua C' });
    expect(generateSteps(await r.path(['A', 'B', 'C']))[0].instruction).toBe('Siga pela Rua A, à direita');
  });

  it('drops steps under 1 m but keeps the arrival', async () => {
    const r = new Roads().at('A', O).from('B', 'A', 0, 200).from('C', 'B', 0, 0.5).from('D', 'C', 0, 200);
    // Each new name makes a step, so the walk yields one of 0.5 m at B. It is removed whole; its
    // length does not move to a neighbour.
    r.road('A', 'B', { name: 'Rua A' })
      .road('B', 'C', { name: 'Rua B', len: 0.5 })
      .road('C', 'D', { name: 'Rua C' });
    const steps = generateSteps(await r.path(['A', 'B', 'C', 'D']));
    expect(brief(steps).map((s) => s.slice(0, 3))).toEqual([
      ['depart', 'Siga pela Rua A', 200],
      ['straight', 'Continue em frente para Rua C', 200],
      ['arrive', 'Você chegou ao destino', 0],
    ]);
  });
});
