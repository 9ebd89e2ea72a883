/*
 * Checks the order in which `findChromium` picks a browser, using real temporary folders and a
 * made-up environment for each case. The folders are created while the module loads, because the
 * case table already needs their paths, and are removed together after the last test. Each case
 * injects its own `bundled` callback, so nothing is really unpacked.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, type ChromiumBinary } from './browser';

// Folders standing in for PATH entries, with files that are or are not executable.
const root = mkdtempSync(join(tmpdir(), 'browser-lookup-'));
function folder(name: string, files: Record<string, 'exec' | 'plain'>): string {
  const dir = join(root, name);
  mkdirSync(dir);
  for (const [file, kind] of Object.entries(files)) {
    writeFileSync(join(dir, file), '#!/bin/sh\n');
    // chmod sets the exact bits, whereas a mode given at creation would be narrowed by the umask;
    // 0o644 makes the X_OK check fail.
    chmodSync(join(dir, file), kind === 'exec' ? 0o755 : 0o644);
  }
  return dir;
}
const plainChromium = folder('plain', { chromium: 'plain' });
const debian = folder('debian', { chromium: 'exec' });
/**
 * Holds only the second name looked up, so listing it before `debian` shows that folder order
 * outranks name order.
 */
const ubuntu = folder('ubuntu', { 'chromium-browser': 'exec' });
const empty = folder('empty', {});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Rows must use this very object: the unpack count below compares by identity.
 */
const BUNDLED: ChromiumBinary = { executablePath: '/packaged/chromium', source: 'npm' };

describe('findChromium', () => {
  // `/opt/chrome` need not exist, since CHROME_PATH is returned unchecked.
  it.each([
    {
      why: 'CHROME_PATH before PATH',
      env: { CHROME_PATH: '/opt/chrome', PATH: debian },
      expected: { executablePath: '/opt/chrome', source: 'CHROME_PATH' },
    },
    {
      why: 'the first executable Chromium on PATH, past a file that cannot run',
      env: { PATH: [empty, plainChromium, ubuntu, debian].join(delimiter) },
      expected: { executablePath: join(ubuntu, 'chromium-browser'), source: 'PATH' },
    },
    {
      why: 'the packaged one when PATH has none',
      env: { PATH: [empty, plainChromium].join(delimiter) },
      expected: BUNDLED,
    },
    { why: 'the packaged one without a PATH', env: {}, expected: BUNDLED },
    {
      why: 'the packaged one when asked for, over CHROME_PATH and PATH',
      env: { HALVENOR_CHROMIUM: 'npm', CHROME_PATH: '/opt/chrome', PATH: debian },
      expected: BUNDLED,
    },
  ])('$why', ({ env, expected }) => {
    let unpacked = 0;
    const found = findChromium({
      env,
      bundled: () => {
        unpacked++;
        return BUNDLED;
      },
    });
    expect(found).toEqual(expected);
    // The package is only unpacked when it is the one used.
    expect(unpacked).toBe(expected === BUNDLED ? 1 : 0);
  });
});
