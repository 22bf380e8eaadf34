// Timing helpers shared by the benchmarks.

/**
 * `npm test` ends with one quick pass of every bench on tiny sizes (KEVORA_BENCH_QUICK=1), to
 * prove each still runs to its end; its figures mean nothing.
 */
export const QUICK = process.env.KEVORA_BENCH_QUICK === '1';

/** `full` in a bench run, `tiny` in the quick pass. */
export const scale = <T>(full: T, tiny: T): T => (QUICK ? tiny : full);

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of `runs` calls of `run`, after `warmUps` calls that are not counted. */
export async function timed(run: () => unknown, { runs, warmUps }: { runs: number; warmUps: number }): Promise<number> {
  [runs, warmUps] = [scale(runs, 1), scale(warmUps, 0)];
  for (let i = 0; i < warmUps; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Medians of arms timed in turn, round by round, the arm that goes first changing each
 * round, so that none gains from a warmer machine or a fuller heap.
 */
export async function interleaved<const N extends number>(
  arms: readonly (() => unknown)[] & { length: N },
  { runs, warmUps }: { runs: number; warmUps: number },
): Promise<number[] & { length: N }> {
  [runs, warmUps] = [scale(runs, 1), scale(warmUps, 0)];
  const times: number[][] = arms.map(() => []);
  for (let round = 0; round < warmUps + runs; round++) {
    for (let k = 0; k < arms.length; k++) {
      const arm = (round + k) % arms.length;
      const start = performance.now();
      await arms[arm]();
      if (round >= warmUps) times[arm].push(performance.now() - start);
    }
  }
  return times.map(median) as number[] & { length: N };
}

/** A path in the shared test data: KEVORA_TESTDATA, else ../shared/testdata beside the repository. */
export function testdataPath(...parts: string[]): string {
  const root = process.env.KEVORA_TESTDATA ?? new URL('../../../shared/testdata', import.meta.url).pathname;
  return [root, ...parts].join('/');
}
