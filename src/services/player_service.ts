// The app's model of the player: turns the player's reports into state, the screens' requests into
// command frames, pages the USB stick and keeps the shown progress and track title current.

import {
  BleConnectionState,
  DeviceSettings,
  FileEntry,
  PAGE_SIZE,
  PlayState,
  PlayerState,
  SourceMode,
  TOP_LEVEL_FOLDER,
} from '../models/models';
import type { DeviceEvent, LoopMode, ParsedFrame } from '../models/models';
import { debugLog } from '../platform/log';
import { failureText } from '../platform/plugin_failure';
import type { LogSink } from '../platform/log';
import type { Subscription } from '../utils/value_channel';
import { BleService } from './ble_service';
import { ControlCode, Protocol, ReportType, type TransportCode } from './protocol';

/** The player answers a query within this time; the wait only paces the caller. */
const QUERY_WAIT_MS = 300;
/** Entering or leaving a folder takes the player a little longer before its state is current. */
const FOLDER_CHANGE_WAIT_MS = 400;
const SOURCE_CHANGE_WAIT_MS = 200;
const LOOP_MODE_WAIT_MS = 200;

const PAGE_POLL_MS = 50;
const PAGE_POLL_TIMES = 40;

const AUTO_REFRESH_MS = 30_000;
const FOLDER_SETTLE_POLL_MS = 100;
const FOLDER_SETTLE_POLL_TIMES = 30;
const REFRESH_STATE_WAIT_MS = 400;

/** Reports that differ from the local clock by no more than this leave it alone. */
const PROGRESS_TOLERANCE_S = 2;

/** Ends the waits of a disposed service; never logged and never handed to a caller. */
class ServiceDisposed extends Error {
  constructor() {
    super('PlayerService disposed');
  }
}

interface PendingDelay {
  timer: ReturnType<typeof setTimeout>;
  reject: (error: unknown) => void;
}

export class PlayerService {
  private readonly _eventSub: Subscription;
  private readonly _bleStateSub: Subscription;
  private _state: PlayerState = PlayerState.empty;
  private _connectionState: BleConnectionState;
  private _settings: DeviceSettings | null = null;
  private _loading = false;
  private readonly _entries: FileEntry[] = [];
  private _devicePage = 1;
  private _browsePage = 1;
  private _awaitingFolderPage = false;
  private _modeChanged = false;
  private _progress = 0;
  private _cachedEntries: FileEntry[] = [];
  private _cachedPage = 0;
  private _cachedTrackName = '';
  /** The track `_cachedTrackName` belongs to; the name stays while the player reports that track. */
  private _cachedTrackNumber: number | null = null;
  private _bgRefreshRunning = false;
  private _playScreenSince: number | null = null;
  private _autoRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _autoRefreshDue = false;
  /** Counts the page loads; a load whose number is no longer the latest has been superseded. */
  private _pageLoad = 0;
  private _stateSkipCount = 0;
  /** Whether the last report had the USB stick as source with a stick in it; null before the first. */
  private _stickReady: boolean | null = null;

  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;
  private readonly _pendingDelays = new Set<PendingDelay>();

  constructor(
    private readonly _ble: BleService = BleService.instance,
    private readonly _log: LogSink = debugLog,
  ) {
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

  /** Cancels the subscriptions, the play-screen timer and every pending wait; drops the listeners. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this._eventSub.cancel();
    void this._bleStateSub.cancel();
    this._cancelPlayScreenAutoRefresh();
    for (const pending of this._pendingDelays) {
      clearTimeout(pending.timer);
      pending.reject(new ServiceDisposed());
    }
    this._pendingDelays.clear();
    this._listeners.clear();
  }

  // ---- Getters --------------------------------------------------------------------------------------

  get state(): PlayerState {
    return this._state;
  }

  get connectionState(): BleConnectionState {
    return this._connectionState;
  }

  get settings(): DeviceSettings | null {
    return this._settings;
  }

  get currentPageEntries(): readonly FileEntry[] {
    return Object.freeze([...this._entries]);
  }

  get browsePage(): number {
    return this._browsePage;
  }

  get modeChanged(): boolean {
    return this._modeChanged;
  }

  get progress(): number {
    return this._progress;
  }

  get displayTrackName(): string {
    if (this._cachedTrackName !== '') return this._cachedTrackName;
    return '曲目 ' + String(this._state.currentTrack + 1).padStart(3, '0');
  }

  // ---- Link events ----------------------------------------------------------------------------------

  private _onConnectionState(state: BleConnectionState): void {
    if (this._disposed) return;
    this._connectionState = state;
    if (state === BleConnectionState.disconnected) {
      // The browse position, the settings and whether the play screen is shown survive a lost link;
      // everything that describes the player's present state does not.
      this._state = PlayerState.empty;
      this._stickReady = null;
      this._progress = 0;
      this._entries.length = 0;
      this._pageLoad++;
      this._cachedEntries = [];
      this._cachedPage = 0;
      this._setTitle('', null);
      // The play screen's 30 s start again with the next link.
      this._cancelPlayScreenAutoRefresh();
      this._autoRefreshDue = false;
      this._stateSkipCount = 0;
    } else if (state === BleConnectionState.connected) {
      if (this._playScreenSince !== null && this._autoRefreshTimer === null && !this._autoRefreshDue) {
        this._startPlayScreenAutoRefresh();
      }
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
      await this.queryPage(this._devicePage);
    } catch (error) {
      this._logFailure('连接初始化失败: ', error);
    }
  }

  private async _onFrame(frame: ParsedFrame): Promise<void> {
    // The checksum flag is not consulted: the player's reports are used as they come.
    const report = Protocol.reportOf(frame);
    if (!report) return;
    const body = report.body;
    switch (report.subType) {
      case ReportType.state: {
        const decoded = Protocol.parseState(body);
        if (!decoded) return;
        const cameToStick = this._applyState(decoded);
        this._recordProgressSync(decoded);
        if (this._awaitingFolderPage) {
          // A folder was entered: this report carries the new folder's counts, so its first page can
          // now be numbered correctly.
          this._awaitingFolderPage = false;
          await this.queryPage(this._devicePage);
          if (this._disposed) return;
        } else {
          this._devicePage = decoded.currentPage;
        }
        this._updateTrackNameFromCache();
        if (cameToStick) this._followToStick();
        this._checkAndAutoRefresh();
        this.notifyChanged();
        return;
      }
      case ReportType.position: {
        const decoded = Protocol.parseState(body);
        if (!decoded) return;
        const cameToStick = this._applyState(decoded);
        this._devicePage = decoded.currentPage;
        this._awaitingFolderPage = false;
        this._recordProgressSync(decoded);
        if (cameToStick) this._followToStick();
        this.notifyChanged();
        return;
      }
      case ReportType.fileNames: {
        for (const record of Protocol.parseFileNames(body)) {
          const entry = this._entryForNextSlot(record);
          if (entry) this._entries.push(entry);
        }
        this.notifyChanged();
        this._checkAndCacheCurrentPage();
        return;
      }
      case ReportType.settings:
        this._settings = Protocol.parseSettings(body);
        this.notifyChanged();
        return;
      case ReportType.volume: {
        const volume = Protocol.parseVolume(body);
        if (volume) this._state = this._state.copyWith({ volume: volume.volume });
        this.notifyChanged();
        return;
      }
      case ReportType.productModel:
        // Decoded for completeness; nothing shows the model.
        Protocol.parseProductModel(body);
        this.notifyChanged();
        return;
      default:
        return;
    }
  }

  /**
   * The state report carries no volume; after `play` / `pause` one report's play state is ignored.
   * True when this report is the first to have the player on a USB stick with a stick in it.
   */
  private _applyState(decoded: PlayerState): boolean {
    if (this._stateSkipCount > 0) {
      this._stateSkipCount--;
      this._state = decoded.copyWith({ volume: this._state.volume, playState: this._state.playState });
    } else {
      this._state = decoded.copyWith({ volume: this._state.volume });
    }
    const stickReady = decoded.source === SourceMode.usb && decoded.usbPresent;
    const cameToStick = this._stickReady === false && stickReady;
    this._stickReady = stickReady;
    return cameToStick;
  }

  /**
   * The entry for the next free slot of the page shown, if `record` is what the player lists there.
   * Folders come first, each numbered by its place in the listing; files carry their track number.
   * Anything else (a late answer to an earlier page or folder, a repeat, a page already full) is
   * dropped, so every row is the entry at its place and a tap selects what the user saw.
   */
  private _entryForNextSlot(record: FileEntry): FileEntry | null {
    // A folder change waits for the new folder's counts; nothing can be placed until they are in.
    if (this._awaitingFolderPage) return null;
    const slot = this._entries.length;
    if (slot >= PAGE_SIZE) return null;
    const position = (this._browsePage - 1) * PAGE_SIZE + slot;
    const { folderCount, firstFileNumber } = this._state;
    if (position < folderCount) {
      if (!record.isFolder || record.number !== position) return null;
      return new FileEntry(0, record.type, record.name);
    }
    const number = firstFileNumber + position - folderCount;
    // The record's number is a 16-bit word.
    if (record.isFolder || record.number !== number % 0x10000) return null;
    return new FileEntry(number, record.type, record.name);
  }

  // ---- Sending and waiting --------------------------------------------------------------------------

  /** Sends a frame; a failure is logged and swallowed. */
  private async _send(frame: Uint8Array): Promise<void> {
    try {
      await this._ble.sendFrame(frame);
    } catch (error) {
      this._log.write('BLE 发送失败: ' + failureText(error));
    }
  }

  private _setLoading(value: boolean): void {
    if (this._loading === value) return;
    this._loading = value;
    this.notifyChanged();
  }

  /** A fixed wait that `dispose` cuts short by failing it with `ServiceDisposed`. */
  private _delay(ms: number): Promise<void> {
    if (this._disposed) return Promise.reject(new ServiceDisposed());
    return new Promise<void>((resolve, reject) => {
      const pending: PendingDelay = {
        timer: setTimeout(() => {
          this._pendingDelays.delete(pending);
          resolve();
        }, ms),
        reject,
      };
      this._pendingDelays.add(pending);
    });
  }

  private _logFailure(description: string, error: unknown): void {
    if (error instanceof ServiceDisposed) return;
    this._log.write(description + failureText(error));
  }

  // ---- Browsing -------------------------------------------------------------------------------------

  /** Loads one page of the folder being browsed; it supersedes a load still waiting for its page. */
  async queryPage(page: number): Promise<void> {
    if (this._disposed) return;
    const load = ++this._pageLoad;
    this._devicePage = page;
    this._browsePage = page;
    this._entries.length = 0;
    try {
      await this._ble.sendFrame(Protocol.cmdQueryNames(page));
      await this._waitForPageEntries(page, load);
    } catch (error) {
      this._logFailure('查询页面失败: ', error);
    }
    this.notifyChanged();
  }

  /**
   * Waits until the page's entries are in, at most 2 s, or until a newer load takes over; running out
   * of time is not a failure (entries that come later still land in their slots).
   */
  private async _waitForPageEntries(page: number, load: number): Promise<void> {
    const n = this._state.fileCount + this._state.folderCount;
    const t = this._state.totalPages;
    const expected = page < t ? PAGE_SIZE : n - (page - 1) * PAGE_SIZE;
    for (let i = 0; i < PAGE_POLL_TIMES; i++) {
      await this._delay(PAGE_POLL_MS);
      if (load !== this._pageLoad || this._entries.length >= expected) return;
    }
  }

  /** Entering or leaving a folder: the list, the page numbers and the cached page start over. */
  private _resetForFolderChange({ awaitingFolderPage }: { awaitingFolderPage: boolean }): void {
    this._entries.length = 0;
    this._pageLoad++;
    this._devicePage = 1;
    this._browsePage = 1;
    this._awaitingFolderPage = awaitingFolderPage;
    // The title stays: the playing track has not changed (see `_updateTrackNameFromCache`).
    this._cachedEntries = [];
    this._cachedPage = 0;
  }

  /** Enters the folder at `index` of the page shown; its first page follows the next state report. */
  async selectLine(index: number): Promise<void> {
    if (this._disposed) return;
    const entry = this._entries[index];
    if (index < 0 || !entry || !entry.isFolder) return;
    const listIndex = (this._browsePage - 1) * PAGE_SIZE + index;
    this._resetForFolderChange({ awaitingFolderPage: true });
    try {
      await this._ble.sendFrame(Protocol.cmdSelect(listIndex));
      await this._delay(FOLDER_CHANGE_WAIT_MS);
      await this.queryInfo();
    } catch (error) {
      this._logFailure('进入文件夹失败: ', error);
      this._awaitingFolderPage = false;
    }
  }

  /** Goes up to the parent folder and shows its first page. */
  async returnUp(): Promise<void> {
    if (this._disposed) return;
    // Without a link the state is a blank one whose folder says nothing: there is no "up" to go to.
    if (this._connectionState !== BleConnectionState.connected) return;
    if (this._state.parentFolder === TOP_LEVEL_FOLDER) {
      this._log.write('[PlayerService] returnUp 被调用但 canGoBack=false，忽略');
      return;
    }
    this._log.write('[PlayerService] returnUp — 发送 5A B3 返回上级目录');
    this._resetForFolderChange({ awaitingFolderPage: false });
    try {
      await this._ble.sendFrame(Protocol.cmdBack());
      await this._delay(FOLDER_CHANGE_WAIT_MS);
      await this.queryInfo();
      await this.queryPage(1);
    } catch (error) {
      this._logFailure('BLE 返回上级失败: ', error);
    }
    this.notifyChanged();
  }

  /** Shows the page that holds the playing track (or the page last requested, if no answer came). */
  async refreshBrowse(): Promise<void> {
    if (this._disposed) return;
    try {
      await this.queryCurrentPage();
      await this.queryPage(this._devicePage);
    } catch (error) {
      this._logFailure('刷新浏览页失败: ', error);
    }
  }

  /** Asks for the current position; its report moves `_devicePage` to the playing track's page. */
  queryCurrentPage(): Promise<void> {
    return this._query(Protocol.cmdQueryCurrent(), '查询当前页失败: ', { loading: true });
  }

  /**
   * Switches the player's input, to the USB stick unless another is named. The one operation whose send
   * failure reaches the caller. The flag is raised for any input: whenever the player next plays from
   * the stick, the browse listing is read afresh once.
   */
  async setSource(source: SourceMode = SourceMode.usb): Promise<void> {
    if (this._disposed) return;
    await this._ble.sendFrame(Protocol.cmdSetSource(source));
    this._modeChanged = true;
    try {
      await this._delay(SOURCE_CHANGE_WAIT_MS);
    } catch (error) {
      if (error instanceof ServiceDisposed) return;
      throw error;
    }
    await this.queryInfo();
  }

  consumeModeChangeFlag(): void {
    this._modeChanged = false;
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
    this._state = this._state.copyWith({ playState });
    this.notifyChanged();
    await this._send(Protocol.cmdControl(code));
    // Set only now: a report that arrives while the frame is being written still tells the truth;
    // the first one after the send may predate the player's reaction.
    this._stateSkipCount = 1;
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
    const entry = this._entries[index];
    if (index < 0 || !entry || entry.isFolder) return;
    this._awaitingFolderPage = false;
    try {
      await this._ble.sendFrame(Protocol.cmdSelect((this._browsePage - 1) * PAGE_SIZE + index));
      // The page shown holds the chosen track, so its title is known before the player confirms.
      this._cachedEntries = [...this._entries];
      this._cachedPage = this._browsePage;
      this._setTitle(entry.name, entry.number);
      await this._delay(QUERY_WAIT_MS);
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
      await this._delay(LOOP_MODE_WAIT_MS);
    } catch {
      // Only `dispose` ends this wait early.
      return;
    }
    await this.querySettings();
  }

  queryInfo(): Promise<void> {
    return this._query(Protocol.cmdQueryInfo(), '查询信息失败: ', { loading: true });
  }

  querySettings(): Promise<void> {
    return this._query(Protocol.cmdQuerySettings(), '查询设置失败: ');
  }

  queryProductModel(): Promise<void> {
    return this._query(Protocol.cmdQueryVersion(), '查询产品型号失败: ');
  }

  /**
   * Sends a query and gives the player its 300 ms to answer; the answer arrives as a report. A failure
   * is logged under `failure`. The state and position queries show as loading while they run.
   */
  private async _query(frame: Uint8Array, failure: string, { loading = false } = {}): Promise<void> {
    if (this._disposed) return;
    if (loading) this._setLoading(true);
    try {
      await this._ble.sendFrame(frame);
      await this._delay(QUERY_WAIT_MS);
    } catch (error) {
      this._logFailure(failure, error);
    } finally {
      if (loading) this._setLoading(false);
    }
  }

  // ---- Progress clock -------------------------------------------------------------------------------

  /** One second of the play screen's clock: runs on while playing, copies the report otherwise. */
  syncTick(): void {
    if (this._state.playState === PlayState.play) {
      if (this._progress < this._state.totalSeconds) this._progress++;
    } else {
      this._progress = this._state.elapsedSeconds;
    }
    this.notifyChanged();
  }

  /** Resyncs only on a real drift, so the clock does not jump back and forth by a second. */
  private _recordProgressSync(state: PlayerState): void {
    const reported = state.elapsedSeconds;
    if (Math.abs(this._progress - reported) > PROGRESS_TOLERANCE_S) this._progress = reported;
  }

  // ---- Track title and background refresh ----------------------------------------------------------

  private _findCurrentTrack(entries: readonly FileEntry[]): FileEntry | undefined {
    const track = this._state.currentTrack;
    return entries.find((entry) => !entry.isFolder && entry.number === track);
  }

  private _setTitle(name: string, track: number | null): void {
    this._cachedTrackName = name;
    this._cachedTrackNumber = track;
  }

  /**
   * The title follows the cached page; a track the cache does not hold (say, after browsing away from
   * its folder) keeps its name as long as the player still reports that same track.
   */
  private _updateTrackNameFromCache(): void {
    // The cached page was read from a stick that is no longer there; a stick put in later may be
    // another one, so its page is read anew.
    if (!this._state.usbPresent) {
      this._cachedEntries = [];
      this._setTitle('', null);
      return;
    }
    const found = this._findCurrentTrack(this._cachedEntries);
    if (found) this._setTitle(found.name, found.number);
    else if (this._state.currentTrack !== this._cachedTrackNumber) this._setTitle('', null);
  }

  private _checkAndCacheCurrentPage(): void {
    const found = this._findCurrentTrack(this._entries);
    if (!found) return;
    this._cachedEntries = [...this._entries];
    this._cachedPage = this._devicePage;
    this._setTitle(found.name, found.number);
  }

  private _checkAndAutoRefresh(): void {
    if (this._bgRefreshRunning || !this._refreshAllowed()) return;
    // The title is known.
    if (this._cachedTrackName !== '') return;
    if (this._autoRefreshDue) {
      void this._backgroundRefreshToCurrentTrack();
      return;
    }
    if (this._cachedEntries.length === 0) return;
    // Only a neighbouring page is followed without the timer. The estimate leaves out the folders.
    const d = this._state.currentTrack - this._state.firstFileNumber;
    const page = d < 0 ? 1 : Math.trunc(d / PAGE_SIZE) + 1;
    if (Math.abs(page - this._cachedPage) <= 1) void this._backgroundRefreshToCurrentTrack();
  }

  /**
   * A background refresh runs only while the play screen is shown and the player plays from a USB
   * stick over a live link: on any other source, without a stick or without a link there is no page
   * to fetch, and trying would only empty the list.
   */
  private _refreshAllowed(): boolean {
    return (
      !this._disposed &&
      this._playScreenSince !== null &&
      this._connectionState === BleConnectionState.connected &&
      this._state.source === SourceMode.usb &&
      this._state.usbPresent
    );
  }

  /** Loads the playing track's page so that its name can be shown. */
  private async _backgroundRefreshToCurrentTrack(): Promise<void> {
    if (this._bgRefreshRunning || !this._refreshAllowed()) return;
    this._bgRefreshRunning = true;
    try {
      await this.queryCurrentPage();
      if (!this._refreshAllowed()) return;
      // A folder change still waiting for its state report would renumber the page under us.
      for (let i = 0; i < FOLDER_SETTLE_POLL_TIMES; i++) {
        if (!this._awaitingFolderPage) break;
        await this._delay(FOLDER_SETTLE_POLL_MS);
        if (!this._refreshAllowed()) return;
      }
      await this.queryInfo();
      if (!this._refreshAllowed()) return;
      await this._delay(REFRESH_STATE_WAIT_MS);
      if (!this._refreshAllowed()) return;
      // Supersedes any other page load still waiting: the playing track's page is what the title needs.
      await this.queryPage(this._state.currentPage);
    } catch (error) {
      this._logFailure('后台刷新失败: ', error);
    } finally {
      this._bgRefreshRunning = false;
    }
  }

  /**
   * The player has just come to the USB stick (switched to it, or a stick went in). The page queried
   * when the link came up listed nothing, so fetch the playing track's page now, whichever screen is
   * shown, for its title. It counts as a background refresh, so none other starts meanwhile.
   */
  private _followToStick(): void {
    if (this._bgRefreshRunning) return;
    this._bgRefreshRunning = true;
    // This is the refresh the browse screen would run after a source switch; once is enough.
    this.consumeModeChangeFlag();
    void this.refreshBrowse().finally(() => {
      this._bgRefreshRunning = false;
    });
  }

  // ---- Play screen ----------------------------------------------------------------------------------

  /** The play screen is shown; its 30 s run while the link stands (they start with the next one). */
  onPlayScreenActive(): void {
    if (this._disposed) return;
    this._playScreenSince = Date.now();
    if (this._connectionState === BleConnectionState.connected) this._startPlayScreenAutoRefresh();
  }

  onPlayScreenInactive(): void {
    this._cancelPlayScreenAutoRefresh();
    this._playScreenSince = null;
    this._autoRefreshDue = false;
  }

  private _startPlayScreenAutoRefresh(): void {
    this._cancelPlayScreenAutoRefresh();
    this._autoRefreshTimer = setTimeout(() => {
      this._autoRefreshTimer = null;
      if (this._playScreenSince === null) return;
      // From now on any track missing from the cache starts a refresh, not just a neighbouring one.
      this._autoRefreshDue = true;
      void this._backgroundRefreshToCurrentTrack();
    }, AUTO_REFRESH_MS);
  }

  private _cancelPlayScreenAutoRefresh(): void {
    if (this._autoRefreshTimer === null) return;
    clearTimeout(this._autoRefreshTimer);
    this._autoRefreshTimer = null;
  }
}
