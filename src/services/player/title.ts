// The playing track's title. The state report names the track only by number; its name is known only
// from a page of names, so the title keeps a copy of the page that holds the playing track.
import { PAGE_SIZE } from '../../models/models';
import type { FileEntry, PlayerState } from '../../models/models';
import { folderKey, type FolderKey } from './reports';

/** The title of a link that went down, kept for the same player coming back. */
interface KeptTitle {
  readonly device: string;
  readonly rows: readonly FileEntry[];
  readonly page: number;
  readonly folder: FolderKey;
  readonly name: string;
  readonly track: number;
}

export class TrackTitle {
  /** A copy of the page that holds (or last held) the playing track. */
  private _rows: readonly FileEntry[] = [];
  /** The number of the page `_rows` came from; 0 when there is none. */
  private _page = 0;
  /** The folder `_rows` came from. */
  private _folder: FolderKey | null = null;
  private _kept: KeptTitle | null = null;
  private _name = '';
  /** The track `_name` belongs to; the name stays while the player reports that track. */
  private _track: number | null = null;

  /** The title to show: the name when known, otherwise "曲目 " and the 1-based track number. */
  display(state: PlayerState): string {
    if (this._name !== '') return this._name;
    return '曲目 ' + String(state.currentTrack + 1).padStart(3, '0');
  }

  private get _known(): boolean {
    return this._name !== '';
  }

  /**
   * After every state report: the title follows the cached page; a track the cache does not hold (say,
   * after browsing away from its folder) keeps its name as long as the player still reports that track.
   */
  followState(state: PlayerState): void {
    this.resumeIfSame(state);
    // The cached page was read from a stick that is no longer there; a stick put in later may be
    // another one, so its page is read anew.
    if (!state.usbPresent) {
      this._rows = [];
      this._set('', null);
      return;
    }
    const found = findTrack(this._rows, state.currentTrack);
    if (found) this._set(found.name, found.number);
    else if (state.currentTrack !== this._track) this._set('', null);
  }

  /** After every names report: keeps the page shown if it holds the playing track. */
  cacheIfHolds(rows: readonly FileEntry[], page: number, folder: FolderKey, state: PlayerState): void {
    const found = findTrack(rows, state.currentTrack);
    if (!found) return;
    this._keepPage(rows, page, folder);
    this._set(found.name, found.number);
  }

  /** The user chose `entry` on `page`: its name is the title before the player confirms. */
  takeChoice(rows: readonly FileEntry[], page: number, folder: FolderKey, entry: FileEntry): void {
    this._keepPage(rows, page, folder);
    this._set(entry.name, entry.number);
  }

  /** The folder changes: the cached rows go; the title stays, the playing track has not changed. */
  forgetPage(): void {
    this._rows = [];
    this._page = 0;
    this._folder = null;
  }

  /**
   * The link to `device` went down: the title goes, but is kept aside in case the same player comes
   * back playing the same track from the same folder.
   */
  suspend(device: string | null): void {
    const track = this._track;
    const folder = this._folder;
    this._kept =
      device !== null && this._name !== '' && track !== null && folder !== null && this._rows.length > 0
        ? { device, rows: this._rows, page: this._page, folder, name: this._name, track }
        : null;
    this.forgetPage();
    this._set('', null);
  }

  /** A link came up: a title kept for another player goes. */
  linkUp(device: string | null): void {
    if (this._kept && this._kept.device !== device) this._kept = null;
  }

  /**
   * A report of the player that came back: the same track in a folder with the same counts, first file
   * and parent as when the link went down brings its name back at once. Another track ends the wait.
   */
  resumeIfSame(state: PlayerState): void {
    const kept = this._kept;
    if (!kept) return;
    if (!state.usbPresent || state.currentTrack !== kept.track) {
      this._kept = null;
      return;
    }
    if (folderKey(state) !== kept.folder) return;
    this._kept = null;
    this._keepPage(kept.rows, kept.page, kept.folder);
    this._set(kept.name, kept.track);
  }

  private _keepPage(rows: readonly FileEntry[], page: number, folder: FolderKey): void {
    this._rows = [...rows];
    this._page = page;
    this._folder = folder;
  }

  /**
   * Whether the background refresh should fetch the playing track's page: any missing track once the
   * play screen has been shown for a while (`due`), otherwise only a track that moved on to a page next
   * to the cached one. The estimate leaves out the folders.
   */
  wantsRefresh(state: PlayerState, due: boolean): boolean {
    if (this._known) return false;
    if (due) return true;
    if (this._rows.length === 0) return false;
    const d = state.currentTrack - state.firstFileNumber;
    const page = d < 0 ? 1 : Math.trunc(d / PAGE_SIZE) + 1;
    return Math.abs(page - this._page) <= 1;
  }

  private _set(name: string, track: number | null): void {
    this._name = name;
    this._track = track;
  }
}

function findTrack(rows: readonly FileEntry[], track: number): FileEntry | undefined {
  return rows.find((entry) => !entry.isFolder && entry.number === track);
}
