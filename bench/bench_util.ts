/** Median wall time in ms of `fn` over `runs` runs after `warmup` runs. */
export async function timeMedian(fn: () => unknown, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // For 7 runs this is index 3, the true middle; for an even count it is the upper of the two
  // middle times.
  return times[Math.floor(times.length / 2)];
}

export function report(name: string, ms: number, baselineName: string, baselineMs: number): void {
  // A baseline of 0 ms gives Infinity, where 0 / 0 would give NaN.
  const ratio = baselineMs > 0 ? ms / baselineMs : Infinity;
  console.log(
    `${name}: ${ms.toFixed(2)} ms  (${ratio.toFixed(2)}x ${baselineName} at ${baselineMs.toFixed(2)} ms)`,
  );
}
