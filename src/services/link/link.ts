// One connection to the player, from the choice of its characteristics to its teardown: the write
// path, the notification subscription with its receive buffer and splitter, and the heartbeat. Once
// closed a link is inert: nothing it still hears becomes a frame, its heartbeat reports nothing, and
// the frames it published earlier are recognisable as an old link's by `closed`.
import type { ParsedFrame } from '../../models/models';
import type { BleCentral, DeviceHandle, GattCharacteristic } from '../../platform/ble_central';
import { delay, withTimeout } from '../../utils/async';
import type { Subscription } from '../../utils/value_channel';
import { RxBuffer, splitFrames } from '../frame_splitter';
import { Protocol } from '../protocol';
import { failureText } from './gatt_profile';
import type { FrameTrace } from './recorder';

/** Largest single write on the write-with-response path, and the pause after each. */
const PIECE_SIZE = 20;
const PIECE_PAUSE_MS = 20;
const HEARTBEAT_PERIOD_MS = 5_000;
const HEARTBEAT_TIMEOUT_MS = 3_000;
/**
 * The player sends a frame's notifications back to back: a frame still short this long after the last
 * bytes came is not coming. Its header was noise or its length byte was damaged on the way, and what it
 * holds back (the frames after it) is looked through again from the byte after its header.
 */
const STALLED_FRAME_MS = 1_000;

export interface LinkHost {
  readonly central: BleCentral;
  log(line: string): void;
  /** A frame cut off the receive buffer of a link that is still open. */
  onFrame(frame: ParsedFrame, link: Link): void;
  /** The heartbeat of a link that is still open got no answer; `cause` says how it failed. */
  onHeartbeatFailed(link: Link, cause: string): void;
  /** Where the link's frames are recorded, if anywhere; asked once, when the link is made. */
  openTrace?(device: DeviceHandle): FrameTrace | null;
}

export class Link {
  private readonly _rxBuffer = new RxBuffer();
  private _notifySub: Subscription | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private readonly _trace: FrameTrace | null;

  constructor(
    readonly device: DeviceHandle,
    readonly write: GattCharacteristic,
    /** The characteristic listened to: the notify one, else the write one. */
    readonly listen: GattCharacteristic,
    private readonly _host: LinkHost,
  ) {
    this._trace = _host.openTrace?.(device) ?? null;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Enables notifications and starts handing what arrives to the splitter. */
  async startReceiving(): Promise<void> {
    await this.listen.enableNotifications();
    // Closed meanwhile: there is nothing left to listen for (the setup fails on its next check).
    if (this._closed) return;
    this._notifySub = this.listen.notifications.subscribe((bytes) => this._onNotify(bytes));
    this._host.log('[BLE] 通知已启用');
  }

  startHeartbeat(): void {
    if (this._closed) return;
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => void this._heartbeatTick(), HEARTBEAT_PERIOD_MS);
  }

  async sendFrame(frame: Uint8Array): Promise<void> {
    const c = this.write;
    const hex = Protocol.bytesToHex(frame);
    this._host.log(`[BLE] TX → ${hex}`);
    // Recorded as the write starts: the player may answer before the last piece's pause is over.
    this._trace?.tx(hex);
    try {
      if (c.properties.writeWithoutResponse) {
        await c.write(frame, true);
      } else {
        // Without write-without-response the frame goes out in small acknowledged pieces with a pause
        // after each, which the player's receiver needs.
        for (let offset = 0; offset < frame.length; offset += PIECE_SIZE) {
          await c.write(frame.slice(offset, Math.min(offset + PIECE_SIZE, frame.length)), false);
          await delay(PIECE_PAUSE_MS);
        }
      }
    } catch (error) {
      this._trace?.note(`上一帧写入失败: ${failureText(error)}`);
      throw error;
    }
    this._host.log('[BLE] TX 完成');
  }

  /** Makes the link inert at once; the notification subscription is cancelled before it returns. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._heartbeatTimer !== null) {
      clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
    this._clearStallTimer();
    this._rxBuffer.clear();
    const subscription = this._notifySub;
    this._notifySub = null;
    await subscription?.cancel();
  }

  private _onNotify(bytes: Uint8Array): void {
    if (this._closed) return;
    const hex = Protocol.bytesToHex(bytes);
    this._host.log(`[BLE] RX ← ${hex}`);
    this._trace?.rx(hex);
    this._rxBuffer.append(bytes);
    this._split();
  }

  /** Splits off what frames the buffer holds; a partial frame left over gets its time to complete. */
  private _split(): void {
    splitFrames(this._rxBuffer, (frame) => {
      if (!this._closed) this._host.onFrame(frame, this);
    });
    this._clearStallTimer();
    if (this._closed || this._rxBuffer.length === 0) return;
    this._stallTimer = setTimeout(() => {
      this._stallTimer = null;
      if (this._closed) return;
      this._host.log(`[BLE] 半帧 ${STALLED_FRAME_MS} ms 未收齐，丢弃其帧头后重新分帧`);
      this._rxBuffer.drop(1);
      this._split();
    }, STALLED_FRAME_MS);
  }

  private _clearStallTimer(): void {
    if (this._stallTimer === null) return;
    clearTimeout(this._stallTimer);
    this._stallTimer = null;
  }

  private async _heartbeatTick(): Promise<void> {
    if (this._closed) return;
    try {
      // The value is not used: a read that answers is the sign of life.
      await withTimeout(this._host.central.readRssi(this.device), HEARTBEAT_TIMEOUT_MS, 'RSSI 读取超时');
    } catch (error) {
      // A tick that outlived its link tears nothing down.
      if (this._closed) return;
      const cause = `心跳失败: ${failureText(error)}`;
      this._host.log(`[BLE] 心跳失败，判定设备已断开: ${failureText(error)}`);
      this._host.onHeartbeatFailed(this, cause);
    }
  }
}
