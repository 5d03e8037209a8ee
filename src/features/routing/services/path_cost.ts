// Cost models of the path search: distance, time (class and speed factors) and trails-and-4x4.
import { E_FERRY, E_ROUNDABOUT, E_UNPAVED, NO_HEADING } from './graph_columns.ts';

export { edgeFlagsOf } from './graph_columns.ts';

export const MODEL_DISTANCE = 0;
export const MODEL_TIME = 1;
export const MODEL_TRAILS = 2;
export type CostModel = typeof MODEL_DISTANCE | typeof MODEL_TIME | typeof MODEL_TRAILS;

const CLASS_FACTOR = [1.1, 1.05, 1.02, 1.0, 1.0];
const SPEED_FACTOR = [1.0, 1.0, 1.0, 1.2, 1.6, 2.1, 2.3, 2.6];
const SPEED_KMH = [8, 20, 40, 56, 72, 93, 108, 128];

/** The cost model a search uses: mode 3 is trails whatever byDistance says. */
export function costModelFor(routeMode: number, byDistance: boolean): CostModel {
  if (routeMode === 3) return MODEL_TRAILS;
  return byDistance ? MODEL_DISTANCE : MODEL_TIME;
}

function clampIndex(v: number, max: number): number {
  const c = Math.trunc(v);
  return c < 0 ? 0 : c > max ? max : c;
}

/** Cost of an edge of the given length under a model, before the unpaved and turn penalties. */
export function edgeCost(
  model: CostModel,
  length: number,
  flags: number,
  roadClass: number,
  speedClass: number,
  lineType: number,
): number {
  if (model === MODEL_DISTANCE) return length;
  if (model === MODEL_TRAILS) {
    if ((flags & E_FERRY) !== 0) return length * 20;
    if (lineType === 0x16) return length * 0.1;
    if ((flags & E_UNPAVED) !== 0) return length * 0.3;
    return length * 5;
  }
  const speed = SPEED_KMH[clampIndex(speedClass, 7)];
  return (
    (length / (speed / 3.6)) *
    CLASS_FACTOR[clampIndex(roadClass, 4)] *
    SPEED_FACTOR[clampIndex(speedClass, 7)]
  );
}

/** Seconds added in the time model for a turn between an arrival and a departure heading (256ths). */
export function turnPenalty(arrival: number, departure: number): number {
  let d = Math.abs(arrival - departure);
  if (d > 128) d = 256 - d;
  if (d > 89) return 45;
  if (d > 44) return 20;
  if (d > 17) return 8;
  return 0;
}

/**
 * Seconds the time model charges for the turn onto an edge of the given flags: none onto a roundabout or
 * where either heading is unknown.
 */
export function turnCharge(flags: number, arrival: number, departure: number): number {
  if ((flags & E_ROUNDABOUT) !== 0 || arrival === NO_HEADING || departure === NO_HEADING) return 0;
  return turnPenalty(arrival, departure);
}
