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
