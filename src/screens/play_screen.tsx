// The first tab: the header with the link status, and the media panel while the player plays from the
// USB stick (the USB-only prompt otherwise). While shown it runs the one-second sync of the progress.
import { Suspense, useEffect, useRef, useState } from 'react';
import logoImage from '../../assets/images/logo_quenor_gold.png';
import { BleConnectionState, SourceMode } from '../models/models';
import { CentredConnectPrompt } from '../prompts/connect_prompt';
import { UsbOnlyPrompt } from '../prompts/usb_only_prompt';
import type { PlayerService, PlayScreenHandle } from '../services/player_service';
import { afterNextFrame } from '../utils/after_next_frame';
import type { MessageBarController } from '../ui/message_bar';
import { lazyComponent } from '../ui/lazy_component';
import { useMessageBar } from '../ui/message_bar';
import {
  TextScaleOff,
  UNRESPONSIVE_TEXT,
  useBleService,
  useClampedTextScale,
  useFeedValue,
  usePlayerService,
  usePlayerUnresponsive,
} from '../ui/service_context';
import { APP_TITLE, APP_VERSION } from '../utils/app_info';
import { goldAlpha, Palette } from '../utils/theme';
import type { MediaModeProps } from './media_panel';
import { useShellNavigation } from './shell_navigation';
import type { SourcePickerProps } from './source_picker';
import { INPUT_SWITCH_FAILED_TEXT, useControlNoticeBar, useUsbNoticeBar } from './usb_notice';

/**
 * The media panel (the turntable) is a chunk of its own: the play tab's first frame, before there is a
 * link, does not need it. The entry fetches it right after that frame (see main.tsx).
 */
export const mediaPanel = lazyComponent<MediaModeProps>(
  async () => (await import('./media_panel')).MediaMode,
);
const MediaPanel = mediaPanel.Component;

/** The input choice comes with the link, so it is a chunk of its own as well, fetched with the panel's. */
export const sourcePicker = lazyComponent<SourcePickerProps>(
  async () => (await import('./source_picker')).SourcePicker,
);
const SourcePicker = sourcePicker.Component;

const PLAY_USB_ONLY_MESSAGE = '当前模式下暂不支持播放控制\n切换到 U 盘模式后可浏览并播放曲目';
export const CONNECT_TIP = '请先连接设备！';

const TIP_INTERVAL_MS = 2000;
const TIP_DURATION_MS = 2000;

const STATUS_TEXT = new Map<BleConnectionState, string>([
  [BleConnectionState.disconnected, '未连接'],
  [BleConnectionState.scanning, '扫描中'],
  [BleConnectionState.connecting, '连接中'],
  [BleConnectionState.connected, '已连接'],
]);

/** While the link looks for the remembered player by itself: the connect tab's own words for it. */
const RECONNECTING_TEXT = '连接中...';

/**
 * The header's word for the link: the link's own state, and while nothing is connected, whether the
 * link looks for the player by itself (as the connect tab says) or a scan runs (a scan over a standing
 * link leaves it "connected").
 */
export function linkStatusText(
  state: BleConnectionState,
  scanning: boolean,
  reconnecting: boolean,
  unresponsive = false,
): string {
  if (state === BleConnectionState.connected && unresponsive) return UNRESPONSIVE_TEXT;
  if (state !== BleConnectionState.connected && reconnecting) return RECONNECTING_TEXT;
  if (state === BleConnectionState.disconnected && scanning) {
    return STATUS_TEXT.get(BleConnectionState.scanning) ?? '';
  }
  return STATUS_TEXT.get(state) ?? '';
}

/** What the screen needs of the PlayerService while it is shown. */
export type PlaySyncService = Pick<PlayerService, 'showPlayScreen'>;

/**
 * The play screen's own state, from its first frame until it is taken down: its hold on the model's
 * one-second sync and the connect tip's throttle. A new screen starts with a new one.
 */
export class PlayScreenState {
  private _shown: PlayScreenHandle | null = null;
  private _lastTipAt: number | null = null;
  private _discarded = false;

  constructor(
    private readonly _service: PlaySyncService,
    private readonly _messageBar: MessageBarController | null,
  ) {}

  /** The first frame is on screen: the model syncs the progress and may refresh the title. */
  activate(): void {
    if (this._discarded || this._shown) return;
    this._shown = this._service.showPlayScreen();
  }

  /** The red "connect first" bar, at most once every two seconds. */
  showConnectTip(): void {
    const now = Date.now();
    if (this._lastTipAt !== null && now - this._lastTipAt < TIP_INTERVAL_MS) return;
    this._lastTipAt = now;
    const bar = this._messageBar;
    if (!bar) return;
    bar.hideCurrent();
    bar.show({
      text: CONNECT_TIP,
      durationMs: TIP_DURATION_MS,
      style: {
        background: Palette.alert,
        color: Palette.white,
        fontSize: 16,
        fontWeight: 700,
        textAlign: 'center',
        floating: true,
        marginHorizontal: 80,
        borderRadius: 12,
      },
    });
  }

  /** The screen left the displayed interface. */
  discard(): void {
    if (this._discarded) return;
    this._discarded = true;
    this._shown?.release();
    this._shown = null;
  }
}

export function TopBar() {
  const ble = useBleService();
  // The header follows the link itself, not the PlayerService's copy of its state.
  const connectionState = useFeedValue(ble.connectionStateStream, ble.connectionState);
  const scanning = useFeedValue(ble.scanningStream, ble.scanning);
  const reconnecting = useFeedValue(ble.reconnectingStream, ble.reconnecting);
  // A scan waiting for its turn among the phone's scan starts hears nothing yet: no "scanning" here.
  const scanWaits = useFeedValue(ble.scanStartsAtStream, ble.scanStartsAt) !== null;
  const unresponsive = usePlayerUnresponsive();
  const [logoFailed, setLogoFailed] = useState(false);
  const scale = useClampedTextScale();
  return (
    <header
      style={{ flex: 'none', padding: '10px 16px 8px', display: 'flex', flexDirection: 'column', gap: 3 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        {/* The screen's heading: the app's name, as on every screen the play tab shows. */}
        <h1
          style={{
            flex: '0 1 auto',
            minWidth: 0,
            margin: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            color: Palette.lightGold,
            fontSize: 15,
            fontWeight: 800,
            letterSpacing: 1.0,
            lineHeight: '20px',
          }}
        >
          {APP_TITLE}
        </h1>
        {logoFailed ? (
          <span data-testid="logo-missing" style={{ width: 0, height: 0, flex: 'none' }} />
        ) : (
          <img
            src={logoImage}
            alt=""
            data-testid="header-logo"
            onError={() => setLogoFailed(true)}
            style={{ height: 15, width: 'auto', flex: 'none', marginLeft: 8, display: 'block' }}
          />
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, lineHeight: '14px' }}>
        {/* The one text of the screen that follows the system's text size, in a colour that reads on
            the page at its small size; the line keeps its height up to the largest factor, 1.3. */}
        <span
          data-testid="link-status"
          role={unresponsive ? 'status' : undefined}
          style={{ color: unresponsive ? Palette.warning : Palette.secondaryText, fontSize: 10 * scale }}
        >
          {linkStatusText(connectionState, scanning && !scanWaits, reconnecting, unresponsive)}
        </span>
        <span style={{ width: 1, height: 8, background: goldAlpha(0x40), flex: 'none' }} />
        <span style={{ color: Palette.secondaryText, fontSize: 10, fontWeight: 600, letterSpacing: 0.6 }}>
          {APP_VERSION}
        </span>
      </div>
    </header>
  );
}

export function PlayScreen() {
  const service = usePlayerService();
  const messageBar = useMessageBar();
  const navigation = useShellNavigation();
  const screenState = useRef<PlayScreenState | null>(null);
  useUsbNoticeBar(service);
  useControlNoticeBar(service);

  useEffect(() => {
    const state = new PlayScreenState(service, messageBar);
    screenState.current = state;
    // Nothing starts at creation: the sync and the service's auto refresh begin after the first frame.
    const cancelFrame = afterNextFrame(() => state.activate());
    return () => {
      cancelFrame();
      state.discard();
      if (screenState.current === state) screenState.current = null;
    };
  }, [service, messageBar]);

  const connected = service.connectionState === BleConnectionState.connected;
  const state = service.state;
  return (
    <TextScaleOff>
      <div
        data-testid="play-screen"
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      >
        <TopBar />
        {/* The player's input is offered only over a live link. */}
        {connected ? (
          <Suspense fallback={null}>
            <SourcePicker current={state.source} onChoose={(source) => service.setSource(source)} />
          </Suspense>
        ) : null}
        {state.source === SourceMode.usb ? (
          <Suspense fallback={<div style={{ flex: 1, minHeight: 0 }} />}>
            <MediaPanel
              playerState={state}
              service={service}
              connected={connected}
              onNeedConnection={() => screenState.current?.showConnectTip()}
            />
          </Suspense>
        ) : !connected ? (
          // Without a link the source is not known yet: the prompt says what to do first.
          <CentredConnectPrompt onTap={navigation?.openConnectTab} />
        ) : (
          <UsbOnlyPrompt
            message={PLAY_USB_ONLY_MESSAGE}
            enabled={connected}
            // The prompt stays until the player reports the USB stick; a switch that did not go out says so.
            onEnterUsb={() =>
              void service.setSource().catch(() => messageBar?.show({ text: INPUT_SWITCH_FAILED_TEXT }))
            }
          />
        )}
      </div>
    </TextScaleOff>
  );
}
