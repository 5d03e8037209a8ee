/** Yields to the event loop with a macrotask, without the browser's timer clamp. */
export function yieldToEventLoop(): Promise<void> {
  const g = globalThis as { setImmediate?: (cb: () => void) => unknown };
  if (typeof g.setImmediate === 'function') {
    return new Promise((resolve) => g.setImmediate!(resolve));
  }
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** Longest stretch of work, in milliseconds, that a long loop runs before it yields. */
export const SLICE_MS = 16;

/**
 * Milliseconds a long loop that looks at the clock every so many steps works before it yields: short of
 * `SLICE_MS` by the steps since its last look and a collection that may fall into the slice.
 */
export const SLICE_WORK_MS = SLICE_MS - 4;

/** Milliseconds of a monotonic clock, to measure how long a stretch of work has run. */
export function monotonicMs(): number {
  return performance.now();
}
