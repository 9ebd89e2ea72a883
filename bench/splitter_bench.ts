// Throughput of the receive path: a 10 MB notification stream of report frames and line noise, cut at
// random points as the radio would, fed through the receive splitter (with and without the link's
// "[BLE] RX ←" log line, which is built for every notification).

import { buildReportFrame, FRAME_HEADER, mulberry32 } from '../src/sim/virtual_player';
import { DeviceEvent, type ParsedFrame } from '../src/models/models';
import type { LogSink } from '../src/platform/log';
import { ValueChannel } from '../src/utils/value_channel';
import { RxBuffer, splitFrames } from '../src/services/frame_splitter';
import { logSafe } from '../src/utils/log_text';
import { Protocol } from '../src/services/protocol';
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
        stream[at++] = random() < 0.05 ? FRAME_HEADER : Math.floor(random() * 256);
      continue;
    }
    const length = 5 + Math.floor(random() * 251);
    if (at + length > STREAM_BYTES) break;
    const subType = Math.floor(random() * 256);
    const body = new Uint8Array(length - 5);
    for (let i = 0; i < body.length; i++) body[i] = Math.floor(random() * 256);
    stream.set(buildReportFrame(subType, body), at);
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

export async function runSplitterBench(): Promise<BenchResult[]> {
  const buffer = new RxBuffer();
  // Nobody subscribes here: publishing only replaces the channel's latest value, as on the link.
  const events = new ValueChannel<DeviceEvent>();
  let frames = 0;
  const publish = (frame: ParsedFrame) => {
    frames++;
    events.publish(DeviceEvent.frame(frame));
  };
  // A sink that keeps nothing: the cost measured is building the RX line (and, as the link writes every
  // line, making it safe for the log), not storing it.
  const log: LogSink = { write: () => undefined };

  const notifications = buildNotifications(mulberry32(0x5eed));
  const bytes = notifications.reduce((n, b) => n + b.length, 0);
  const pass = (feed: (b: Uint8Array) => void) => () => {
    buffer.clear();
    const before = frames;
    for (const n of notifications) feed(n);
    return frames - before;
  };
  const withLog = pass((n) => {
    log.write(logSafe(`[BLE] RX ← ${Protocol.bytesToHex(n)}`));
    buffer.append(n);
    splitFrames(buffer, publish);
  });
  const splitOnly = pass((n) => {
    buffer.append(n);
    splitFrames(buffer, publish);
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
