// Drives the demo page's virtual player and simulated radio through its test hook, `window.__demo`.
import type { Page } from '@playwright/test';
import type { DemoHook } from '../src/demo/demo_hook';
import type { ModelReply, RecordNumbering, SourceName } from '../src/sim/virtual_player';

/**
 * The page parameters the app opens with: the demo page's scene (see src/demo/demo_page.tsx), or
 * `ble: 'web'` for the Web Bluetooth page (see src/platform/platform_choice.ts).
 */
export interface Scene {
  ble?: 'web';
  playerName?: string;
  adapter?: 'on' | 'off';
  firmware?: 'current' | 'legacy';
  source?: SourceName;
  stick?: 'none';
  textScale?: number;
  frame?: 'bare';
  /** The player's variants (see PlayerVariants); times in ms, or "<min>-<max>" for a seeded draw. */
  numbering?: RecordNumbering;
  pageSize?: number;
  namesDelay?: number | string;
  stateDelay?: number | string;
  folderChange?: number | string;
  positionMoves?: 'no';
  stateUnasked?: 'yes';
  emptyFolder?: 'stale';
  modelReply?: ModelReply;
  seed?: number;
  /** A lossy link: the percentage of notifications hit, and the seed of its draws. */
  lossy?: number;
  lossySeed?: number;
  /** A recording served beside the page that answers in the player's place. */
  recording?: string;
}

/** The switches of `window.__demo`, called in the page. */
export type SwitchName = keyof DemoHook['switches'];

/** The state the demo hook reports: the player's front panel, the radio and the permission switch. */
export type DemoState = ReturnType<DemoHook['state']>;

/** Drives the virtual player and the simulated radio beside the app. */
export class DemoDriver {
  constructor(private readonly _page: Page) {}

  /**
   * The demo page installs its hook when its own chunk has run, which may be a moment after the app's
   * first frame (and after a navigation): wait for it; a page without one fails in the call below.
   */
  private async _hookInstalled(): Promise<void> {
    await this._page
      .waitForFunction(() => window.__demo !== undefined, undefined, { timeout: 10_000 })
      .catch(() => undefined);
  }

  /** Calls one switch of the demo hook, e.g. `set('bluetooth', false)`; gives the switch's result. */
  async set<N extends SwitchName>(
    name: N,
    ...args: Parameters<DemoHook['switches'][N]>
  ): Promise<Awaited<ReturnType<DemoHook['switches'][N]>>> {
    await this._hookInstalled();
    const result: unknown = await this._page.evaluate(
      ([switchName, switchArgs]) => {
        const hook = window.__demo;
        if (!hook) throw new Error('the demo hook is not installed');
        // The arguments were checked against this very switch by the signature above.
        const call = hook.switches[switchName] as (...a: readonly unknown[]) => unknown;
        return call(...switchArgs);
      },
      [name, args as readonly unknown[]] as const,
    );
    return result as Awaited<ReturnType<DemoHook['switches'][N]>>;
  }

  async state(): Promise<DemoState> {
    await this._hookInstalled();
    return this._page.evaluate(() => {
      const hook = window.__demo;
      if (!hook) throw new Error('the demo hook is not installed');
      return JSON.parse(JSON.stringify(hook.state())) as DemoState;
    });
  }
}
