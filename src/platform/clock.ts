/** Clock facility: the current time and timers, so tests can run on a fake clock. */
export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(cb: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = (() => {
  const map = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 1;
  return {
    now: () => Date.now(),
    setTimeout(cb, ms) {
      const id = next++;
      map.set(
        id,
        setTimeout(() => {
          map.delete(id);
          cb();
        }, ms),
      );
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      const t = map.get(handle.id);
      if (t !== undefined) clearTimeout(t);
      map.delete(handle.id);
    },
    delay(ms) {
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
  };
})();

/** A clock whose timers can all be ended at once. */
export interface ClosableClock extends Clock {
  /** Timers set and neither fired nor cleared. */
  readonly pending: number;
  /** Clears every pending timer; later timers never fire and later delays never end. */
  close(): void;
}

/** The base clock's time and timers, with a record of the pending ones so that leaving the app ends them. */
export function closableClock(base: Clock): ClosableClock {
  const live = new Set<TimerHandle>();
  let closed = false;
  const dead: TimerHandle = { id: 0 };
  const clock: ClosableClock = {
    now: () => base.now(),
    setTimeout(cb, ms) {
      if (closed) return dead;
      const handle = base.setTimeout(() => {
        live.delete(handle);
        cb();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      if (!handle || handle === dead) return;
      live.delete(handle);
      base.clearTimeout(handle);
    },
    delay(ms) {
      return new Promise((resolve) => clock.setTimeout(resolve, ms));
    },
    get pending() {
      return live.size;
    },
    close() {
      closed = true;
      for (const h of live) base.clearTimeout(h);
      live.clear();
    },
  };
  return clock;
}
