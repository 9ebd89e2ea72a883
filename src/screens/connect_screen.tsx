// The connect tab: Bluetooth and link status, scanning, the list of devices found, connecting and
// disconnecting, and the runtime-permission flow that scanning and connecting need.
import {
  useCallback,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { BleConnectionState } from '../models/models';
import type { AdapterState, ScanEntry } from '../platform/ble_central';
import type { PermissionService } from '../platform/permissions';
import type { BluetoothAbsence } from '../platform/platform';
import { displayName, shownName } from '../services/link/gatt_profile';
import { ModalDialog } from '../ui/dialog';
import { Icon, Icons } from '../ui/icons';
import { useMessageBar, type MessageBarController } from '../ui/message_bar';
import {
  UNRESPONSIVE_TEXT,
  useBleService,
  useBluetoothAbsence,
  useCanReconnectUnattended,
  useFeedValue,
  usePermissions,
  usePlayerUnresponsive,
  useTextScale,
  type LinkService,
} from '../ui/service_context';
import { AppTheme, centred, goldAlpha, Palette, paletteAlpha, visuallyHidden } from '../utils/theme';
import { LogButton } from './log_view';

export const CONNECT_FAILED_TEXT = '连接失败，请重试';
/** A device that offers no way to control the player: trying again cannot help, so the text offers no retry. */
export const NOT_A_PLAYER_TEXT = '该设备不是本应用可控制的播放器';
const CONNECT_FAILED_DURATION_MS = 4000;
export const PERMISSION_DIALOG_TITLE = '权限不足';
export const PERMISSION_DIALOG_BODY =
  '需要授予"附近设备"（Android 12+）或"位置"（旧版 Android）权限才能扫描蓝牙设备。点击"去设置"手动授权。';

/** How many of the gauge's four bars are filled for a signal strength in dBm. */
function signalBars(rssi: number): number {
  if (rssi > -50) return 4;
  if (rssi >= -64) return 3;
  if (rssi >= -74) return 2;
  return 1;
}

/** The gauge text ("▮▮▯▯") and its colour: gold for a good signal, muted from two bars down. */
export function signalGauge(rssi: number): { readonly text: string; readonly color: string } {
  const bars = signalBars(rssi);
  return { text: '▮'.repeat(bars) + '▯'.repeat(4 - bars), color: bars >= 3 ? Palette.gold : Palette.muted };
}

const SIGNAL_WORDS: Readonly<Record<number, string>> = {
  4: '信号很强',
  3: '信号强',
  2: '信号一般',
  1: '信号弱',
};

/** The gauge in words, for screen readers, which would read the bar glyphs out one by one. */
function signalWords(rssi: number): string {
  return SIGNAL_WORDS[signalBars(rssi)] ?? '';
}

/**
 * The id line of a row: the whole id (an Android address, or the longer opaque id a browser gives,
 * which the row wraps rather than cuts) and the signal strength.
 */
function deviceDetail(entry: ScanEntry): string {
  return `${entry.device.deviceId} · RSSI ${entry.rssi}`;
}

type DialogAnswer = boolean | null;

interface PendingDialog {
  readonly close: (answer: DialogAnswer) => void;
}

/**
 * What the screen does on its own, apart from showing the link: the permission flow, its scan and
 * connect, the dialogs waiting for an answer. `mount` and `dispose` follow the screen being shown;
 * every operation that waits checks `mounted` before it touches the screen again. The link's state
 * itself the screen reads from the link's feeds.
 */
export class ConnectActions {
  /**
   * A scan this screen started is under way: the button turns at the tap, before the link's own
   * scanning report arrives.
   */
  scanning = false;
  /** A connection this screen started is under way; device rows ignore taps meanwhile. */
  connecting = false;
  /**
   * The permission dialogs waiting for an answer, the one on top last. Two can be open at once (a
   * double tap on a row while the permissions are refused): each waiting operation gets its own.
   */
  dialogs: readonly PendingDialog[] = [];
  /** The user called off the connection under way: its failed answer is no failure to report. */
  private _calledOff = false;
  /** Where the transient messages go; the drawing keeps it current. */
  private _messageBar: MessageBarController | null = null;

  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _ble: LinkService,
    private readonly _permissions: PermissionService,
  ) {}

  setMessageBar(messageBar: MessageBarController | null): void {
    this._messageBar = messageBar;
  }

  // --- drawing glue (useSyncExternalStore) ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  private _change(change: () => void): void {
    change();
    if (!this._mounted) return;
    this._version++;
    for (const listener of this._listeners) listener();
  }

  // --- lifecycle ---

  mount(): void {
    this._mounted = true;
  }

  dispose(): void {
    this._mounted = false;
    // A dialog cannot outlive its screen; closing it this way gives no answer.
    for (const dialog of [...this.dialogs].reverse()) dialog.close(null);
  }

  // --- operations ---

  async ensurePermissions(): Promise<boolean> {
    const scan = await this._permissions.request('bluetoothScan');
    const connect = await this._permissions.request('bluetoothConnect');
    if (scan === 'granted' && connect === 'granted') return true;
    return (await this._permissions.request('location')) === 'granted';
  }

  /** Shows the permission dialog and opens the settings page if the user asks; always false. */
  async showPermissionDeniedDialog(): Promise<boolean> {
    const answer = await new Promise<DialogAnswer>((resolve) => {
      const dialog: PendingDialog = {
        close: (value) => {
          if (!this.dialogs.includes(dialog)) return;
          this._change(() => (this.dialogs = this.dialogs.filter((d) => d !== dialog)));
          resolve(value);
        },
      };
      this._change(() => (this.dialogs = [...this.dialogs, dialog]));
    });
    if (answer === true) await this._permissions.openAppSettings();
    return false;
  }

  async startScan(): Promise<void> {
    if (!(await this.ensurePermissions())) {
      if (this._mounted) await this.showPermissionDeniedDialog();
      return;
    }
    if (!this._mounted) return;
    this._change(() => (this.scanning = true));
    try {
      await this._ble.startScan();
    } catch {
      // A scan that could not run needs no notice: the button simply offers a new scan.
    }
    this._change(() => (this.scanning = false));
  }

  async stopScan(): Promise<void> {
    await this._ble.stopScan();
    this._change(() => (this.scanning = false));
  }

  async connect(entry: ScanEntry): Promise<void> {
    if (this.connecting) return;
    if (!(await this.ensurePermissions())) {
      if (this._mounted) await this.showPermissionDeniedDialog();
      return;
    }
    await this._ble.stopScan();
    this._change(() => (this.scanning = false));
    // A second tap made in the same moment has come this far too: one connect is enough.
    if (!this._mounted || this.connecting) return;
    this._calledOff = false;
    this._change(() => (this.connecting = true));
    try {
      const outcome = await this._ble.connectWithOutcome(entry.device, { nameHint: displayName(entry) });
      if (this._mounted && outcome !== 'connected' && !this._calledOff) {
        const text = outcome === 'notPlayer' ? NOT_A_PLAYER_TEXT : CONNECT_FAILED_TEXT;
        this._messageBar?.show({ text, durationMs: CONNECT_FAILED_DURATION_MS });
      }
    } catch {
      // The link reports its own failures in the log and on its channels; the user only sees the state.
    } finally {
      this._change(() => (this.connecting = false));
    }
  }

  async disconnect(): Promise<void> {
    await this._ble.disconnect();
  }

  /**
   * The user calls off a connection under way; the link ends its setup and drops what it began. A
   * link that came up meanwhile stays: the tap came too late to mean it.
   */
  async cancelConnect(): Promise<void> {
    this._calledOff = true;
    await this._ble.cancelConnect();
  }

  /** Runs an operation from a tap; whatever still escapes it is not the user's business. */
  run(operation: () => Promise<unknown>): void {
    operation().catch(() => {});
  }
}

const BLUETOOTH_OFF_TEXT = '请先开启手机蓝牙';
const BLUETOOTH_UNAVAILABLE_TEXT = '蓝牙不可用';
/** Why nothing can scan, beside the scan button it disables. */
const ABSENCE_TEXT: Readonly<Record<BluetoothAbsence, string>> = {
  noWebBluetooth: '此浏览器不支持蓝牙',
  noRadio: '此设备没有可用的蓝牙',
};
/** Where the platform cannot reach the remembered player by itself (a browser without `getDevices`). */
export const RECONNECT_NEEDS_SCAN_TEXT = '重新连接需先扫描设备';
export const CANCEL_CONNECT_TEXT = '取消';

/**
 * What the device area says instead of the list while nothing can scan. `unavailable` is a phone without
 * BLE, or a browser without Web Bluetooth or a radio: there a scan does nothing, so the screen must not
 * invite one.
 */
function adapterBanner(state: AdapterState): string | null {
  if (state === 'off') return BLUETOOTH_OFF_TEXT;
  if (state === 'unavailable') return BLUETOOTH_UNAVAILABLE_TEXT;
  return null;
}

/** A row not heard for longer than this no longer shows a live signal. */
const STALE_AFTER_MS = 15_000;

/** How long ago a row was last heard, in the words of the row ("12 秒前"). */
function heardAgoText(ageMs: number): string {
  const seconds = Math.floor(ageMs / 1000);
  if (seconds < 60) return `${seconds} 秒前`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟前`;
  return `${Math.floor(minutes / 60)} 小时前`;
}

/** When the look of the rows next changes: a row going stale, or the age of a stale one ticking on. */
function nextRowChange(results: readonly ScanEntry[], now: number): number | null {
  let next: number | null = null;
  for (const entry of results) {
    const age = now - entry.timeStamp;
    let at: number;
    if (age <= STALE_AFTER_MS) at = entry.timeStamp + STALE_AFTER_MS + 1;
    else {
      const unit = age < 60_000 ? 1_000 : age < 3_600_000 ? 60_000 : 3_600_000;
      at = now + unit - (age % unit);
    }
    if (next === null || at < next) next = at;
  }
  return next;
}

/** The wall clock, moved on exactly when a row's look changes (see `nextRowChange`). */
function useRowClock(results: readonly ScanEntry[]): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const next = nextRowChange(results, now);
    if (next === null) return;
    // A change already due (the clock was last read before this list came) is drawn at once.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(1, next - Date.now()));
    return () => clearTimeout(timer);
  }, [results, now]);
  return now;
}

const NO_RESULTS: readonly ScanEntry[] = [];

/** What the screen shows of the link, read from its feeds. */
interface LinkView {
  readonly results: readonly ScanEntry[];
  readonly connected: boolean;
  /** Connecting: the link says so, or this screen's connect is under way, or the link reconnects. */
  readonly connecting: boolean;
  readonly reconnecting: boolean;
  readonly scanning: boolean;
  /** When the user's scan, waiting for room among the phone's scan starts, will start. */
  readonly scanStartsAt: number | null;
  readonly connectedName: string | null;
  /** The link stands but the player answers nothing. */
  readonly unresponsive: boolean;
  readonly banner: string | null;
  /** Why no scan can run here at all (no Web Bluetooth, no radio); null where one can. */
  readonly cannotScan: string | null;
  readonly canReconnectUnattended: boolean;
  readonly now: number;
}

export function ConnectScreen() {
  const ble = useBleService();
  const permissions = usePermissions();
  const canReconnectUnattended = useCanReconnectUnattended();
  const absence = useBluetoothAbsence();
  const [actions] = useState(() => new ConnectActions(ble, permissions));
  const messageBar = useMessageBar();
  useEffect(() => actions.setMessageBar(messageBar), [actions, messageBar]);
  useSyncExternalStore(actions.subscribe, actions.getVersion, actions.getVersion);
  useEffect(() => {
    actions.mount();
    return () => actions.dispose();
  }, [actions]);
  const results = useFeedValue(ble.scanResultsStream, NO_RESULTS);
  const connState = useFeedValue(ble.connectionStateStream, ble.connectionState);
  const connectedName = useFeedValue(ble.connectedDeviceNameStream, ble.connectedDeviceName);
  const adapter = useFeedValue(ble.adapterStateStream, ble.adapterState);
  const linkScanning = useFeedValue(ble.scanningStream, ble.scanning);
  const reconnecting = useFeedValue(ble.reconnectingStream, ble.reconnecting);
  const scanStartsAt = useFeedValue(ble.scanStartsAtStream, ble.scanStartsAt);
  const unresponsive = usePlayerUnresponsive();
  const now = useRowClock(results);
  const view: LinkView = {
    results,
    connected: connState === BleConnectionState.connected,
    connecting: connState === BleConnectionState.connecting || actions.connecting || reconnecting,
    reconnecting,
    scanning: linkScanning || actions.scanning,
    scanStartsAt: linkScanning ? scanStartsAt : null,
    connectedName,
    unresponsive: connState === BleConnectionState.connected && unresponsive,
    banner: adapterBanner(adapter),
    cannotScan: adapter === 'unavailable' ? ABSENCE_TEXT[absence] : null,
    canReconnectUnattended,
    now,
  };
  const scale = useTextScale();
  return <ConnectScreenView actions={actions} ble={ble} view={view} scale={scale} />;
}

function ConnectScreenView({
  actions,
  ble,
  view,
  scale,
}: {
  readonly actions: ConnectActions;
  readonly ble: LinkService;
  readonly view: LinkView;
  readonly scale: number;
}) {
  const connected = view.connected;
  const fs = (size: number) => size * scale;
  return (
    <div
      data-testid="connect-screen"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: Palette.background,
      }}
    >
      <div style={{ height: 12, flex: 'none' }} />
      <header style={{ display: 'flex', alignItems: 'center', padding: '0 20px', marginBottom: 10 }}>
        <Icon path={Icons.bluetoothConnected} size={20} color={Palette.gold} />
        <h1
          style={{
            margin: '0 0 0 8px',
            fontSize: fs(18),
            fontWeight: 800,
            letterSpacing: 0.5,
            color: Palette.lightGold,
          }}
        >
          设备连接
        </h1>
        <LogButton />
      </header>
      <StatusCard actions={actions} view={view} fs={fs} />
      <div style={{ height: 12, flex: 'none' }} />
      <ScanButton
        actions={actions}
        scanning={view.scanning}
        startsAt={view.scanStartsAt}
        cannotScan={view.cannotScan}
        fs={fs}
      />
      <div style={{ height: 12, flex: 'none' }} />
      {/* While the link reconnects by itself, disconnecting is how the user calls it off. */}
      {connected || view.reconnecting ? (
        <>
          <button
            type="button"
            data-testid="disconnect"
            onClick={() => actions.run(() => actions.disconnect())}
            style={{
              ...wideButton,
              padding: '12px 0',
              background: paletteAlpha(Palette.warning, 0x26),
              borderRadius: 14,
              border: `1px solid ${paletteAlpha(Palette.warning, 0x4d)}`,
              color: Palette.warning,
            }}
          >
            <Icon path={Icons.linkOff} size={18} color={Palette.warning} />
            <span style={{ fontSize: fs(14), fontWeight: 700 }}>断开连接</span>
          </button>
          <div style={{ height: 12, flex: 'none' }} />
        </>
      ) : null}
      <DeviceArea actions={actions} ble={ble} view={view} fs={fs} />
      {actions.dialogs.length > 0 ? (
        <PermissionDialog key={actions.dialogs.length} dialog={actions.dialogs.at(-1) as PendingDialog} />
      ) : null}
    </div>
  );
}

const wideButton: CSSProperties = {
  flex: 'none',
  margin: '0 20px',
  ...centred,
  gap: 8,
  cursor: 'pointer',
  boxSizing: 'border-box',
};

type FontSize = (size: number) => number;

const LINE_BREAKS = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;

function StatusCard({
  actions,
  view,
  fs,
}: {
  readonly actions: ConnectActions;
  readonly view: LinkView;
  readonly fs: FontSize;
}) {
  let dot: string;
  let glow: boolean;
  let text: ReactNode;
  if (view.connected) {
    // The name is the device's own text: isolated, so that its direction cannot turn the words round
    // it, and on the card's one line its line breaks read as blanks.
    const name = (view.connectedName ?? '设备').replace(LINE_BREAKS, ' ');
    // A link that stands over a player that answers nothing says so.
    [dot, glow, text] = [
      view.unresponsive ? Palette.warning : Palette.gold,
      !view.unresponsive,
      <>
        已连接 <bdi>{name}</bdi>
        {view.unresponsive ? ` · ${UNRESPONSIVE_TEXT}` : null}
      </>,
    ];
  } else if (view.connecting) {
    [dot, glow, text] = [Palette.lightGold, true, '连接中...'];
  } else {
    [dot, glow, text] = [Palette.muted, false, '未连接'];
  }
  // The user's own connect can be called off during its wait; the reconnection has the disconnect
  // button below for that.
  const cancellable = !view.connected && view.connecting && !view.reconnecting;
  const needsScan = !view.canReconnectUnattended && !view.connected && !view.connecting;
  return (
    <div
      data-testid="status-card"
      style={{
        margin: '0 20px',
        padding: 12,
        background: Palette.surface,
        borderRadius: 14,
        border: `1px solid ${goldAlpha(0x26)}`,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <span
        data-testid="status-dot"
        style={{
          flex: 'none',
          width: 10,
          height: 10,
          borderRadius: '50%',
          background: dot,
          boxShadow: glow ? `0 0 8px ${goldAlpha(0x80)}` : 'none',
        }}
      />
      <span style={{ flex: 1, minWidth: 0, marginLeft: 10, display: 'flex', flexDirection: 'column' }}>
        <span
          data-testid="status-text"
          style={{
            fontSize: fs(13),
            color: Palette.text,
            minWidth: 0,
            // One line, whatever the name: the card never grows and pushes the buttons down.
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {text}
        </span>
        {needsScan ? (
          <span data-testid="reconnect-hint" style={{ fontSize: fs(11), color: Palette.muted, marginTop: 2 }}>
            {RECONNECT_NEEDS_SCAN_TEXT}
          </span>
        ) : null}
      </span>
      {cancellable ? (
        <button
          type="button"
          data-testid="cancel-connect"
          aria-label="取消连接"
          onClick={() => actions.run(() => actions.cancelConnect())}
          style={{
            flex: 'none',
            marginLeft: 10,
            minHeight: 28,
            padding: '4px 14px',
            borderRadius: 14,
            background: 'transparent',
            border: `1px solid ${goldAlpha(0x66)}`,
            color: Palette.gold,
            fontSize: fs(12),
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {CANCEL_CONNECT_TEXT}
        </button>
      ) : null}
    </div>
  );
}

/** Whole seconds left until `at` (on `performance.now()`), counted down once a second while `at` is set. */
function useSecondsUntil(at: number | null): number | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const schedule = () => {
        const left = at === null ? 0 : at - performance.now();
        if (left <= 0) return;
        // Just past the next change of the whole seconds left.
        timer = setTimeout(
          () => {
            onChange();
            schedule();
          },
          (left % 1000) + 1,
        );
      };
      schedule();
      return () => clearTimeout(timer);
    },
    [at],
  );
  const read = useCallback(
    () => (at === null ? null : Math.max(0, Math.ceil((at - performance.now()) / 1000))),
    [at],
  );
  return useSyncExternalStore(subscribe, read, read);
}

/** The scan button's words while the scan waits for the phone to allow another start. */
function scanWaitText(seconds: number): string {
  return `等待系统扫描额度… ${seconds} 秒`;
}

function ScanButton({
  actions,
  scanning,
  startsAt,
  cannotScan,
  fs,
}: {
  readonly actions: ConnectActions;
  readonly scanning: boolean;
  /** Set while the scan waits for its turn: nothing scans yet, and the button says so. */
  readonly startsAt: number | null;
  /** Why no scan can run here: the button is disabled, with the reason under it. */
  readonly cannotScan: string | null;
  readonly fs: FontSize;
}) {
  const reasonId = useId();
  const waitSeconds = useSecondsUntil(scanning ? startsAt : null);
  const disabled = cannotScan !== null && !scanning;
  const colour = disabled ? Palette.muted : scanning ? Palette.secondaryText : Palette.onGold;
  const look: CSSProperties =
    scanning || disabled
      ? // The busy look's border is drawn inside the box, so the button keeps its height in both looks.
        {
          background: Palette.raised,
          borderRadius: 14,
          border: 'none',
          boxShadow: `inset 0 0 0 1px ${goldAlpha(0x33)}`,
        }
      : { ...AppTheme.goldButton(), border: 'none' };
  const label = !scanning ? '扫描 BLE 设备' : waitSeconds !== null ? scanWaitText(waitSeconds) : '扫描中...';
  return (
    <>
      <button
        type="button"
        data-testid="scan"
        disabled={disabled}
        aria-describedby={disabled ? reasonId : undefined}
        onClick={() => actions.run(() => (scanning ? actions.stopScan() : actions.startScan()))}
        style={{
          ...wideButton,
          padding: '13px 0',
          color: colour,
          ...look,
          ...(disabled ? { cursor: 'default' } : {}),
        }}
      >
        <Icon path={scanning ? Icons.bluetoothSearching : Icons.bluetooth} size={18} color={colour} />
        <span style={{ fontSize: fs(14), fontWeight: 800 }}>{label}</span>
      </button>
      {disabled ? (
        <p
          id={reasonId}
          data-testid="scan-unavailable"
          style={{
            flex: 'none',
            margin: '8px 20px 0',
            textAlign: 'center',
            fontSize: fs(12),
            color: Palette.secondaryText,
          }}
        >
          {cannotScan}
        </p>
      ) : null}
    </>
  );
}

function DeviceArea({
  actions,
  ble,
  view,
  fs,
}: {
  readonly actions: ConnectActions;
  readonly ble: LinkService;
  readonly view: LinkView;
  readonly fs: FontSize;
}) {
  if (view.banner !== null) {
    return (
      <div style={centredArea}>
        <div
          data-testid="bluetooth-off"
          style={{
            maxWidth: 'calc(100% - 80px)',
            boxSizing: 'border-box',
            padding: '16px 24px',
            borderRadius: 16,
            background: `linear-gradient(to right, ${paletteAlpha(Palette.warning, 0x33)}, ${goldAlpha(0x33)})`,
            border: `1.5px solid ${paletteAlpha(Palette.warning, 0x80)}`,
            boxShadow: `0 0 12px ${paletteAlpha(Palette.warning, 0x40)}`,
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            color: Palette.warning,
          }}
        >
          <Icon path={Icons.bluetoothOff} size={20} color={Palette.warning} />
          <span style={{ fontSize: fs(14), fontWeight: 600 }}>{view.banner}</span>
        </div>
      </div>
    );
  }
  if (view.results.length === 0) {
    return (
      <div style={{ ...centredArea, flexDirection: 'column', gap: 8 }}>
        <Icon path={Icons.bluetoothOff} size={48} color={paletteAlpha(Palette.muted, 0x66)} />
        <span style={{ fontSize: fs(14), color: Palette.muted }}>点击扫描搜索设备</span>
      </div>
    );
  }
  const held = view.connected ? ble.connectedDevice : null;
  // The status card's name for the connected device, so that its row reads the same.
  const connectedAs =
    held !== null && view.connectedName !== null
      ? { deviceId: held.deviceId, name: view.connectedName }
      : null;
  const connecting = actions.connecting;
  return (
    <ul
      data-testid="device-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', margin: 0, padding: '0 20px' }}
    >
      {view.results.map((entry) => {
        const marked = held !== null && held.deviceId === entry.device.deviceId;
        const age = view.now - entry.timeStamp;
        return (
          <DeviceRow
            key={entry.device.deviceId}
            entry={entry}
            name={shownName(entry, connectedAs)}
            marked={marked}
            // The connected device stops advertising: its row stays as it was.
            heardAgo={!marked && age > STALE_AFTER_MS ? heardAgoText(age) : null}
            onTap={connecting ? null : () => actions.run(() => actions.connect(entry))}
            fs={fs}
          />
        );
      })}
    </ul>
  );
}

const centredArea: CSSProperties = {
  flex: 1,
  minHeight: 0,
  ...centred,
};

/** The strength words of a row not heard lately: no live signal to speak of. */
const NO_SIGNAL_TEXT = '信号 —';

function DeviceRow({
  entry,
  name,
  marked,
  heardAgo,
  onTap,
  fs,
}: {
  readonly entry: ScanEntry;
  readonly name: string;
  readonly marked: boolean;
  /** How long ago the device was last heard, when that is too long for its signal to mean anything. */
  readonly heardAgo: string | null;
  readonly onTap: (() => void) | null;
  readonly fs: FontSize;
}) {
  const stale = heardAgo !== null;
  const gauge = stale ? { text: '▯▯▯▯', color: Palette.muted } : signalGauge(entry.rssi);
  const detail = stale ? `${entry.device.deviceId} · ${NO_SIGNAL_TEXT} · ${heardAgo}` : deviceDetail(entry);
  return (
    <li style={{ marginBottom: 6 }}>
      <button
        type="button"
        data-testid="device-row"
        data-device-id={entry.device.deviceId}
        data-marked={marked ? 'true' : 'false'}
        data-stale={stale ? 'true' : 'false'}
        aria-current={marked ? 'true' : undefined}
        aria-disabled={onTap === null}
        onClick={onTap ?? undefined}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          padding: 12,
          borderRadius: 12,
          background: marked ? goldAlpha(0x1f) : Palette.surface,
          border: `1px solid ${marked ? Palette.gold : goldAlpha(0x1a)}`,
          textAlign: 'start',
          cursor: onTap ? 'pointer' : 'default',
        }}
      >
        {/* Dimmed by its colours rather than by transparency, so its texts stay legible. */}
        <Icon path={Icons.speaker} size={20} color={stale ? Palette.muted : Palette.gold} />
        <span style={{ flex: 1, minWidth: 0, marginLeft: 12, display: 'flex', flexDirection: 'column' }}>
          <span
            data-testid="device-name"
            style={{
              fontSize: fs(13),
              fontWeight: 600,
              color: stale ? Palette.secondaryText : Palette.text,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              minHeight: '1.2em',
              // However long the name a device gives, its row keeps to two lines of it.
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
            }}
          >
            <bdi>{name}</bdi>
          </span>
          <span
            data-testid="device-detail"
            style={{ fontSize: fs(11), color: Palette.muted, overflowWrap: 'anywhere' }}
          >
            {detail}
          </span>
        </span>
        <span
          data-testid="device-gauge"
          aria-hidden="true"
          style={{ flex: 'none', fontSize: fs(12), color: gauge.color }}
        >
          {gauge.text}
        </span>
        <span style={visuallyHidden}>
          {stale ? `，${heardAgo}听到，现在没有信号` : `，${signalWords(entry.rssi)}`}
        </span>
      </button>
    </li>
  );
}

function PermissionDialog({ dialog }: { readonly dialog: PendingDialog }) {
  const close = (answer: DialogAnswer) => dialog.close(answer);
  return (
    <ModalDialog
      title={PERMISSION_DIALOG_TITLE}
      titleColor={Palette.lightGold}
      onDismiss={() => close(null)}
      actions={[
        { label: '取消', color: Palette.secondaryText, onPress: () => close(false) },
        { label: '去设置', color: Palette.gold, fontWeight: 700, onPress: () => close(true) },
      ]}
    >
      <span style={{ color: Palette.secondaryText }}>{PERMISSION_DIALOG_BODY}</span>
    </ModalDialog>
  );
}
