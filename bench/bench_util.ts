// Timing helpers shared by the benchmark suites: calibrate a workload to a fixed wall-clock budget and
// report its throughput.

export interface BenchResult {
  name: string;
  /** How many units of work were done in `seconds` (reports, frames, notifications, ...). */
  items: number;
  /** What one item is, in the plural: "reports", "frames". */
  itemsLabel: string;
  /** Input bytes processed in `seconds`. */
  bytes: number;
  seconds: number;
}

export interface BenchCase {
  name: string;
  itemsLabel: string;
  /** Items and bytes handled by one call of `run`. */
  itemsPerRun: number;
  bytesPerRun: number;
  /** One pass over the workload; return something derived from the results so they cannot be dropped. */
  run: () => number;
}

const MB = 1e6;

// Results are folded into this so the engine cannot treat the measured calls as dead code.
let sink = 0;

function timeRuns(run: () => number, iterations: number): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) sink = (sink + run()) | 0;
  return (performance.now() - start) / 1000;
}

/**
 * Runs `c` for about `targetSeconds` after a warm-up and a calibration that doubles the iteration count
 * until one batch takes long enough to time reliably. Prints one line and returns the figures.
 */
export function measure(c: BenchCase, targetSeconds = 1.5): BenchResult {
  let iterations = 1;
  let elapsed = timeRuns(c.run, iterations);
  while (elapsed < 0.1) {
    iterations *= 2;
    elapsed = timeRuns(c.run, iterations);
  }
  iterations = Math.max(1, Math.round((iterations * targetSeconds) / elapsed));
  const seconds = timeRuns(c.run, iterations);
  const result: BenchResult = {
    name: c.name,
    items: c.itemsPerRun * iterations,
    itemsLabel: c.itemsLabel,
    bytes: c.bytesPerRun * iterations,
    seconds,
  };
  console.log(formatLine(result));
  return result;
}

function perSecond(result: BenchResult): { items: number; mb: number } {
  return { items: result.items / result.seconds, mb: result.bytes / MB / result.seconds };
}

function formatLine(result: BenchResult): string {
  const { items, mb } = perSecond(result);
  return `  ${result.name}: ${Math.round(items).toLocaleString('en-US')} ${result.itemsLabel}/s, ${mb.toFixed(1)} MB/s`;
}

/** The summary table printed after all suites have run. */
export function formatTable(results: readonly BenchResult[]): string {
  const rows = results.map((r) => {
    const { items, mb } = perSecond(r);
    return [
      r.name,
      `${Math.round(items).toLocaleString('en-US')} ${r.itemsLabel}/s`,
      `${mb.toFixed(1)} MB/s`,
      `${r.seconds.toFixed(2)} s`,
    ];
  });
  const header = ['benchmark', 'rate', 'throughput', 'time'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
