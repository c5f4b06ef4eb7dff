// Shared timing helpers for the benchmarks: warm up, then take the median of several runs.
export function medianMs(fn: () => void, runs = 7, warmup = 2): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function medianMsAsync(fn: () => Promise<void>, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export function report(name: string, value: number, unit: string): void {
  console.log(`${name.padEnd(60)} ${value.toFixed(3).padStart(12)} ${unit}`);
}

/** Prints a measured ratio against its target and whether the target holds. */
export function target(name: string, ratio: number, limit: number): boolean {
  const holds = ratio <= limit;
  console.log(
    `${`target: ${name}`.padEnd(60)} ${ratio.toFixed(3).padStart(12)} x  (≤ ${limit}: ${holds ? 'holds' : 'MISSED'})`,
  );
  return holds;
}

export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}
