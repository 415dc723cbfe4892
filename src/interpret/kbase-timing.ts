/*
 * Steps of the knowledge base's work, written into the running thread's performance timeline as
 * measures named "moheng-kbase:<step>", so that a profile or the benchmarks can see where the
 * time goes (in the screen's worker, read from the worker's own timeline).
 */
export const KBASE_MEASURE_PREFIX = 'moheng-kbase:';

/** Records the step `name` from `start` (performance.now()) to now; a missing timeline is ignored. */
export function measureStep(name: string, start: number): void {
  try {
    performance.measure(KBASE_MEASURE_PREFIX + name, { start, end: performance.now() });
  } catch {
    // a timeline that cannot take measures only loses the profile
  }
}

/** Runs `fn` and records it as the step `name`. */
export function timedStep<T>(name: string, fn: () => T): T {
  const start = performance.now();
  try {
    return fn();
  } finally {
    measureStep(name, start);
  }
}
