// The connect tab: Bluetooth and link status, scanning, the list of devices found, connecting and
// disconnecting, and the runtime-permission flow that scanning and connecting need.
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { BleConnectionState } from '../models/models';
import type { AdapterState, ScanEntry } from '../platform/ble_central';
import type { PermissionService } from '../platform/permissions';
import { ModalDialog } from '../ui/dialog';
import { Icon, Icons } from '../ui/icons';
import { useMessageBar, type MessageBarController } from '../ui/message_bar';
import { useBleService, usePermissions, useTextScale, type LinkService } from '../ui/service_context';
import { AppTheme, centred, goldAlpha, Palette, paletteAlpha } from '../utils/theme';
import { LogButton } from './log_view';
import type { Subscription } from '../utils/value_channel';

export const CONNECT_FAILED_TEXT = '连接失败，请重试';
const CONNECT_FAILED_DURATION_MS = 4000;
export const PERMISSION_DIALOG_TITLE = '权限不足';
export const PERMISSION_DIALOG_BODY =
  '需要授予"附近设备"（Android 12+）或"位置"（旧版 Android）权限才能扫描蓝牙设备。点击"去设置"手动授权。';

/** The advertised name, else the name the system knows; either may be empty and neither is trimmed. */
function displayName(entry: ScanEntry): string {
  return entry.advertisedName !== '' ? entry.advertisedName : entry.device.systemName;
}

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
 * The screen's state and operations, apart from its drawing. `initState` and `dispose` follow the
 * screen being shown; every operation that waits checks `_mounted` before touching the screen again.
 */
export class ConnectScreenState {
  _scanSub: Subscription | null = null;
  _connSub: Subscription | null = null;
  _nameSub: Subscription | null = null;
  _adapterSub: Subscription | null = null;
  _linkScanningSub: Subscription | null = null;
  _reconnectingSub: Subscription | null = null;
  _results: readonly ScanEntry[] = [];
  _scanning = false;
  _connecting = false;
  _connState: BleConnectionState = BleConnectionState.disconnected;
  /** A manual scan runs, as the link publishes it. */
  _linkScanning = false;
  /** The link is reconnecting by itself. */
  _reconnecting = false;
  _connectedName: string | null;
  /** The banner in place of the device list while the adapter cannot scan: off, or no Bluetooth at all. */
  _adapterBanner: string | null = null;
  /**
   * The permission dialogs waiting for an answer, the one on top last. Two can be open at once (a
   * double tap on a row while the permissions are refused): each waiting operation gets its own.
   */
  _dialogs: readonly PendingDialog[] = [];
  /** Where the transient messages go; the drawing keeps it current. */
  private _messageBar: MessageBarController | null = null;

  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _ble: LinkService,
    private readonly _permissions: PermissionService,
  ) {
    this._connectedName = _ble.connectedDeviceName;
  }

  setMessageBar(messageBar: MessageBarController | null): void {
    this._messageBar = messageBar;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get ble(): LinkService {
    return this._ble;
  }

  get connected(): boolean {
    return this._connState === BleConnectionState.connected;
  }

  get connectingShown(): boolean {
    return this._connState === BleConnectionState.connecting || this._connecting || this._reconnecting;
  }

  get scanningShown(): boolean {
    return this._linkScanning || this._scanning;
  }

  // --- drawing glue (useSyncExternalStore) ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  setState(change: () => void): void {
    change();
    this._version++;
    for (const listener of this._listeners) listener();
  }

  // --- lifecycle ---

  initState(): void {
    this._mounted = true;
    this._connectedName = this._ble.connectedDeviceName;
    this._scanSub = this._ble.scanResultsStream.subscribe((results) => {
      if (this._mounted) this.setState(() => (this._results = results));
    });
    this._connSub = this._ble.connectionStateStream.subscribe((state) => {
      if (this._mounted) this.setState(() => (this._connState = state));
    });
    this._nameSub = this._ble.connectedDeviceNameStream.subscribe((name) => {
      if (this._mounted) this.setState(() => (this._connectedName = name));
    });
    this._linkScanningSub = this._ble.scanningStream.subscribe((on) => {
      if (this._mounted) this.setState(() => (this._linkScanning = on));
    });
    this._reconnectingSub = this._ble.reconnectingStream.subscribe((on) => {
      if (this._mounted) this.setState(() => (this._reconnecting = on));
    });
    this._adapterSub = this._ble.adapterStateStream.subscribe((state) => {
      if (this._mounted) this.setState(() => (this._adapterBanner = adapterBanner(state)));
    });
    this.setState(() => (this._adapterBanner = adapterBanner(this._ble.adapterState)));
  }

  dispose(): void {
    this._mounted = false;
    const subs = [
      this._scanSub,
      this._connSub,
      this._nameSub,
      this._adapterSub,
      this._linkScanningSub,
      this._reconnectingSub,
    ];
    for (const sub of subs) void sub?.cancel();
    this._scanSub = this._connSub = this._nameSub = this._adapterSub = null;
    this._linkScanningSub = this._reconnectingSub = null;
    // A dialog cannot outlive its screen; closing it this way gives no answer.
    for (const dialog of [...this._dialogs].reverse()) dialog.close(null);
  }

  // --- operations ---

  async _ensurePermissions(): Promise<boolean> {
    const scan = await this._permissions.request('bluetoothScan');
    const connect = await this._permissions.request('bluetoothConnect');
    if (scan === 'granted' && connect === 'granted') return true;
    return (await this._permissions.request('location')) === 'granted';
  }

  async _showPermissionDeniedDialog(): Promise<boolean> {
    const answer = await new Promise<DialogAnswer>((resolve) => {
      const dialog: PendingDialog = {
        close: (value) => {
          if (!this._dialogs.includes(dialog)) return;
          const rest = this._dialogs.filter((d) => d !== dialog);
          if (this._mounted) this.setState(() => (this._dialogs = rest));
          else this._dialogs = rest;
          resolve(value);
        },
      };
      this.setState(() => (this._dialogs = [...this._dialogs, dialog]));
    });
    if (answer === true) await this._permissions.openAppSettings();
    return false;
  }

  async _startScan(): Promise<void> {
    if (!(await this._ensurePermissions())) {
      if (this._mounted) await this._showPermissionDeniedDialog();
      return;
    }
    if (!this._mounted) return;
    this.setState(() => (this._scanning = true));
    try {
      await this._ble.startScan();
    } catch {
      // A scan that could not run needs no notice: the button simply offers a new scan.
    }
    if (this._mounted) this.setState(() => (this._scanning = false));
  }

  async _stopScan(): Promise<void> {
    await this._ble.stopScan();
    if (this._mounted) this.setState(() => (this._scanning = false));
  }

  async _connect(entry: ScanEntry): Promise<void> {
    if (this._connecting) return;
    if (!(await this._ensurePermissions())) {
      if (this._mounted) await this._showPermissionDeniedDialog();
      return;
    }
    await this._ble.stopScan();
    if (this._mounted) this.setState(() => (this._scanning = false));
    if (!this._mounted) return;
    this.setState(() => (this._connecting = true));
    try {
      const ok = await this._ble.connect(entry.device, { nameHint: displayName(entry) });
      if (this._mounted && ok !== true) {
        this._messageBar?.show({ text: CONNECT_FAILED_TEXT, durationMs: CONNECT_FAILED_DURATION_MS });
      }
    } catch {
      // The link reports its own failures in the log and on its channels; the user only sees the state.
    } finally {
      if (this._mounted) this.setState(() => (this._connecting = false));
    }
  }

  async _disconnect(): Promise<void> {
    await this._ble.disconnect();
  }

  /** Runs an operation from a tap; whatever still escapes it is not the user's business. */
  run(operation: () => Promise<unknown>): void {
    operation().catch(() => {});
  }
}

export const BLUETOOTH_OFF_TEXT = '请先开启手机蓝牙';
export const BLUETOOTH_UNAVAILABLE_TEXT = '蓝牙不可用';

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

export function ConnectScreen() {
  const ble = useBleService();
  const permissions = usePermissions();
  const [state] = useState(() => new ConnectScreenState(ble, permissions));
  const messageBar = useMessageBar();
  useEffect(() => state.setMessageBar(messageBar), [state, messageBar]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const scale = useTextScale();
  return <ConnectScreenView state={state} scale={scale} />;
}

function ConnectScreenView({ state, scale }: { readonly state: ConnectScreenState; readonly scale: number }) {
  const connected = state.connected;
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
      <StatusCard state={state} fs={fs} />
      <div style={{ height: 12, flex: 'none' }} />
      <ScanButton state={state} fs={fs} />
      <div style={{ height: 12, flex: 'none' }} />
      {/* While the link reconnects by itself, disconnecting is how the user calls it off. */}
      {connected || state._reconnecting ? (
        <>
          <button
            type="button"
            data-testid="disconnect"
            onClick={() => state.run(() => state._disconnect())}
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
      <DeviceArea state={state} connected={connected} fs={fs} />
      {state._dialogs.length > 0 ? (
        <PermissionDialog key={state._dialogs.length} dialog={state._dialogs.at(-1) as PendingDialog} />
      ) : null}
    </div>
  );
}

/** Kept for screen readers, out of sight. */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

const wideButton: CSSProperties = {
  flex: 'none',
  margin: '0 20px',
  ...centred,
  gap: 8,
  cursor: 'pointer',
  boxSizing: 'border-box',
};

type FontSize = (size: number) => number;

function StatusCard({ state, fs }: { readonly state: ConnectScreenState; readonly fs: FontSize }) {
  let dot: string;
  let glow: boolean;
  let text: string;
  if (state.connected) {
    [dot, glow, text] = [Palette.gold, true, `已连接 ${state._connectedName ?? '设备'}`];
  } else if (state.connectingShown) {
    [dot, glow, text] = [Palette.lightGold, true, '连接中...'];
  } else {
    [dot, glow, text] = [Palette.muted, false, '未连接'];
  }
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
      <span
        data-testid="status-text"
        style={{
          marginLeft: 10,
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
    </div>
  );
}

function ScanButton({ state, fs }: { readonly state: ConnectScreenState; readonly fs: FontSize }) {
  const scanning = state.scanningShown;
  const colour = scanning ? Palette.secondaryText : Palette.onGold;
  const look: CSSProperties = scanning
    ? // The busy look's border is drawn inside the box, so the button keeps its height in both looks.
      {
        background: Palette.raised,
        borderRadius: 14,
        border: 'none',
        boxShadow: `inset 0 0 0 1px ${goldAlpha(0x33)}`,
      }
    : { ...AppTheme.goldButton(), border: 'none' };
  return (
    <button
      type="button"
      data-testid="scan"
      onClick={() => state.run(() => (scanning ? state._stopScan() : state._startScan()))}
      style={{ ...wideButton, padding: '13px 0', color: colour, ...look }}
    >
      <Icon path={scanning ? Icons.bluetoothSearching : Icons.bluetooth} size={18} color={colour} />
      <span style={{ fontSize: fs(14), fontWeight: 800 }}>{scanning ? '扫描中...' : '扫描 BLE 设备'}</span>
    </button>
  );
}

function DeviceArea({
  state,
  connected,
  fs,
}: {
  readonly state: ConnectScreenState;
  readonly connected: boolean;
  readonly fs: FontSize;
}) {
  if (state._adapterBanner !== null) {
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
          <span style={{ fontSize: fs(14), fontWeight: 600 }}>{state._adapterBanner}</span>
        </div>
      </div>
    );
  }
  if (state._results.length === 0) {
    return (
      <div style={{ ...centredArea, flexDirection: 'column', gap: 8 }}>
        <Icon path={Icons.bluetoothOff} size={48} color={paletteAlpha(Palette.muted, 0x66)} />
        <span style={{ fontSize: fs(14), color: Palette.muted }}>点击扫描搜索设备</span>
      </div>
    );
  }
  const held = connected ? state.ble.connectedDevice : null;
  const connecting = state._connecting;
  return (
    <ul
      data-testid="device-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', margin: 0, padding: '0 20px' }}
    >
      {state._results.map((entry) => (
        <DeviceRow
          key={entry.device.deviceId}
          entry={entry}
          marked={held !== null && held.deviceId === entry.device.deviceId}
          onTap={connecting ? null : () => state.run(() => state._connect(entry))}
          fs={fs}
        />
      ))}
    </ul>
  );
}

const centredArea: CSSProperties = {
  flex: 1,
  minHeight: 0,
  ...centred,
};

function DeviceRow({
  entry,
  marked,
  onTap,
  fs,
}: {
  readonly entry: ScanEntry;
  readonly marked: boolean;
  readonly onTap: (() => void) | null;
  readonly fs: FontSize;
}) {
  const gauge = signalGauge(entry.rssi);
  return (
    <li style={{ marginBottom: 6 }}>
      <button
        type="button"
        data-testid="device-row"
        data-device-id={entry.device.deviceId}
        data-marked={marked ? 'true' : 'false'}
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
        <Icon path={Icons.speaker} size={20} color={Palette.gold} />
        <span style={{ flex: 1, minWidth: 0, marginLeft: 12, display: 'flex', flexDirection: 'column' }}>
          <span
            data-testid="device-name"
            style={{
              fontSize: fs(13),
              fontWeight: 600,
              color: Palette.text,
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
            {displayName(entry)}
          </span>
          <span
            data-testid="device-detail"
            style={{ fontSize: fs(11), color: Palette.muted, overflowWrap: 'anywhere' }}
          >
            {deviceDetail(entry)}
          </span>
        </span>
        <span
          data-testid="device-gauge"
          aria-hidden="true"
          style={{ flex: 'none', fontSize: fs(12), color: gauge.color }}
        >
          {gauge.text}
        </span>
        <span style={visuallyHidden}>{`，${signalWords(entry.rssi)}`}</span>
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
