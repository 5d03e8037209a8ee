/*
 * Decodes the route centres of a NOD1 section into flat typed-array columns and converts between
 * those columns and plain records. NOD1Parser walks the bytes forward: for a centre it finds the
 * header that lies behind the nodes, reads tables A and B, then the nodes with their arcs, then
 * the turn restrictions. Rows go into one shared RouteTables, and closeCentre fixes where the
 * centre's rows end, so it has to come after the appends. Nodes are identified by their byte
 * position in NOD1.
 */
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

/**
 * Reads a field of `bits` bits as two's complement: with 14 bits, 0x3ff0 is 16368 - 16384 = -16.
 * The value must have no higher bits set, so callers pass masked or exactly sized fields.
 */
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

/** Arc bits in `RouteTables.arcBits`. */
export const ARC_FORWARD = 1;
export const ARC_EXTERNAL = 2;
export const ARC_LAST = 4;
/** `RouteTables.arcHeading` of an arc without heading. */
export const ARC_NO_HEADING = -1;

/**
 * Returns a larger copy, at least double the size, so that repeated appends seldom copy. The old
 * array gets no later writes, so the caller must store the result and must not keep subarray views
 * across a growth.
 */
function grown<T extends Int32Array | Int16Array | Uint16Array | Uint8Array>(a: T, min: number): T {
  const next = new (a.constructor as new (n: number) => T)(Math.max(min, a.length * 2));
  next.set(a);
  return next;
}

/**
 * A NOD1 section's route centres in columns (coordinates in map units): per centre its table ranges and
 * counts, then table A, table B, the nodes and their arcs, each appended in file order.
 */
export class RouteTables {
  centreLen = 0;
  centreLat = new Int32Array(16);
  centreLng = new Int32Array(16);
  centreFlags = new Uint8Array(16);
  /** First table-A entry, table-B entry and node of each centre; each range ends where the next starts. */
  centreTableA = new Int32Array(17);
  centreTableB = new Int32Array(17);
  centreNodes = new Int32Array(17);
  roundabouts = new Uint8Array(16);
  unpaved = new Uint8Array(16);
  ferries = new Uint8Array(16);
  /** Turn restrictions of each centre, NOD1 offsets. */
  restrictions: TurnRestriction[][] = [];

  tableALen = 0;
  /** NET1 offset (22 bits), attribute byte and access bits of each table-A entry. */
  roadOffset: Int32Array;
  roadAttr: Uint8Array;
  roadAccess: Uint16Array;

  tableBLen = 0;
  tableB: Int32Array;

  nodeLen = 0;
  nodeOffset: Int32Array;
  nodeLat: Int32Array;
  nodeLng: Int32Array;
  nodeFlags: Uint8Array;
  /** First arc of each node; a node's arcs end where the next node's start (`arcLen` after the last). */
  nodeArcs: Int32Array;

  arcLen = 0;
  arcTarget: Int32Array;
  arcTableA: Int32Array;
  arcLength: Int32Array;
  arcHeading: Int16Array;
  arcBits: Uint8Array;

  /**
   * Empty tables; with the length of the NOD1 section they start at room for what such a section
   * commonly holds (per byte about 0.12 arcs, 0.04 nodes, 0.03 table-A and 0.02 table-B entries).
   */
  constructor(nod1Length = 0) {
    const room = (perByte: number) => Math.max(64, Math.ceil(nod1Length * perByte));
    const entries = room(1 / 28);
    this.roadOffset = new Int32Array(entries);
    this.roadAttr = new Uint8Array(entries);
    this.roadAccess = new Uint16Array(entries);
    this.tableB = new Int32Array(room(1 / 32));
    const nodes = room(1 / 20);
    this.nodeOffset = new Int32Array(nodes);
    this.nodeLat = new Int32Array(nodes);
    this.nodeLng = new Int32Array(nodes);
    this.nodeFlags = new Uint8Array(nodes);
    this.nodeArcs = new Int32Array(nodes + 1);
    const arcs = room(1 / 7);
    this.arcTarget = new Int32Array(arcs);
    this.arcTableA = new Int32Array(arcs);
    this.arcLength = new Int32Array(arcs);
    this.arcHeading = new Int16Array(arcs);
    this.arcBits = new Uint8Array(arcs);
  }

  // each makes room for one more centre, n more table entries, one more node or arc
  private roomForCentre(): void {
    // Grows while one row is still spare: with 15 centres closed, the 16th takes the columns from
    // 16 to 32 and the range columns from 17 to 34. The ranges need the extra slot because
    // closeCentre writes at c + 1.
    const n = this.centreLen + 1;
    if (n < this.centreLat.length) return;
    this.centreLat = grown(this.centreLat, n + 1);
    this.centreLng = grown(this.centreLng, n + 1);
    this.centreFlags = grown(this.centreFlags, n + 1);
    this.centreTableA = grown(this.centreTableA, n + 2);
    this.centreTableB = grown(this.centreTableB, n + 2);
    this.centreNodes = grown(this.centreNodes, n + 2);
    this.roundabouts = grown(this.roundabouts, n + 1);
    this.unpaved = grown(this.unpaved, n + 1);
    this.ferries = grown(this.ferries, n + 1);
  }

  private roomForTableA(n: number): void {
    const min = this.tableALen + n;
    if (min <= this.roadOffset.length) return;
    this.roadOffset = grown(this.roadOffset, min);
    this.roadAttr = grown(this.roadAttr, min);
    this.roadAccess = grown(this.roadAccess, min);
  }

  private roomForTableB(n: number): void {
    const min = this.tableBLen + n;
    if (min > this.tableB.length) this.tableB = grown(this.tableB, min);
  }

  private roomForNode(): void {
    const min = this.nodeLen + 2;
    if (min <= this.nodeOffset.length) return;
    this.nodeOffset = grown(this.nodeOffset, min);
    this.nodeLat = grown(this.nodeLat, min);
    this.nodeLng = grown(this.nodeLng, min);
    this.nodeFlags = grown(this.nodeFlags, min);
    this.nodeArcs = grown(this.nodeArcs, min + 1);
  }

  private roomForArc(): void {
    const min = this.arcLen + 1;
    if (min <= this.arcTarget.length) return;
    this.arcTarget = grown(this.arcTarget, min);
    this.arcTableA = grown(this.arcTableA, min);
    this.arcLength = grown(this.arcLength, min);
    this.arcHeading = grown(this.arcHeading, min);
    this.arcBits = grown(this.arcBits, min);
  }

  appendTableA(net1Offset: number, attr: number, access: number): void {
    this.roomForTableA(1);
    const i = this.tableALen++;
    this.roadOffset[i] = net1Offset;
    this.roadAttr[i] = attr;
    this.roadAccess[i] = access;
  }

  appendTableB(offset: number): void {
    this.roomForTableB(1);
    this.tableB[this.tableBLen++] = offset;
  }

  /**
   * Starts a node with an empty arc range: start and end are both the present arcLen, and
   * appendArc then moves the end. A node without arcs therefore needs no special case.
   */
  appendNode(offset: number, lat: number, lng: number, flags: number): void {
    this.roomForNode();
    const r = this.nodeLen++;
    this.nodeOffset[r] = offset;
    this.nodeLat[r] = lat;
    this.nodeLng[r] = lng;
    this.nodeFlags[r] = flags;
    this.nodeArcs[r] = this.arcLen;
    this.nodeArcs[r + 1] = this.arcLen;
  }

  /** Appends an arc to the last node. */
  appendArc(target: number, tableAIndex: number, rawLength: number, heading: number, bits: number): void {
    this.roomForArc();
    const k = this.arcLen++;
    this.arcTarget[k] = target;
    this.arcTableA[k] = tableAIndex;
    this.arcLength[k] = rawLength;
    this.arcHeading[k] = heading;
    this.arcBits[k] = bits;
    // Moves the end of the last node's range past the new arc; nodeLen is already one beyond that
    // node's row. A node must have been appended before.
    this.nodeArcs[this.nodeLen] = this.arcLen;
  }

  /** Closes the centre whose table entries and nodes were appended since the last one. */
  closeCentre(
    lat: number,
    lng: number,
    flags: number,
    counts: readonly number[],
    restrictions: TurnRestriction[],
  ): void {
    this.roomForCentre();
    const c = this.centreLen++;
    this.centreLat[c] = lat;
    this.centreLng[c] = lng;
    this.centreFlags[c] = flags;
    this.roundabouts[c] = counts[0];
    this.unpaved[c] = counts[1];
    this.ferries[c] = counts[2];
    this.restrictions.push(restrictions);
    // The present lengths become this centre's ends and the next centre's starts, so rows appended
    // later belong to the next centre.
    this.centreTableA[c + 1] = this.tableALen;
    this.centreTableB[c + 1] = this.tableBLen;
    this.centreNodes[c + 1] = this.nodeLen;
  }

  arcAt(k: number): RouteArc {
    const bits = this.arcBits[k];
    const h = this.arcHeading[k];
    return {
      target: this.arcTarget[k],
      isExternal: (bits & ARC_EXTERNAL) !== 0,
      isForward: (bits & ARC_FORWARD) !== 0,
      isLast: (bits & ARC_LAST) !== 0,
      tableAIndex: this.arcTableA[k],
      rawLength: this.arcLength[k],
      heading: h === ARC_NO_HEADING ? null : h,
    };
  }

  /** Centre c as a record. */
  centreAt(c: number): RouteCenter {
    const tableA: TableAEntry[] = [];
    for (let i = this.centreTableA[c]; i < this.centreTableA[c + 1]; i++) {
      // One byte packs four fields: 0xb5 gives toll set, road class 3, one-way clear and speed
      // class 5.
      const attr = this.roadAttr[i];
      tableA.push({
        net1Offset: this.roadOffset[i],
        roadClass: (attr >> 4) & 7,
        speedClass: attr & 7,
        isToll: (attr & 0x80) !== 0,
        isOneWay: (attr & 0x08) !== 0,
        access: this.roadAccess[i],
      });
    }
    const nodes: RouteNode[] = [];
    for (let r = this.centreNodes[c]; r < this.centreNodes[c + 1]; r++) {
      const arcs: RouteArc[] = [];
      for (let k = this.nodeArcs[r]; k < this.nodeArcs[r + 1]; k++) arcs.push(this.arcAt(k));
      nodes.push({
        offset: this.nodeOffset[r],
        lat: this.nodeLat[r],
        lng: this.nodeLng[r],
        flags: this.nodeFlags[r],
        arcs,
      });
    }
    return {
      lat: this.centreLat[c],
      lng: this.centreLng[c],
      flags: this.centreFlags[c],
      nodes,
      tableA,
      tableB: Array.from(this.tableB.subarray(this.centreTableB[c], this.centreTableB[c + 1])),
      restrictions: this.restrictions[c],
      roundaboutCount: this.roundabouts[c],
      unpavedCount: this.unpaved[c],
      ferryCount: this.ferries[c],
    };
  }
}

/** Route centre records in columns (the form the routing conversion reads). */
export function routeTablesOf(centres: readonly RouteCenter[]): RouteTables {
  // The reverse of centreAt: rows go in first and closeCentre comes last. The nesting matters too,
  // since appendArc adds to the node appended just before it.
  const t = new RouteTables();
  for (const c of centres) {
    for (const e of c.tableA) {
      const attr =
        ((e.roadClass & 7) << 4) | (e.speedClass & 7) | (e.isToll ? 0x80 : 0) | (e.isOneWay ? 0x08 : 0);
      t.appendTableA(e.net1Offset, attr, e.access);
    }
    for (const b of c.tableB) t.appendTableB(b);
    for (const n of c.nodes) {
      t.appendNode(n.offset, n.lat, n.lng, n.flags);
      for (const a of n.arcs) {
        const bits =
          (a.isForward ? ARC_FORWARD : 0) | (a.isExternal ? ARC_EXTERNAL : 0) | (a.isLast ? ARC_LAST : 0);
        t.appendArc(a.target, a.tableAIndex, a.rawLength, a.heading ?? ARC_NO_HEADING, bits);
      }
    }
    t.closeCentre(c.lat, c.lng, c.flags, [c.roundaboutCount, c.unpavedCount, c.ferryCount], c.restrictions);
  }
  return t;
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
    // The power is used because 1 << 32 wraps round to 1. Shifts of 64 and more give 0, which
    // parseRouteTables refuses along with sizes above 2^30.
    this.blockSize = alignShift < 64 ? 2 ** alignShift : 0;
  }

  parseRouteCenters(): RouteCenter[] {
    const t = this.parseRouteTables();
    const centres: RouteCenter[] = [];
    for (let c = 0; c < t.centreLen; c++) centres.push(t.centreAt(c));
    return centres;
  }

  /** The route centres in columns. */
  parseRouteTables(): RouteTables {
    const t = new RouteTables(Math.min(this.length, this.bytes.length));
    const b = this.blockSize;
    let skipped = 0;
    let pos = 0;
    // A block size beyond the data cannot hold a centre; stepping by it would not advance.
    if (b >= 1 && b <= 0x40000000) {
      while (pos < this.length && pos + 2 < this.bytes.length) {
        const end = this._parseOneRouteCenter(pos, t);
        // A found centre ends at least nine bytes beyond the start of a header that itself lies
        // after pos, so pos moves forward.
        if (end >= 0) {
          pos = end;
        } else {
          skipped += 1;
          pos = Math.ceil((pos + b) / b) * b;
        }
      }
    }
    let withC = 0;
    let withRoundabouts = 0;
    let roundaboutArcs = 0;
    for (let c = 0; c < t.centreLen; c++) {
      if ((t.centreFlags[c] & 3) !== 0) withC += 1;
      if (t.roundabouts[c] >= 1) withRoundabouts += 1;
      roundaboutArcs += t.roundabouts[c];
    }
    debugPrint(
      `ORVELA NOD1: ${t.centreLen} RouteCenters (${withC} com TableC, ${withRoundabouts} com rotatórias, ${roundaboutArcs} arcos-rotatória, ${skipped} pulados)`,
    );
    if (this.skippedViaWayRestrictions > 0) {
      debugPrint(`ORVELA NOD1: ${this.skippedViaWayRestrictions} restrições via-way ignoradas`);
    }
    return t;
  }

  /** Appends the centre at pos to the tables; returns the position after it, or -1 when none is there. */
  private _parseOneRouteCenter(pos: number, out: RouteTables): number {
    // The nodes come first and the header after them, on a block boundary. The tests stand before
    // the first append because a rejected position must leave no rows behind in the shared tables.
    const d = this.bytes;
    const b = this.blockSize;
    if (pos + 2 >= d.length) return -1;
    if (d[pos] === 0 && d[pos + 1] === 0) return -1;
    // The first byte tells how many blocks on the header lies: with 64-byte blocks, pos 130 and a
    // byte of 1 give (2 + 1 + 1) * 64 = 256, so the nodes are looked for from 130 up to 256.
    const t = (Math.floor(pos / b) + d[pos] + 1) * b;
    if (t <= pos || t + 9 > d.length || t >= this.length + b) return -1;

    const flags = d[t];
    const lng = readSigned24(d, t + 1);
    const lat = readSigned24(d, t + 4);
    const a = d[t + 7];
    const bCount = d[t + 8];
    if (Math.abs(lat) > LAT_LIMIT || Math.abs(lng) > LNG_LIMIT) return -1;

    let p = t + 9;
    let aRead = 0;
    for (let i = 0; i < a && p + 5 <= d.length; i++, p += 5) {
      // A 24-bit field with the NET1 offset in the low 22 bits; the top two become access bits 8
      // and 9. So 0xc00010 gives offset 0x10 and adds 0x300 to the access byte.
      const offsetField = u24(d, p);
      out.appendTableA(offsetField & 0x3fffff, d[p + 3], d[p + 4] | ((offsetField >>> 22) << 8));
      aRead++;
    }
    const tableB = out.tableBLen;
    let bRead = 0;
    p = t + 9 + 5 * a;
    for (let i = 0; i < bCount && p + 3 <= d.length; i++, p += 3) {
      out.appendTableB(u24(d, p));
      bRead++;
    }

    // Needed before the nodes, although it lies behind them, because the size sets the width of
    // their restriction references.
    const tables = this._tableCSize(t, flags, a, bCount);
    this._parseNodes(pos, t, lat, lng, tables.tableCSize, out);
    // The view is taken after this centre's last append to table B; an earlier one could be left
    // pointing at an array that has since been replaced by a grown copy.
    const restrictions = this._parseTableC(t, tables, out.tableB.subarray(tableB, tableB + bRead));

    // Table C and the three counts that follow it.
    let end = t + 9 + 5 * aRead + 3 * bRead;
    if ((flags & 3) !== 0 && tables.sizeFieldPos + tables.sizeFieldWidth <= d.length) {
      end += tables.sizeFieldWidth + tables.tableCSize;
    }
    const counts = [0, 0, 0];
    // A count byte is present only when its flag is set, so the position of a later one depends on
    // those before it: flags 0x14 mean two bytes, roundabouts then ferries, and unpaved stays 0.
    [0x04, 0x08, 0x10].forEach((bit, i) => {
      if ((flags & bit) !== 0 && end < d.length) {
        counts[i] = d[end];
        end += 1;
      }
    });
    out.closeCentre(lat, lng, flags, counts, restrictions);
    return end;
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

  private _parseNodes(
    start: number,
    t: number,
    lat: number,
    lng: number,
    tableCSize: number,
    out: RouteTables,
  ): void {
    const d = this.bytes;
    let p = start;
    while (p < t) {
      if (p + 2 >= d.length) break;
      if (d[p] === 0 && d[p + 1] === 0) break;
      const offset = p;
      // 0x20 selects wide coordinates, 0x40 announces arcs and 0x10 restriction references. The
      // parts follow in that order, and each has to be read or skipped to find the next node.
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
        // Two 12-bit deltas share three bytes, longitude in the low half: 0xfff001 gives dLng 1
        // and dLat -1.
        dLng = signExtend(v & 0xfff, 12);
        dLat = signExtend(v >> 12, 12);
        p += 5;
      }
      // Appended before its arcs are read, since appendArc attaches to the last node. The offset
      // is the node's start, which internal arc targets count from.
      out.appendNode(offset, lat + dLat, lng + dLng, flags);
      if ((flags & 0x40) !== 0) p = this._parseArcs(p, offset, out);
      if ((flags & 0x10) !== 0 && tableCSize > 0) p = this._skipRestrictionRefs(p, tableCSize);
    }
  }

  private _skipRestrictionRefs(p: number, tableCSize: number): number {
    const d = this.bytes;
    // References take two bytes once table C holds 128 bytes or more. The last one has its top bit
    // set, so 05 8a is two one-byte references and p moves by 2.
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

  /**
   * Reads the arcs of the node at `nodeOffset` from `p` onto the last node of `out`; returns the position
   * after the last complete arc.
   */
  private _parseArcs(p: number, nodeOffset: number, out: RouteTables): number {
    const d = this.bytes;
    let fourBitHeadings = false;
    let headingReads = 0;
    let waitingNibble = 0;
    let tableAIndex = -1;
    let lastForward = false;
    let read = 0;
    while (p + 2 < d.length) {
      // q runs ahead through the arc while p stays at its start. The early returns give p, so a
      // truncated arc is neither stored nor counted as consumed.
      let q = p;
      const byteA = d[q++];
      const byteB = d[q++];
      const first = read === 0;
      // On the first arc bit 0x80 chooses the heading format for the whole node; on later arcs it
      // announces a new table-A index.
      if (first) fourBitHeadings = (byteA & 0x80) !== 0;
      const isForward = (byteA & 0x40) !== 0;
      const lengthFormat = (byteA >> 3) & 7;
      const isLast = (byteB & 0x80) !== 0;
      const isExternal = (byteB & 0x40) !== 0;

      let target: number;
      if (isExternal) {
        // Six bits hold the index, with 0x3f as an escape to a full byte. The form -(index + 1)
        // keeps index 0 apart from offset 0: 0 becomes -1 and 5 becomes -6.
        let index = byteB & 0x3f;
        if (index === 0x3f) {
          if (q >= d.length) return p;
          index = d[q++];
        }
        target = -(index + 1);
      } else {
        if (q >= d.length) return p;
        // A signed 14-bit distance from this node: 0x3ff0 is -16, so a node at 256 points to 240.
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
        // A 10-bit length whose upper two bits sit in the format: format 5 with byte 0x20 gives
        // 0x120 = 288 and, through bit 4, a curve byte.
        rawLength = ((lengthFormat & 3) << 8) | d[q++];
        curve = (lengthFormat & 4) !== 0;
      } else {
        if (q >= d.length) return p;
        const o = d[q++];
        // In format 7 the leading bits of the next byte pick the width: 0 gives 15 bits, 11 gives
        // 22, and 10 gives 14 without a curve byte. For example 0x85 0x02 is 5 + 2 * 64 = 133.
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

      let heading = ARC_NO_HEADING;
      // A heading is present when the arc starts the node, brings a new table-A index or changes
      // direction; otherwise the arc keeps ARC_NO_HEADING. Getting this condition wrong would
      // shift the reading of the bytes after it.
      if (first || (byteA & 0x80) !== 0 || isForward !== lastForward) {
        if (fourBitHeadings) {
          // One byte serves two headings, low nibble first. From 0x5c this read yields 12 * 16 =
          // 192, and the next yields 5 * 16 = 80 without taking a byte.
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
        // Curve data is passed over, not kept; a first byte from 1 to 17 has a second one after
        // it.
        if (v >= 1 && v <= 17) {
          if (q >= d.length) return p;
          q += 1;
        }
      }

      out.appendArc(
        target,
        index,
        rawLength,
        heading,
        (isForward ? ARC_FORWARD : 0) | (isExternal ? ARC_EXTERNAL : 0) | (isLast ? ARC_LAST : 0),
      );
      read++;
      tableAIndex = index;
      lastForward = isForward;
      p = q;
      if (isLast) break;
    }
    return p;
  }

  private _parseTableC(t: number, tables: CenterTables, tableB: Int32Array): TurnRestriction[] {
    const d = this.bytes;
    const out: TurnRestriction[] = [];
    if (tables.tableCSize === 0) return out;
    let r = tables.sizeFieldPos + tables.sizeFieldWidth;
    const end = r + tables.tableCSize;
    while (r < end && r + 3 <= d.length) {
      const type = d[r];
      // Another type ends the walk, since the length of such a record is not known here.
      if (type !== 5 && type !== 7) break;
      const flags = d[r + 1];
      let q = r + 3;
      let exceptMask = 0;
      if ((flags & 0x08) !== 0) {
        if (q >= d.length) break;
        exceptMask = d[q++];
      }
      // The top three bits give n: n + 1 nodes and then n arc bytes. Flags 0x40 mean 3 nodes and 2
      // arcs, a record of 3 + 6 + 2 = 11 bytes; the optional mask adds one.
      const n = flags >> 5;
      if (q + 2 * (n + 1) > d.length) break;
      const refs: number[] = [];
      for (let i = 0; i <= n; i++, q += 2) {
        const v = u16(d, q);
        // The top bit marks a node of this centre, counted back from its header: 0x8040 with t =
        // 256 is 192. Otherwise the value indexes this centre's table B, and one out of range
        // becomes -2.
        if ((v & 0x8000) !== 0) refs.push(t - (v & 0x7fff));
        else refs.push(v < tableB.length ? tableB[v] : -2);
      }
      const arcBytes: number[] = [];
      for (let i = 0; i < n && q < d.length; i++) arcBytes.push(d[q++]);
      // Moves on before the tests below, so that a skipped record does not come round again.
      r = q;
      if (refs.length > 3) {
        // A via-way turn: from, two or more via nodes, to. Cutting it to its first three
        // nodes would forbid a different turn, so it is counted and left out.
        this.skippedViaWayRestrictions += 1;
        continue;
      }
      // Records naming fewer than three nodes, or cut off in their arc bytes, are dropped without
      // being counted.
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
