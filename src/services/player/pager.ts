// The pager: which page of which folder the browse list shows, the loads that fill it and the folder
// changes that empty it. Three page numbers meet here and each says what it counts:
// - `shownPage`: the page whose rows the list holds or is receiving (the screens' `browsePage`);
// - `trackPage`: the page that holds the playing track, as the last report put it, or the page last
//   requested; a refresh and the start-up load this one;
// - the title's page (see TrackTitle), which is the page its cached rows came from.
//
// The player's names records carry a number the app may not rely on, and a reply has no count. What
// the app may rely on is that the player answers queries in order. So every names query is followed by
// a product-model query, whose reply closes the names reply: records that come while a load's closing
// reply is outstanding, and no earlier load's is, belong to that load; anything else is a late or
// repeated answer and lands nowhere.
//
// The same order tells when the player is past a position query, which may move its browse folder and
// take a while doing it: its own report, or the answer to a state query sent after it. The answer to a
// state query sent before it says nothing of the move.
//
// The app pages by 10. A player that pages otherwise (it sends 8 when asked for 10) shows it by a reply
// shorter than the page it was asked for; from then on a page of 10 is filled from as many of the
// player's own pages as it takes.
import { BleConnectionState, FileEntry, PAGE_SIZE, TOP_LEVEL_FOLDER } from '../../models/models';
import type { PlayerState } from '../../models/models';
import { Protocol } from '../protocol';
import { folderKey, placeRows, type FolderKey } from './reports';

const PAGE_POLL_MS = 50;
const PAGE_POLL_TIMES = 40;
/** Entering or leaving a folder takes the player a moment before its state is current. */
const FOLDER_CHANGE_WAIT_MS = 400;
/** How long the state is asked for after a folder change before the app shows what it reports. */
const FOLDER_SETTLE_MS = 3000;
const FOLDER_POLL_MS = 200;
/** After that, the state is looked at a few more times in case the player still gets there. */
const LATE_FOLDER_LOOK_MS = 1000;
const LATE_FOLDER_LOOKS = 5;
/** A closing reply not in after this long: the player does not answer it, and loads go unfenced. */
const CLOSING_REPLY_TIMEOUT_MS = 5000;
/** A state or position query not answered in this long is lost (or the player was silent). */
const ANSWER_TIMEOUT_MS = CLOSING_REPLY_TIMEOUT_MS;

/** Whether the playing track is one of the files of the folder `state` describes. */
function holdsTrack(state: PlayerState): boolean {
  const offset = state.currentTrack - state.firstFileNumber;
  return offset >= 0 && offset < state.fileCount;
}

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

/** One names query and its reply: one of the player's own pages. */
interface PagePart {
  readonly load: PageLoad;
  /** The page number the query asked for, which the player pages by its own page size. */
  readonly playerPage: number;
  readonly records: FileEntry[];
  /** The player's reply is known to be over (its closing reply came). */
  closed: boolean;
}

/** A state or position query sent whose answer has not come. */
interface DueAnswer {
  readonly position: boolean;
  readonly sentAt: number;
}

/** One page of 10 as the app shows it, from one or more of the player's pages. */
interface PageLoad {
  readonly page: number;
  /** Null while no report has told which folder the player browses (right after the link came up). */
  folder: FolderKey | null;
  readonly parts: PagePart[];
  /** The load is asking for the player's pages it still needs. */
  filling: boolean;
}

export class Pager {
  private _rows: readonly FileEntry[] = [];
  private _shownPage = 1;
  private _trackPage = 1;
  /** Entries per page as this player pages a folder; 10 unless its replies have shown otherwise. */
  private _pageSize = PAGE_SIZE;
  /** The load whose rows are shown or being received; null while a folder changes. */
  private _current: PageLoad | null = null;
  /** A folder change is under way: the list shows it is loading and taps wait. */
  private _changingFolder = false;
  /**
   * The state and position queries sent whose answers have not come, oldest first. While a position
   * query is among them, its answer may yet move the player's browse folder.
   */
  private readonly _answersDue: DueAnswer[] = [];
  /** The product-model queries in the order they were sent: a part's closing one, or a plain one. */
  private readonly _modelQueries: (PagePart | null)[] = [];
  /** The player answers the product-model query, so it can close a names reply. */
  private _closingTrusted = false;
  private _closingTimer: ReturnType<typeof setTimeout> | null = null;
  /** The end of the last send made in turn. */
  private _wire: Promise<void> = Promise.resolve();
  /** Counts the links: what a send of an earlier link finishes must not touch this one's queue. */
  private _linkCount = 0;
  /** A state or position report has come on this link. */
  private _reportSeen = false;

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

  /** The folder the rows shown were loaded from. */
  get rowsFolder(): FolderKey | null {
    return this._current?.folder ?? null;
  }

  get changingFolder(): boolean {
    return this._changingFolder;
  }

  /** The rows shown may not be what the player lists now: a tap must wait for them to be current. */
  get listingUnsure(): boolean {
    return this._changingFolder || this._answersDue.some((due) => due.position) || this._current === null;
  }

  /** The position in the folder's listing of row `index` of the page shown. */
  listIndex(index: number): number {
    return (this._shownPage - 1) * PAGE_SIZE + index;
  }

  // ---- Reports ---------------------------------------------------------------------------------------

  /**
   * A state or position report: the page of the playing track, and a check that the rows shown still
   * belong to the folder the player browses. A position query may have moved it to the playing track's
   * folder (and a player may browse by itself); rows of another folder must not stay under a tap.
   */
  onState(state: PlayerState, { position, reload = true }: { position: boolean; reload?: boolean }): void {
    this._reportSeen = true;
    this._trackPage = this._pageOfTrack(state);
    this._answered(position);
    const current = this._current;
    if (this._changingFolder || !current) return;
    // The first report on this link tells which folder the rows came from.
    current.folder ??= folderKey(state);
    // Another folder: the playing track's page if it is in this folder (unless the caller reloads anyway).
    if (reload && current.folder !== folderKey(state)) {
      void this.queryPage(holdsTrack(state) ? this._trackPage : 1);
    }
  }

  /** A position query is about to be sent. */
  notePositionQuery(): void {
    this._answersDue.push({ position: true, sentAt: Date.now() });
  }

  /** A state query is about to be sent. */
  noteStateQuery(): void {
    this._forgetLostQueries({ positionToo: false });
    this._answersDue.push({ position: false, sentAt: Date.now() });
  }

  /** A names report: its records go to the load they answer, if any. */
  onNames(records: readonly FileEntry[]): void {
    const part = this._closingTrusted ? this._openPart() : (this._current?.parts.at(-1) ?? null);
    if (!part || part.load !== this._current || part.closed) return;
    part.records.push(...records);
    this._rows = this._rowsOf(part.load);
  }

  /**
   * Sends a product-model query that is not a load's; its reply is matched like the others. Goes in
   * turn with the loads' queries, so that the replies can be told apart.
   */
  sendModelQuery(): Promise<void> {
    const link = this._linkCount;
    return this._inTurn(async () => {
      if (link !== this._linkCount) return;
      await this._sendClosingQuery(null);
    });
  }

  /** A product-model report: the answer to the oldest model query; a load's closes its names reply. */
  onModelReport(): void {
    if (this._modelQueries.length === 0) return;
    this._closingTrusted = true;
    const load = this._modelQueries.shift();
    if (load) this._close(load);
    this._armClosingTimer();
  }

  /** The link went down: the rows go, and nothing still arriving for a load may land. */
  onLinkLost(): void {
    this._rows = [];
    this._current = null;
    this._changingFolder = false;
    this._answersDue.length = 0;
    this._modelQueries.length = 0;
    this._closingTrusted = false;
    this._pageSize = PAGE_SIZE;
    this._reportSeen = false;
    this._clearClosingTimer();
    // A send of the lost link that hangs must not hold up the next link's.
    this._linkCount++;
    this._wire = Promise.resolve();
  }

  dispose(): void {
    this._clearClosingTimer();
  }

  // ---- Loads -----------------------------------------------------------------------------------------

  /**
   * Loads one page of the folder being browsed; it supersedes a load still waiting for its page. While
   * a folder changes it does nothing: the change loads the new folder's first page itself.
   */
  async queryPage(page: number): Promise<void> {
    const host = this._host;
    if (host.disposed() || this._changingFolder) return;
    const load: PageLoad = {
      page,
      folder: this._reportSeen ? folderKey(host.state()) : null,
      parts: [],
      filling: false,
    };
    this._current = load;
    this._trackPage = page;
    this._shownPage = page;
    this._rows = [];
    try {
      await this._fill(load);
    } catch (error) {
      host.logFailure('查询页面失败: ', error);
    }
    host.notifyChanged();
  }

  /** Asks for the player's pages that the load still needs, one after the other. */
  private async _fill(load: PageLoad): Promise<void> {
    if (load.filling) return;
    load.filling = true;
    try {
      // A page of 10 spans at most three of a player's pages of 4 or more; a bound all the same.
      for (let round = 0; round < PAGE_SIZE && load === this._current; round++) {
        const playerPage = this._missingPlayerPage(load);
        if (playerPage === null) return;
        const part = await this._askPlayerPage(load, playerPage);
        await this._waitForPart(part);
      }
    } finally {
      load.filling = false;
    }
  }

  /** The next of the player's pages that the load needs and has not asked for, or null. */
  private _missingPlayerPage(load: PageLoad): number | null {
    const size = this._pageSize;
    const asked = new Set(load.parts.map((part) => part.playerPage));
    // Paging by 10 like the app: its page is the player's page.
    if (size === PAGE_SIZE) return asked.has(load.page) ? null : load.page;
    const state = this._host.state();
    const n = state.fileCount + state.folderCount;
    const start = (load.page - 1) * PAGE_SIZE;
    const end = Math.min(start + PAGE_SIZE, n);
    for (let position = start; position < end; position++) {
      const playerPage = Math.trunc(position / size) + 1;
      if (!asked.has(playerPage)) return playerPage;
    }
    return null;
  }

  private async _askPlayerPage(load: PageLoad, playerPage: number): Promise<PagePart> {
    const part: PagePart = { load, playerPage, records: [], closed: false };
    load.parts.push(part);
    const link = this._linkCount;
    await this._inTurn(async () => {
      await this._host.sendFrame(Protocol.cmdQueryNames(playerPage));
      if (link !== this._linkCount) return;
      // Its reply closes the names reply (the player answers in order).
      await this._sendClosingQuery(part);
    });
    return part;
  }

  /**
   * Waits until the part's reply is over or its entries are in, at most 2 s, or until a newer load
   * takes over; running out of time is not a failure (entries that come later still land).
   */
  private async _waitForPart(part: PagePart): Promise<void> {
    const expected = this._expectedCount(part.playerPage, this._host.state());
    for (let i = 0; i < PAGE_POLL_TIMES; i++) {
      await this._host.delay(PAGE_POLL_MS);
      if (part.load !== this._current || part.closed || part.records.length >= expected) return;
    }
  }

  /**
   * Shows the page that holds the playing track (or the page last requested, if no answer came). While
   * a folder changes it does nothing: its position query could move the player elsewhere meanwhile.
   */
  async refreshBrowse(): Promise<void> {
    const host = this._host;
    if (host.disposed() || this._changingFolder) return;
    try {
      await host.queryCurrentPage();
      await this.queryPage(this._trackPage);
    } catch (error) {
      host.logFailure('刷新浏览页失败: ', error);
    }
  }

  // ---- Folder changes --------------------------------------------------------------------------------

  /** Enters the folder at `index` of the page shown and shows its first page. */
  async selectLine(index: number): Promise<void> {
    const host = this._host;
    if (host.disposed() || this.listingUnsure) return;
    const entry = this._rows[index];
    if (index < 0 || !entry || !entry.isFolder) return;
    const listIndex = this.listIndex(index);
    await this._changeFolder(() => host.sendFrame(Protocol.cmdSelect(listIndex)), '进入文件夹失败: ');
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
    await this._changeFolder(() => host.sendFrame(Protocol.cmdBack()), 'BLE 返回上级失败: ');
    host.notifyChanged();
  }

  /**
   * Sends the folder change, then asks for the state until the player reports another folder (its
   * counts, first file or parent differ), at most about 3 s; then shows the first page of the folder
   * the player reports, whether or not it changed.
   */
  private async _changeFolder(send: () => Promise<void>, failure: string): Promise<void> {
    const host = this._host;
    const before = folderKey(host.state());
    this._rows = [];
    this._current = null;
    this._trackPage = 1;
    this._shownPage = 1;
    this._changingFolder = true;
    host.onFolderChange();
    host.notifyChanged();
    let settled = true;
    try {
      await send();
      const deadline = Date.now() + FOLDER_SETTLE_MS;
      await host.delay(FOLDER_CHANGE_WAIT_MS);
      for (;;) {
        await host.queryInfo();
        if (folderKey(host.state()) !== before) break;
        if (Date.now() >= deadline) {
          host.log('[PlayerService] 文件夹未见变化，显示播放器报告的目录');
          settled = false;
          break;
        }
        await host.delay(FOLDER_POLL_MS);
      }
    } catch (error) {
      host.logFailure(failure, error);
      this._changingFolder = false;
      // The list stays empty until the next load; it is not loading.
      this._current = { page: 1, folder: null, parts: [], filling: false };
      host.notifyChanged();
      return;
    }
    this._changingFolder = false;
    await this.queryPage(1);
    // A player still on its way may get there later: a few more looks, and a report of another folder
    // reloads the list (see `onState`).
    if (!settled) void this._watchLateFolderChange(before);
  }

  /** After a folder change that showed no change: asks for the state now and then, a while longer. */
  private async _watchLateFolderChange(before: FolderKey): Promise<void> {
    const host = this._host;
    const link = this._linkCount;
    const load = this._current;
    try {
      for (let i = 0; i < LATE_FOLDER_LOOKS; i++) {
        await host.delay(LATE_FOLDER_LOOK_MS);
        // Another change, load or link has taken over; or the player has arrived.
        if (link !== this._linkCount || this._changingFolder || this._current !== load) return;
        await host.queryInfo();
        if (folderKey(host.state()) !== before) return;
      }
    } catch (error) {
      host.logFailure('查询信息失败: ', error);
    }
  }

  // ---- Inside ----------------------------------------------------------------------------------------

  /** Runs `send` after the sends before it: a names query and its closing query go out as one. */
  private _inTurn(send: () => Promise<void>): Promise<void> {
    const run = this._wire.then(send);
    this._wire = run.catch(() => {});
    return run;
  }

  /** The oldest part whose names reply is not yet closed. */
  private _openPart(): PagePart | null {
    for (const entry of this._modelQueries) if (entry) return entry;
    return null;
  }

  private _close(part: PagePart): void {
    part.closed = true;
    const load = part.load;
    if (load !== this._current) return;
    // A reply shorter than the player's page that was asked for, while nothing moved, shows this
    // player's own page size: the rows follow it, and the page is filled from its next pages.
    const n = part.records.length;
    const state = this._host.state();
    const settled = !this._changingFolder && load.folder !== null && folderKey(state) === load.folder;
    if (settled && n > 0 && n < this._expectedCount(part.playerPage, state)) {
      this._pageSize = n;
      this._rows = this._rowsOf(load);
      void this._fill(load).then(() => this._host.notifyChanged());
    }
    this._host.notifyChanged();
  }

  /** The rows of a page: the records of its parts at their places in the listing, in order, up to 10. */
  private _rowsOf(load: PageLoad): FileEntry[] {
    const size = this._pageSize;
    const byPosition = new Map<number, FileEntry>();
    for (const part of load.parts) {
      const first = (part.playerPage - 1) * size;
      part.records.slice(0, Math.max(size, PAGE_SIZE)).forEach((record, i) => {
        if (!byPosition.has(first + i)) byPosition.set(first + i, record);
      });
    }
    const start = (load.page - 1) * PAGE_SIZE;
    const records: FileEntry[] = [];
    for (let position = start; position < start + PAGE_SIZE; position++) {
      const record = byPosition.get(position);
      if (!record) break;
      records.push(record);
    }
    const { folderCount, firstFileNumber } = this._host.state();
    return placeRows(records, { start, folderCount, firstFileNumber });
  }

  /** Entries the player lists on its page `playerPage` of the folder `state` describes. */
  private _expectedCount(playerPage: number, state: PlayerState): number {
    const n = state.fileCount + state.folderCount;
    const size = this._pageSize;
    return Math.max(0, Math.min(size, n - (playerPage - 1) * size));
  }

  /**
   * A state or position report came. The player answers in order, so it answers the oldest query of its
   * kind still due, and every query sent before that one is over too. A state report that answers none
   * (one not asked for) tells nothing of a position query.
   */
  private _answered(position: boolean): void {
    this._forgetLostQueries({ positionToo: true });
    const i = this._answersDue.findIndex((due) => due.position === position);
    if (i >= 0) this._answersDue.splice(0, i + 1);
  }

  /**
   * Without this, one answer lost would be taken for the next one's, and the list would wait a report
   * longer after every later position query, or for good. A position query is given up only when a report
   * comes, never by the clock alone: a player still moving for it answers nothing sent after it.
   */
  private _forgetLostQueries({ positionToo }: { positionToo: boolean }): void {
    const lost = Date.now() - ANSWER_TIMEOUT_MS;
    for (let i = this._answersDue.length - 1; i >= 0; i--) {
      const due = this._answersDue[i]!;
      if ((positionToo || !due.position) && due.sentAt <= lost) this._answersDue.splice(i, 1);
    }
  }

  /** The page (of 10) that holds the playing track in the folder `state` describes, at least 1. */
  private _pageOfTrack(state: PlayerState): number {
    return Math.min(state.currentPage, state.totalPages);
  }

  /** Sends a product-model query, in the queue of those whose replies are matched in order. */
  private async _sendClosingQuery(entry: PagePart | null): Promise<void> {
    this._modelQueries.push(entry);
    this._armClosingTimer();
    try {
      await this._host.sendFrame(Protocol.cmdQueryVersion());
    } catch (error) {
      const i = this._modelQueries.indexOf(entry);
      if (i >= 0) this._modelQueries.splice(i, 1);
      throw error;
    }
  }

  /** While closing replies are outstanding, one must come within the time-out. */
  private _armClosingTimer(): void {
    this._clearClosingTimer();
    if (this._modelQueries.length === 0) return;
    this._closingTimer = setTimeout(() => {
      this._closingTimer = null;
      // The player does not answer the model query (or lost an answer): the queue can no longer be
      // matched to its replies. Loads go unfenced until an answer comes again.
      this._closingTrusted = false;
      for (const entry of this._modelQueries) if (entry) entry.closed = entry.load !== this._current;
      this._modelQueries.length = 0;
    }, CLOSING_REPLY_TIMEOUT_MS);
  }

  private _clearClosingTimer(): void {
    if (this._closingTimer === null) return;
    clearTimeout(this._closingTimer);
    this._closingTimer = null;
  }
}
