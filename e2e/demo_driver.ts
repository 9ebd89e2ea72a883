// Drives the demo page's virtual player and simulated radio through its test hook, `window.__demo`.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** Installed by the demo page (src/demo/demo_page.tsx). */
    __demo?: {
      readonly switches: Record<string, (...args: unknown[]) => unknown>;
      state(): unknown;
    };
  }
}

/** Scene parameters of the demo page (see src/demo/demo_page.tsx). */
export interface Scene {
  playerName?: string;
  adapter?: 'on' | 'off';
  firmware?: 'current' | 'legacy';
  source?: 'sd' | 'usb' | 'optical' | 'coaxial' | 'bluetooth' | 'pcUsb';
  stick?: 'none';
  textScale?: number;
  frame?: 'bare';
}

/** The switches of `window.__demo`, called in the page. */
export type SwitchName =
  | 'bluetooth'
  | 'inRange'
  | 'dropLink'
  | 'connectFault'
  | 'writeFault'
  | 'silent'
  | 'garbage'
  | 'badChecksum'
  | 'refusePermissions'
  | 'firmware'
  | 'systemConnected'
  | 'usb'
  | 'source'
  | 'volume'
  | 'forgetDevice'
  | 'resume';

/** The state the demo hook reports: the player's front panel, the radio and the permission switch. */
export interface DemoState {
  readonly player: {
    readonly source: string;
    readonly playState: 'stop' | 'play' | 'pause';
    readonly loopMode: number;
    readonly volume: number;
    readonly usbPresent: boolean;
    readonly track: { readonly number: number; readonly name: string; readonly seconds: number } | null;
    readonly elapsedSeconds: number;
    readonly browsePath: string;
    readonly silent: boolean;
  };
  readonly central: {
    readonly adapterOn: boolean;
    readonly playerInRange: boolean;
    readonly linkUp: boolean;
    readonly mtu: number;
    readonly scanning: boolean;
    readonly firmware: string;
  };
  readonly refusePermissions: boolean;
  readonly settingsOpened: number;
  readonly permissionRequests: readonly string[];
}

/** Drives the virtual player and the simulated radio beside the app. */
export class DemoDriver {
  constructor(private readonly _page: Page) {}

  /** Calls one switch of the demo hook, e.g. `set('bluetooth', false)`; gives the switch's result. */
  async set(name: SwitchName, ...args: unknown[]): Promise<unknown> {
    return this._page.evaluate(
      ([switchName, switchArgs]) => {
        const hook = window.__demo;
        if (!hook) throw new Error('the demo hook is not installed');
        const fn = hook.switches[switchName];
        if (!fn) throw new Error(`no demo switch ${switchName}`);
        return fn(...switchArgs);
      },
      [name, args] as const,
    );
  }

  async state(): Promise<DemoState> {
    return this._page.evaluate(() => {
      const hook = window.__demo;
      if (!hook) throw new Error('the demo hook is not installed');
      return JSON.parse(JSON.stringify(hook.state())) as DemoState;
    });
  }
}
