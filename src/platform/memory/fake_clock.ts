/*
 * Simulates time with a stored instant and a list of pending timers. Both setTimeout and delay
 * only record a due time, so neither completes until advance reaches it. The list is sorted and
 * read afresh on each pass, so a callback may add or clear timers while advance runs.
 */
import type { Clock, TimerHandle } from '../clock.ts';

interface Pending {
  id: number;
  at: number;
  cb: () => void;
}

/** A clock that only moves when told; timers fire in time order during advance(). */
export class FakeClock implements Clock {
  private _now: number;
  private _next = 1;
  private _pending: Pending[] = [];

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(cb: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._pending.push({ id, at: this._now + Math.max(0, ms), cb });
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this._pending = this._pending.filter((p) => p.id !== handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  /** Moves time forward, firing due timers and letting awaiting code run between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      // Equal due times fire in the order they were set, as ids only grow.
      this._pending.sort((a, b) => a.at - b.at || a.id - b.id);
      const due = this._pending[0];
      if (!due || due.at > end) break;
      this._pending.shift();
      // Set before the callback, so a 10 ms timer that re-arms itself fires three times in
      // advance(30).
      this._now = due.at;
      due.cb();
    }
    this._now = end;
    await flushMicrotasks();
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
