// The pager: which page of which folder the browse list shows, the loads that fill it and the folder
// changes that empty it. Three page numbers meet here and each says what it counts:
// - `shownPage`: the page whose rows the list holds or is receiving (the screens' `browsePage`);
// - `trackPage`: the page that holds the playing track, as the last state report put it, or the page
//   last requested; a refresh, the start-up and a folder change load this one;
// - the title's page (see TrackTitle), which is the page its cached rows came from.
import { BleConnectionState, FileEntry, PAGE_SIZE, TOP_LEVEL_FOLDER } from '../../models/models';
import type { PlayerState } from '../../models/models';
import { Protocol } from '../protocol';
import { placeNames } from './reports';

const PAGE_POLL_MS = 50;
const PAGE_POLL_TIMES = 40;
/** Entering or leaving a folder takes the player a little longer before its state is current. */
const FOLDER_CHANGE_WAIT_MS = 400;

/** What the pager needs of the model that holds it. */
export interface PagerHost {
  disposed(): boolean;
  state(): PlayerState;
  connectionState(): BleConnectionState;
  /** Writes a frame; fails when there is no link or the write fails. */
  sendFrame(frame: Uint8Array): Promise<void>;
  delay(ms: number): Promise<void>;
  queryInfo(): Promise<void>;
  queryCurrentPage(): Promise<void>;
  notifyChanged(): void;
  log(line: string): void;
  logFailure(description: string, error: unknown): void;
  /** The folder is about to change: the title's cached rows no longer belong to it. */
  onFolderChange(): void;
}

export class Pager {
  private _rows: FileEntry[] = [];
  private _shownPage = 1;
  private _trackPage = 1;
  /** A folder was entered; the next state report carries its counts and loads its first page. */
  private _awaitingFolderPage = false;
  /** Counts the page loads; a load whose number is no longer the latest has been superseded. */
  private _load = 0;

  constructor(private readonly _host: PagerHost) {}

  get rows(): readonly FileEntry[] {
    return this._rows;
  }

  get shownPage(): number {
    return this._shownPage;
  }

  get trackPage(): number {
    return this._trackPage;
  }

  get awaitingFolderPage(): boolean {
    return this._awaitingFolderPage;
  }

  /** The position in the folder's listing of row `index` of the page shown. */
  listIndex(index: number): number {
    return (this._shownPage - 1) * PAGE_SIZE + index;
  }

  // ---- Reports ---------------------------------------------------------------------------------------

  /** A state report (sub-type 1): after a folder change it loads the new folder's first page. */
  async onStateReport(state: PlayerState): Promise<void> {
    if (this._awaitingFolderPage) {
      // This report carries the new folder's counts, so its first page can now be numbered correctly.
      this._awaitingFolderPage = false;
      await this.queryPage(this._trackPage);
    } else {
      this._trackPage = state.currentPage;
    }
  }

  /** A position report (sub-type 5) names the playing track's page and ends a folder change's wait. */
  onPositionReport(state: PlayerState): void {
    this._trackPage = state.currentPage;
    this._awaitingFolderPage = false;
  }

  /** A names report: its records go to the rows they belong to, if any. */
  onNames(records: readonly FileEntry[]): void {
    // A folder change waits for the new folder's counts; nothing can be placed until they are in.
    if (this._awaitingFolderPage) return;
    const { folderCount, firstFileNumber } = this._host.state();
    this._rows = placeNames(this._rows, records, { page: this._shownPage, folderCount, firstFileNumber });
  }

  /** Choosing a track ends a folder change's wait: the player plays in the folder it is in. */
  endFolderWait(): void {
    this._awaitingFolderPage = false;
  }

  /** The link went down: the rows go, and nothing still arriving for a load may land. */
  onLinkLost(): void {
    this._rows = [];
    this._load++;
  }

  // ---- Loads -----------------------------------------------------------------------------------------

  /** Loads one page of the folder being browsed; it supersedes a load still waiting for its page. */
  async queryPage(page: number): Promise<void> {
    const host = this._host;
    if (host.disposed()) return;
    const load = ++this._load;
    this._trackPage = page;
    this._shownPage = page;
    this._rows = [];
    try {
      await host.sendFrame(Protocol.cmdQueryNames(page));
      await this._waitForPageEntries(page, load);
    } catch (error) {
      host.logFailure('查询页面失败: ', error);
    }
    host.notifyChanged();
  }

  /**
   * Waits until the page's entries are in, at most 2 s, or until a newer load takes over; running out
   * of time is not a failure (entries that come later still land in their slots).
   */
  private async _waitForPageEntries(page: number, load: number): Promise<void> {
    const state = this._host.state();
    const n = state.fileCount + state.folderCount;
    const expected = page < state.totalPages ? PAGE_SIZE : n - (page - 1) * PAGE_SIZE;
    for (let i = 0; i < PAGE_POLL_TIMES; i++) {
      await this._host.delay(PAGE_POLL_MS);
      if (load !== this._load || this._rows.length >= expected) return;
    }
  }

  /** Shows the page that holds the playing track (or the page last requested, if no answer came). */
  async refreshBrowse(): Promise<void> {
    const host = this._host;
    if (host.disposed()) return;
    try {
      await host.queryCurrentPage();
      await this.queryPage(this._trackPage);
    } catch (error) {
      host.logFailure('刷新浏览页失败: ', error);
    }
  }

  // ---- Folder changes --------------------------------------------------------------------------------

  /** Enters the folder at `index` of the page shown; its first page follows the next state report. */
  async selectLine(index: number): Promise<void> {
    const host = this._host;
    if (host.disposed()) return;
    const entry = this._rows[index];
    if (index < 0 || !entry || !entry.isFolder) return;
    const listIndex = this.listIndex(index);
    this._startFolderChange({ awaitingFolderPage: true });
    try {
      await host.sendFrame(Protocol.cmdSelect(listIndex));
      await host.delay(FOLDER_CHANGE_WAIT_MS);
      await host.queryInfo();
    } catch (error) {
      host.logFailure('进入文件夹失败: ', error);
      this._awaitingFolderPage = false;
    }
  }

  /** Goes up to the parent folder and shows its first page. */
  async returnUp(): Promise<void> {
    const host = this._host;
    if (host.disposed()) return;
    // Without a link the state is a blank one whose folder says nothing: there is no "up" to go to.
    if (host.connectionState() !== BleConnectionState.connected) return;
    if (host.state().parentFolder === TOP_LEVEL_FOLDER) {
      host.log('[PlayerService] returnUp 被调用但 canGoBack=false，忽略');
      return;
    }
    host.log('[PlayerService] returnUp — 发送 5A B3 返回上级目录');
    this._startFolderChange({ awaitingFolderPage: false });
    try {
      await host.sendFrame(Protocol.cmdBack());
      await host.delay(FOLDER_CHANGE_WAIT_MS);
      await host.queryInfo();
      await this.queryPage(1);
    } catch (error) {
      host.logFailure('BLE 返回上级失败: ', error);
    }
    host.notifyChanged();
  }

  /** Entering or leaving a folder: the rows and the page numbers start over. */
  private _startFolderChange({ awaitingFolderPage }: { awaitingFolderPage: boolean }): void {
    this._rows = [];
    this._load++;
    this._trackPage = 1;
    this._shownPage = 1;
    this._awaitingFolderPage = awaitingFolderPage;
    this._host.onFolderChange();
  }
}
