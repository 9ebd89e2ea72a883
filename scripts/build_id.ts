// The build id the app shows in its log: the package's version, the commit it was built from and when,
// fixed at build time, so that a log or a bug report says which build it came from and two builds of
// one commit still differ. One build process keeps one id (the first frame's nested build included).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const CACHE_VARIABLE = 'HALVENOR_BUILD_ID';

function shortCommit(root: string): string | null {
  try {
    const hash = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /^[0-9a-f]{7,}$/.test(hash) ? hash : null;
  } catch {
    // A copy of the sources without its history builds too.
    return null;
  }
}

/** `1.0.1+3f2a9c1.20270103T025012Z`: version, then (as build metadata) the commit and the UTC time. */
export function formatBuildId(version: string, commit: string | null, time: Date): string {
  const stamp = time
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `${version}+${commit ? `${commit}.` : ''}${stamp}`;
}

export function buildId(root = process.cwd()): string {
  const cached = process.env[CACHE_VARIABLE];
  if (cached) return cached;
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const id = formatBuildId(version, shortCommit(root), new Date());
  process.env[CACHE_VARIABLE] = id;
  return id;
}
