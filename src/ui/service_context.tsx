// How screens reach the long-lived services: the root lends them through a context. The one
// PlayerService is created when a screen first asks for it and disposed when the root goes away;
// screens redraw on each of its change notifications.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { BleService } from '../services/ble_service';
import type { LinkRecorder } from '../services/link/recorder';
import type { PlayerService } from '../services/player_service';
import type { BackActionSource } from '../platform/back_action';
import type { FileExport } from '../platform/file_export';
import type { LogHistory } from '../platform/log';
import type { PermissionService } from '../platform/permissions';
import type { BluetoothAbsence } from '../platform/platform';
import { clampTextScale, FixedTextScale, type TextScaleSource } from '../platform/text_scale';
import type { TextSharing } from '../platform/text_sharing';
import type { Feed } from '../utils/value_channel';
import { useElementSize, type ElementSize } from './element_size';

/** What the root's scope owns of the PlayerService: made on first use, disposed with the scope. */
class LazyPlayerService {
  private _instance: PlayerService | null = null;
  private _disposePending = false;

  constructor(private readonly _create: () => PlayerService) {}

  get(): PlayerService {
    this._instance ??= this._create();
    return this._instance;
  }

  get created(): boolean {
    return this._instance !== null;
  }

  /** The scope is (re)attached: a disposal scheduled by a development double-mount is called off. */
  attach(): void {
    this._disposePending = false;
  }

  /**
   * The scope is leaving. React's development mode detaches and re-attaches every effect once on mount,
   * so the disposal waits one microtask and is dropped if the scope came straight back.
   */
  detach(): void {
    this._disposePending = true;
    queueMicrotask(() => {
      if (!this._disposePending) return;
      this._disposePending = false;
      const instance = this._instance;
      this._instance = null;
      instance?.dispose();
    });
  }
}

/** What the screens use of the link service: the connect screen's scan and connection, the play header's state. */
export type LinkService = Pick<
  BleService,
  | 'adapterState'
  | 'adapterStateStream'
  | 'connectionState'
  | 'connectionStateStream'
  | 'scanning'
  | 'scanningStream'
  | 'scanStartsAt'
  | 'scanStartsAtStream'
  | 'reconnecting'
  | 'reconnectingStream'
  | 'scanResultsStream'
  | 'connectedDevice'
  | 'connectedDeviceName'
  | 'connectedDeviceNameStream'
  | 'startScan'
  | 'stopScan'
  | 'connectWithOutcome'
  | 'cancelConnect'
  | 'disconnect'
>;

/** The link's recording and the way to hand it to the user, for the log view's export. */
export interface RecordingAccess {
  readonly recorder: Pick<LinkRecorder, 'recording'>;
  readonly fileExport: FileExport;
}

/** What the log view works with: the log, the clipboard and share sheet, and the recording if there is one. */
export interface LogAccess {
  readonly history: LogHistory;
  readonly sharing: TextSharing;
  readonly recording: RecordingAccess | null;
}

interface Services {
  readonly ble: LinkService | null;
  readonly player: LazyPlayerService;
  readonly textScale: TextScaleSource;
  readonly permissions: PermissionService | null;
  readonly backAction: BackActionSource | null;
  readonly logHistory: LogHistory | null;
  readonly sharing: TextSharing | null;
  readonly recording: RecordingAccess | null;
  readonly canReconnectUnattended: boolean;
  readonly bluetoothAbsence: BluetoothAbsence;
}

const ServicesContext = createContext<Services | null>(null);

export interface ServicesProviderProps {
  /** The process-wide link service (it is never disposed); the screens that show the link need it. */
  readonly ble?: LinkService;
  /** Makes the one PlayerService; called at most once, when a screen first asks for it. */
  readonly createPlayerService: () => PlayerService;
  /** The system's text-size factor; 1.0 when not given. */
  readonly textScale?: TextScaleSource;
  /** The platform's runtime permissions, for the connect screen. */
  readonly permissions?: PermissionService;
  /** The system's back action, for the modal dialogs; without it only their own Escape key closes them. */
  readonly backAction?: BackActionSource;
  /** The app's debug log, for the log view. */
  readonly logHistory?: LogHistory;
  /** The clipboard and the share sheet, for the log view. */
  readonly sharing?: TextSharing;
  /** The link's recording and the file export, for the log view's "导出记录"; without it there is none. */
  readonly recording?: RecordingAccess;
  /**
   * Whether the platform reaches the remembered player without the user (the central's word; true when
   * not given). Where it cannot, the connect tab says that a scan is needed.
   */
  readonly canReconnectUnattended?: boolean;
  /** What an `unavailable` adapter lacks here (the platform's word; `noRadio` when not given). */
  readonly bluetoothAbsence?: BluetoothAbsence;
  readonly children?: ReactNode;
}

const DEFAULT_TEXT_SCALE = new FixedTextScale(1);

export function ServicesProvider({
  ble,
  createPlayerService,
  textScale,
  permissions,
  backAction,
  logHistory,
  sharing,
  recording,
  canReconnectUnattended,
  bluetoothAbsence,
  children,
}: ServicesProviderProps) {
  // Fixed for the scope's lifetime: later props do not replace the services.
  const [services] = useState<Services>(() => ({
    ble: ble ?? null,
    player: new LazyPlayerService(createPlayerService),
    textScale: textScale ?? DEFAULT_TEXT_SCALE,
    permissions: permissions ?? null,
    backAction: backAction ?? null,
    logHistory: logHistory ?? null,
    sharing: sharing ?? null,
    recording: recording ?? null,
    canReconnectUnattended: canReconnectUnattended ?? true,
    bluetoothAbsence: bluetoothAbsence ?? 'noRadio',
  }));
  useEffect(() => {
    services.player.attach();
    return () => services.player.detach();
  }, [services]);
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

function useServices(hook: string): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error(`${hook}() needs a <ServicesProvider> above it`);
  return services;
}

/** The shared PlayerService (created on the first call); the caller redraws on every notifyChanged. */
export function usePlayerService(): PlayerService {
  const service = useServices('usePlayerService').player.get();
  const subscribe = useCallback((onChange: () => void) => service.subscribe(onChange), [service]);
  const getVersion = useCallback(() => service.getVersion(), [service]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return service;
}

/**
 * Makes the shared PlayerService as the app starts, whichever tab it opens on: the model judges the
 * link (its liveness) for the connect tab too, which does not use it otherwise.
 */
export function usePlayerModelFromStart(): void {
  useServices('usePlayerModelFromStart').player.get();
}

/** What every screen that shows the link says of a player that stands linked but answers nothing. */
export const UNRESPONSIVE_TEXT = '播放器无响应';

const noUnsubscribe = (): void => {};

/**
 * Whether the player model finds the player unresponsive over the link that stands; false where no
 * model was made (the app makes it as it starts; a screen's test may not). For the screens that show the
 * link without using the model otherwise (the connect tab, the play screen's header).
 */
export function usePlayerUnresponsive(): boolean {
  const lazy = useServices('usePlayerUnresponsive').player;
  const service = lazy.created ? lazy.get() : null;
  const subscribe = useCallback(
    (onChange: () => void) => (service ? service.subscribe(onChange) : noUnsubscribe),
    [service],
  );
  const read = useCallback(() => service?.liveness.unresponsive ?? false, [service]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The link service. */
export function useBleService(): LinkService {
  const ble = useServices('useBleService').ble;
  if (!ble) throw new Error('useBleService() needs a ServicesProvider given `ble`');
  return ble;
}

/** Whether the platform can reconnect to the remembered player without the user (see the provider). */
export function useCanReconnectUnattended(): boolean {
  return useContext(ServicesContext)?.canReconnectUnattended ?? true;
}

/** What an `unavailable` adapter lacks on this platform (see the provider). */
export function useBluetoothAbsence(): BluetoothAbsence {
  return useContext(ServicesContext)?.bluetoothAbsence ?? 'noRadio';
}

/** The platform's runtime-permission service. */
export function usePermissions(): PermissionService {
  const permissions = useServices('usePermissions').permissions;
  if (!permissions) throw new Error('usePermissions() needs a ServicesProvider given `permissions`');
  return permissions;
}

/** The app's debug log and the ways to hand it on; null when the provider was given none. */
export function useLogAccess(): LogAccess | null {
  const services = useContext(ServicesContext);
  if (!services?.logHistory || !services.sharing) return null;
  return { history: services.logHistory, sharing: services.sharing, recording: services.recording };
}

/**
 * The platform's back action; null without a provider or when the provider was given none (a dialog
 * then has only its own ways of closing).
 */
export function useBackAction(): BackActionSource | null {
  return useContext(ServicesContext)?.backAction ?? null;
}

/**
 * The latest value of a feed, `initial` until the first delivery. The subscription is made after the
 * first render and cancelled on unmount; pass a stable feed (the services' stream accessors are).
 */
export function useFeedValue<T>(feed: Feed<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    let live = true;
    const sub = feed.subscribe((next) => {
      if (live) setValue(() => next);
    });
    return () => {
      live = false;
      void sub.cancel();
    };
  }, [feed]);
  return value;
}

/**
 * The factor for font sizes on every screen but the play screen: the system's text size, never above
 * 1.3. Multiply design sizes by it (`fontSize: 13 * scale`).
 */
export function useTextScale(): number {
  const off = useContext(TextScaleOffContext);
  const factor = useClampedTextScale();
  return off ? 1 : factor;
}

/**
 * The same factor inside `TextScaleOff` too: for the play screen's few texts that must still follow
 * the system's text size, such as its link status, which is read rather than glanced at.
 */
export function useClampedTextScale(): number {
  const source = useContext(ServicesContext)?.textScale ?? DEFAULT_TEXT_SCALE;
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  const getFactor = useCallback(() => source.factor, [source]);
  return clampTextScale(useSyncExternalStore(subscribe, getFactor, getFactor));
}

const TextScaleOffContext = createContext(false);

/** Everything below draws its texts at exactly their design sizes (the play screen's choice). */
export function TextScaleOff({ children }: { readonly children?: ReactNode }) {
  return <TextScaleOffContext.Provider value={true}>{children}</TextScaleOffContext.Provider>;
}

export type DisplaySize = ElementSize;

const DisplaySizeContext = createContext<DisplaySize | null>(null);

/**
 * The app's drawing area, filling its parent (the window on the phone, the phone frame on the demo
 * page): the source of `useDisplaySize()`.
 */
export function DisplayFrame({
  children,
  style,
}: {
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  return (
    <div
      ref={ref}
      data-display-frame=""
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}
    >
      <DisplaySizeContext.Provider value={size}>{children}</DisplaySizeContext.Provider>
    </div>
  );
}

/** The display's logical size (the window's when no DisplayFrame is above). */
export function useDisplaySize(): DisplaySize {
  const size = useContext(DisplaySizeContext);
  return size ?? { width: window.innerWidth, height: window.innerHeight };
}
