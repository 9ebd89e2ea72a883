// The system Chromium and a built, served copy of the app: shared by the scripts that drive the app in a
// browser (screenshots, the UI benchmark) and by the browser tests' config. Playwright never downloads a
// browser of its own here.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chromium, type Browser, type LaunchOptions } from '@playwright/test';

/** `CHROME_PATH`, else the first Chromium found on PATH; undefined leaves the choice to Playwright. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

/** Keeps the browser's own background work (updates, network probes, first-run pages) out of the runs. */
export const QUIET_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** The system Chromium with the given command-line switches. */
export function chromiumLaunchOptions(args: readonly string[]): LaunchOptions {
  return { executablePath: chromiumPath(), args: [...args] };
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
