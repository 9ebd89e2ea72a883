// Cutting the received byte stream into frames: the buffer of bytes not yet framed and the pass that
// splits frames off its front. No I/O and no time, so it is tested and measured on its own.
import type { ParsedFrame } from '../models/models';
import { FRAME_HEADER, MAX_FRAME_LENGTH, MIN_FRAME_LENGTH, Protocol } from './protocol';

/**
 * The bytes received and not yet split into frames. A growable array with a read offset: dropping
 * from the front only moves the offset, and the unread rest moves to the front when more room is needed.
 */
export class RxBuffer {
  private _data = new Uint8Array(512);
  private _start = 0;
  private _end = 0;

  get length(): number {
    return this._end - this._start;
  }

  /** The byte at `index` from the front; `index` must be below `length`. */
  at(index: number): number {
    return this._data[this._start + index]!;
  }

  append(bytes: Uint8Array): void {
    if (this._end + bytes.length > this._data.length) {
      const length = this.length;
      if (length + bytes.length > this._data.length) {
        let capacity = this._data.length * 2;
        while (capacity < length + bytes.length) capacity *= 2;
        const grown = new Uint8Array(capacity);
        grown.set(this._data.subarray(this._start, this._end));
        this._data = grown;
      } else {
        this._data.copyWithin(0, this._start, this._end);
      }
      this._start = 0;
      this._end = length;
    }
    this._data.set(bytes, this._end);
    this._end += bytes.length;
  }

  /** The first `count` bytes, as a view that stays valid until the next `append`. */
  head(count: number): Uint8Array {
    return this._data.subarray(this._start, this._start + count);
  }

  /** Offset of the first `value` at or after `from`, or -1. */
  indexOf(value: number, from = 0): number {
    return this._data.subarray(this._start, this._end).indexOf(value, from);
  }

  drop(count: number): void {
    this._start = Math.min(this._start + count, this._end);
    if (this._start === this._end) this._start = this._end = 0;
  }

  clear(): void {
    this._start = this._end = 0;
  }

  toArray(): Uint8Array {
    return this._data.slice(this._start, this._end);
  }
}

/**
 * Cuts `buffer` into frames, handing each to `onFrame` in order: garbage and impossible lengths are
 * skipped a byte at a time until a header with a possible length leads; a partial frame stays in the
 * buffer for more bytes. Checksums are not looked at here: a bad one only shows in the frame's `valid`.
 */
export function splitFrames(buffer: RxBuffer, onFrame: (frame: ParsedFrame) => void): void {
  for (;;) {
    if (buffer.length === 0) return;
    if (buffer.at(0) !== FRAME_HEADER) {
      // Skipping to the next header is the same as dropping one byte at a time, only faster.
      const next = buffer.indexOf(FRAME_HEADER, 1);
      buffer.drop(next < 0 ? buffer.length : next);
      continue;
    }
    if (buffer.length === 1) return;
    const length = buffer.at(1);
    if (length < MIN_FRAME_LENGTH || length > MAX_FRAME_LENGTH) {
      // Only the header goes: the search for the next one starts at the former length byte.
      buffer.drop(1);
      continue;
    }
    if (buffer.length < length) return;
    const frame = Protocol.parseFrame(buffer.head(length));
    buffer.drop(length);
    if (frame) onFrame(frame);
  }
}
