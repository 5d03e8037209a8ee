import { hex } from '../../../core/format.ts';

/** One forbidden turn; node ids are NOD1 offsets as read, graph node ids after conversion. Plain data. */
export interface TurnRestriction {
  fromNodeId: number;
  viaNodeId: number;
  toNodeId: number;
  firstArc: number;
  lastArc: number;
  /** Exception byte, 0 when absent; binds cars only when bit 0 is clear. */
  exceptMask: number;
  flags: number;
}

export function turnRestrictionText(r: TurnRestriction): string {
  return `TurnRestriction(from:0x${hex(r.fromNodeId)} via:0x${hex(r.viaNodeId)} to:0x${hex(r.toNodeId)} except:0x${hex(r.exceptMask)})`;
}

/** Signed 24-bit little-endian read. */
export function readSigned24(bytes: Uint8Array, offset: number): number {
  const v = bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);
  return v >= 0x800000 ? v - 0x1000000 : v;
}
