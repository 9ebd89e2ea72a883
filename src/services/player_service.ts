// The app's model of the player: turns the player's reports into state, the screens' requests into
// command frames, pages the USB stick and keeps the shown progress and track title current. It
// composes its parts: the reports' reducer, the pager, the title with its background refresh and the
// play screen's sync (src/services/player/).

import { BleConnectionState, PlayState, PlayerState, SourceMode } from '../models/models';
import type { DeviceEvent, DeviceSettings, FileEntry, LoopMode, ParsedFrame } from '../models/models';
import { debugLog } from '../platform/log';
import { failureText } from '../platform/plugin_failure';
import type { LogSink } from '../platform/log';
import type { AppLifecycleSource } from '../platform/app_lifecycle';
import type { Subscription } from '../utils/value_channel';
import { BleService } from './ble_service';
import { frameKind, Liveness, type LivenessView } from './player/liveness';
import { BrowsePath, type StickPath } from './player/browse_path';
import { Pager } from './player/pager';
import { PlayScreenSync, type PlayScreenHandle } from './player/play_screen_sync';
import { factsAfterLinkLoss, noFacts, readReport, reduceFacts, type PlayerFacts } from './player/reports';
import { TitleRefresh } from './player/title_refresh';
import { TrackTitle } from './player/title';
import { ServiceDisposed, Waits } from './player/waits';
import { ControlCode, Protocol, type TransportCode } from './protocol';

export type { PlayScreenHandle } from './player/play_screen_sync';

/** The player answers a query within this time; the wait only paces the caller. */
const QUERY_WAIT_MS = 300;
const SOURCE_CHANGE_WAIT_MS = 200;
const SOURCE_CHECK_WAIT_MS = 200;
const SOURCE_CHECK_TIMES = 3;
const NO_STICK_TEXT = '未检测到U盘';

/** What a failed switch to the USB stick says. */
export interface UsbNotice {
  readonly id: number;
  readonly text: string;
}

/** What a control whose frame did not reach the player says; each has a new `id`. */
export interface ControlNotice {
  readonly id: number;
  readonly text: string;
}

export const NO_LINK_TEXT = '未连接播放器，操作未发送';
export const SEND_FAILED_TEXT = '发送失败，请重试';
export const UNRESPONSIVE_CONTROL_TEXT = '播放器无响应，操作可能未生效';

const LOOP_MODE_WAIT_MS = 200;

/** Reports that differ from the local clock by no more than this leave it alone. */
const PROGRESS_TOLERANCE_S = 2;

export class PlayerService {
  private readonly _eventSub: Subscription;
  private readonly _bleStateSub: Subscription;
  private _facts: PlayerFacts = noFacts;
  private _connectionState: BleConnectionState;
  private _progress = 0;
  /** The device of the link that is up; kept beside the title when the link goes. */
  private _linkDevice: string | null = null;
  private _usbNotice: UsbNotice | null = null;
  private _usbNoticeCount = 0;
  private _controlNotice: ControlNotice | null = null;
  private _controlNoticeCount = 0;

  private readonly _waits = new Waits();
  private readonly _pager: Pager;
  private readonly _path = new BrowsePath();
  private readonly _title = new TrackTitle();
  private readonly _refresh: TitleRefresh;
  private readonly _playScreen: PlayScreenSync;
  private readonly _liveness: Liveness;

  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;
  private readonly _stopLifecycle: (() => void) | null;

  /**
   * `lifecycle` tells when the app goes to the background and back: meanwhile the play screen's sync
   * and the title's refresh rest (the link stays up).
   */
  constructor(
    private readonly _ble: BleService = BleService.instance,
    private readonly _log: LogSink = debugLog,
    lifecycle: AppLifecycleSource | null = null,
  ) {
    this._pager = new Pager({
      disposed: () => this._disposed,
      state: () => this.state,
      connectionState: () => this._connectionState,
      sendFrame: (frame) => this._write(frame),
      delay: (ms) => this._waits.delay(ms),
      queryInfo: () => this.queryInfo(),
      queryCurrentPage: () => this.queryCurrentPage(),
      notifyChanged: () => this.notifyChanged(),
      log: (line) => this._log.write(line),
      logFailure: (description, error) => this._logFailure(description, error),
      onFolderChange: (move) => {
        this._title.forgetPage();
        this._path.step(move);
      },
      onPageComplete: (rows, page, folder) => this._title.cacheIfHolds(rows, page, folder, this.state),
    });
    this._refresh = new TitleRefresh({
      state: () => this.state,
      pageReachable: () => this._pageReachable(),
      changingFolder: () => this._pager.changingFolder,
      delay: (ms) => this._waits.delay(ms),
      queryCurrentPage: () => this.queryCurrentPage(),
      queryInfo: () => this.queryInfo(),
      queryPage: (page) => this.queryPage(page),
      logFailure: (description, error) => this._logFailure(description, error),
    });
    this._playScreen = new PlayScreenSync({
      tick: () => this._syncSecond(),
      onShown: () => this._refresh.playScreenShows(this._connectionState === BleConnectionState.connected),
      onGone: () => this._refresh.playScreenGoes(),
    });

    this._liveness = new Liveness({
      probe: () => void this.queryInfo(),
      changed: () => this.notifyChanged(),
      drop: (cause) => void this._ble.dropUnresponsive(cause),
    });

    if (lifecycle?.inBackground) this._onPause();
    this._stopLifecycle =
      lifecycle?.subscribe({ onPause: () => this._onPause(), onResume: () => this._onResume() }) ?? null;

    this._connectionState = _ble.connectionState;
    const onEventError = (error: unknown): void => this._log.write('BLE 事件流错误: ' + failureText(error));
    // The handler is asynchronous; a failure inside it counts as an error of the event stream.
    this._eventSub = _ble.deviceEvents.subscribe(
      (event) => void this._onDeviceEvent(event).catch(onEventError),
      onEventError,
    );
    // The channel replays its current value, so this runs once soon after construction (at start-up
    // with `disconnected`, which resets and notifies).
    this._bleStateSub = _ble.connectionStateStream.subscribe(
      (state) => this._onConnectionState(state),
      (error) => this._log.write('BLE 连接状态流错误: ' + failureText(error)),
    );
  }

  // ---- Observation ----------------------------------------------------------------------------------

  /** Registers a listener; adding the same function twice registers it once. */
  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** For React's useSyncExternalStore: each call registers its own listener. */
  subscribe(onChange: () => void): () => void {
    const listener = (): void => onChange();
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  /** Changes with every notification; React's snapshot of this service. */
  getVersion(): number {
    return this._version;
  }

  notifyChanged(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may remove itself or others while we call them: a removed one is not called again.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        // One failing screen must not keep the others from redrawing; the failure still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Cancels the subscriptions, the timers and every pending wait; drops the listeners. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this._eventSub.cancel();
    void this._bleStateSub.cancel();
    this._stopLifecycle?.();
    this._playScreen.dispose();
    this._liveness.dispose();
    this._refresh.dispose();
    this._pager.dispose();
    this._waits.close();
    this._listeners.clear();
  }

  // ---- Getters --------------------------------------------------------------------------------------

  get state(): PlayerState {
    return this._facts.state;
  }

  get connectionState(): BleConnectionState {
    return this._connectionState;
  }

  get settings(): DeviceSettings | null {
    return this._facts.settings;
  }

  get currentPageEntries(): readonly FileEntry[] {
    return Object.freeze([...this._pager.rows]);
  }

  get browsePage(): number {
    return this._pager.shownPage;
  }

  /**
   * The list is on its way to the folder the player is in (a folder change, a position query that may
   * have moved it, or a page that has not yet added up): the browse screen shows it is loading, and
   * taps on rows do nothing meanwhile.
   */
  get browseLoading(): boolean {
    // A player that does not answer would keep the list loading for good: it says so instead.
    if (this._liveness.unresponsive) return false;
    return this._pager.loading;
  }

  /** Row `index` of the page shown can be tapped: it is the player's entry at that place. */
  browseRowTappable(index: number): boolean {
    return this._pager.rowTappable(index);
  }

  /**
   * The page shown was asked for as often as it may be and still does not add up: its rows are what
   * came, and only those whose place is certain can be tapped. `retryBrowsePage` asks again.
   */
  get browseIncomplete(): boolean {
    return this._pager.incomplete;
  }

  /** The last folder change never showed in the player's state: the folder may not have opened. */
  get folderChangeUnconfirmed(): 'enter' | 'up' | null {
    return this._pager.folderChangeUnconfirmed;
  }

  /**
   * Pages of the folder browsed: from the last state report whose checksum was good (one that failed
   * is not applied to `state` and says nothing of the folder).
   */
  get browsePageCount(): number {
    return this._pager.pageCount;
  }

  /** There is a folder to go up to: the player says so, or the path the user walked does. */
  get canGoBack(): boolean {
    return this._pager.canGoBack;
  }

  /** The folders the user walked into from where the path was last known, outermost first. */
  get browsePath(): readonly string[] {
    return this._pager.path;
  }

  /** The pager's state, for tests. */
  get pagerView(): Pager['view'] {
    return this._pager.view;
  }

  /**
   * Where the user is, for the location strip: the folders from the top of the stick down to the one
   * the list shows (or, while a folder change is under way, the one it goes to), by name as the user
   * walked them. Unlike `browsePath` (the walk that tells Back whether there is an "up"), it follows
   * the player's reports and keeps the way to each folder seen.
   */
  get browseLocation(): StickPath {
    return this._path.shown(this._pager.changingFolder);
  }

  /**
   * Whether the player answers over the link that stands: known from the answers to the app's own
   * queries and from its writes going out, not assumed from the link.
   */
  get liveness(): LivenessView {
    return this._liveness.view;
  }

  /**
   * Set each time a control's frame (a transport key, the loop mode, a row, going up, the input) did
   * not go out, or went to a player that does not answer; a new `id` every time.
   */
  get controlNotice(): ControlNotice | null {
    return this._controlNotice;
  }

  get progress(): number {
    return this._progress;
  }

  get displayTrackName(): string {
    return this._title.display(this.state);
  }

  // ---- Link events ----------------------------------------------------------------------------------

  private _onConnectionState(state: BleConnectionState): void {
    if (this._disposed) return;
    this._connectionState = state;
    if (state === BleConnectionState.disconnected) {
      // The browse position, the settings and whether the play screen is shown survive a lost link;
      // everything that describes the player's present state does not.
      this._facts = factsAfterLinkLoss(this._facts);
      this._progress = 0;
      this._pager.onLinkLost();
      this._path.linkLost();
      this._title.suspend(this._linkDevice);
      this._linkDevice = null;
      this._usbNotice = null;
      this._liveness.linkDown();
      this._refresh.onLinkLost();
    } else if (state === BleConnectionState.connected) {
      this._liveness.linkUp();
      this._linkDevice = this._ble.connectedDevice?.deviceId ?? null;
      this._title.linkUp(this._linkDevice);
      this._refresh.onLinkUp();
    }
    this.notifyChanged();
  }

  private async _onDeviceEvent(event: DeviceEvent): Promise<void> {
    if (this._disposed) return;
    switch (event.kind) {
      case 'connected':
        await this._runStartupQueries();
        return;
      case 'frame':
        // Whatever it says, the player is alive.
        this._liveness.heard();
        if (event.frame) await this._onFrame(event.frame);
        return;
      case 'error':
      case 'disconnected':
        // The reset on a lost link follows the connection state.
        return;
    }
  }

  private async _runStartupQueries(): Promise<void> {
    try {
      await this.queryCurrentPage();
      await this.queryInfo();
      await this.querySettings();
      await this.queryProductModel();
      await this.queryPage(this._pager.trackPage);
    } catch (error) {
      this._logFailure('连接初始化失败: ', error);
    }
  }

  private async _onFrame(frame: ParsedFrame): Promise<void> {
    const report = readReport(frame);
    // A damaged frame is still decoded as it comes, but a names reply coming now cannot count as whole.
    if (!frame.valid && report?.kind !== 'names' && report?.kind !== 'productModel')
      this._pager.onDamagedFrame();
    if (!report) return;
    if (!frame.valid && (report.kind === 'state' || report.kind === 'position')) {
      // A state report whose checksum failed may say anything (no stick, another source, another
      // folder): it answers its query, but changes nothing the screens show.
      this._pager.onState(report.state, { position: report.kind === 'position', valid: false });
      return;
    }
    const step = reduceFacts(this._facts, report);
    this._facts = step.facts;
    switch (report.kind) {
      case 'state':
      case 'position': {
        const position = report.kind === 'position';
        this._recordProgressSync(report.state);
        if (step.facts.stickReady) this._usbNotice = null;
        this._path.onReport(this.state);
        // Coming to the stick reloads the page by itself (see `_followToStick`).
        this._pager.onState(this.state, { position, reload: !step.cameToStick });
        if (position) this._title.resumeIfSame(this.state);
        else this._title.followState(this.state);
        if (step.cameToStick) this._followToStick();
        if (!position) this._refresh.consider((due) => this._title.wantsRefresh(this.state, due));
        this.notifyChanged();
        return;
      }
      case 'names':
        // The title takes a page only once it is whole (`onPageComplete`).
        this._pager.onNames(report.records, frame.valid);
        this.notifyChanged();
        return;
      case 'productModel':
        this._pager.onModelReport(frame.valid);
        this.notifyChanged();
        return;
      case 'settings':
      case 'volume':
        this.notifyChanged();
        return;
    }
  }

  /** The link is up and the player plays from a USB stick with a stick in it: its pages can be read. */
  private _pageReachable(): boolean {
    const state = this.state;
    return (
      !this._disposed &&
      this._connectionState === BleConnectionState.connected &&
      state.source === SourceMode.usb &&
      state.usbPresent
    );
  }

  /**
   * The player has just come to the USB stick (switched to it, or a stick went in). The page queried
   * when the link came up listed nothing, so fetch the playing track's page now, whichever screen is
   * shown, for its title. It counts as a background refresh, so none other starts meanwhile.
   */
  private _followToStick(): void {
    this._refresh.runInstead(() => this.refreshBrowse());
  }

  // ---- Sending and waiting --------------------------------------------------------------------------

  /**
   * Every frame goes out here. The liveness hears of each write and its outcome, and a control's frame
   * that does not go out, or goes to a player that does not answer, says so (`controlNotice`; a
   * caller that says it itself passes `notice: false`). A failure is passed on.
   */
  private async _write(frame: Uint8Array, { notice = true }: { notice?: boolean } = {}): Promise<void> {
    const kind = frameKind(frame);
    const linked = this._connectionState === BleConnectionState.connected;
    this._liveness.trying(kind);
    try {
      await this._ble.sendFrame(frame);
    } catch (error) {
      this._liveness.failed();
      if (kind === 'command' && notice) this._noticeControl(linked ? SEND_FAILED_TEXT : NO_LINK_TEXT);
      throw error;
    }
    this._liveness.written(kind);
    if (kind === 'command' && this._liveness.unresponsive) this._noticeControl(UNRESPONSIVE_CONTROL_TEXT);
  }

  private _noticeControl(text: string): void {
    if (this._disposed) return;
    this._controlNotice = { id: ++this._controlNoticeCount, text };
    this.notifyChanged();
  }

  /** Sends a frame; a failure is logged and swallowed. */
  private async _send(frame: Uint8Array): Promise<void> {
    try {
      await this._write(frame);
    } catch (error) {
      this._log.write('BLE 发送失败: ' + failureText(error));
    }
  }

  private _logFailure(description: string, error: unknown): void {
    if (error instanceof ServiceDisposed) return;
    this._log.write(description + failureText(error));
  }

  /**
   * Sends a query and gives the player its 300 ms to answer; the answer arrives as a report. A failure
   * is logged under `failure`.
   */
  private async _query(frame: Uint8Array | (() => Promise<void>), failure: string): Promise<void> {
    if (this._disposed) return;
    try {
      await (typeof frame === 'function' ? frame() : this._write(frame));
      await this._waits.delay(QUERY_WAIT_MS);
    } catch (error) {
      this._logFailure(failure, error);
    }
  }

  // ---- Browsing -------------------------------------------------------------------------------------

  /** Loads one page of the folder being browsed; it supersedes a load still waiting for its page. */
  queryPage(page: number): Promise<void> {
    return this._pager.queryPage(page);
  }

  /** Enters the folder at `index` of the page shown. */
  selectLine(index: number): Promise<void> {
    if (this._refusedAsUnsure()) return Promise.resolve();
    return this._pager.selectLine(index);
  }

  /**
   * A row is not acted on while the listing may not be what the player lists; over a player that does
   * not answer that lasts, and the tap says why it does nothing.
   */
  private _refusedAsUnsure(): boolean {
    if (!this._pager.listingUnsure) return false;
    if (this._liveness.unresponsive) this._noticeControl(UNRESPONSIVE_CONTROL_TEXT);
    return true;
  }

  /** Goes up to the parent folder and shows its first page. */
  returnUp(): Promise<void> {
    return this._pager.returnUp();
  }

  /** Asks again for the page shown, afresh: the incomplete list's retry. */
  retryBrowsePage(): Promise<void> {
    return this._pager.retryPage();
  }

  /** Shows the page that holds the playing track (or the page last requested, if no answer came). */
  refreshBrowse(): Promise<void> {
    return this._pager.refreshBrowse();
  }

  /**
   * Asks for the current position; its report moves the pager to the playing track's page. The player
   * may move its browse folder to the playing track's folder in answer, so until the report is in the
   * rows shown are not trusted for a tap.
   */
  queryCurrentPage(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._pager.notePositionQuery();
    this._path.positionQuery();
    this.notifyChanged();
    return this._query(Protocol.cmdQueryCurrent(), '查询当前页失败: ');
  }

  /**
   * Switches the player's input, to the USB stick unless another is named. The one operation whose send
   * failure reaches the caller. The stick's page follows by itself once the player reports it is there;
   * a switch to the stick that finds none says so (`usbNotice`).
   */
  async setSource(source: SourceMode = SourceMode.usb): Promise<void> {
    if (this._disposed) return;
    this._usbNotice = null;
    // Its failure reaches the caller, which says so itself.
    await this._write(Protocol.cmdSetSource(source), { notice: false });
    const toStick = source === SourceMode.usb;
    try {
      await this._waits.delay(SOURCE_CHANGE_WAIT_MS);
      await this.queryInfo();
      // A player without a stick stays where it is, or reports the stick mode with none in it; ask a
      // little longer before saying so.
      for (let i = 0; toStick && i < SOURCE_CHECK_TIMES && !this._facts.stickReady; i++) {
        await this._waits.delay(SOURCE_CHECK_WAIT_MS);
        await this.queryInfo();
      }
    } catch (error) {
      if (error instanceof ServiceDisposed) return;
      throw error;
    }
    if (!toStick || this._disposed || this._connectionState !== BleConnectionState.connected) return;
    if (this._facts.stickReady) return;
    this._usbNotice = { id: ++this._usbNoticeCount, text: NO_STICK_TEXT };
    this._log.write('切换U盘模式: ' + NO_STICK_TEXT);
    this.notifyChanged();
  }

  /**
   * Set when the last switch to the USB stick found none (the player stayed where it was, or has no
   * stick in it); cleared by the next switch, a stick that is found, or a lost link. Each failed switch
   * has a new `id`.
   */
  get usbNotice(): UsbNotice | null {
    return this._usbNotice;
  }

  // ---- Playback -------------------------------------------------------------------------------------

  play(): Promise<void> {
    return this._setPlayState(PlayState.play, ControlCode.play);
  }

  pause(): Promise<void> {
    return this._setPlayState(PlayState.pause, ControlCode.pause);
  }

  private async _setPlayState(playState: PlayState, code: TransportCode): Promise<void> {
    if (this._disposed) return;
    this._facts = { ...this._facts, state: this.state.copyWith({ playState }) };
    this.notifyChanged();
    await this._send(Protocol.cmdControl(code));
    // Set only now: a report that arrives while the frame is being written still tells the truth;
    // the first one after the send may predate the player's reaction.
    this._facts = { ...this._facts, stateSkipCount: 1 };
  }

  async next(): Promise<void> {
    if (this._disposed) return;
    await this._send(Protocol.cmdControl(ControlCode.next));
  }

  async prev(): Promise<void> {
    if (this._disposed) return;
    await this._send(Protocol.cmdControl(ControlCode.prev));
  }

  /** Plays the file at `index` of the page shown. */
  async selectAndPlay(index: number): Promise<void> {
    if (this._disposed) return;
    // Rows that may not be what the player lists now would play another track than the one tapped.
    if (this._refusedAsUnsure() || !this._pager.rowTappable(index)) return;
    const rows = this._pager.rows;
    const entry = rows[index];
    const folder = this._pager.rowsFolder;
    if (index < 0 || !entry || entry.isFolder || folder === null) return;
    const page = this._pager.shownPage;
    try {
      await this._write(Protocol.cmdSelect(this._pager.listIndex(index)));
      // The page shown holds the chosen track, so its title is known before the player confirms.
      this._title.takeChoice(rows, page, folder, entry);
      await this._waits.delay(QUERY_WAIT_MS);
      await this.queryInfo();
    } catch (error) {
      this._logFailure('选曲播放失败: ', error);
    }
  }

  /** Sends the loop mode, then reads the settings back; `settings` changes when their report arrives. */
  async setLoopMode(mode: LoopMode): Promise<void> {
    if (this._disposed) return;
    await this._send(Protocol.cmdSetLoopMode(mode));
    try {
      await this._waits.delay(LOOP_MODE_WAIT_MS);
    } catch {
      // Only `dispose` ends this wait early.
      return;
    }
    await this.querySettings();
  }

  queryInfo(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._pager.noteStateQuery();
    return this._query(Protocol.cmdQueryInfo(), '查询信息失败: ');
  }

  querySettings(): Promise<void> {
    return this._query(Protocol.cmdQuerySettings(), '查询设置失败: ');
  }

  queryProductModel(): Promise<void> {
    // Through the pager: the reply to this query is told apart from those that close a page's names.
    return this._query(() => this._pager.sendModelQuery(), '查询产品型号失败: ');
  }

  // ---- Progress clock -------------------------------------------------------------------------------

  /** One second of the progress clock: runs on while playing, copies the report otherwise. */
  syncTick(): void {
    const state = this.state;
    if (state.playState === PlayState.play) {
      if (this._progress < state.totalSeconds) this._progress++;
    } else {
      this._progress = state.elapsedSeconds;
    }
    this.notifyChanged();
  }

  /** Resyncs only on a real drift, so the clock does not jump back and forth by a second. */
  private _recordProgressSync(state: PlayerState): void {
    const reported = state.elapsedSeconds;
    if (Math.abs(this._progress - reported) > PROGRESS_TOLERANCE_S) this._progress = reported;
  }

  // ---- Play screen ----------------------------------------------------------------------------------

  /**
   * The play screen is shown until it releases the handle. Meanwhile the model asks for the player's
   * state every second and advances the progress, and the title's background refresh may run.
   */
  showPlayScreen(): PlayScreenHandle {
    if (this._disposed) return { release: () => {} };
    return this._playScreen.take();
  }

  private _onPause(): void {
    if (this._disposed) return;
    this._liveness.setForeground(false);
    this._playScreen.pause();
    this._refresh.pause();
  }

  private _onResume(): void {
    if (this._disposed) return;
    this._liveness.setForeground(true);
    this._refresh.resume(this._connectionState === BleConnectionState.connected);
    this._playScreen.resume();
  }

  /** One second of the play screen's sync; with the link down the shown position stays where it is. */
  private _syncSecond(): void {
    if (this._disposed || this._connectionState !== BleConnectionState.connected) return;
    // Not waited for: the reply arrives later as a state report; the local clock ticks now.
    void this.queryInfo();
    this.syncTick();
  }
}
