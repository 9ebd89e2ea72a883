// The demo page's test hook, `window.__demo`: the switches of the virtual player and the simulated radio,
// and their state. The browser tests drive the page through it and import this type.
import type { DemoPlatform } from '../sim/demo_platform';
import type {
  ConnectFault,
  FirmwareProfile,
  LossyLink,
  OutOfRangeMode,
  SimCentral,
  WriteFault,
} from '../sim/sim_central';
import type { PlayerVariants, SourceName, VirtualPlayer } from '../sim/virtual_player';

/** Switches and state for browser tests (`window.__demo`). */
export interface DemoHook {
  readonly player: VirtualPlayer;
  readonly central: SimCentral;
  readonly demo: DemoPlatform;
  readonly switches: {
    bluetooth(on: boolean): void;
    inRange(inRange: boolean, mode?: OutOfRangeMode): void;
    dropLink(): void;
    connectFault(fault: ConnectFault): void;
    writeFault(fault: WriteFault): void;
    silent(on: boolean): void;
    garbage(): boolean;
    badChecksum(): boolean;
    refusePermissions(on: boolean): void;
    firmware(profile: FirmwareProfile): void;
    systemConnected(on: boolean): void;
    usb(inserted: boolean): void;
    source(source: SourceName): boolean;
    volume(volume: number): void;
    forgetDevice(): Promise<void>;
    /** The app comes back to the foreground, as the phone's resume event. */
    resume(): void;
    /** Where the player differs from its defaults; the variants not given stay as they are. */
    variants(variants: Partial<PlayerVariants>): void;
    /** The phone's screen; off, only scans with a name filter hear anything. */
    screenOn(on: boolean): void;
    /** The app goes to the background (the phone's pause event) or comes back (its resume). */
    background(on: boolean): void;
    /** Android's limit of five scan starts in 30 s, kept by the phone across restarts of the app. */
    scanStartLimit(on: boolean): void;
    /** The player stops answering anything while its link stays up at the phone. */
    playerHung(on: boolean): void;
    /** A radio that drops, doubles, damages or splits notifications now and then (null: a clean one). */
    lossyLink(link: LossyLink | null): void;
  };
  state(): {
    readonly player: ReturnType<VirtualPlayer['snapshot']>;
    readonly central: ReturnType<SimCentral['snapshot']>;
    readonly refusePermissions: boolean;
    readonly settingsOpened: number;
    readonly permissionRequests: readonly string[];
    /** The app is in the background (paused). */
    readonly inBackground: boolean;
    /** The recording that answers in the player's place, or why the last one was refused. */
    readonly recording: { readonly playing: string | null; readonly refused: string | null };
  };
}

declare global {
  interface Window {
    __demo?: DemoHook;
  }
}
