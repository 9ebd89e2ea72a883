// Throughput of the report decoders on the kind of traffic the player sends: frequent state reports and
// full browse pages of ten names, Latin and Chinese.

import { Protocol, ReportType, type Report } from '../src/services/protocol';
import { buildReportFrame, mulberry32 } from '../src/sim/virtual_player';
import { measure, type BenchResult } from './bench_util';

const MAX_BODY = 250; // a 255-byte frame less header, length, command, sub-type and checksum
const CORPUS = 512;

const latinNames = [
  'Intro.mp3',
  'Blue.flac',
  'Rain.wav',
  'Song01.mp3',
  'Live.ape',
  'Jazz',
  'Classics',
  'Mix 98',
];
const chineseNames = [
  '月亮代表我的心',
  '青花瓷.flac',
  '夜曲.mp3',
  '稻香.ape',
  '小幸运.wav',
  '晴天',
  '演唱会现场',
  '十年.mp3',
];

function stateBody(random: () => number): Uint8Array {
  const body = new Uint8Array(24);
  for (let i = 0; i < body.length; i++) body[i] = Math.floor(random() * 256);
  body[0] = 0; // USB stick
  body[20] = 0xff; // top level
  body[21] = 0xff;
  return body;
}

/** Ten records (folders first), shortened where needed so the page fits one frame as the player sends it. */
function pageBody(random: () => number, names: readonly string[]): Uint8Array {
  const bytes: number[] = [];
  const first = Math.floor(random() * 2000);
  for (let k = 0; k < 10; k++) {
    let name = names[Math.floor(random() * names.length)]!;
    const room = Math.floor((MAX_BODY - bytes.length - (9 - k) * 15) / 2) - 5;
    name = name.slice(0, Math.max(1, room));
    const number = first + k;
    bytes.push(number & 0xff, number >> 8, k < 2 ? 2 : 1);
    for (let i = 0; i < name.length; i++) {
      const u = name.charCodeAt(i);
      bytes.push(u & 0xff, u >> 8);
    }
    bytes.push(0, 0);
  }
  return Uint8Array.from(bytes);
}

function corpus(make: (random: () => number) => Uint8Array, seed: number): Uint8Array[] {
  const random = mulberry32(seed);
  return Array.from({ length: CORPUS }, () => make(random));
}

function totalBytes(list: readonly Uint8Array[]): number {
  return list.reduce((sum, b) => sum + b.length, 0);
}

/** What the player service does with a report: pick the decoder by sub-type. */
function decodeBody(subType: number, body: Uint8Array): number {
  switch (subType) {
    case ReportType.state:
    case ReportType.position:
      return Protocol.parseState(body)?.currentTrack ?? 0;
    case ReportType.fileNames:
      return Protocol.parseFileNames(body).length;
    case ReportType.settings:
      return Protocol.parseSettings(body)?.loopMode.code ?? 0;
    case ReportType.volume:
      return Protocol.parseVolume(body)?.volume ?? 0;
    case ReportType.productModel:
      return Protocol.parseProductModel(body).length;
    default:
      return 0;
  }
}

/** The whole road of a received frame: decode it, split off the sub-type, decode the body. */
function decodeFrame(frame: Uint8Array): number {
  const parsed = Protocol.parseFrame(frame);
  const report = parsed && Protocol.reportOf(parsed);
  return report ? decodeBody(report.subType, report.body) : 0;
}

export async function runProtocolBench(): Promise<BenchResult[]> {
  const states = corpus(stateBody, 1);
  const latinPages = corpus((r) => pageBody(r, latinNames), 2);
  const chinesePages = corpus((r) => pageBody(r, chineseNames), 3);

  // The link's mix: mostly state and position reports (the play screen asks every second), a page of
  // names now and then, and the odd settings, volume or model report.
  const random = mulberry32(4);
  const mix: Report[] = Array.from({ length: CORPUS }, (_, i) => {
    const roll = random();
    if (roll < 0.55) return { subType: 1, body: states[i]! };
    if (roll < 0.7) return { subType: 5, body: states[i]! };
    if (roll < 0.8) return { subType: 2, body: latinPages[i]! };
    if (roll < 0.9) return { subType: 2, body: chinesePages[i]! };
    if (roll < 0.94) return { subType: 4, body: Uint8Array.of(0, 0, 3, 0, 0, 0) };
    if (roll < 0.97) return { subType: 6, body: Uint8Array.of(30) };
    return { subType: 7, body: new TextEncoder().encode('HX-200\0') };
  });
  const mixBodies = mix.map((r) => r.body);
  const mixFrames = mix.map((r) => buildReportFrame(r.subType, r.body));

  const run = (list: readonly Uint8Array[], decode: (b: Uint8Array) => number) => () => {
    let acc = 0;
    for (const item of list) acc += decode(item);
    return acc;
  };

  return [
    measure({
      name: 'parseState',
      itemsLabel: 'reports',
      itemsPerRun: states.length,
      bytesPerRun: totalBytes(states),
      run: run(states, (b) => Protocol.parseState(b)?.currentTrack ?? 0),
    }),
    measure({
      name: 'parseFileNames, Latin pages',
      itemsLabel: 'reports',
      itemsPerRun: latinPages.length,
      bytesPerRun: totalBytes(latinPages),
      run: run(latinPages, (b) => Protocol.parseFileNames(b).length),
    }),
    measure({
      name: 'parseFileNames, Chinese pages',
      itemsLabel: 'reports',
      itemsPerRun: chinesePages.length,
      bytesPerRun: totalBytes(chinesePages),
      run: run(chinesePages, (b) => Protocol.parseFileNames(b).length),
    }),
    measure({
      name: 'report mix, decoders',
      itemsLabel: 'reports',
      itemsPerRun: mix.length,
      bytesPerRun: totalBytes(mixBodies),
      run: () => {
        let acc = 0;
        for (const r of mix) acc += decodeBody(r.subType, r.body);
        return acc;
      },
    }),
    measure({
      name: 'report mix, parseFrame + decoders',
      itemsLabel: 'reports',
      itemsPerRun: mixFrames.length,
      bytesPerRun: totalBytes(mixFrames),
      run: run(mixFrames, decodeFrame),
    }),
  ];
}
