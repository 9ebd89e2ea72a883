// `npm run bench [suite ...]`: runs every benchmark suite (or the named ones) and prints a summary.

import { formatTable, type BenchResult } from './bench_util';

interface BenchSuite {
  name: string;
  /**
   * Each entry imports its module inside this call, so a suite that isn't selected is never
   * loaded.
   */
  run: () => Promise<BenchResult[]>;
}

// One line per suite; each lives in bench/<name>_bench.ts.
const suites: readonly BenchSuite[] = [
  { name: 'protocol', run: async () => (await import('./protocol_bench')).runProtocolBench() },
  { name: 'splitter', run: async () => (await import('./splitter_bench')).runSplitterBench() },
  { name: 'recorder', run: async () => (await import('./recorder_bench')).runRecorderBench() },
  {
    name: 'channel',
    run: async () => (await import('./value_channel_bench')).runValueChannelBench(),
  },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // One unknown name ends the run before any suite starts, even when the other names are valid.
  const unknown = wanted.filter((name) => !suites.some((s) => s.name === name));
  if (unknown.length > 0) {
    console.error(`unknown suite(s): ${unknown.join(', ')}; known: ${suites.map((s) => s.name).join(', ')}`);
    process.exitCode = 1;
    return;
  }
  // Filtering the table keeps its order and drops repeats: `splitter protocol splitter` runs
  // protocol, then splitter, once each.
  const selected = wanted.length === 0 ? suites : suites.filter((s) => wanted.includes(s.name));
  const results: BenchResult[] = [];
  // Suites are awaited one after another, so that none competes for the thread while another is
  // being timed.
  for (const suite of selected) {
    console.log(`${suite.name}:`);
    results.push(...(await suite.run()));
  }
  console.log(`\n${formatTable(results)}`);
}

await main();
