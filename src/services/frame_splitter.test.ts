/*
 * Checks how the receive splitter turns a stream of notifications into frames, first with fixed
 * byte sequences and then with random streams cut at random places. The tests go through one
 * harness, which appends each notification to a buffer, runs a splitting pass and records the
 * frames as text. Bytes left over stay in that buffer for the next pass, so the order of
 * notifications matters and each case needs a harness of its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildPlayerFrame } from '../sim/virtual_player';
import { RxBuffer, splitFrames } from './frame_splitter';

// Feeds notifications into a buffer and runs the pass after each, as the link does.
function splitterHarness() {
  const buffer = new RxBuffer();
  const frames: string[] = [];
  return {
    notify: (bytes: readonly number[]) => {
      // Appending comes before the pass, so a frame completed by this notification is published
      // within the same call.
      buffer.append(Uint8Array.from(bytes));
      splitFrames(buffer, (frame) =>
        frames.push(`${frame.cmd}:${Array.from(frame.data).join(',')}:${frame.valid}`),
      );
    },
    buffered: () => Array.from(buffer.toArray()),
    bufferedLength: () => buffer.length,
    frames,
  };
}

// A frame is A5, its total length, the command, the payload and a checksum. In A5 06 FA 06 14 BF
// the length 6 counts all six bytes, and the first five add up to 0x1BF, whose low byte is BF.
describe('receive splitter cases', () => {
  it.each([
    {
      why: 'garbage before a frame is dropped',
      notifications: [[0x00, 0x11, 0xa5, 0x06, 0xfa, 0x06, 0x14, 0xbf]],
      frames: ['250:6,20:true'],
      rest: [],
    },
    {
      why: 'a length below 4 drops only the header; the search goes on from the length byte',
      notifications: [[0xa5, 0x03, 0xa5, 0x05, 0xfa, 0x06, 0xaa]],
      frames: ['250:6:true'],
      rest: [],
    },
    {
      why: 'two frames in one notification come out in order',
      notifications: [[0xa5, 0x05, 0xfa, 0x06, 0xaa, 0xa5, 0x04, 0xfa, 0x9e]],
      frames: ['250:6:true', '250::false'],
      rest: [],
    },
    {
      why: 'a bad checksum is published, not resynchronised on',
      notifications: [[0xa5, 0x07, 0xfa, 0x01, 0x02, 0x0a, 0xb4, 0xa5, 0x05, 0xfa, 0x06, 0xaa]],
      frames: ['250:1,2,10:false', '250:6:true'],
      rest: [],
    },
    { why: 'a lone header waits', notifications: [[0x01, 0xa5]], frames: [], rest: [0xa5] },
    {
      why: 'A5 FF waits for all 255 bytes',
      notifications: [[0xa5, 0xff, ...new Array<number>(252).fill(0)]],
      frames: [],
      rest: [0xa5, 0xff, ...new Array<number>(252).fill(0)],
    },
    {
      why: 'a frame may span three notifications',
      notifications: [[0xa5], [0x07, 0xfa, 0x01], [0x02, 0x0a, 0xb3]],
      frames: ['250:1,2,10:true'],
      rest: [],
    },
  ])('$why', ({ notifications, frames, rest }) => {
    const s = splitterHarness();
    for (const n of notifications) s.notify(n);
    expect(s.frames).toEqual(frames);
    // The leftover bytes are compared as well, since a frame still incomplete must stay whole for
    // the next notification.
    expect(s.buffered()).toEqual(rest);
  });

  it('A5 FF completes with its 255th byte', () => {
    const s = splitterHarness();
    // Header, length, command and 251 payload bytes make 254, so the checksum is byte 255, the
    // longest frame a one-byte length can describe. The two notifications carry 103 and 151 bytes
    // and must publish nothing.
    const body = new Array<number>(251).fill(0x11);
    const sum = (0xa5 + 0xff + 0xfa + 251 * 0x11) & 0xff;
    s.notify([0xa5, 0xff, 0xfa, ...body.slice(0, 100)]);
    s.notify(body.slice(100));
    expect(s.frames).toEqual([]);
    s.notify([sum]);
    expect(s.frames).toHaveLength(1);
    expect(s.bufferedLength()).toBe(0);
  });
});

describe('receive splitter properties', () => {
  /** A frame as the player sends it (receive checksum: the plain 8-bit sum). */
  const frameArb = fc
    .record({
      cmd: fc.integer({ min: 0, max: 255 }),
      payload: fc.uint8Array({ maxLength: 60 }),
    })
    .map(({ cmd, payload }) => Array.from(buildPlayerFrame(cmd, payload)));
  const anyGarbage = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 });
  // A stray A5 would be read as a header and the byte after it as a length, which could swallow
  // part of a real frame. The exact comparison below holds only without it.
  const garbageWithoutHeader = fc.array(
    fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0xa5),
    { maxLength: 40 },
  );

  /** Cuts `bytes` into notifications at the given (sorted, de-duplicated) cut points. */
  function cut(bytes: number[], cuts: number[]): number[][] {
    // The remainder folds any number into 0 to the stream's length. For 4 bytes, cuts 8 and 2
    // become 3 and 2, giving pieces of 2, 1 and 1 bytes.
    const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
    const out: number[][] = [];
    let from = 0;
    for (const p of [...points, bytes.length]) {
      // A cut at 0 or at the very end would give an empty piece, which is skipped.
      if (p > from) out.push(bytes.slice(from, p));
      from = Math.max(from, p);
    }
    return out;
  }

  // A length byte is at most 255, so a buffer starting with a header and holding 255 bytes already
  // contains a complete frame. The constant A5 FF pushes the streams towards that limit.
  it('never leaves 255 or more bytes in the buffer after a pass', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(frameArb, anyGarbage, fc.constant([0xa5, 0xff])), { maxLength: 30 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (chunks, cuts) => {
          const s = splitterHarness();
          for (const n of cut(chunks.flat(), cuts)) {
            s.notify(n);
            expect(s.bufferedLength()).toBeLessThan(255);
          }
        },
      ),
    );
  });

  it('garbage without a header byte never costs a frame, however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(garbageWithoutHeader, frameArb), { maxLength: 20 }),
        garbageWithoutHeader,
        fc.array(fc.nat(), { maxLength: 40 }),
        (pairs, tail, cuts) => {
          const s = splitterHarness();
          const stream = [...pairs.flatMap(([g, f]) => [...g, ...f]), ...tail];
          for (const n of cut(stream, cuts)) s.notify(n);
          // The expected text is rebuilt from the raw frame: index 2 is the command, and the slice
          // drops the three leading bytes and the checksum.
          const expected = pairs.map(([, f]) => `${f[2]}:${f.slice(3, -1).join(',')}:true`);
          expect(s.frames).toEqual(expected);
          // The tail holds no header byte, so nothing in it can begin a frame and it must be
          // dropped entirely.
          expect(s.bufferedLength()).toBe(0);
        },
      ),
    );
  });
});
