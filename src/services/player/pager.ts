// The pager: which page of which folder the browse list shows, the loads that fill it and the folder
// changes that empty it. Three page numbers meet here and each says what it counts:
// - `shownPage`: the page whose rows the list holds or is receiving (the screens' `browsePage`);
// - `trackPage`: the page that holds the playing track, as the last report put it, or the page last
//   requested; a refresh and the start-up load this one;
// - the title's page (see TrackTitle), which is the page its cached rows came from.
//
// Its parts: the reply order (which names reply a record belongs to, behind the 7A 07 fence), the page
// assembly (what adds up against the folder's counts, pure) and the folder change. What the pager adds
// is the load: a page counts as loaded only once every entry the counts expect on it is placed; until
// then its rows read as loading and cannot be tapped, and what did not add up is asked again, a bounded
// number of times. A page still short after that is shown as incomplete, with the rows it could place.
//
// The app pages by 10. A player that pages otherwise shows it by replies that do not fit 10; its own
// page size is taken only once two clean replies of a folder agree on it, and from then on a page of
// 10 is put together from as many of the player's pages as it takes.
//
// A position query may move the player's browse folder and take a while doing it; the player answers in
// order, so it is past that query at its own report, or at the answer to a state query sent after it.
import { BleConnectionState, FileEntry, PAGE_SIZE, TOP_LEVEL_FOLDER } from '../../models/models';
import type { PlayerState } from '../../models/models';
import { Protocol } from '../protocol';
import { FolderChange, type FolderChangeOutcome, type FolderMove } from './folder_change';
import {
  addsUp,
  assemblePage,
  expectedOnPlayerPage,
  sizesAgreeingWithBoth,
  type NamesReply,
} from './page_assembly';
import { folderKey, placeRows, type FolderKey } from './reports';
import { ReplyOrder } from './reply_order';

/** Asks for a page that did not add up: the first time and this many more. */
const PAGE_RETRIES = 2;
/** At most this many more while its replies are working out the player's page size. */
const SIZE_LEARNING_ROUNDS = 2;
/** After a folder change that showed no change, the state is looked at a few more times. */
const LATE_FOLDER_LOOK_MS = 1000;
const LATE_FOLDER_LOOKS = 5;
/** How long a load of the link's first moments waits for a report to judge it by. */
const COUNTS_WAIT_MS = 100;
const COUNTS_WAIT_TIMES = 10;
/** If none comes, the state is asked for this many times more. */
const COUNT_ASKS = 2;
/** A state or position query not answered in this long is lost (or the player was silent). */
const ANSWER_TIMEOUT_MS = 5000;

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
  /** The folder change `move` is about to go out: the title's cached rows no longer belong to the folder. */
  onFolderChange(move: FolderMove): void;
  /** A page came whole: every row of it is the player's entry at that place. */
  onPageComplete(rows: readonly FileEntry[], page: number, folder: FolderKey): void;
}

/** Where a load stands: asking, every entry placed, or given up short. */
export type LoadStatus = 'loading' | 'complete' | 'incomplete';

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
  readonly replies: NamesReply[];
  status: LoadStatus;
  /** The names query out for this load, if any. */
  asking: number | null;
  /** A page of the player's to ask for as well, to learn its page size; or null. */
  probe: number | null;
  /** Rounds of asking so far. */
  rounds: number;
  /** Times it has waited for the link's first report, to be judged by its counts. */
  countWaits: number;
  /** Replies of it that did not fit the page size but may show the player's own. */
  learning: number;
}

/** A load that has asked nothing yet. */
function newLoad(page: number, folder: FolderKey | null, status: LoadStatus): PageLoad {
  return {
    page,
    folder,
    replies: [],
    status,
    asking: null,
    probe: null,
    rounds: 0,
    countWaits: 0,
    learning: 0,
  };
}

/** The pager as tests and the browse screen read it. */
export interface PagerView {
  /** Counts the page loads on this pager: a new number is a new load. */
  readonly load: number;
  readonly page: number;
  readonly status: LoadStatus | null;
  readonly rows: readonly FileEntry[];
  /** For each row: its place is certain. */
  readonly placed: readonly boolean[];
  readonly rounds: number;
  readonly pageSize: number;
  readonly changingFolder: boolean;
  /** The counts the pages are judged by: those of the last state report whose checksum was good. */
  readonly folders: number;
  readonly files: number;
}

export class Pager {
  private _rows: readonly FileEntry[] = [];
  private _placed: readonly boolean[] = [];
  private _shownPage = 1;
  private _trackPage = 1;
  /** The load whose rows are shown or being received; null while a folder changes. */
  private _current: PageLoad | null = null;
  /** The last state report whose checksum was good: the folder and counts the pages are judged by. */
  private _known: PlayerState | null = null;
  /** The player's page size, where a folder's replies have shown it; the last one learnt otherwise. */
  private readonly _sizes = new Map<FolderKey, number>();
  private _sizeGuess = PAGE_SIZE;
  /** Per folder, the last clean replies that did not fit its page size: the evidence for another. */
  private readonly _misfits = new Map<FolderKey, NamesReply[]>();
  /**
   * The state and position queries sent whose answers have not come, oldest first. While a position
   * query is among them, its answer may yet move the player's browse folder.
   */
  private readonly _answersDue: DueAnswer[] = [];
  /** Counts the links: what a wait of an earlier link finishes must not touch this one. */
  private _linkCount = 0;
  /** A state or position report has come on this link. */
  private _reportSeen = false;
  private readonly _order: ReplyOrder;
  private readonly _change: FolderChange;
  private _loads = 0;

  constructor(private readonly _host: PagerHost) {
    this._order = new ReplyOrder({ sendFrame: (frame) => _host.sendFrame(frame) });
    this._change = new FolderChange({
      delay: (ms) => _host.delay(ms),
      queryInfo: () => _host.queryInfo(),
      folder: () => folderKey(this._counts()),
      log: (line) => _host.log(line),
    });
  }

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
    return this._change.active;
  }

  /** The rows shown may not be what the player lists now: a tap must wait for them to be current. */
  get listingUnsure(): boolean {
    return this._change.active || this._answersDue.some((due) => due.position) || this._current === null;
  }

  /** The list is on its way: a folder change, a position query that may move it, or a page being asked. */
  get loading(): boolean {
    return this.listingUnsure || this._current?.status === 'loading';
  }

  /** The page was asked for as often as it may be and still does not add up. */
  get incomplete(): boolean {
    return !this.listingUnsure && this._current?.status === 'incomplete';
  }

  /** Row `index` may be tapped: the list is settled and the row's place is certain. */
  rowTappable(index: number): boolean {
    if (this.loading || index < 0 || index >= this._rows.length) return false;
    return this._placed[index] === true;
  }

  /** Whether there is a folder to go up to: the player says so, or the path the user walked does. */
  get canGoBack(): boolean {
    if (this._host.connectionState() !== BleConnectionState.connected) return false;
    return this._counts().parentFolder !== TOP_LEVEL_FOLDER || this._change.path.length > 0;
  }

  /** Pages of the folder browsed, by the counts the pages are judged by. */
  get pageCount(): number {
    return this._counts().totalPages;
  }

  /** The folders the user walked into (outermost first), as far as the app knows. */
  get path(): readonly string[] {
    return this._change.path;
  }

  /** The last folder change never showed in the player's state: 'enter' or 'up', or null. */
  get folderChangeUnconfirmed(): 'enter' | 'up' | null {
    return this._change.unconfirmed;
  }

  get view(): PagerView {
    const current = this._current;
    return {
      load: this._loads,
      page: this._shownPage,
      status: current?.status ?? null,
      rows: this._rows,
      placed: this._placed,
      rounds: current?.rounds ?? 0,
      pageSize: this._sizeFor(current?.folder ?? folderKey(this._counts())),
      changingFolder: this._change.active,
      folders: this._counts().folderCount,
      files: this._counts().fileCount,
    };
  }

  /** The position in the folder's listing of row `index` of the page shown. */
  listIndex(index: number): number {
    return (this._shownPage - 1) * PAGE_SIZE + index;
  }

  // ---- Reports ---------------------------------------------------------------------------------------

  /**
   * A state or position report: the page of the playing track, and a check that the rows shown still
   * belong to the folder the player browses. A position query may have moved it to the playing track's
   * folder (and a player may browse by itself); rows of another folder must not stay under a tap. A
   * report whose checksum failed tells nothing about the folder.
   */
  onState(
    state: PlayerState,
    { position, valid = true, reload = true }: { position: boolean; valid?: boolean; reload?: boolean },
  ): void {
    this._answered(position);
    // The answer to a position query, whole or damaged: the player may have moved to the playing
    // track's folder, so the path walked no longer says where it is (its parent field does).
    if (position && !this._change.active) this._change.forgetPath();
    if (!valid) return;
    this._reportSeen = true;
    this._known = state;
    this._trackPage = this._pageOfTrack(state);
    const current = this._current;
    if (this._change.active || !current) return;
    // The first report on this link tells which folder the rows came from; a page judged before it
    // was judged by no counts at all.
    if (current.folder === null) {
      current.folder = folderKey(state);
      const whole = this._assemble(current).complete;
      if (current.status === 'complete' && !whole) {
        current.status = 'incomplete';
        this._publish(current);
      } else if (current.status === 'incomplete' && whole && current.rounds > 0) {
        // Left short only for want of counts: these tell it was whole.
        current.status = 'complete';
        this._publish(current);
        this._host.onPageComplete(this._rows, current.page, current.folder);
      }
    }
    if (current.folder === folderKey(state)) return;
    // Another folder: after a change that had not shown, this is the player getting there at last.
    if (this._change.unconfirmed !== null) this._change.confirm();
    else this._change.forgetPath();
    // The playing track's page if it is in this folder (unless the caller reloads anyway).
    if (reload) void this.queryPage(holdsTrack(state) ? this._trackPage : 1);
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

  /** A names report: its records go to the reply they belong to, if any. */
  onNames(records: readonly FileEntry[], valid: boolean): void {
    this._order.onNames(records, valid);
    const current = this._current;
    if (current && current.asking !== null) this._publish(current);
  }

  /** A product-model report: the fence of a names reply, or the answer to a model query of its own. */
  onModelReport(valid: boolean): void {
    this._order.onModel(valid);
  }

  /** A frame failed its checksum: whatever it was, a names reply coming now is doubtful. */
  onDamagedFrame(): void {
    this._order.onDamagedFrame();
  }

  /** Sends a product-model query that is not a load's; its answer is matched in its place. */
  sendModelQuery(): Promise<void> {
    return this._order.sendModelQuery();
  }

  /** The link went down: the rows go, and nothing still arriving for a load may land. */
  onLinkLost(): void {
    this._rows = [];
    this._placed = [];
    this._current = null;
    this._known = null;
    this._answersDue.length = 0;
    this._sizes.clear();
    this._misfits.clear();
    this._sizeGuess = PAGE_SIZE;
    this._reportSeen = false;
    this._linkCount++;
    this._change.reset();
    this._order.onLinkLost();
  }

  dispose(): void {
    this._order.dispose();
  }

  // ---- Loads -----------------------------------------------------------------------------------------

  /**
   * Loads one page of the folder being browsed; it supersedes a load still waiting for its page. While
   * a folder changes it does nothing: the change loads the new folder's first page itself.
   */
  async queryPage(page: number): Promise<void> {
    const host = this._host;
    if (host.disposed() || this._change.active) return;
    const load = newLoad(page, this._reportSeen ? folderKey(this._counts()) : null, 'loading');
    this._current = load;
    this._loads++;
    this._trackPage = page;
    this._shownPage = page;
    this._rows = [];
    this._placed = [];
    host.notifyChanged();
    try {
      await this._fill(load);
    } catch (error) {
      if (load === this._current) load.status = 'incomplete';
      host.logFailure('查询页面失败: ', error);
    }
    host.notifyChanged();
  }

  /** Asks again for the page shown, afresh (the incomplete list's retry). */
  retryPage(): Promise<void> {
    return this.queryPage(this._shownPage);
  }

  /** Asks for the player's pages the load still needs, round after round, until it adds up or the rounds are spent. */
  private async _fill(load: PageLoad): Promise<void> {
    const link = this._linkCount;
    while (load === this._current && link === this._linkCount) {
      if (load.rounds > 0 && load.folder === null) {
        // No report yet on this link to judge the page by: the counts are a blank state's. Without
        // one after all, the page stays short of whole.
        // The start-up's reports are late, or were lost (or damaged) on the way: then, with names in
        // hand that only counts can place, it asks for the state again.
        const placeable = load.replies.some((reply) => reply.records.length > 0);
        if (load.countWaits > (placeable ? COUNT_ASKS : 0)) {
          load.status = 'incomplete';
          this._publish(load);
          return;
        }
        if (load.countWaits > 0) await this._host.queryInfo();
        load.countWaits++;
        for (let i = 0; i < COUNTS_WAIT_TIMES && load.folder === null && load === this._current; i++) {
          await this._host.delay(COUNTS_WAIT_MS);
        }
        // What came before the counts is evidence of the page size too.
        if (load.folder !== null) for (const reply of load.replies) this._learnFrom(load, reply);
        continue;
      }
      const assembled = this._assemble(load);
      // Asked at least once, even where the counts expect nothing: they may not be known yet.
      if (assembled.complete && load.rounds > 0) {
        load.status = 'complete';
        this._publish(load);
        if (load.folder !== null) this._host.onPageComplete(this._rows, load.page, load.folder);
        return;
      }
      // Rounds spent finding the player's page size do not count against the retries.
      if (load.rounds > PAGE_RETRIES + Math.min(load.learning, SIZE_LEARNING_ROUNDS)) {
        load.status = 'incomplete';
        this._publish(load);
        return;
      }
      load.rounds++;
      const missing = assembled.missing.length > 0 ? assembled.missing : [this._firstPlayerPage(load)];
      const probe = load.probe;
      const wanted = probe !== null && !missing.includes(probe) ? [probe, ...missing] : missing;
      load.probe = null;
      for (const playerPage of wanted) {
        if (load !== this._current || link !== this._linkCount) return;
        await this._ask(load, playerPage);
        // The page size may have been learnt: what is still missing is worked out afresh.
        if (this._assemble(load).complete) break;
      }
    }
  }

  private async _ask(load: PageLoad, playerPage: number): Promise<void> {
    const total = this._total();
    const size = this._sizeFor(load.folder);
    load.asking = playerPage;
    try {
      // No counts yet on this link: the reply ends by its fence, a silence or the time-out.
      const expected = this._reportSeen ? expectedOnPlayerPage(total, size, playerPage) : null;
      const reply = await this._order.askNames(playerPage, expected, () => load === this._current);
      if (load !== this._current) return;
      load.replies.push(reply);
      this._learnFrom(load, reply);
    } finally {
      load.asking = null;
    }
    this._publish(load);
  }

  /**
   * A reply that did not fit the folder's page size is evidence of another. Two clean ones of two of the
   * player's pages that agree on exactly one size set it; two of the same page (which one frame lost
   * twice could give) call for another page of the player's first, and two that agree on several sizes
   * for its first page, which tells.
   */
  private _learnFrom(load: PageLoad, reply: NamesReply): void {
    const folder = load.folder;
    if (folder === null || !reply.clean) return;
    const total = this._total();
    const size = this._sizeFor(folder);
    if (addsUp(reply, total, size)) return;
    load.learning++;
    const misfits = [...(this._misfits.get(folder) ?? []), reply].slice(-2);
    this._misfits.set(folder, misfits);
    if (misfits.length < 2) return;
    const [older, newer] = misfits as [NamesReply, NamesReply];
    // Empty replies alone say nothing of the size: a player whose state still names the folder it left
    // for an empty one answers every page empty. The player's first page tells.
    if (older.records.length === 0 && newer.records.length === 0) {
      if (newer.playerPage !== 1) load.probe = 1;
      return;
    }
    // Only clean replies are kept as misfits.
    const common = sizesAgreeingWithBoth(total, older, newer);
    if (common.length === 1) {
      const learnt = common[0]!;
      if (older.playerPage === newer.playerPage && learnt < total) {
        load.probe = older.playerPage === 1 ? 2 : 1;
        return;
      }
      this._sizes.set(folder, learnt);
      this._sizeGuess = learnt;
      this._misfits.delete(folder);
      return;
    }
    if (common.length > 1) load.probe = 1;
  }

  private _assemble(load: PageLoad): ReturnType<typeof assemblePage> {
    const replies = [...load.replies];
    if (load.asking !== null) {
      const partial = this._order.partial();
      if (partial) replies.push(partial);
    }
    return assemblePage(load.page, this._total(), this._sizeFor(load.folder), replies);
  }

  /** The load's rows as the list shows them: placed ones, and the rest for what they are. */
  private _publish(load: PageLoad): void {
    if (load !== this._current) return;
    const assembled = this._assemble(load);
    const { folderCount, firstFileNumber } = this._counts();
    this._rows = placeRows(
      assembled.rows.map((row) => row.record),
      { start: (load.page - 1) * PAGE_SIZE, folderCount, firstFileNumber },
    );
    this._placed = assembled.rows.map((row) => row.placed);
    this._host.notifyChanged();
  }

  /**
   * Shows the page that holds the playing track (or the page last requested, if no answer came). While
   * a folder changes it does nothing: its position query could move the player elsewhere meanwhile.
   */
  async refreshBrowse(): Promise<void> {
    const host = this._host;
    if (host.disposed() || this._change.active) return;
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
    if (host.disposed() || !this.rowTappable(index)) return;
    const entry = this._rows[index];
    if (!entry || !entry.isFolder) return;
    const listIndex = this.listIndex(index);
    await this._changeFolder(
      { kind: 'enter', name: entry.name },
      () => host.sendFrame(Protocol.cmdSelect(listIndex)),
      '进入文件夹失败: ',
    );
  }

  /** Goes up to the parent folder and shows its first page. */
  async returnUp(): Promise<void> {
    const host = this._host;
    if (host.disposed()) return;
    // Without a link the state is a blank one whose folder says nothing: there is no "up" to go to.
    if (host.connectionState() !== BleConnectionState.connected) return;
    if (this._change.active) return;
    if (!this.canGoBack) {
      host.log('[PlayerService] returnUp 被调用但 canGoBack=false，忽略');
      return;
    }
    host.log('[PlayerService] returnUp — 发送 5A B3 返回上级目录');
    await this._changeFolder({ kind: 'up' }, () => host.sendFrame(Protocol.cmdBack()), 'BLE 返回上级失败: ');
    host.notifyChanged();
  }

  /**
   * Sends the folder change, waits until the player reports another folder (bounded), then shows the
   * first page of the folder the player reports, whether or not it changed.
   */
  private async _changeFolder(move: FolderMove, send: () => Promise<void>, failure: string): Promise<void> {
    const host = this._host;
    const before = folderKey(this._counts());
    this._rows = [];
    this._placed = [];
    this._current = null;
    this._trackPage = 1;
    this._shownPage = 1;
    host.onFolderChange(move);
    const running = this._change.run(move, send);
    host.notifyChanged();
    let outcome: FolderChangeOutcome;
    try {
      outcome = await running;
    } catch (error) {
      host.logFailure(failure, error);
      // The list stays empty until the next load; it is not loading.
      this._current = newLoad(1, null, 'incomplete');
      host.notifyChanged();
      return;
    }
    // The link went down meanwhile: the next link starts with its own page.
    if (outcome === 'linkLost') return;
    await this.queryPage(1);
    // A player still on its way may get there later: a few more looks, and a report of another folder
    // reloads the list (see `onState`).
    if (outcome === 'unchanged') void this._watchLateFolderChange(before);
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
        if (link !== this._linkCount || this._change.active || this._current !== load) return;
        await host.queryInfo();
        if (folderKey(this._counts()) !== before) return;
      }
    } catch (error) {
      host.logFailure('查询信息失败: ', error);
    }
  }

  // ---- Inside ----------------------------------------------------------------------------------------

  /** The state the pages are judged by: the last one whose checksum was good, else the model's. */
  private _counts(): PlayerState {
    return this._known ?? this._host.state();
  }

  /** The player's page that holds the first place of the load's page. */
  private _firstPlayerPage(load: PageLoad): number {
    return Math.trunc(((load.page - 1) * PAGE_SIZE) / this._sizeFor(load.folder)) + 1;
  }

  private _total(): number {
    const state = this._counts();
    return state.fileCount + state.folderCount;
  }

  private _sizeFor(folder: FolderKey | null): number {
    return (folder !== null ? this._sizes.get(folder) : undefined) ?? this._sizeGuess;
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
}
