// Delivery rate of a channel for one burst published at once, at three burst sizes: a queue that
// drains in linear time delivers as fast per value at 100 000 values as at 1 000.

import { ValueChannel } from '../src/utils/value_channel';
import type { BenchResult } from './bench_util';

const BURSTS = [1_000, 10_000, 100_000];
const TARGET_SECONDS = 1;

/** Publishes `count` values at once and waits until the one subscriber has had them all. */
async function drainBurst(count: number): Promise<void> {
  const channel = new ValueChannel<number>();
  let left = count;
  let done = () => {};
  const drained = new Promise<void>((resolve) => (done = resolve));
  const sub = channel.subscribe(() => {
    if (--left === 0) done();
  });
  for (let i = 0; i < count; i++) channel.publish(i);
  await drained;
  await sub.cancel();
}

export async function runValueChannelBench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const count of BURSTS) {
    await drainBurst(count); // warm-up
    let bursts = 0;
    const start = performance.now();
    let seconds = 0;
    while (seconds < TARGET_SECONDS) {
      await drainBurst(count);
      bursts++;
      seconds = (performance.now() - start) / 1000;
    }
    const result: BenchResult = {
      name: `value channel, bursts of ${count.toLocaleString('en-US')}`,
      items: bursts * count,
      itemsLabel: 'values',
      bytes: 0,
      seconds,
    };
    console.log(`  ${result.name}: ${Math.round(result.items / seconds).toLocaleString('en-US')} values/s`);
    results.push(result);
  }
  return results;
}
