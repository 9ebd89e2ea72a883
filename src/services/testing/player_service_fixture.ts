// Test fixtures for PlayerService: the player's report frames, built by the virtual player's own codec
// (not with the app's protocol code, so a mistake shared by both cannot pass) from bodies written out
// byte by byte, and a rig that runs the service on the real link over the scriptable fake central.
import { vi } from 'vitest';
import { AppLifecycleEvents } from '../../platform/app_lifecycle';
import { DebugLog } from '../../platform/log';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { FakeCentral, playerGatt } from '../../platform/testing/fake_central';
import type { FakeCharacteristic, FakeDevice } from '../../platform/testing/fake_central';
import { SimCentral, type SimCentralOptions } from '../../sim/sim_central';
import { buildPlayerFrame, buildReportFrame, hex, VirtualPlayer } from '../../sim/virtual_player';
import type { VirtualPlayerOptions } from '../../sim/virtual_player';
import { BleService } from '../ble_service';
import type { LinkRecorder } from '../link/recorder';
import { PlayerService, type PlayScreenHandle } from '../player_service';

const lo = (word: number): number => word & 0xff;
const hi = (word: number): number => (word >> 8) & 0xff;

/** A frame as the player sends it: A5, length, command, payload, and the plain 8-bit sum. */
export function playerFrame(cmd: number, payload: readonly number[]): Uint8Array {
  return buildPlayerFrame(cmd, Uint8Array.from(payload));
}

/** A report: command FA, then the sub-type, then the body. */
export function report(subType: number, body: readonly number[]): Uint8Array {
  return buildReportFrame(subType, Uint8Array.from(body));
}

/** The same frame with its checksum spoilt. */
export function withBadChecksum(frame: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(frame);
  copy[copy.length - 1] = (copy[copy.length - 1]! + 1) & 0xff;
  return copy;
}

export interface StateFields {
  /** Receive code of the source: 0 USB stick, 1 SD card. */
  source?: number;
  /** Bits 0-1: 0 stop, 1 play, 2 pause; bit 2: USB stick present. */
  status?: number;
  track?: number;
  elapsed?: number;
  total?: number;
  fileCount?: number;
  firstFile?: number;
  folderCount?: number;
  /** 0xFFFF at the top level. */
  parent?: number;
}

export const STOP = 0x04;
export const PLAY = 0x05;
export const PAUSE = 0x06;

/** The 24-byte body of a state (sub-type 1) or position (sub-type 5) report. */
export function stateBody(f: StateFields = {}): number[] {
  const elapsed = f.elapsed ?? 0;
  const total = f.total ?? 0;
  return [
    f.source ?? 0, // 0: source (receive code)
    f.status ?? STOP, // 1: play state bits, USB present bit
    lo(f.track ?? 0), // 2: current track, low byte
    hi(f.track ?? 0), // 3: current track, high byte
    elapsed % 60, // 4: elapsed seconds
    Math.floor(elapsed / 60), // 5: elapsed minutes
    total % 60, // 6: track length, seconds
    Math.floor(total / 60), // 7: track length, minutes
    lo(f.fileCount ?? 0), // 8: files in the browsed folder, low
    hi(f.fileCount ?? 0), // 9: high
    lo(f.firstFile ?? 0), // 10: number of the folder's first file, low
    hi(f.firstFile ?? 0), // 11: high
    0x12, // 12: reserved, low
    0x00, // 13: reserved, high
    lo(f.folderCount ?? 0), // 14: sub-folders of the browsed folder, low
    hi(f.folderCount ?? 0), // 15: high
    0x00, // 16: reserved
    0x00, // 17
    0x00, // 18: reserved
    0x00, // 19
    lo(f.parent ?? 0xffff), // 20: parent folder, low (FF FF: top level)
    hi(f.parent ?? 0xffff), // 21: high
    0x00, // 22: reserved
    0x00, // 23: not read, but must be there
  ];
}

export const stateReport = (f: StateFields = {}): Uint8Array => report(1, stateBody(f));
export const positionReport = (f: StateFields = {}): Uint8Array => report(5, stateBody(f));

/** One record of a file-names report: number (LE), kind (2 folder, 1 file), UTF-16LE name, 00 00. */
export function nameRecord(number: number, kind: 'folder' | 'file', name: string): number[] {
  const units: number[] = [];
  for (let i = 0; i < name.length; i++) units.push(lo(name.charCodeAt(i)), hi(name.charCodeAt(i)));
  return [lo(number), hi(number), kind === 'folder' ? 2 : 1, ...units, 0x00, 0x00];
}

/** A file-names report (sub-type 2) of the given records. */
export function namesReport(...records: number[][]): Uint8Array {
  return report(2, records.flat());
}

/** Settings (sub-type 4): six bytes, the loop-mode code in byte 2. */
export const settingsReport = (loopCode: number): Uint8Array =>
  report(4, [0x00, 0x00, loopCode, 0x00, 0x00, 0x00]);

/** Product model (sub-type 7): UTF-8, zero-terminated. */
export const modelReport = (model = 'X1'): Uint8Array =>
  report(7, [...new TextEncoder().encode(model), 0x00]);

/** Volume (sub-type 6): one byte. */
export const volumeReport = (volume: number): Uint8Array => report(6, [volume]);

export { hex };

/** Lets every due timer run and every continuation settle. */
export async function advance(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The state query, as the player sees it on the wire. */
const QUERY_STATE_HEX = 'A5 05 7A 01 DA';

/** One frame the service handed to the link, with the (fake) time it was written. */
export interface SentFrame {
  readonly at: number;
  readonly hex: string;
}

/** The service on the real link over the fake central, with one player device. */
export class FakeRig {
  readonly central = new FakeCentral();
  readonly device: FakeDevice;
  readonly fe01: FakeCharacteristic;
  readonly log = new DebugLog(10_000, false);
  /** The app going to the background and back, by hand. */
  readonly lifecycle = new AppLifecycleEvents();
  readonly ble: BleService;
  readonly svc: PlayerService;
  /** Every write attempt on FE01, failed ones included, in order. */
  readonly sent: SentFrame[] = [];
  private _taken = 0;

  constructor() {
    this.device = this.central.addDevice({
      id: 'C0:FF:EE:00:00:01',
      name: 'Player',
      services: playerGatt('Player'),
    });
    this.fe01 = this.device.characteristic(0xfe01);
    const write = this.fe01.write.bind(this.fe01);
    this.fe01.write = (value, withoutResponse) => {
      this.sent.push({ at: Date.now(), hex: hex(value) });
      return write(value, withoutResponse);
    };
    this.ble = BleService.create({
      central: this.central,
      openStore: async () => new MemoryKeyValueStore(),
      log: this.log,
      appLifecycle: this.lifecycle,
    });
    this.svc = new PlayerService(this.ble, this.log, this.lifecycle);
  }

  /** Connects the link; with `settle` the start-up queries are let run out and their frames taken. */
  async connect({ settle = true } = {}): Promise<void> {
    await advance();
    const connecting = this.ble.connect(this.device.handle);
    await advance(100);
    if (!(await connecting)) throw new Error('fake player did not connect');
    if (settle) {
      // The start-up's page load, which this player does not answer, is given up after 5 s.
      await advance(8000);
      this.takeWrites();
    }
  }

  /** The player notifies these frames, one notification each; the service has handled them after. */
  async push(...frames: Uint8Array[]): Promise<void> {
    for (const frame of frames) {
      if (!this.device.notify(frame)) throw new Error('no link to notify on');
    }
    await advance();
  }

  private _keepAlive: ReturnType<typeof setInterval> | null = null;

  /**
   * From now on the player says something every 5 s (its volume, unchanged, as when the knob is
   * touched), so that a test about something else can leave the sync's queries unanswered for longer
   * than the model's liveness allows without the player being taken for hung.
   */
  keepAlive(): void {
    if (this._keepAlive !== null) return;
    this._keepAlive = setInterval(() => this.device.notify(volumeReport(this.svc.state.volume)), 5000);
  }

  /**
   * Shows the play screen: the model's one-second sync runs until `hidePlayScreen`. Its state queries,
   * written on the whole seconds from now, are left out of `takeWrites` and `writesBesidesSync` so that
   * a test sees the frames of what it is about.
   */
  showPlayScreen(): void {
    if (this._playScreen) return;
    this._playScreen = this.svc.showPlayScreen();
    this._syncSpans.push({ since: Date.now(), until: Number.POSITIVE_INFINITY });
  }

  hidePlayScreen(): void {
    if (!this._playScreen) return;
    this._playScreen.release();
    this._playScreen = null;
    this._syncSpans[this._syncSpans.length - 1]!.until = Date.now();
  }

  private _playScreen: PlayScreenHandle | null = null;
  private readonly _syncSpans: { since: number; until: number }[] = [];

  private _bySync(frame: SentFrame): boolean {
    if (frame.hex !== QUERY_STATE_HEX) return false;
    return this._syncSpans.some(
      ({ since, until }) => frame.at > since && frame.at <= until && (frame.at - since) % 1000 === 0,
    );
  }

  /** Every write attempt but the play screen's sync queries. */
  writesBesidesSync(): SentFrame[] {
    return this.sent.filter((frame) => !this._bySync(frame));
  }

  /** Frames written since the last call, in hex, the play screen's sync queries left out. */
  takeWrites(): string[] {
    const out = this.sent
      .slice(this._taken)
      .filter((frame) => !this._bySync(frame))
      .map((s) => s.hex);
    this._taken = this.sent.length;
    return out;
  }

  /** Log lines of the player service (the link's own lines, "[BLE] ...", left out). */
  serviceLog(): string[] {
    return this.log.lines().filter((line) => !line.startsWith('[BLE]'));
  }
}

/** The service on the real link over the simulated central, talking to the virtual player. */
export class SimRig {
  readonly player: VirtualPlayer;
  readonly central: SimCentral;
  readonly log = new DebugLog(10_000, false);
  /** The app going to the background and back, by hand. */
  readonly lifecycle = new AppLifecycleEvents();
  /** Keeps the remembered device, so that Bluetooth coming back on reconnects by itself. */
  readonly store = new MemoryKeyValueStore();
  readonly ble: BleService;
  readonly svc: PlayerService;

  /**
   * `radio` sets the simulated central (a lossy link, say; the rig has no neighbours around), and
   * `recorder` records the link.
   */
  constructor(
    options: VirtualPlayerOptions = {},
    { recorder, ...radio }: SimCentralOptions & { readonly recorder?: LinkRecorder } = {},
  ) {
    this.player = new VirtualPlayer(options);
    this.central = new SimCentral(this.player, { ...radio, neighbours: false });
    this.ble = BleService.create({
      central: this.central,
      openStore: async () => this.store,
      log: this.log,
      appLifecycle: this.lifecycle,
      ...(recorder ? { recorder } : {}),
    });
    this.svc = new PlayerService(this.ble, this.log, this.lifecycle);
  }

  /** Connects and lets the start-up queries run out. */
  async connect(): Promise<void> {
    await advance(100);
    const connecting = this.ble.connect(this.central.playerHandle);
    await advance(2000);
    if (!(await connecting)) throw new Error('virtual player did not connect');
    await advance(3000);
  }

  private _playScreen: PlayScreenHandle | null = null;

  /** `seconds` with the play screen shown: the model's sync asks for the state and ticks every second. */
  async playScreen(seconds: number): Promise<void> {
    this._playScreen ??= this.svc.showPlayScreen();
    await advance(seconds * 1000);
  }

  /** The play tab is left. */
  hidePlayScreen(): void {
    this._playScreen?.release();
    this._playScreen = null;
  }

  /** What the player itself is playing. */
  get playing(): { name: string; elapsed: number; number: number } {
    const snap = this.player.snapshot();
    return { name: snap.track?.name ?? '', elapsed: snap.elapsedSeconds, number: snap.track?.number ?? -1 };
  }
}
