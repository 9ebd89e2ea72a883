// Entering a folder or going up. The player takes its time (up to seconds) and says nothing when it is
// there: the only sign is a state report of another folder (its counts, first file or parent). So once
// the select or back has gone out, the state is asked for until that sign shows, bounded; the rows of
// the old folder are gone from the moment the command goes out, so no tap can act on them meanwhile.
//
// The change also keeps the path the user walked, which tells whether there is an "up" even when the
// player's parent field does not (a player may leave its state as it was on entering an empty folder).
import type { FolderKey } from './reports';

/** Entering or leaving a folder takes the player a moment before its state is current. */
const FIRST_LOOK_MS = 400;
/** How long the state is asked for after a folder change before the app shows what it reports. */
export const FOLDER_SETTLE_MS = 12_000;
const POLL_MS = 200;

export interface FolderChangeHost {
  delay(ms: number): Promise<void>;
  /** Asks for the state; its report has been taken in when this resolves, if it came in time. */
  queryInfo(): Promise<void>;
  /** The folder the last trustworthy state report described. */
  folder(): FolderKey;
  log(line: string): void;
}

/**
 * How a change went: the player showed another folder, or did not within the bound; or the link went
 * down meanwhile (a failed send is thrown).
 */
export type FolderChangeOutcome = 'changed' | 'unchanged' | 'linkLost';

export type FolderMove = { readonly kind: 'enter'; readonly name: string } | { readonly kind: 'up' };

export class FolderChange {
  private _active = false;
  private _path: string[] = [];
  private _unconfirmed: FolderMove['kind'] | null = null;
  /** Counts the links: a change of a link that went down stops asking. */
  private _link = 0;

  constructor(private readonly _host: FolderChangeHost) {}

  /** A change is under way: the list shows it is loading, and nothing acts on rows meanwhile. */
  get active(): boolean {
    return this._active;
  }

  /** The folders walked from where the path was last known, outermost first. */
  get path(): readonly string[] {
    return this._path;
  }

  /** The last change never showed in the player's state: 'enter' or 'up', or null. */
  get unconfirmed(): FolderMove['kind'] | null {
    return this._unconfirmed;
  }

  /**
   * Sends the change (`send`), then asks for the state until it shows another folder, at most about
   * `FOLDER_SETTLE_MS`. A failure of `send` is handed back.
   */
  async run(move: FolderMove, send: () => Promise<void>): Promise<FolderChangeOutcome> {
    const host = this._host;
    const before = host.folder();
    const link = this._link;
    this._active = true;
    this._unconfirmed = null;
    try {
      await send();
      // The command went out: the player may move whatever comes next.
      if (move.kind === 'enter') this._path.push(move.name);
      else this._path.pop();
      const deadline = Date.now() + FOLDER_SETTLE_MS;
      await host.delay(FIRST_LOOK_MS);
      for (;;) {
        if (link !== this._link) return 'linkLost';
        await host.queryInfo();
        if (link !== this._link) return 'linkLost';
        if (host.folder() !== before) return 'changed';
        if (Date.now() >= deadline) {
          host.log('[PlayerService] 文件夹未见变化，显示播放器报告的目录');
          this._unconfirmed = move.kind;
          return 'unchanged';
        }
        await host.delay(POLL_MS);
      }
    } finally {
      if (link === this._link) this._active = false;
    }
  }

  /** The player showed another folder after all (or the user moved on): the notice goes. */
  confirm(): void {
    this._unconfirmed = null;
  }

  /** The player moved by itself (a position query, or its own keys): the path walked is not known. */
  forgetPath(): void {
    this._path = [];
  }

  /** The link went down. */
  reset(): void {
    this._link++;
    this._path = [];
    this._unconfirmed = null;
    this._active = false;
  }
}
