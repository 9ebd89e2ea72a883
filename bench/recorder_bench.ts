// What the link's recording costs per frame: the frame path as the link runs it (the TX and RX log
// lines into the app's log, the splitter, the frame published), with and without the recorder taking
// the log line's hex; and the
// bytes a frame adds to the recording. The traffic is that of the play screen and browsing: a state
// report a second, a page of ten names now and then, each after the app's query.

import { DeviceEvent, type ParsedFrame } from '../src/models/models';
import { DebugLog } from '../src/platform/log';
import { RxBuffer, splitFrames } from '../src/services/frame_splitter';
import { LinkRecorder } from '../src/services/link/recorder';
import { Protocol } from '../src/services/protocol';
import { buildReportFrame, mulberry32 } from '../src/sim/virtual_player';
import { logSafe } from '../src/utils/log_text';
import { ValueChannel } from '../src/utils/value_channel';
import { measure, type BenchResult } from './bench_util';

interface Exchange {
  readonly query: Uint8Array;
  readonly answer: Uint8Array;
}

/** A names report of ten entries with names of 5 to 10 code units, Latin and Chinese. */
function namesReport(random: () => number): Uint8Array {
  const body: number[] = [];
  for (let i = 0; i < 10; i++) {
    body.push(i, 0, i < 3 ? 2 : 1);
    const units = 5 + Math.floor(random() * 6);
    for (let u = 0; u < units; u++) {
      const unit = random() < 0.5 ? 0x41 + Math.floor(random() * 26) : 0x4e00 + Math.floor(random() * 0x5000);
      body.push(unit & 0xff, unit >> 8);
    }
    body.push(0, 0);
  }
  return buildReportFrame(2, Uint8Array.from(body.slice(0, 250)));
}

/** Ten state queries and their reports, then a page of names: about ten seconds of the app. */
function traffic(random: () => number): Exchange[] {
  const exchanges: Exchange[] = [];
  for (let round = 0; round < 50; round++) {
    for (let i = 0; i < 10; i++) {
      const body = Uint8Array.from({ length: 24 }, () => Math.floor(random() * 256));
      exchanges.push({ query: Protocol.cmdQueryInfo(), answer: buildReportFrame(1, body) });
    }
    exchanges.push({ query: Protocol.cmdQueryNames(1 + (round % 5)), answer: namesReport(random) });
  }
  return exchanges;
}

export async function runRecorderBench(): Promise<BenchResult[]> {
  const exchanges = traffic(mulberry32(0x7ec0));
  const frames = exchanges.length * 2;
  const bytes = exchanges.reduce((n, e) => n + e.query.length + e.answer.length, 0);
  const buffer = new RxBuffer();
  const events = new ValueChannel<DeviceEvent>();
  const publish = (frame: ParsedFrame) => events.publish(DeviceEvent.frame(frame));
  // The app's log, keeping its last lines as on the phone (so the hex texts live on there either way).
  const log = new DebugLog(2000, false);
  let clock = 0;
  const recorder = new LinkRecorder({ build: 'bench', platform: 'demo', now: () => clock });

  const pass = (record: boolean) => {
    // One connection per pass, as long as the recorder keeps: it runs at its 2 MB bound, dropping
    // the oldest events as new ones come, which is its steady state over a long session.
    const trace = record ? recorder.openConnection('AA:BB:CC:DD:EE:FF', 'Bench') : null;
    return () => {
      buffer.clear();
      for (const { query, answer } of exchanges) {
        clock += 500;
        const txHex = Protocol.bytesToHex(query);
        log.write(logSafe(`[BLE] TX → ${txHex}`));
        trace?.tx(txHex);
        const rxHex = Protocol.bytesToHex(answer);
        log.write(logSafe(`[BLE] RX ← ${rxHex}`));
        trace?.rx(rxHex);
        buffer.append(answer);
        splitFrames(buffer, publish);
      }
      return exchanges.length;
    };
  };

  const withRecorder = pass(true);
  const before = recorder.bytes;
  withRecorder();
  const bytesPerFrame = (recorder.bytes - before) / frames;

  const results = [
    measure({
      name: 'link frame path, without recorder',
      itemsLabel: 'frames',
      itemsPerRun: frames,
      bytesPerRun: bytes,
      run: pass(false),
    }),
    measure({
      name: 'link frame path, with recorder',
      itemsLabel: 'frames',
      itemsPerRun: frames,
      bytesPerRun: bytes,
      run: withRecorder,
    }),
  ];
  const [without, withIt] = results.map((r) => (r.seconds / r.items) * 1e9);
  console.log(
    `  recorder: ${(withIt! - without!).toFixed(0)} ns a frame on top of ${without!.toFixed(0)} ns` +
      ` (${bytesPerFrame.toFixed(0)} bytes of recording a frame; kept ${(recorder.bytes / 1e6).toFixed(2)} MB)`,
  );
  return results;
}
