/*
 * Pins down the recording text format from both directions: what is written must read back equal,
 * and a damaged file must be refused at the right line for the right reason. The refusal cases
 * take a few well-formed lines, spoil or add one detail, join them with `file` and hand the text
 * to parseRecording. Parsing stops at the first fault, so the lines before it have to be valid for
 * a case to reach the check it names.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  describeRefusal,
  hexToBytes,
  parseRecording,
  serializeEvent,
  serializeRecording,
  type Recording,
  type RecordingEvent,
  type RecordingLimits,
} from './recording';

/**
 * The cases below edit this line with `replace` on exact substrings such as `"version":1`. A
 * substring that no longer matches leaves the header intact, and the case then fails because the
 * file is accepted.
 */
const HEADER =
  '{"format":"halvenor-recording","version":1,"build":"1.0.1+abc","platform":"demo","created":"2027-01-03T02:50:00.000Z"}';
const CONNECT = '{"t":0,"k":"connect","conn":1,"deviceId":"AA:BB:CC:DD:EE:FF","name":"Virtual HiFi"}';
/**
 * Cut to 20 characters, this line ends inside the "hex" key, which leaves JSON.parse an unclosed
 * string.
 */
const TX = '{"t":12,"k":"tx","hex":"A5 05 7A 01 DA"}';

/** A file of the given lines, each ended by a line feed. */
const file = (...lines: string[]) => lines.map((line) => line + '\n').join('');

/**
 * Holds every event kind and link event, and sits on the edges of the order rules: connection
 * numbers rise from 3 to 4, three events share t 9, and time falls from 6000 to 0 only at a
 * connect, where the clock restarts. An empty hex is allowed for rx but not for tx.
 */
const sample: Recording = {
  header: {
    format: 'halvenor-recording',
    version: 1,
    build: '1.0.1+abc',
    platform: 'android',
    created: '2027-01-03T02:50:00.000Z',
  },
  events: [
    { t: 0, k: 'connect', conn: 3, deviceId: 'AA:BB:CC:DD:EE:FF', name: 'Hi "Fi"\u0007<b>x</b>' },
    { t: 5, k: 'tx', hex: 'A5 05 7A 01 DA' },
    { t: 9, k: 'rx', hex: 'A5 06 FA' },
    { t: 9, k: 'rx', hex: '06 14 BF' },
    { t: 9, k: 'rx', hex: '' },
    { t: 40, k: 'model', text: 'X1\u0000' },
    { t: 5000, k: 'link', event: 'lost', cause: '心跳失败\n第二行' },
    { t: 5001, k: 'link', event: 'teardown', cause: 'lost' },
    { t: 6000, k: 'link', event: 'reconnecting', cause: 'lost' },
    { t: 0, k: 'connect', conn: 4, deviceId: 'AA:BB:CC:DD:EE:FF', name: '' },
    { t: 1, k: 'link', event: 'reconnected', cause: '' },
    { t: 2, k: 'note', text: 'ok' },
  ],
};

describe('recording format', () => {
  it('reads back what it writes, texts with quotes, control characters and markup kept as data', () => {
    // The 12 events give 14 parts: the header adds one, and split yields an empty string after the
    // last line feed.
    const text = serializeRecording(sample);
    // One line per event: control characters inside texts are escaped, never a line break of their own.
    expect(text.split('\n')).toHaveLength(sample.events.length + 2);
    expect(parseRecording(text)).toEqual({ ok: true, recording: sample });
  });

  it('writes frames in the short form, the same as any JSON writer would', () => {
    const event: RecordingEvent = { t: 7, k: 'rx', hex: 'A5 06 FA 06 14 BF' };
    expect(serializeEvent(event)).toBe(JSON.stringify(event));
  });

  it('turns hex back into the bytes', () => {
    // Five pairs and four blanks make 14 characters, and (14 + 1) / 3 gives the 5 bytes.
    expect([...hexToBytes('A5 05 7A 01 DA')]).toEqual([0xa5, 0x05, 0x7a, 0x01, 0xda]);
    expect(hexToBytes('')).toHaveLength(0);
  });

  it('takes a byte-order mark and line ends of CR LF', () => {
    // No line end follows TX, so this also covers a last line that runs to the end of the text.
    // The mark has to be stripped before parsing, since JSON.parse does not take it as white
    // space.
    const result = parseRecording('\uFEFF' + [HEADER, CONNECT, TX].join('\r\n'));
    expect(result.ok && result.recording.events).toHaveLength(2);
  });

  // Roomy enough for the first table to reach the field checks: the 256-byte frame is 767
  // characters of hex, over the 764 that 255 bytes allow but under the line cap of 1000.
  const limits: RecordingLimits = { maxChars: 1_000_000, maxLines: 50, maxLineChars: 1000 };
  // Each case: the file, the line it is refused at, and a part of the reason.
  it.each<[string, string, number, string]>([
    ['an empty file', '', 1, '缺少头行'],
    ['a file of something else', file('{"hello":1}'), 1, '不是记录文件'],
    ['no version', file(HEADER.replace('"version":1,', '')), 1, '缺少版本号'],
    ['a later version', file(HEADER.replace('"version":1', '"version":2')), 1, '不支持的版本 2'],
    ['a version as text', file(HEADER.replace('"version":1', '"version":"1"')), 1, '不支持的版本 "1"'],
    ['an unknown platform', file(HEADER.replace('"demo"', '"ios"')), 1, 'platform'],
    [
      'a creation time that is not one',
      file(HEADER.replace('2027-01-03T02:50:00.000Z', 'yesterday')),
      1,
      'created',
    ],
    ['an empty build id', file(HEADER.replace('1.0.1+abc', '')), 1, 'build'],
    ['a header field nobody knows', file(HEADER.replace('{', '{"x":1,')), 1, '未知字段 "x"'],
    ['truncated in the middle of a line', file(HEADER, CONNECT) + TX.slice(0, 20), 3, '不是有效的 JSON'],
    ['a line that is an array', file(HEADER, CONNECT, '[1,2]'), 3, '不是 JSON 对象'],
    ['a line that is null', file(HEADER, CONNECT, 'null'), 3, '不是 JSON 对象'],
    ['an empty line in the middle', file(HEADER, '', CONNECT), 2, '空行'],
    [
      'an unknown kind',
      file(HEADER, CONNECT, '{"t":1,"k":"script","src":"x.js"}'),
      3,
      '未知的事件类型 "script"',
    ],
    ['no kind', file(HEADER, CONNECT, '{"t":1}'), 3, '缺少事件类型'],
    ['lower-case hex', file(HEADER, CONNECT, TX.replace('DA', 'da')), 3, '十六进制'],
    ['hex without blanks', file(HEADER, CONNECT, TX.replace('A5 05', 'A505')), 3, '十六进制'],
    ['a byte that is not hex', file(HEADER, CONNECT, TX.replace('DA', 'DG')), 3, '十六进制'],
    ['hex as a number', file(HEADER, CONNECT, '{"t":1,"k":"rx","hex":165}'), 3, '"hex"'],
    ['an empty command frame', file(HEADER, CONNECT, '{"t":1,"k":"tx","hex":""}'), 3, '为空'],
    [
      'a frame longer than any',
      file(HEADER, CONNECT, `{"t":1,"k":"tx","hex":"${Array(256).fill('A5').join(' ')}"}`),
      3,
      '超过 255 字节',
    ],
    ['a time that is negative', file(HEADER, CONNECT, TX.replace('"t":12', '"t":-1')), 3, '"t"'],
    ['a time that is a fraction', file(HEADER, CONNECT, TX.replace('"t":12', '"t":1.5')), 3, '"t"'],
    ['a time that goes back', file(HEADER, CONNECT, TX, TX.replace('"t":12', '"t":11')), 4, '早于'],
    ['a frame before any connect', file(HEADER, TX), 2, '之前'],
    ['a connect not at time 0', file(HEADER, CONNECT.replace('"t":0', '"t":3')), 2, '须为 0'],
    ['connection numbers going back', file(HEADER, CONNECT, CONNECT), 3, '连接序号'],
    [
      'an unknown link event',
      file(HEADER, CONNECT, '{"t":1,"k":"link","event":"exploded","cause":""}'),
      3,
      '"event"',
    ],
    [
      'an extra field on an event',
      file(HEADER, CONNECT, TX.replace('}', ',"onload":"x"}')),
      3,
      '未知字段 "onload"',
    ],
    ['a name too long', file(HEADER, CONNECT.replace('Virtual HiFi', 'x'.repeat(257))), 2, '"name"'],
  ])('refuses %s at its line, with the reason', (_name, text, line, reason) => {
    const result = parseRecording(text, limits);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.line).toBe(line);
    expect(result.reason).toContain(reason);
    expect(describeRefusal(result)).toBe(`第 ${line} 行：${result.reason}`);
  });

  // Each note is 278 characters, well under the line cap, so only the sum can go over. After 203
  // characters of header and connect, the three notes end at 481, 760 and 1039, and the last
  // passes 1000.
  const note = `{"t":1,"k":"note","text":"${'x'.repeat(250)}"}`;
  // The line of megabytes exceeds maxChars as well; the line cap is checked first, so its 1000 is
  // the number in the reason.
  it.each<[string, string, RecordingLimits, number, string]>([
    [
      'a line of megabytes',
      file(HEADER, CONNECT, `{"t":1,"k":"note","text":"${'x'.repeat(3_000_000)}"}`),
      limits,
      3,
      '1000 个字符',
    ],
    ['too many lines', file(HEADER, CONNECT, TX, TX, TX, TX), { ...limits, maxLines: 5 }, 6, '5 行'],
    [
      'too many characters',
      file(HEADER, CONNECT, note, note, note),
      { ...limits, maxChars: 1000 },
      5,
      '1000 个字符',
    ],
  ])('refuses %s at the line that goes past the cap', (_name, text, caps, line, reason) => {
    expect(parseRecording(text, caps)).toEqual({ ok: false, line, reason: expect.stringContaining(reason) });
  });

  it('never throws, whatever it is given', () => {
    // The constant lines let some files get past the header to the event checks, which random text
    // would hardly reach. JSON.parse makes "__proto__" an ordinary own key, so the k inside it is
    // not inherited.
    const line = fc.oneof(
      fc.string(),
      fc.json(),
      fc.constantFrom(HEADER, CONNECT, TX, '{"t":1,"k":"rx","hex":"A5"}', '{"__proto__":{"k":"tx"}}'),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 8 }), (lines) => {
        const result = parseRecording(lines.join('\n'));
        expect(typeof result.ok).toBe('boolean');
        if (!result.ok) expect(result.line).toBeGreaterThanOrEqual(1);
      }),
    );
  });
});
