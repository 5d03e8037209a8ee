import { u16, u32 } from './bytes.ts';
import type { TRESubdivision } from './tre.ts';

// Where a subdivision's sections end.

/** End of the RGN data area: data offset + data size when the header gives a size that fits, else the subfile end. */
export function rgnDataEnd(rgn: Uint8Array, dataOffset: number): number {
  if (rgn.length < 29 || u16(rgn, 0) < 29) return rgn.length;
  const size = u32(rgn, 25);
  return size > 0 && dataOffset + size <= rgn.length ? dataOffset + size : rgn.length;
}

export function _resolveRgnLimitOffset(sub: TRESubdivision, fallback: number): number {
  return sub.rgnEndOffset >= 1 ? sub.rgnEndOffset : fallback;
}

export function _resolveRgnLimitIsDataRelative(sub: TRESubdivision): boolean {
  return sub.rgnEndOffset >= 1;
}

/** The next entry's RGN offset after the first entry of the same offset and level, when strictly larger. */
export function _resolvePolygonLimitOffsetLegacy(
  sub: TRESubdivision,
  sortedByRgnOffset: readonly TRESubdivision[],
): number | null {
  const i = sortedByRgnOffset.findIndex((s) => s.rgnOffset === sub.rgnOffset && s.level === sub.level);
  if (i < 0 || i + 1 >= sortedByRgnOffset.length) return null;
  const next = sortedByRgnOffset[i + 1].rgnOffset;
  return next > sub.rgnOffset ? next : null;
}

/**
 * `_resolvePolygonLimitOffsetLegacy` over one sorted list, indexed once: the first position of every
 * (RGN offset, level) pair, so that each lookup is constant time instead of a scan of the list.
 * The list must not change after the index is built.
 */
export class PolygonLimitIndex {
  private readonly sorted: readonly TRESubdivision[];
  /** level -> RGN offset -> first position in `sorted`. */
  private readonly firstAt = new Map<number, Map<number, number>>();

  constructor(sortedByRgnOffset: readonly TRESubdivision[]) {
    this.sorted = sortedByRgnOffset;
    for (let i = 0; i < sortedByRgnOffset.length; i++) {
      const s = sortedByRgnOffset[i];
      let byOffset = this.firstAt.get(s.level);
      if (!byOffset) this.firstAt.set(s.level, (byOffset = new Map()));
      if (!byOffset.has(s.rgnOffset)) byOffset.set(s.rgnOffset, i);
    }
  }

  /** The same result as `_resolvePolygonLimitOffsetLegacy(sub, sortedByRgnOffset)`. */
  limitOf(sub: TRESubdivision): number | null {
    const i = this.firstAt.get(sub.level)?.get(sub.rgnOffset);
    if (i === undefined || i + 1 >= this.sorted.length) return null;
    const next = this.sorted[i + 1].rgnOffset;
    return next > sub.rgnOffset ? next : null;
  }
}
