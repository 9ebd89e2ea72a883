// Entry point: picks the platform once (the phone's BLE stack on Android, the virtual player in a
// browser, or a real player through Web Bluetooth with `?ble=web`), configures the link service with
// it and starts the app: the root and the three-tab shell. The page's first script (boot.ts) calls
// `start`; importing this module starts nothing. Each platform is a chunk of its own, loaded only where
// it runs.
import {
  startTransition,
  StrictMode,
  Suspense,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import type { Platform } from './platform/platform';
import { isAndroidApp } from './platform/android_app';
import { onAppEnd } from './platform/app_end';
import { HANDOVER_WAIT_MS, REGISTRATION_WAIT_MS, type AppUpdates } from './platform/app_updates';
import { debugLog } from './platform/log';
import { webBluetoothRequested } from './platform/platform_choice';
import type { RecordingPlatform } from './models/recording';
import { BleService } from './services/ble_service';
import { LinkRecorder } from './services/link/recorder';
import { PlayerService } from './services/player_service';
import { mediaPanel, PlayScreen, sourcePicker } from './screens/play_screen';
import { ShellNavigationContext, type ShellNavigation } from './screens/shell_navigation';
import { Icon, Icons } from './ui/icons';
import { lazyComponent, type LazyComponent } from './ui/lazy_component';
import { MessageBarHost } from './ui/message_bar';
import { UpdateNotice } from './ui/update_notice';
import { DisplayFrame, ServicesProvider, usePlayerModelFromStart, useTextScale } from './ui/service_context';
import { afterNextFrame } from './utils/after_next_frame';
import { delay, settled } from './utils/async';
import { APP_BUILD_ID, APP_TITLE, BUILD_LOG_LINE } from './utils/app_info';
import { AppTheme, buttonReset, centred, goldAlpha } from './utils/theme';

/**
 * The display's safe-area inset on one side: the system's, unless a `--app-inset-<side>` custom property
 * stands in for it (the demo page's phone frame sets one for the gesture strip under its rounded corners).
 */
function safeInset(side: 'top' | 'bottom' | 'left' | 'right'): string {
  return `var(--app-inset-${side}, env(safe-area-inset-${side}, 0px))`;
}

export interface TabDefinition {
  /** Which screen the tab stands for, for screens that lead to another tab. */
  readonly id: 'play' | 'browse' | 'connect';
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly screen: ComponentType;
}

// The app opens on the play tab, so only its screen comes with the entry. The other two (and the play
// tab's turntable) are chunks of their own: the tabs' are fetched as soon as the app starts, right
// after the still first frame, and render without suspending once they are in, so a tab switch does
// not wait for them; the turntable's once the app's own first frame is up.
const browseScreen = lazyComponent(async () => (await import('./screens/browse_screen')).BrowseScreen);
const connectScreen = lazyComponent(async () => (await import('./screens/connect_screen')).ConnectScreen);

/** The chunks of the tabs' screens, by tab index (the play tab's comes with the entry). */
const TAB_CHUNKS: readonly (LazyComponent<object> | null)[] = [null, browseScreen, connectScreen];

/** Fetches the tabs' chunks; resolves once every tab's screen renders without suspending. */
export async function loadTabs(): Promise<void> {
  await Promise.all(TAB_CHUNKS.map((chunk) => chunk?.preload()));
}

function preloadPanels(): void {
  afterNextFrame(() => {
    void mediaPanel.preload();
    void sourcePicker.preload();
  });
}

export const TABS: readonly TabDefinition[] = [
  { id: 'play', label: '播放', icon: Icons.playTab, selectedIcon: Icons.playTabSelected, screen: PlayScreen },
  {
    id: 'browse',
    label: '浏览',
    icon: Icons.browseTab,
    selectedIcon: Icons.browseTabSelected,
    screen: browseScreen.Component,
  },
  {
    id: 'connect',
    label: '连接',
    icon: Icons.connectTab,
    selectedIcon: Icons.connectTabSelected,
    screen: connectScreen.Component,
  },
];

/**
 * The three-tab frame. Screens do not survive a tab switch: each selection builds a fresh one. `notice`
 * stays over every screen, above the tab bar (the web remote's notice of a new build).
 */
export function MainShell({
  tabs = TABS,
  notice,
  initialTab = 0,
  chosenTab,
}: {
  readonly tabs?: readonly TabDefinition[];
  readonly notice?: ReactNode;
  /** The tab it opens on: the play tab, unless the user picked another on the still first frame. */
  readonly initialTab?: number;
  /** The tab picked on the still first frame by the time the shell's first frame goes in. */
  readonly chosenTab?: () => number;
}) {
  const [_tabIndex, setTabIndexNow] = useState(initialTab);
  // A tab picked on the still frame while the first render was under way: taken before the first
  // paint, so that the still frame's tab stays on screen (a transition instead should its screen's
  // chunk still be on the way).
  useLayoutEffect(() => {
    const picked = chosenTab?.();
    if (picked === undefined || picked === initialTab || !tabs[picked]) return;
    if (TAB_CHUNKS[picked]?.loaded === false) startTransition(() => setTabIndexNow(picked));
    // The one extra render is the point: it lands before the first paint.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    else setTabIndexNow(picked);
    // Once, as the shell comes in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A transition: should a screen's chunk still be on its way, the old screen stays up until it is
  // there rather than the page going blank.
  const setTabIndex = (index: number) => startTransition(() => setTabIndexNow(index));
  const scale = useTextScale();
  const theme = AppTheme.dark();
  const tab = tabs[_tabIndex] ?? tabs[0];
  const Screen = tab?.screen;
  const ids = useId();
  const tabId = (index: number) => `${ids}-tab-${index}`;
  const panelId = `${ids}-panel`;
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const navigation = useMemo<ShellNavigation>(
    () => ({
      openConnectTab: () => {
        const index = tabs.findIndex((t) => t.id === 'connect');
        if (index < 0) return;
        setTabIndex(index);
        // The control that asked goes with its screen; the focus moves to the tab rather than the page.
        tabRefs.current[index]?.focus();
      },
    }),
    [tabs],
  );
  // The tabs pattern: the bar is one stop of the Tab key; the arrow keys, Home and End move along it
  // and select the tab they reach.
  const onTabKey = (event: KeyboardEvent<HTMLElement>): void => {
    const last = tabs.length - 1;
    let next: number;
    if (event.key === 'ArrowRight') next = _tabIndex >= last ? 0 : _tabIndex + 1;
    else if (event.key === 'ArrowLeft') next = _tabIndex <= 0 ? last : _tabIndex - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else return;
    event.preventDefault();
    setTabIndex(next);
    tabRefs.current[next]?.focus();
  };
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: theme.scaffoldBackground,
      }}
    >
      <MessageBarHost>
        <main
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            paddingTop: safeInset('top'),
            paddingLeft: safeInset('left'),
            paddingRight: safeInset('right'),
          }}
        >
          <div
            role="tabpanel"
            id={panelId}
            aria-labelledby={tabId(_tabIndex)}
            style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
          >
            <ShellNavigationContext.Provider value={navigation}>
              {/* The key makes a tab change unmount the old screen and mount a new one. */}
              <Suspense fallback={null}>{Screen ? <Screen key={_tabIndex} /> : null}</Suspense>
            </ShellNavigationContext.Provider>
          </div>
        </main>
        {notice}
      </MessageBarHost>
      {/* The strip is the page's navigation landmark; the tab list inside it carries the tabs' roles. */}
      <nav
        style={{
          display: 'flex',
          flex: 'none',
          background: theme.bottomBar.background,
          borderTop: `1px solid ${goldAlpha(0x33)}`,
          paddingBottom: safeInset('bottom'),
          paddingLeft: safeInset('left'),
          paddingRight: safeInset('right'),
        }}
      >
        <div
          role="tablist"
          aria-label={APP_TITLE}
          onKeyDown={onTabKey}
          style={{ display: 'flex', flex: 1, minWidth: 0 }}
        >
          {tabs.map((item, index) => {
            const selected = index === _tabIndex;
            const colour = selected ? theme.bottomBar.selected : theme.bottomBar.unselected;
            return (
              <button
                key={item.label}
                ref={(element) => {
                  tabRefs.current[index] = element;
                }}
                type="button"
                role="tab"
                id={tabId(index)}
                aria-selected={selected}
                aria-controls={selected ? panelId : undefined}
                tabIndex={selected ? 0 : -1}
                onClick={() => setTabIndex(index)}
                style={{
                  flex: '1 1 0',
                  minWidth: 0,
                  height: 56,
                  ...buttonReset,
                  ...centred,
                  flexDirection: 'column',
                  gap: 2,
                  color: colour,
                }}
              >
                <Icon path={selected ? item.selectedIcon : item.icon} size={24} color={colour} />
                <span
                  style={{
                    fontSize: 12 * scale,
                    lineHeight: 1.2,
                    fontWeight: selected ? 700 : 400,
                    letterSpacing: selected ? 0.5 : 0,
                  }}
                >
                  {item.label}
                </span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

/** Renders nothing: the player model is made before any screen renders. */
function PlayerModelFromStart(): null {
  usePlayerModelFromStart();
  return null;
}

/** The app root: lends the services to every screen and shows the shell. */
export function AppRoot({
  platform,
  ble,
  recorder,
  initialTab,
  chosenTab,
  children,
}: {
  readonly platform: Platform;
  readonly ble: BleService;
  /** The link's recording, for the log view's export; none where nothing is recorded. */
  readonly recorder?: LinkRecorder;
  readonly initialTab?: number;
  readonly chosenTab?: () => number;
  readonly children?: ReactNode;
}) {
  return (
    <DisplayFrame>
      <ServicesProvider
        ble={ble}
        createPlayerService={() => new PlayerService(ble, platform.log, platform.appLifecycle)}
        textScale={platform.textScale}
        permissions={platform.permissions}
        backAction={platform.backAction}
        logHistory={platform.log}
        sharing={platform.sharing}
        {...(recorder ? { recording: { recorder, fileExport: platform.fileExport } } : {})}
        canReconnectUnattended={platform.central.canReconnectUnattended}
        bluetoothAbsence={platform.bluetoothAbsence}
      >
        <PlayerModelFromStart />
        {children ?? (
          <MainShell
            initialTab={initialTab}
            chosenTab={chosenTab}
            notice={platform.updates ? <UpdateNotice updates={platform.updates} /> : null}
          />
        )}
      </ServicesProvider>
    </DisplayFrame>
  );
}

/** The app's global style sheet. */
export function themeCss(): string {
  return AppTheme.globalCss(AppTheme.dark());
}

/** The global style sheet, unless the built page carries it already (with its first frame). */
function installTheme(): void {
  document.title = APP_TITLE;
  if (document.head.querySelector('style[data-theme]')) return;
  const style = document.createElement('style');
  style.dataset.theme = 'dark';
  style.textContent = themeCss();
  document.head.append(style);
}

function configureLink(platform: Platform, recorder: LinkRecorder): BleService {
  BleService.configure({
    central: platform.central,
    openStore: platform.openStore,
    log: platform.log,
    appLifecycle: platform.appLifecycle,
    recorder,
  });
  return BleService.instance;
}

/**
 * Lets the page's root take taps and the focus once the app's first frame has replaced the built page's
 * still one, which stays inert until then: a tap on the still frame would go nowhere.
 */
function TakesTaps({ root, children }: { readonly root: HTMLElement; readonly children: ReactNode }) {
  useLayoutEffect(() => root.removeAttribute('inert'), [root]);
  return children;
}

/**
 * The app's tree on `platform` (which `kind` names in a recording), with its link, for the page's root
 * `rootElement`: what the app renders first over the built page's still frame, on `initialTab`.
 */
export function appTree(
  rootElement: HTMLElement,
  platform: Platform,
  kind: RecordingPlatform,
  initialTab = 0,
  chosenTab?: () => number,
): ReactNode {
  // The link records itself from the start, so that whatever a player does can be sent in.
  const recorder = new LinkRecorder({ build: APP_BUILD_ID, platform: kind });
  const ble = configureLink(platform, recorder);
  return (
    <StrictMode>
      <TakesTaps root={rootElement}>
        <AppRoot
          platform={platform}
          ble={ble}
          recorder={recorder}
          initialTab={initialTab}
          chosenTab={chosenTab}
        />
      </TakesTaps>
    </StrictMode>
  );
}

/** What the page's first script tells the app. */
export interface StartOptions {
  /**
   * The tab the user picked on the still first frame (the play tab's index 0 if none): read as the app
   * starts (its screen's chunk goes in first) and again as its first frame replaces the still one.
   */
  readonly chosenTab?: () => number;
}

/**
 * The tab the app opens on, with its screen's chunk in, so that its first frame is the one the still
 * frame shows.
 */
async function openingTab(options: StartOptions): Promise<number> {
  const tab = options.chosenTab?.() ?? 0;
  if (tab < 0 || tab >= TABS.length) return 0;
  await TAB_CHUNKS[tab]?.preload();
  return tab;
}

/** The app on a platform of its own (the phone, or Web Bluetooth): the link, then the root. */
async function mountApp(
  rootElement: HTMLElement,
  platform: Platform,
  kind: RecordingPlatform,
  options: StartOptions,
): Promise<void> {
  const tab = await openingTab(options);
  const root = createRoot(rootElement);
  // Not as a transition, though a tap could then come in between its slices: a render thrown away and
  // done again would leave a second player model behind (it is made on first use, in the render).
  root.render(appTree(rootElement, platform, kind, tab, options.chosenTab));
  preloadPanels();
  // Taking the root down disposes the shared PlayerService (its subscriptions and timers).
  onAppEnd(() => root.unmount());
}

/**
 * The web remote's new builds. A build that has waited since an earlier start takes the page over now,
 * and the old app does not start meanwhile (it would reach for files the new build has just dropped):
 * the still frame stays up until the page reloads, or for `HANDOVER_WAIT_MS` should it not.
 */
async function webRemoteUpdates(): Promise<AppUpdates> {
  const { registerAppUpdates } = await import('./platform/web_app_registration');
  const updates = registerAppUpdates(debugLog);
  let handingOver = false;
  await settled(
    updates.handingOver.then((yes) => (handingOver = yes)),
    REGISTRATION_WAIT_MS,
  );
  if (handingOver) await delay(HANDOVER_WAIT_MS);
  return updates;
}

/** Starts the app in `rootElement`: the platform, the link and the root. Called once, by boot.ts. */
export async function start(rootElement: HTMLElement, options: StartOptions = {}): Promise<void> {
  // Before anything else writes to it: every log says which build wrote it.
  debugLog.write(BUILD_LOG_LINE);
  installTheme();
  void loadTabs();
  // The Android package and the installable web remote are built without the demo, so there the
  // choice is made at build time (and the web remote carries no phone platform either). The build's
  // mode is compared right here, as the literal the build writes in, so that the bundler drops the
  // other builds' platforms (a constant imported from utils/build_mode would keep them all).
  const mode = import.meta.env.MODE;
  if (mode === 'android' || (mode !== 'web' && isAndroidApp())) {
    const { createNativePlatform } = await import('./platform/native_platform');
    await mountApp(rootElement, await createNativePlatform(), 'android', options);
    return;
  }
  // A real player through Web Bluetooth: the BLE plugin's web side is loaded only on this page.
  if (mode === 'web' || webBluetoothRequested(globalThis.location.search)) {
    // Only the installable build has a service worker and so new builds to take over.
    const [{ createWebPlatform }, updates] = await Promise.all([
      import('./platform/web_platform'),
      mode === 'web' ? webRemoteUpdates() : undefined,
    ]);
    await mountApp(rootElement, createWebPlatform(updates ? { updates } : {}), 'web', options);
    return;
  }
  // In a browser the app runs against the virtual player, beside its front panel; this chunk is never
  // loaded on the phone.
  const { createDemoSession } = await import('./demo/demo_page');
  const session = createDemoSession();
  const unmount = session.mount(
    rootElement,
    appTree(rootElement, session.platform, 'demo', await openingTab(options), options.chosenTab),
  );
  preloadPanels();
  onAppEnd(unmount);
}
