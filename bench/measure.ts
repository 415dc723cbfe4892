/** Runs fn repeatedly for about `ms` milliseconds (after a warm-up) and returns calls per second. */
export function rate(fn: (i: number) => unknown, ms = 1000): number {
  for (let i = 0; i < 200; i++) fn(i);
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let k = 0; k < 100; k++) fn(n++);
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

export function fmt(perSecond: number): string {
  return Math.round(perSecond).toLocaleString('en-US');
}

/** The value at quantile q (0–1) of the samples: the sorted sample at index ⌊q·n⌋; for an odd count, q = 0.5 is the middle one. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
