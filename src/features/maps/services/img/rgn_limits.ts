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
 * `_resolvePolygonLimitOffsetLegacy` over one sorted list, indexed once: a lookup is a binary search for
 * the run of entries at the subdivision's RGN offset, then a look at the first entry of each level in that
 * run (TRE levels are 0..15, so at most 16), instead of a scan of the whole list. The list must be sorted by
 * RGN offset, as the parse builds it, and must not change after the index is built.
 */
export class PolygonLimitIndex {
  private readonly sorted: readonly TRESubdivision[];
  private readonly offsets: Float64Array;
  /** Positions of the first entry of each level within its run of equal offsets, run by run. */
  private readonly firsts: Int32Array;
  /** For a run starting at position i: its entries in `firsts` are [firstsFrom[i], firstsTo[i]). */
  private readonly firstsFrom: Int32Array;
  private readonly firstsTo: Int32Array;

  constructor(sortedByRgnOffset: readonly TRESubdivision[]) {
    const n = sortedByRgnOffset.length;
    this.sorted = sortedByRgnOffset;
    this.offsets = new Float64Array(n);
    this.firstsFrom = new Int32Array(n);
    this.firstsTo = new Int32Array(n);
    const firsts = new Int32Array(n);
    let count = 0;
    let i = 0;
    while (i < n) {
      const offset = sortedByRgnOffset[i].rgnOffset;
      const from = count;
      let k = i;
      for (; k < n && sortedByRgnOffset[k].rgnOffset === offset; k++) {
        this.offsets[k] = offset;
        const level = sortedByRgnOffset[k].level;
        let seen = false;
        for (let f = from; f < count && !seen; f++) seen = sortedByRgnOffset[firsts[f]].level === level;
        if (!seen) firsts[count++] = k;
      }
      this.firstsFrom[i] = from;
      this.firstsTo[i] = count;
      i = k;
    }
    this.firsts = firsts.subarray(0, count);
  }

  /** The same result as `_resolvePolygonLimitOffsetLegacy(sub, sortedByRgnOffset)`. */
  limitOf(sub: TRESubdivision): number | null {
    const offsets = this.offsets;
    let lo = 0;
    let hi = offsets.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (offsets[mid] < sub.rgnOffset) lo = mid + 1;
      else hi = mid;
    }
    if (lo >= offsets.length || offsets[lo] !== sub.rgnOffset) return null;
    for (let f = this.firstsFrom[lo]; f < this.firstsTo[lo]; f++) {
      const i = this.firsts[f];
      if (this.sorted[i].level !== sub.level) continue;
      if (i + 1 >= this.sorted.length) return null;
      const next = this.sorted[i + 1].rgnOffset;
      return next > sub.rgnOffset ? next : null;
    }
    return null;
  }
}
