import { debugPrint } from '../../../../core/debug_console.ts';
import {
  readSigned24,
  type RouteArc,
  type RouteCenter,
  type RouteNode,
  type TableAEntry,
  type TurnRestriction,
} from '../../../../core/models/routing_graph.ts';
import { u16, u24 } from './bytes.ts';

const LAT_LIMIT = 0x400000; // 2^22
const LNG_LIMIT = 0x800000; // 2^23

function signExtend(value: number, bits: number): number {
  const sign = 1 << (bits - 1);
  return value & sign ? value - (1 << bits) : value;
}

/** Where a centre's tables lie and how far its last table reaches. */
interface CenterTables {
  /** Offset of the table-C size field. */
  sizeFieldPos: number;
  sizeFieldWidth: number;
  /** 0 when table C is absent. */
  tableCSize: number;
}

/** Reads the route centres of a NOD1 section, one forward walk, bounded by the NOD1 view. */
export class NOD1Parser {
  readonly bytes: Uint8Array;
  readonly length: number;
  readonly alignShift: number;
  /** Table-C records naming more than three nodes (via-way turns); the graph cannot hold them. */
  skippedViaWayRestrictions = 0;

  private readonly blockSize: number;

  /** `bytes` is a view of exactly the NOD1 section. */
  constructor(bytes: Uint8Array, length: number, alignShift: number) {
    this.bytes = bytes;
    this.length = length;
    this.alignShift = alignShift;
    this.blockSize = alignShift < 64 ? 2 ** alignShift : 0;
  }

  parseRouteCenters(): RouteCenter[] {
    const centres: RouteCenter[] = [];
    const b = this.blockSize;
    let skipped = 0;
    let pos = 0;
    // A block size beyond the data cannot hold a centre; stepping by it would not advance.
    if (b >= 1 && b <= 0x40000000) {
      while (pos < this.length && pos + 2 < this.bytes.length) {
        const parsed = this._parseOneRouteCenter(pos);
        if (parsed) {
          centres.push(parsed.centre);
          pos = parsed.end;
        } else {
          skipped += 1;
          pos = Math.ceil((pos + b) / b) * b;
        }
      }
    }
    let withC = 0;
    let withRoundabouts = 0;
    let roundaboutArcs = 0;
    for (const c of centres) {
      if ((c.flags & 3) !== 0) withC += 1;
      if (c.roundaboutCount >= 1) withRoundabouts += 1;
      roundaboutArcs += c.roundaboutCount;
    }
    debugPrint(
      `ORVELA NOD1: ${centres.length} RouteCenters (${withC} com TableC, ${withRoundabouts} com rotatórias, ${roundaboutArcs} arcos-rotatória, ${skipped} pulados)`,
    );
    if (this.skippedViaWayRestrictions > 0) {
      debugPrint(`ORVELA NOD1: ${this.skippedViaWayRestrictions} restrições via-way ignoradas`);
    }
    return centres;
  }

  private _parseOneRouteCenter(pos: number): { centre: RouteCenter; end: number } | null {
    const d = this.bytes;
    const b = this.blockSize;
    if (pos + 2 >= d.length) return null;
    if (d[pos] === 0 && d[pos + 1] === 0) return null;
    const t = (Math.floor(pos / b) + d[pos] + 1) * b;
    if (t <= pos || t + 9 > d.length || t >= this.length + b) return null;

    const flags = d[t];
    const lng = readSigned24(d, t + 1);
    const lat = readSigned24(d, t + 4);
    const a = d[t + 7];
    const bCount = d[t + 8];
    if (Math.abs(lat) > LAT_LIMIT || Math.abs(lng) > LNG_LIMIT) return null;

    const tableA: TableAEntry[] = [];
    let p = t + 9;
    for (let i = 0; i < a && p + 5 <= d.length; i++, p += 5) {
      const attr = d[p + 3];
      const offsetField = u24(d, p);
      tableA.push({
        net1Offset: offsetField & 0x3fffff,
        roadClass: (attr >> 4) & 7,
        speedClass: attr & 7,
        isToll: (attr & 0x80) !== 0,
        isOneWay: (attr & 0x08) !== 0,
        access: d[p + 4] | ((offsetField >>> 22) << 8),
      });
    }
    const tableB: number[] = [];
    p = t + 9 + 5 * a;
    for (let i = 0; i < bCount && p + 3 <= d.length; i++, p += 3) tableB.push(u24(d, p));

    const tables = this._tableCSize(t, flags, a, bCount);
    const nodes = this._parseNodes(pos, t, lat, lng, tables.tableCSize);
    const restrictions = this._parseTableC(t, tables, tableB);

    // Table C and the three counts that follow it.
    let end = t + 9 + 5 * tableA.length + 3 * tableB.length;
    if ((flags & 3) !== 0 && tables.sizeFieldPos + tables.sizeFieldWidth <= d.length) {
      end += tables.sizeFieldWidth + tables.tableCSize;
    }
    const counts = [0, 0, 0];
    [0x04, 0x08, 0x10].forEach((bit, i) => {
      if ((flags & bit) !== 0 && end < d.length) {
        counts[i] = d[end];
        end += 1;
      }
    });
    return {
      centre: {
        lat,
        lng,
        flags,
        nodes,
        tableA,
        tableB,
        restrictions,
        roundaboutCount: counts[0],
        unpavedCount: counts[1],
        ferryCount: counts[2],
      },
      end,
    };
  }

  private _tableCSize(t: number, flags: number, a: number, bCount: number): CenterTables {
    const d = this.bytes;
    const sizeFieldPos = t + 9 + 5 * a + 3 * bCount;
    const sizeFieldWidth = (flags & 2) !== 0 ? 2 : 1;
    let tableCSize = 0;
    if ((flags & 3) !== 0 && sizeFieldPos + sizeFieldWidth <= d.length) {
      tableCSize = sizeFieldWidth === 2 ? u16(d, sizeFieldPos) : d[sizeFieldPos];
    }
    return { sizeFieldPos, sizeFieldWidth, tableCSize };
  }

  private _parseNodes(start: number, t: number, lat: number, lng: number, tableCSize: number): RouteNode[] {
    const d = this.bytes;
    const nodes: RouteNode[] = [];
    let p = start;
    while (p < t) {
      if (p + 2 >= d.length) break;
      if (d[p] === 0 && d[p + 1] === 0) break;
      const offset = p;
      const flags = d[p + 1];
      let dLng: number;
      let dLat: number;
      if ((flags & 0x20) !== 0) {
        if (p + 6 > d.length) break;
        dLng = signExtend(u16(d, p + 2), 16);
        dLat = signExtend(u16(d, p + 4), 16);
        p += 6;
      } else {
        if (p + 5 > d.length) break;
        const v = u24(d, p + 2);
        dLng = signExtend(v & 0xfff, 12);
        dLat = signExtend(v >> 12, 12);
        p += 5;
      }
      const node: RouteNode = { offset, lat: lat + dLat, lng: lng + dLng, flags, arcs: [] };
      if ((flags & 0x40) !== 0) p = this._parseArcs(p, offset, node.arcs);
      if ((flags & 0x10) !== 0 && tableCSize > 0) p = this._skipRestrictionRefs(p, tableCSize);
      nodes.push(node);
    }
    return nodes;
  }

  private _skipRestrictionRefs(p: number, tableCSize: number): number {
    const d = this.bytes;
    const wide = tableCSize >= 128;
    while (true) {
      if (wide) {
        if (p + 2 > d.length) return p;
        const v = u16(d, p);
        p += 2;
        if ((v & 0x8000) !== 0) return p;
      } else {
        if (p >= d.length) return p;
        const v = d[p];
        p += 1;
        if ((v & 0x80) !== 0) return p;
      }
    }
  }

  /** Reads the arcs of the node at `nodeOffset` from `p`; returns the position after the last complete arc. */
  private _parseArcs(p: number, nodeOffset: number, arcs: RouteArc[]): number {
    const d = this.bytes;
    let fourBitHeadings = false;
    let headingReads = 0;
    let waitingNibble = 0;
    let tableAIndex = -1;
    let lastForward = false;
    while (p + 2 < d.length) {
      let q = p;
      const byteA = d[q++];
      const byteB = d[q++];
      const first = arcs.length === 0;
      if (first) fourBitHeadings = (byteA & 0x80) !== 0;
      const isForward = (byteA & 0x40) !== 0;
      const lengthFormat = (byteA >> 3) & 7;
      const isLast = (byteB & 0x80) !== 0;
      const isExternal = (byteB & 0x40) !== 0;

      let target: number;
      if (isExternal) {
        let index = byteB & 0x3f;
        if (index === 0x3f) {
          if (q >= d.length) return p;
          index = d[q++];
        }
        target = -(index + 1);
      } else {
        if (q >= d.length) return p;
        target = nodeOffset + signExtend(((byteB & 0x3f) << 8) | d[q++], 14);
      }

      let index = tableAIndex;
      if (first || (byteA & 0x80) !== 0) {
        if (q >= d.length) return p;
        index = d[q++];
      }

      let rawLength: number;
      let curve: boolean;
      if (lengthFormat < 7) {
        if (q >= d.length) return p;
        rawLength = ((lengthFormat & 3) << 8) | d[q++];
        curve = (lengthFormat & 4) !== 0;
      } else {
        if (q >= d.length) return p;
        const o = d[q++];
        if ((o & 0x80) === 0) {
          if (q >= d.length) return p;
          rawLength = (o & 0x7f) | (d[q++] << 7);
          curve = true;
        } else if ((o & 0x40) !== 0) {
          if (q + 2 > d.length) return p;
          rawLength = (o & 0x3f) | (d[q] << 6) | (d[q + 1] << 14);
          q += 2;
          curve = true;
        } else {
          if (q >= d.length) return p;
          rawLength = (o & 0x3f) | (d[q++] << 6);
          curve = false;
        }
      }

      let heading: number | null = null;
      if (first || (byteA & 0x80) !== 0 || isForward !== lastForward) {
        if (fourBitHeadings) {
          if (headingReads % 2 === 0) {
            if (q >= d.length) return p;
            const v = d[q++];
            heading = (v & 0x0f) * 16;
            waitingNibble = v >> 4;
          } else {
            heading = waitingNibble * 16;
          }
          headingReads += 1;
        } else {
          if (q >= d.length) return p;
          heading = d[q++];
        }
      }

      if (curve) {
        if (q >= d.length) return p;
        const v = d[q++];
        if (v >= 1 && v <= 17) {
          if (q >= d.length) return p;
          q += 1;
        }
      }

      arcs.push({ target, isExternal, isForward, isLast, tableAIndex: index, rawLength, heading });
      tableAIndex = index;
      lastForward = isForward;
      p = q;
      if (isLast) break;
    }
    return p;
  }

  private _parseTableC(t: number, tables: CenterTables, tableB: number[]): TurnRestriction[] {
    const d = this.bytes;
    const out: TurnRestriction[] = [];
    if (tables.tableCSize === 0) return out;
    let r = tables.sizeFieldPos + tables.sizeFieldWidth;
    const end = r + tables.tableCSize;
    while (r < end && r + 3 <= d.length) {
      const type = d[r];
      if (type !== 5 && type !== 7) break;
      const flags = d[r + 1];
      let q = r + 3;
      let exceptMask = 0;
      if ((flags & 0x08) !== 0) {
        if (q >= d.length) break;
        exceptMask = d[q++];
      }
      const n = flags >> 5;
      if (q + 2 * (n + 1) > d.length) break;
      const refs: number[] = [];
      for (let i = 0; i <= n; i++, q += 2) {
        const v = u16(d, q);
        if ((v & 0x8000) !== 0) refs.push(t - (v & 0x7fff));
        else refs.push(v < tableB.length ? tableB[v] : -2);
      }
      const arcBytes: number[] = [];
      for (let i = 0; i < n && q < d.length; i++) arcBytes.push(d[q++]);
      r = q;
      if (refs.length > 3) {
        // A via-way turn: from, two or more via nodes, to. Cutting it to its first three
        // nodes would forbid a different turn, so it is counted and left out.
        this.skippedViaWayRestrictions += 1;
        continue;
      }
      if (refs.length >= 3 && arcBytes.length >= 2) {
        out.push({
          fromNodeId: refs[0],
          viaNodeId: refs[1],
          toNodeId: refs[2],
          firstArc: arcBytes[0],
          lastArc: arcBytes[arcBytes.length - 1],
          exceptMask,
          flags,
        });
      }
    }
    return out;
  }
}
