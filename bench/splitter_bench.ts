// Throughput of the receive path: a 10 MB notification stream of report frames and line noise, cut at
// random points as the radio would, fed through the link's notification handler.

import { mulberry32 } from '../src/demo/virtual_player';
import type { DeviceEvent } from '../src/models/models';
import { MemoryKeyValueStore } from '../src/platform/key_value_store';
import { FakeCentral } from '../src/platform/testing/fake_central';
import { BleService } from '../src/services/ble_service';
import { measure, type BenchResult } from './bench_util';

const STREAM_BYTES = 10 * 1024 * 1024;
const MAX_NOTIFICATION = 241; // MTU 244 less the ATT header
/** Roughly the most a BLE link carries, for comparison. */
const LINK_CEILING_MB_S = 0.17;

/** The stream as notifications: mostly frames (5 to 255 bytes, player's checksum), some garbage. */
function buildNotifications(random: () => number): Uint8Array[] {
  const stream = new Uint8Array(STREAM_BYTES);
  let at = 0;
  while (at < STREAM_BYTES) {
    if (random() < 0.1) {
      // Noise, header bytes included, so the resynchronisation path is measured too.
      const n = 1 + Math.floor(random() * 32);
      for (let i = 0; i < n && at < STREAM_BYTES; i++)
        stream[at++] = random() < 0.05 ? 0xa5 : Math.floor(random() * 256);
      continue;
    }
    const length = 5 + Math.floor(random() * 251);
    if (at + length > STREAM_BYTES) break;
    stream[at] = 0xa5;
    stream[at + 1] = length;
    stream[at + 2] = 0xfa;
    let sum = 0xa5 + length + 0xfa;
    for (let i = 3; i < length - 1; i++) {
      const b = Math.floor(random() * 256);
      stream[at + i] = b;
      sum += b;
    }
    stream[at + length - 1] = sum & 0xff;
    at += length;
  }
  const notifications: Uint8Array[] = [];
  for (let from = 0; from < at;) {
    const n = Math.min(at - from, 1 + Math.floor(random() * MAX_NOTIFICATION));
    notifications.push(stream.subarray(from, from + n));
    from += n;
  }
  return notifications;
}

interface LinkInternals {
  _onNotify(bytes: Uint8Array): void;
  _tryParseFrames(): void;
  _rxBuffer: { append(bytes: Uint8Array): void; clear(): void };
  _deviceEventsChannel: { publish(event: DeviceEvent): void };
}

export async function runSplitterBench(): Promise<BenchResult[]> {
  const ble = BleService.create({
    central: new FakeCentral({ adapter: 'unknown' }),
    openStore: async () => new MemoryKeyValueStore(),
    // A sink that keeps nothing: the cost measured is building the RX line, not storing it.
    log: { write: () => undefined },
  }) as unknown as LinkInternals;
  // Nobody subscribes here: publishing only replaces the channel's latest value. Count the frames.
  let frames = 0;
  const events = ble._deviceEventsChannel;
  const publish = events.publish.bind(events);
  events.publish = (event) => {
    frames++;
    publish(event);
  };

  const notifications = buildNotifications(mulberry32(0x5eed));
  const bytes = notifications.reduce((n, b) => n + b.length, 0);
  const pass = (feed: (b: Uint8Array) => void) => () => {
    ble._rxBuffer.clear();
    const before = frames;
    for (const n of notifications) feed(n);
    return frames - before;
  };
  const withLog = pass((n) => ble._onNotify(n));
  const splitOnly = pass((n) => {
    ble._rxBuffer.append(n);
    ble._tryParseFrames();
  });
  const framesPerRun = withLog();

  const results = [
    measure({
      name: 'splitter: notifications with RX log line',
      itemsLabel: 'frames',
      itemsPerRun: framesPerRun,
      bytesPerRun: bytes,
      run: withLog,
    }),
    measure({
      name: 'splitter: buffer and split only',
      itemsLabel: 'frames',
      itemsPerRun: framesPerRun,
      bytesPerRun: bytes,
      run: splitOnly,
    }),
  ];
  for (const r of results) {
    const mb = r.bytes / 1e6 / r.seconds;
    console.log(
      `  ${r.name}: ${(mb / LINK_CEILING_MB_S).toFixed(0)}× the link's ceiling of ${LINK_CEILING_MB_S} MB/s`,
    );
  }
  return results;
}
