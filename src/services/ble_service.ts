// The radio side of the app: adapter state, scanning, the link to one player, the remembered device
// and the automatic reconnection, all published through channels. This is the coordinator: the
// player's GATT profile, a connection's setup, the link of one connection (transport and heartbeat),
// the user's scans and the reconnection live in ./link/.
import { BleConnectionState, DeviceEvent, type ParsedFrame } from '../models/models';
import type { AdapterState, BleCentral, DeviceHandle, ScanEntry } from '../platform/ble_central';
import type { AppLifecycleSource } from '../platform/app_lifecycle';
import type { KeyValueStoreProvider } from '../platform/key_value_store';
import type { LogSink } from '../platform/log';
import { withTimeout } from '../utils/async';
import { logSafe } from '../utils/log_text';
import { ValueChannel, type Feed, type Subscription } from '../utils/value_channel';
import { Connection } from './link/connection';
import { failureText, pickName } from './link/gatt_profile';
import { Link, type LinkHost } from './link/link';
import type { LinkRecorder } from './link/recorder';
import { Reconnection, type ReconnectionOutcome, type ReconnectionPhase } from './link/reconnection';
import { RememberedPlayerStore } from './link/remembered_player';
import { ScanBudget } from './link/scan_budget';
import { RadioScan } from './link/radio_scan';
import { ScanRuns } from './link/scan_run';
import { Setup, type ConnectOutcome, type SetupDeps, type SetupEvent } from './link/setup';
import { Command, Protocol, ReportType } from './protocol';

export interface BleServiceDeps {
  readonly central: BleCentral;
  readonly openStore: KeyValueStoreProvider;
  readonly log: LogSink;
  /** The app's moves to the background and back; none in tests that do not need them. */
  readonly appLifecycle?: AppLifecycleSource;
  /** Keeps a recording of every connection's frames and events; none where nothing is recorded. */
  readonly recorder?: LinkRecorder;
}

export { REMEMBERED_NAME_KEY } from './link/remembered_player';
export type { ConnectOutcome } from './link/setup';

/** Longest wait for the client to drop a link; the link is forgotten either way. */
const DISCONNECT_TIMEOUT_MS = 5_000;

/**
 * Where the link stands, as read off the current connection: nothing; a setup under way (from the tap
 * or the automatic decision until it is over, its failure's teardown included, so no second setup
 * overlaps it); or a link that stands.
 */
type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'settingUp'; readonly setup: Setup; readonly connection: Connection }
  | { readonly kind: 'linked'; readonly link: Link };

const IDLE = { kind: 'idle' } as const;

/** A change of phase: a setup begins a connection, its link makes it stand, idle ends it. */
type PhaseChange =
  | typeof IDLE
  | { readonly kind: 'settingUp'; readonly setup: Setup }
  | { readonly kind: 'linked'; readonly link: Link };

/** Whether a connect came to a link: its setup's outcome, or the answer given where none ran for it. */
async function linkedBy(answer: Connection | boolean): Promise<boolean> {
  return typeof answer === 'boolean' ? answer : (await answer.outcome) === 'connected';
}

/** The phase of `connection`, none or closed reading as idle. */
function phaseOf(connection: Connection | null): Phase {
  if (connection === null) return IDLE;
  if (connection.stage === 'settingUp') return { kind: 'settingUp', setup: connection.setup, connection };
  const link = connection.link;
  if (connection.stage === 'linked' && link !== null) return { kind: 'linked', link };
  return IDLE;
}

/** A published device event and, for a frame, the link it came from. */
interface Published {
  readonly event: DeviceEvent;
  readonly from: Link | null;
}

/**
 * Why the player model gave up on a link that still stands: the player answered nothing it was asked
 * for too long, or every write failed.
 */
export type LinkDropCause = 'playerSilent' | 'writesFailing';

const DROP_CAUSE_TEXT: Record<LinkDropCause, string> = {
  playerSilent: '播放器长时间无应答',
  writesFailing: '写入持续失败',
};

/** What the automatic reconnection is doing and how its last watch ended. */
export interface ReconnectionView {
  readonly phase: ReconnectionPhase;
  readonly outcome: ReconnectionOutcome | null;
}

export class BleService {
  private static _deps: BleServiceDeps | null = null;
  private static _instance: BleService | null = null;

  /** Called once by the entry point, before the first use of `instance`. */
  static configure(deps: BleServiceDeps): void {
    BleService._deps = deps;
  }

  /** The one link of the app, created from the configured dependencies on first use. */
  static get instance(): BleService {
    if (!BleService._instance) {
      if (!BleService._deps)
        throw new Error('BleService.configure() must be called before BleService.instance');
      BleService._instance = new BleService(BleService._deps);
    }
    return BleService._instance;
  }

  /** A fresh link of its own, for tests. */
  static create(deps: BleServiceDeps): BleService {
    return new BleService(deps);
  }

  static resetForTests(): void {
    BleService._instance?.dispose();
    BleService._instance = null;
    BleService._deps = null;
  }

  private readonly _central: BleCentral;
  private readonly _openStore: KeyValueStoreProvider;
  private readonly _logSink: LogSink;
  private readonly _recorder: LinkRecorder | null;
  /** Why the last link was torn down, for the recording's event of the watch that follows it. */
  private _lastTeardown = '';

  private readonly _adapterStateChannel = new ValueChannel<AdapterState>({ seed: 'unknown' });
  private readonly _connectionStateChannel = new ValueChannel({ seed: BleConnectionState.disconnected });
  private readonly _deviceEventsChannel = new ValueChannel<Published>();
  private readonly _deviceEventsFeed: Feed<DeviceEvent> & { readonly subscriberCount: number };
  private readonly _deviceNameChannel = new ValueChannel<string | null>({ seed: null });
  /**
   * When the user's scan, waiting for room among Android's scan starts, will start (on the monotonic
   * clock, `performance.now()`); null when none waits.
   */
  private readonly _scanWaitChannel = new ValueChannel<number | null>({ seed: null });

  /** The current connection: its setup, its link, its link-state subscription; none while idle. */
  private _connection: Connection | null = null;
  /**
   * The user disconnected: nothing connects by itself (end of a scan, Bluetooth coming on, the
   * reconnection) until the user connects again or the app starts anew.
   */
  private _userDisconnected = false;
  private readonly _reconnection: Reconnection;
  /** The phone's one scan, the user's or the watch's. */
  private readonly _radioScan: RadioScan;
  /** The setup of the player the watch found, while it runs. */
  private _watchSetup: Setup | null = null;
  private readonly _linkHost: LinkHost;
  /** Android's scan-start budget, where the central is bound by it. */
  private readonly _scanBudget: ScanBudget | null;
  private readonly _scan: ScanRuns;
  private readonly _remembered: RememberedPlayerStore;
  /** The advertised names heard for devices, by id, for the remembered player's name. */
  private readonly _heardNames = new Map<string, string>();
  private readonly _setupDeps: SetupDeps;

  private _disposed = false;
  private readonly _adapterSub: Subscription;
  private readonly _stopLifecycle: (() => void) | null;

  private constructor(deps: BleServiceDeps) {
    this._central = deps.central;
    this._openStore = deps.openStore;
    this._logSink = deps.log;
    this._recorder = deps.recorder ?? null;
    const channel = this._deviceEventsChannel;
    this._deviceEventsFeed = {
      // A frame of a link closed since it was published is not delivered.
      subscribe: (onValue, onError) =>
        channel.subscribe((published) => {
          if (published.from?.closed) return;
          onValue(published.event);
        }, onError),
      get subscriberCount() {
        return channel.subscriberCount;
      },
    };
    this._linkHost = {
      central: this._central,
      log: (line) => this._log(line),
      onFrame: (frame, link) => this._onFrame(frame, link),
      onHeartbeatFailed: (link, cause) => this._onHeartbeatFailed(link, cause),
      openTrace: (device) =>
        this._recorder?.openConnection(
          device.deviceId,
          this._heardNames.get(device.deviceId) ?? this._deviceNameChannel.value ?? pickName(device, null),
        ) ?? null,
    };
    this._setupDeps = {
      central: this._central,
      linkHost: this._linkHost,
      abandoned: { deviceId: null },
      log: (line) => this._log(line),
      remember: (device) => this._remembered.save(device.deviceId, this._heardNames.get(device.deviceId)),
    };
    this._radioScan = new RadioScan(this._central);
    this._reconnection = new Reconnection({
      central: this._central,
      radio: this._radioScan,
      log: (line) => this._log(line),
      remembered: () => this._remembered.read(),
      takeScanStart: (signal) => this._takeScanStart(signal),
    });
    this._reconnection.watching.subscribe((watching) => {
      if (watching) this._recorder?.link('reconnecting', this._lastTeardown);
    });
    this._scanBudget = this._central.limitsScanStarts ? new ScanBudget(this._openStore) : null;
    this._scan = new ScanRuns({
      central: this._central,
      radio: this._radioScan,
      takeScanStart: (signal) => this._takeUserScanStart(signal),
    });
    this._scan.reports.subscribe((report) => {
      for (const entry of report) this._hear(entry);
    });
    this._remembered = new RememberedPlayerStore(this._openStore, (line) => this._log(line));
    this._adapterSub = this._central.adapterState.subscribe((state) => this._onAdapterState(state));
    const lifecycle = deps.appLifecycle;
    if (lifecycle?.inBackground) this._onAppPause();
    this._stopLifecycle =
      lifecycle?.subscribe({ onPause: () => this._onAppPause(), onResume: () => this._onAppResume() }) ??
      null;
    // The start-up attempt runs before the client's first adapter report, so it finds the adapter
    // 'unknown' and stops there; the reconnection at start-up is the one the first 'on' report starts.
    queueMicrotask(() => void this._runWatch());
  }

  /**
   * Ends everything the link runs: the reconnection, scans, a setup, the link itself, and its
   * subscriptions. The app's link lives as long as the process; tests dispose theirs.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this._adapterSub.cancel();
    this._stopLifecycle?.();
    this._reconnection.stop('disposed');
    this._scan.dispose();
    if (this._phase.kind === 'settingUp') this._phase.setup.abort(new Error('BLE 服务已停止'));
    void this._scan.stopListing();
    void this._cleanupConnection('BLE 服务已停止');
  }

  // ---- accessors ----

  get adapterState(): AdapterState {
    return this._adapterStateChannel.value as AdapterState;
  }

  get adapterStateStream(): Feed<AdapterState> {
    return this._adapterStateChannel;
  }

  /** The link itself: a scan never shows here (see `scanning`). */
  get connectionState(): BleConnectionState {
    return this._connectionStateChannel.value as BleConnectionState;
  }

  get connectionStateStream(): Feed<BleConnectionState> {
    return this._connectionStateChannel;
  }

  /** Whether a manual scan runs, beside whatever the link does. */
  get scanning(): boolean {
    return this._scan.scanning.value === true;
  }

  get scanningStream(): Feed<boolean> {
    return this._scan.scanning;
  }

  /**
   * While the user's scan waits for room among Android's scan starts (nothing scans meanwhile): when
   * it will start, on the monotonic clock (`performance.now()`, so that a clock set meanwhile does
   * not change the count). Null otherwise.
   */
  get scanStartsAt(): number | null {
    return this._scanWaitChannel.value ?? null;
  }

  get scanStartsAtStream(): Feed<number | null> {
    return this._scanWaitChannel;
  }

  /** Whether the link is looking for the remembered player by itself to connect it again. */
  get reconnecting(): boolean {
    return this._reconnection.watching.value === true;
  }

  get reconnectingStream(): Feed<boolean> {
    return this._reconnection.watching;
  }

  /** What the automatic reconnection does now and how its last watch ended. */
  get reconnection(): ReconnectionView {
    return { phase: this._reconnection.phase, outcome: this._reconnection.outcome };
  }

  get scanResultsStream(): Feed<readonly ScanEntry[]> {
    return this._scan.list;
  }

  /**
   * Link events and received frames. A frame still on its way to a subscriber when its link is torn
   * down is not delivered: the subscriber has heard, or is about to hear, that the link is gone.
   */
  get deviceEvents(): Feed<DeviceEvent> & { readonly subscriberCount: number } {
    return this._deviceEventsFeed;
  }

  get connectedDeviceName(): string | null {
    return this._deviceNameChannel.value ?? null;
  }

  get connectedDeviceNameStream(): Feed<string | null> {
    return this._deviceNameChannel;
  }

  get connectedDevice(): DeviceHandle | null {
    return this._device;
  }

  /** Where the link stands, read off the current connection. */
  private get _phase(): Phase {
    return phaseOf(this._connection);
  }

  /** The device the link stands on: the linked one, or the one a setup has brought up so far. */
  private get _device(): DeviceHandle | null {
    return this._connection?.device ?? null;
  }

  /** The link frames go out on: the standing one, or a setup's once its characteristics are chosen. */
  private get _link(): Link | null {
    return this._connection?.link ?? null;
  }

  /**
   * Whether the link may connect the remembered player by itself: Bluetooth is on, nothing is linked
   * or being set up, and the user has not disconnected since connecting last.
   */
  private _mayConnectBySelf(): boolean {
    return (
      !this._disposed && !this._userDisconnected && this.adapterState === 'on' && this._phase.kind === 'idle'
    );
  }

  /** Waits for room among the scan starts where the phone limits them; false when `signal` aborts first. */
  private _takeScanStart(signal: AbortSignal): Promise<boolean> {
    return this._scanBudget?.take(signal) ?? Promise.resolve(!signal.aborted);
  }

  /** The user's scan takes its start as any other, saying meanwhile how long it has to wait. */
  private async _takeUserScanStart(signal: AbortSignal): Promise<boolean> {
    const budget = this._scanBudget;
    if (budget === null) return !signal.aborted;
    const waitMs = await budget.nextStartIn();
    if (waitMs === 0) return budget.take(signal);
    this._scanWaitChannel.publish(performance.now() + waitMs);
    try {
      return await budget.take(signal);
    } finally {
      this._scanWaitChannel.publish(null);
    }
  }

  // ---- adapter and app ----

  private _onAdapterState(state: AdapterState): void {
    if (this._disposed) return;
    this._adapterStateChannel.publish(state);
    if (state === 'off') {
      // Nothing that uses the radio survives it: the reconnection and the scans end now rather than
      // wait out their time-outs on a scan that is gone, so that the next 'on' starts afresh.
      this._reconnection.stop('adapterOff');
      this._scan.cancel();
      this._radioScan.lost();
      const phase = this._phase;
      if (phase.kind === 'settingUp' && !phase.setup.failing) {
        this._log('[BLE] 系统蓝牙已关闭，强制断开');
        phase.setup.abort(new Error('系统蓝牙已关闭'));
      } else if (phase.kind === 'linked') {
        // Some phones never report the lost link when Bluetooth goes off, so the off report counts as one.
        this._log('[BLE] 系统蓝牙已关闭，强制断开');
        this._recordLoss('系统蓝牙已关闭');
        void this._cleanupConnection('系统蓝牙已关闭');
      }
    } else if (state === 'on' && this._mayConnectBySelf()) {
      this._log('[BLE] 系统蓝牙已开启，尝试自动回连');
      void this._runWatch();
    }
  }

  /**
   * In the background nothing scans: the reconnection holds its rounds and a scan of the user's ends
   * (nobody looks at its list). The link and its heartbeat stay.
   */
  private _onAppPause(): void {
    if (this._disposed) return;
    this._reconnection.setForeground(false);
    this._scan.pause();
  }

  /** Back in the foreground with the link down, a round starts at once, cutting a pause short. */
  private _onAppResume(): void {
    if (this._disposed) return;
    this._reconnection.setForeground(true);
    if (!this._mayConnectBySelf()) return;
    if (this._reconnection.running) {
      this._reconnection.nudge();
      return;
    }
    this._log('[BLE] 应用回到前台，尝试自动回连');
    void this._runWatch();
  }

  /**
   * After the user's own scan or connect ended without a link, the watch for the remembered player
   * goes on, unless the user disconnected meanwhile.
   */
  private _watchAgain(): void {
    // The reconnection itself declines while it runs or may not connect.
    void this._runWatch();
  }

  /**
   * Runs a watch for the remembered player, where the link may connect by itself, and connects the
   * player it hands back.
   */
  private async _runWatch(): Promise<void> {
    if (!this._mayConnectBySelf()) return;
    const found = await this._reconnection.run();
    if (found === null) return;
    if (found.entry !== null) this._hear(found.entry);
    // Heard late, the player must not take the place of a link the user made meanwhile.
    if (!this._mayConnectBySelf()) return;
    const linked = this._connect(found.device, found.nameHint, true);
    if (this._phase.kind === 'settingUp') this._watchSetup = this._phase.setup;
    await linked;
  }

  /** Remembers the advertised name of a device heard by a scan. */
  private _hear(entry: ScanEntry): void {
    if (entry.advertisedName !== '') this._heardNames.set(entry.device.deviceId, entry.advertisedName);
  }

  /**
   * The user's scan: it takes over from the reconnection, and connects at its end what it found. With
   * Bluetooth off nothing can scan, so it fails at once rather than say it scans while the client's
   * calls run into their bounds (the adapter's next 'off' report, which would end it, never comes).
   */
  async startScan(): Promise<void> {
    if (this._disposed) return;
    if (this.adapterState === 'off') throw new Error('系统蓝牙已关闭');
    this._reconnection.stop('userScan');
    const result = await this._scan.start();
    if (result.kind === 'over') await this._connectHeardAtScanEnd(result.heard, result.cut);
    // Ended without a link (unless cut short by the app, or replaced by a newer scan): the watch for
    // the remembered player goes on.
    if (!result.cut.aborted && !this._scan.running) this._watchAgain();
    if (result.kind === 'failed') throw result.error;
  }

  /**
   * At the end of the user's scan, the remembered player it heard is connected: as the link may
   * connect by itself, or over a setup of the user's still under way, which then refuses it as one
   * under way.
   */
  private async _connectHeardAtScanEnd(
    heard: ReadonlyMap<string, ScanEntry>,
    cut: AbortSignal,
  ): Promise<void> {
    if (cut.aborted || !this._mayConnectAtScanEnd()) return;
    const rememberedId = await this._remembered.id();
    const entry = rememberedId ? heard.get(rememberedId) : undefined;
    if (entry === undefined || cut.aborted || !this._mayConnectAtScanEnd()) return;
    this._log('[BLE] 手动扫描发现记忆设备，自动连接');
    await this._connect(entry.device, null, true);
  }

  private _mayConnectAtScanEnd(): boolean {
    if (this._mayConnectBySelf()) return true;
    const phase = this._phase;
    return (
      phase.kind === 'settingUp' && !phase.setup.automatic && !phase.setup.gattUp && !this._userDisconnected
    );
  }

  stopScan(): Promise<void> {
    return this._scan.stop();
  }

  // ---- connection ----

  /**
   * The user's connect. It ends the automatic reconnection, lifts the hold of an earlier disconnect
   * and takes over from an automatic setup under way; a setup the user started is not interrupted.
   */
  async connect(
    device: DeviceHandle,
    { nameHint = null }: { nameHint?: string | null } = {},
  ): Promise<boolean> {
    return linkedBy(await this._userSetup(device, nameHint));
  }

  /** The user's connect, as `connect`, answering also why one that came to nothing did. */
  async connectWithOutcome(
    device: DeviceHandle,
    { nameHint = null }: { nameHint?: string | null } = {},
  ): Promise<ConnectOutcome> {
    const connection = await this._userSetup(device, nameHint);
    if (typeof connection !== 'boolean') return connection.outcome;
    return connection ? 'connected' : 'failed';
  }

  /** The connection whose setup answers the user's connect, or the answer itself where none runs for it. */
  private async _userSetup(device: DeviceHandle, nameHint: string | null): Promise<Connection | boolean> {
    this._userDisconnected = false;
    this._reconnection.stop('user');
    const phase = this._phase;
    if (phase.kind === 'settingUp') {
      const setup = phase.setup;
      // A second tap on the row being connected is the same wish: it waits for that setup's answer.
      if (!setup.automatic && setup.device.deviceId === device.deviceId && !setup.failing) {
        return phase.connection;
      }
      if (setup.automatic) await this._callOff(phase.connection, '自动连接已让位于用户连接');
    }
    return this._beginSetup(device, nameHint, false);
  }

  /**
   * Calls off a setup under way, the user's or an automatic one, and holds the automatic connects as
   * the user's disconnect does. A link that already stands is left alone: a late tap on "cancel"
   * does not disconnect it.
   */
  async cancelConnect(): Promise<void> {
    const phase = this._phase;
    if (phase.kind !== 'settingUp') return;
    this._userDisconnected = true;
    this._reconnection.stop('user');
    await this._callOff(phase.connection, '连接已取消');
  }

  private async _connect(
    device: DeviceHandle,
    nameHint: string | null,
    automatic: boolean,
  ): Promise<boolean> {
    return linkedBy(this._beginSetup(device, nameHint, automatic));
  }

  /**
   * Ends the setup of `connection` and waits until it is over. The client may be half-way through its
   * connect: left there, it would hold a later connect to the same device behind it, or bring up a
   * link beside the one the user chose, so it is asked to drop that too.
   */
  private async _callOff(connection: Connection, reason: string): Promise<void> {
    connection.setup.abort(new Error(reason));
    connection.droppingAtClient();
    await this._askClientToDisconnect(connection.setup.device);
    await connection.outcome;
  }

  /** Starts a setup of `device`, or answers at once where none may start now. */
  private _beginSetup(
    device: DeviceHandle,
    nameHint: string | null,
    automatic: boolean,
  ): Connection | boolean {
    if (this._disposed) return false;
    if (this._phase.kind === 'settingUp') {
      this._log('[BLE] 连接进行中，忽略重复连接请求');
      return this._device !== null;
    }
    // An automatic connection never replaces a link, nor comes after the user's disconnect.
    if (automatic && (this._device !== null || this._userDisconnected)) return false;
    const setup = new Setup(device, automatic, nameHint, this._setupDeps);
    const connection = this._setPhase({ kind: 'settingUp', setup });
    if (connection === null) return false;
    void this._runSetup(connection);
    return connection;
  }

  /**
   * Runs the setup of `connection`, says what it reached as it goes, and tears down what a failed one
   * brought up: whatever the client brought up of the link goes too, for left there the phone would
   * hold a link the app does not know of, and a player that takes one link at a time would stop
   * advertising.
   */
  private async _runSetup(connection: Connection): Promise<void> {
    const setup = connection.setup;
    let outcome: ConnectOutcome = 'failed';
    try {
      const result = await setup.run(
        (event) => this._onSetupEvent(connection, event),
        () => this._dropLink('新的连接'),
      );
      if (result.kind === 'linked') {
        outcome = 'connected';
        return;
      }
      if (result.notPlayer) outcome = 'notPlayer';
      const cause = failureText(result.failure);
      await connection.stopListeningLinkState();
      if (!connection.droppedAtClient) await this._askClientToDisconnect(setup.device);
      await this._cleanupConnection(cause);
      this._publishEvent(DeviceEvent.error(cause));
    } finally {
      if (this._connection === connection && this._phase.kind === 'settingUp') this._setPhase(IDLE);
      connection.over(outcome);
      // A setup that came to nothing, whoever started it, leaves the watch for the player going.
      if (outcome !== 'connected') this._watchAgain();
    }
  }

  /** What the setup of `connection` reached, told as it happens. */
  private _onSetupEvent(connection: Connection, event: SetupEvent): void {
    switch (event.kind) {
      case 'connecting':
        this._connectionStateChannel.publish(BleConnectionState.connecting);
        break;
      case 'listening':
        connection.listenLinkState(event.subscription);
        break;
      case 'named':
        this._deviceNameChannel.publish(event.name);
        break;
      case 'receiving':
        // Whatever path brought the link up, the watch is over before the link reads connected.
        this._reconnection.stop('connecting');
        this._connectionStateChannel.publish(BleConnectionState.connected);
        break;
      case 'linked':
        if (connection.setup.automatic) this._recorder?.link('reconnected', '');
        this._setPhase({ kind: 'linked', link: event.link });
        this._publishEvent(DeviceEvent.connected(event.name));
        break;
      case 'lost':
        this._onLinkLost(connection.setup.device);
        break;
    }
  }

  /**
   * The user's disconnect: ends the reconnection and a setup under way, drops the link, and keeps
   * anything automatic from connecting again until the user connects.
   */
  async disconnect(): Promise<void> {
    this._userDisconnected = true;
    this._reconnection.stop('user');
    const phase = this._phase;
    if (phase.kind === 'settingUp') await this._callOff(phase.connection, '连接已取消');
    const hadLink = this._device !== null;
    await this._dropLink('用户断开');
    if (!hadLink) await this._dropSystemLinkOfRemembered();
  }

  /**
   * With no link of the app's own, the system may still hold one to the remembered player (left by a
   * link that went without the system noticing): the user's disconnect drops that too.
   */
  private async _dropSystemLinkOfRemembered(): Promise<void> {
    try {
      const player = await this._remembered.player();
      // The user connected meanwhile: there is nothing of the disconnect's left to do.
      if (player === null || !this._userDisconnected || this._device !== null) return;
      const held = await withTimeout(this._central.connectedDevices(), DISCONNECT_TIMEOUT_MS, '查询超时');
      for (const device of held) {
        if (device.deviceId === player.id && this._device === null) await this._askClientToDisconnect(device);
      }
    } catch {
      // Nothing more to drop that the app can find.
    }
  }

  /** Asks the client to drop the current link, if any, then tears it down; `cause` says why. */
  private async _dropLink(cause: string): Promise<void> {
    const device = this._device;
    // The link is dropped on purpose: its coming 'disconnected' report is not a loss.
    await this._connection?.stopListeningLinkState();
    if (device !== null) await this._askClientToDisconnect(device);
    await this._cleanupConnection(cause);
  }

  private async _askClientToDisconnect(device: DeviceHandle): Promise<void> {
    try {
      await withTimeout(this._central.disconnect(device), DISCONNECT_TIMEOUT_MS, '断开超时');
    } catch {
      // The teardown forgets the link either way.
    }
  }

  /**
   * The one place the link's phase changes, by the current connection: a setup begins a new one (it
   * takes over the replaced one's link-state subscription, which its opening teardown cancels), its
   * link makes it stand, and idle closes it. A watch still under way ends when a setup begins, whoever
   * began it (it makes no call beside a setup); a setup of the player the watch found tells the watch
   * how it went when it is over.
   */
  private _setPhase(next: PhaseChange): Connection | null {
    const was = this._phase;
    const current = this._connection;
    if (next.kind === 'settingUp') {
      const replacing = was.kind === 'linked' ? was.link : null;
      this._connection = new Connection(next.setup, replacing, current?.handOver() ?? null);
    } else if (next.kind === 'linked') {
      current?.established(next.link);
    } else {
      current?.close();
      this._connection = null;
    }
    if (next.kind === 'settingUp') {
      this._reconnection.stop(next.setup.automatic ? 'connecting' : 'user');
    } else if (was.kind === 'settingUp' && was.setup === this._watchSetup) {
      this._watchSetup = null;
      if (next.kind === 'linked') this._reconnection.noteConnected();
      else this._reconnection.noteConnectFailed();
    }
    return this._connection;
  }

  /** Forgets the link, whatever of it stands, and announces it gone; `cause` goes into the recording. */
  private async _cleanupConnection(cause: string): Promise<void> {
    // The link is gone from here on, before anything is awaited: a setup or a frame that looks at it
    // meanwhile must find it gone.
    const connection = this._connection;
    const phase = this._phase;
    const closing: Link[] = [];
    if (phase.kind === 'linked') {
      closing.push(phase.link);
      this._setPhase(IDLE);
    } else if (phase.kind === 'settingUp') {
      closing.push(...phase.connection.letGo());
    }
    if (closing.length > 0) {
      this._lastTeardown = cause;
      this._recorder?.link('teardown', cause);
    }
    const closed = Promise.all(closing.map((link) => link.close()));
    await connection?.stopListeningLinkState();
    // A scan the user runs meanwhile goes on listing what it hears: a link lost during the scan must
    // not freeze the list while the button still says it scans.
    if (!this._scan.running) await this._scan.stopListing();
    await closed;
    this._deviceNameChannel.publish(null);
    if (this._connectionStateChannel.value !== BleConnectionState.disconnected) {
      this._connectionStateChannel.publish(BleConnectionState.disconnected);
    }
    this._publishEvent(DeviceEvent.disconnected());
  }

  /** The platform reported the link to `device` lost. */
  private _onLinkLost(device: DeviceHandle): void {
    const phase = this._phase;
    if (phase.kind === 'settingUp') {
      if (phase.setup.device.deviceId === device.deviceId) {
        phase.setup.abort(new Error('BLE 设备未连接'));
      }
      return;
    }
    if (phase.kind !== 'linked' || phase.link.device.deviceId !== device.deviceId) return;
    void this._loseLink('系统报告连接已断开');
  }

  private _onHeartbeatFailed(link: Link, cause: string): void {
    const phase = this._phase;
    if (phase.kind === 'settingUp' && phase.setup.link === link) {
      phase.setup.abort(new Error('BLE 设备未连接'));
    } else if (phase.kind === 'linked' && phase.link === link) {
      // The phone may still hold the link it no longer hears through: it is asked to drop it.
      void this._loseLink(cause, link.device);
    }
  }

  /**
   * Tears down a link that went without being asked to, and starts looking for it again. `drop` is
   * the device the client is asked to let go of first, when the app (not the platform) decided the
   * link is gone.
   */
  private async _loseLink(cause: string, drop: DeviceHandle | null = null): Promise<void> {
    this._recordLoss(cause);
    await this._cleanupConnection(cause);
    // The watch starts once the client has let go, so its first round finds no stale link.
    if (drop !== null) await this._askClientToDisconnect(drop);
    if (!this._mayConnectBySelf()) return;
    this._log('[BLE] 连接意外断开，等待设备重新出现');
    await this._runWatch();
  }

  /**
   * The player does not answer over a link that stands (see the player model's liveness): the link is
   * dropped at the client and the watch looks for the player again. Not the user's disconnect, so
   * nothing is held back. A link that is not (or no longer) up is left alone.
   */
  async dropUnresponsive(cause: LinkDropCause): Promise<void> {
    const phase = this._phase;
    if (this._disposed || phase.kind !== 'linked') return;
    const why = `播放器无响应: ${DROP_CAUSE_TEXT[cause]}`;
    this._log(`[BLE] 播放器无响应，断开连接: ${DROP_CAUSE_TEXT[cause]}`);
    await this._loseLink(why, phase.link.device);
  }

  // ---- frame transport ----

  async sendFrame(frame: Uint8Array): Promise<void> {
    const link = this._link;
    if (link === null) {
      this._log('[BLE] ❌ sendFrame 失败: _writeChar 为 null');
      throw new Error('BLE 设备未连接');
    }
    await link.sendFrame(frame);
  }

  private _onFrame(frame: ParsedFrame, link: Link): void {
    // The model report goes into the recording as text too, so that a reader sees which player it was.
    if (this._recorder && frame.cmd === Command.report && frame.data[0] === ReportType.productModel) {
      this._recorder.model(Protocol.parseProductModel(frame.data.subarray(1)));
    }
    this._deviceEventsChannel.publish({ event: DeviceEvent.frame(frame), from: link });
  }

  private _recordLoss(cause: string): void {
    this._recorder?.link('lost', cause);
  }

  private _publishEvent(event: DeviceEvent): void {
    this._deviceEventsChannel.publish({ event, from: null });
  }

  /**
   * Every line of the link goes out here. Device names and platform failures come from outside the
   * app: a line break or a bidi override in them must not forge or reverse lines of the log.
   */
  private _log(line: string): void {
    this._logSink.write(logSafe(line));
  }
}
