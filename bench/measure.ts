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
