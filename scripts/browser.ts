// The Chromium that the scripts driving the app in a browser (screenshots, the UI benchmark) and the
// browser tests use, and a built, served copy of the app. Playwright never downloads a browser here: the
// system's Chromium comes first, and without one the Chromium shipped inside the @sparticuz/chromium
// package, unpacked once into node_modules/.cache.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type LaunchOptions } from '@playwright/test';

const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Where a Chromium comes from, and what it needs in its environment. */
export interface ChromiumBinary {
  readonly executablePath: string;
  readonly source: 'CHROME_PATH' | 'PATH' | 'npm';
  /** Variables to add to the browser's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface ChromiumLookup {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The Chromium of the npm package, unpacked if need be. */
  readonly bundled: () => ChromiumBinary;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * `CHROME_PATH`, else the first Chromium on PATH, else the one inside the npm package.
 * `HALVENOR_CHROMIUM=npm` skips the system's, to run everything on the packaged one.
 */
export function findChromium(
  lookup: ChromiumLookup = { env: process.env, bundled: bundledChromium },
): ChromiumBinary {
  const { env } = lookup;
  if (env.HALVENOR_CHROMIUM !== 'npm') {
    if (env.CHROME_PATH) return { executablePath: env.CHROME_PATH, source: 'CHROME_PATH' };
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      for (const name of SYSTEM_NAMES) {
        const path = join(dir, name);
        if (isExecutable(path)) return { executablePath: path, source: 'PATH' };
      }
    }
  }
  return lookup.bundled();
}

/**
 * The Chromium of @sparticuz/chromium, unpacked into node_modules/.cache/halvenor-chromium/<version>/
 * on first use (a few seconds) by scripts/unpack_chromium.ts. Its folder brings the NSS libraries the
 * binary links against and a font configuration, so it runs on a machine that has neither.
 */
export function bundledChromium(): ChromiumBinary {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `No Chromium on PATH, and the one in @sparticuz/chromium is for Linux x64 only (this is ${process.platform} ${process.arch}): install Chromium or set CHROME_PATH.`,
    );
  }
  const require = createRequire(import.meta.url);
  // A devDependency of this project, so it sits at the top of node_modules.
  const packageDir = join(PROJECT_ROOT, 'node_modules', '@sparticuz', 'chromium');
  const { version } = require(join(packageDir, 'package.json')) as { version: string };
  const dir = join(PROJECT_ROOT, 'node_modules', '.cache', 'halvenor-chromium', version);
  const executablePath = join(dir, 'chromium');
  if (!isExecutable(executablePath)) {
    // Unpacking is asynchronous and the browser tests' config is not: it runs in a child process.
    execFileSync(
      process.execPath,
      [
        '--import',
        pathToFileURL(require.resolve('tsx')).href,
        join(PROJECT_ROOT, 'scripts', 'unpack_chromium.ts'),
        join(packageDir, 'bin'),
        dir,
      ],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
  }
  const libraryPath = [join(dir, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter);
  return {
    executablePath,
    source: 'npm',
    env: {
      LD_LIBRARY_PATH: libraryPath,
      // The system's fonts plus the package's; one set by the caller wins.
      FONTCONFIG_FILE: process.env.FONTCONFIG_FILE ?? join(dir, 'fonts.conf'),
    },
  };
}

let found: ChromiumBinary | null = null;

/** The Chromium of this process, looked up once. */
export function chromiumBinary(): ChromiumBinary {
  found ??= findChromium();
  return found;
}

/** Keeps the browser's own background work (updates, network probes, first-run pages) out of the runs. */
export const QUIET_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** The Chromium found by `findChromium` with the given command-line switches. */
export function chromiumLaunchOptions(args: readonly string[]): LaunchOptions {
  const binary = chromiumBinary();
  return {
    executablePath: binary.executablePath,
    args: [...args],
    ...(binary.env ? { env: { ...process.env, ...binary.env } } : {}),
  };
}

export function launchChromium(args: readonly string[]): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(args));
}

export interface ServedApp {
  readonly baseUrl: string;
  /** Stops the server and deletes the build folder. */
  close(): Promise<void>;
}

/**
 * Builds the app into `outDir` and serves it with `vite preview` on 127.0.0.1:`port`; `beforeServe` may
 * add more to the folder first (the server sees only what is there when it starts).
 */
export async function buildAndServe(
  port: number,
  outDir: string,
  beforeServe?: (outDir: string) => Promise<void>,
): Promise<ServedApp> {
  // Loaded here rather than at the top: the browser tests' config reads this file and never builds.
  const { build, preview } = await import('vite');
  rmSync(outDir, { recursive: true, force: true });
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await beforeServe?.(outDir);
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1', open: false },
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
