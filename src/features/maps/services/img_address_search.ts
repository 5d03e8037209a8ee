// Street-and-number search over the house-number index of the search cache.
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { formatDouble, formatFixed } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import { createAddressResult, type AddressResult } from '../../../core/models/routing_models.ts';
import type { IMGPoint } from '../../../core/models/img_records.ts';
import { pointAlong, type _RoadAddrNode } from './img_search.ts';

/** Numbers this far outside every range are still placed at the nearest one. */
export const NUMBER_GAP_TOLERANCE = 30;
const BASE_RADIUS_KM = 10.0;
const CITY_RADIUS_KM = 20.0;

let prefixRe: RegExp | null = null;

/** A Portuguese street-type word or abbreviation at the start of a name, followed by blanks; built on first use. */
export function streetTypePrefixRe(): RegExp {
  return (prefixRe ??= new RegExp(
    '^(rua|r\\.|av\\.?|avenida|est\\.?|estrada|rod\\.?|rodovia|al\\.?|alameda|trav\\.?|travessa|pça\\.?|praça|pc\\.?|beco|viela|via|largo|lar\\.?|conj\\.?|conjunto|qd\\.?|quadra)\\s+',
    'i',
  ));
}

export interface AddressSearchInput {
  readonly _roadAddressIndex: ReadonlyMap<string, readonly _RoadAddrNode[]>;
  readonly roadNameIndex: ReadonlyMap<string, Coordinate>;
  queryPointsByLabel(text: string, gpsPosition?: Coordinate | null): IMGPoint[];
}

interface Range {
  low: number;
  high: number;
  start: number;
  end: number;
}

/** The range of one side, or null when both its numbers are 0 or less. */
function rangeOf(start: number, end: number): Range | null {
  if (start <= 0 && end <= 0) return null;
  return { low: Math.min(start, end), high: Math.max(start, end), start, end };
}

function sides(node: _RoadAddrNode): Array<Range | null> {
  return [rangeOf(node.leftStart, node.leftEnd), rangeOf(node.rightStart, node.rightEnd)];
}

function holds(r: Range | null, n: number): r is Range {
  return r !== null && n >= r.low && n <= r.high;
}

/** The range's numbers are of one parity and the number is too, or the range mixes both. */
function onItsSide(r: Range, n: number): boolean {
  const parity = r.start & 1;
  return (r.end & 1) !== parity || (n & 1) === parity;
}

function rangesText(nodes: readonly _RoadAddrNode[]): string {
  return nodes.map((n) => `L[${n.leftStart}-${n.leftEnd}] R[${n.rightStart}-${n.rightEnd}]`).join(', ');
}

function findStreetNodes(
  index: AddressSearchInput['_roadAddressIndex'],
  street: string,
  key: string,
): readonly _RoadAddrNode[] | undefined {
  const exact = index.get(street.trim());
  if (exact !== undefined) return exact;
  for (const [name, nodes] of index) if (name.toLowerCase() === key) return nodes;
  const bare = key.replace(streetTypePrefixRe(), '').trim();
  if (bare === '' || bare === key) return undefined;
  for (const [name, nodes] of index) {
    if (name.toLowerCase() === bare) {
      debugPrint(`ORVELA Addr: match por chave sem prefixo → "${name}"`);
      return nodes;
    }
  }
  return undefined;
}

function withinKm(nodes: readonly _RoadAddrNode[], center: Coordinate, km: number): _RoadAddrNode[] {
  return nodes.filter((n) => distance(center, { latitude: n.lat, longitude: n.lng }, 'kilometer') <= km);
}

/** The position of a street and house number, or null. Reads the search cache as it is. */
export function queryAddressByStreetAndNumber(
  input: AddressSearchInput,
  street: string,
  number: number,
  cityHint: string | null | undefined,
  gps: Coordinate | null | undefined,
): AddressResult | null {
  const index = input._roadAddressIndex;
  if (index.size === 0) {
    debugPrint(
      `ORVELA Addr: _roadAddressIndex vazio — interpolação não disponível para "${street}, ${number}"`,
    );
    return null;
  }
  const key = street.trim().toLowerCase();
  const found = findStreetNodes(index, street, key);
  const hint = cityHint ?? null;
  debugPrint(
    `ORVELA Addr: query "${street}, ${number}${hint !== null ? `, ${hint}` : ''}" → index ${index.size} roads, nodes=${found?.length ?? 0}`,
  );
  if (found === undefined || found.length === 0) {
    const words = key.split(/\s+/);
    const last = words[words.length - 1] ?? '';
    const near = [...index.keys()].filter((name) => name.toLowerCase().includes(last)).slice(0, 5);
    if (near.length > 0) debugPrint(`ORVELA Addr: ruas próximas no índice: ${near.join(', ')}`);
    return null;
  }

  let radius = BASE_RADIUS_KM;
  let center: Coordinate | null = gps ?? null;
  if (hint !== null && hint !== '') {
    const h = hint.trim().toLowerCase();
    let hit: Coordinate | null = null;
    for (const [name, position] of input.roadNameIndex) {
      if (name.toLowerCase().includes(h)) {
        hit = position;
        break;
      }
    }
    if (hit === null) hit = input.queryPointsByLabel(hint)[0]?.position ?? null;
    if (hit === null) {
      debugPrint(`ORVELA Addr: cityHint="${hint}" não localizado — usando GPS`);
    } else {
      center = hit;
      radius = CITY_RADIUS_KM;
      debugPrint(
        `ORVELA Addr: cityHint="${hint}" → centro ${formatFixed(hit.latitude, 4)},${formatFixed(hit.longitude, 4)}`,
      );
    }
  }

  let nodes: readonly _RoadAddrNode[] = found;
  if (center !== null && nodes.length > 1) {
    const near = withinKm(nodes, center, radius);
    if (near.length > 0) {
      debugPrint(
        `ORVELA Addr: filtro município → ${near.length}/${nodes.length} nós dentro de ${formatDouble(radius)}km`,
      );
      nodes = near;
    } else {
      for (const wider of [2.5 * radius, 5 * radius]) {
        const w = withinKm(nodes, center, wider);
        if (w.length > 0) {
          debugPrint(`ORVELA Addr: filtro ampliado → ${w.length} nós dentro de ${formatDouble(wider)}km`);
          nodes = w;
          break;
        }
      }
    }
  }

  const answer = (position: Coordinate) => createAddressResult(`${street}, ${number}`, position, { street });

  // A node's ranges cover the stretch from it to the next node; the number is placed on that stretch,
  // measured from the range's start towards its end.
  // A range of one parity (both ends odd or both even) holds only numbers of that parity: the side of the
  // road the number is on. Those are tried first, then any range that spans the number.
  for (const sameParity of [true, false]) {
    for (let i = 0; i + 1 < nodes.length; i++) {
      const a = nodes[i];
      const b = nodes[i + 1];
      const r = sides(a).find((s): s is Range => holds(s, number) && (!sameParity || onItsSide(s, number)));
      if (r === undefined) continue;
      const t = r.end === r.start ? 0.5 : (number - r.start) / (r.end - r.start);
      if (a.stretch !== undefined && a.stretch.length >= 4) return answer(pointAlong(a.stretch, t));
      return answer({ latitude: a.lat + t * (b.lat - a.lat), longitude: a.lng + t * (b.lng - a.lng) });
    }
  }
  for (const node of nodes) {
    if (sides(node).some((s) => holds(s, number))) return answer({ latitude: node.lat, longitude: node.lng });
  }
  let best: _RoadAddrNode | null = null;
  let bestGap = Infinity;
  for (const node of nodes) {
    for (const r of sides(node)) {
      if (r === null) continue;
      const gap = number < r.low ? r.low - number : number - r.high;
      if (gap <= NUMBER_GAP_TOLERANCE && gap < bestGap) {
        best = node;
        bestGap = gap;
      }
    }
  }
  if (best !== null) {
    debugPrint(`ORVELA Addr: nº ${number} via fallback gap=${bestGap} (tolerance=${NUMBER_GAP_TOLERANCE})`);
    return answer({ latitude: best.lat, longitude: best.lng });
  }
  debugPrint(`ORVELA Addr: nº ${number} não encontrado. Ranges: ${rangesText(nodes)}`);
  return null;
}
