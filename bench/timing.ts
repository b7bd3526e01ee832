/** The middle figure of a run of figures (the upper middle of an even count). */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * The median time in ms of `rounds` runs of `work`, after one run that is not counted (caches,
 * compiled code) unless `warmUp` is false.
 */
export async function medianTime(rounds: number, work: () => unknown, warmUp = true): Promise<number> {
  if (warmUp) await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return median(times);
}
