// Entry point: picks the platform once (the phone's BLE stack on Android, the virtual player in a
// browser, or a real player through Web Bluetooth with `?ble=web`), configures the link service with
// it and starts the app: the root and the three-tab shell. The page's first script (boot.ts) calls
// `start`; importing this module starts nothing. Each platform is a chunk of its own, loaded only where
// it runs.
import {
  lazy,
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
import { webBluetoothRequested } from './platform/platform_choice';
import { BleService } from './services/ble_service';
import { PlayerService } from './services/player_service';
import { mediaPanel, PlayScreen, sourcePicker } from './screens/play_screen';
import { ShellNavigationContext, type ShellNavigation } from './screens/shell_navigation';
import { Icon, Icons } from './ui/icons';
import { MessageBarHost } from './ui/message_bar';
import { DisplayFrame, ServicesProvider, useTextScale } from './ui/service_context';
import { afterNextFrame } from './utils/after_next_frame';
import { APP_TITLE } from './utils/app_info';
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
// tab's turntable) are chunks of their own, fetched once the first frame is up (see start), so a tab
// switch does not wait for them.
const loadBrowseScreen = () => import('./screens/browse_screen');
const loadConnectScreen = () => import('./screens/connect_screen');
const BrowseScreen = lazy(async () => ({ default: (await loadBrowseScreen()).BrowseScreen }));
const ConnectScreen = lazy(async () => ({ default: (await loadConnectScreen()).ConnectScreen }));

function preloadScreens(): void {
  afterNextFrame(() => {
    void loadBrowseScreen();
    void loadConnectScreen();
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
    screen: BrowseScreen,
  },
  {
    id: 'connect',
    label: '连接',
    icon: Icons.connectTab,
    selectedIcon: Icons.connectTabSelected,
    screen: ConnectScreen,
  },
];

/** The three-tab frame. Screens do not survive a tab switch: each selection builds a fresh one. */
export function MainShell({ tabs = TABS }: { readonly tabs?: readonly TabDefinition[] }) {
  const [_tabIndex, setTabIndexNow] = useState(0);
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

/** The app root: lends the services to every screen and shows the shell. */
export function AppRoot({
  platform,
  ble,
  children,
}: {
  readonly platform: Platform;
  readonly ble: BleService;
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
        canReconnectUnattended={platform.central.canReconnectUnattended}
        bluetoothAbsence={platform.bluetoothAbsence ?? 'noRadio'}
      >
        {children ?? <MainShell />}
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

function configureLink(platform: Platform): BleService {
  BleService.configure({
    central: platform.central,
    openStore: platform.openStore,
    log: platform.log,
    appLifecycle: platform.appLifecycle,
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

/** The app's tree on `platform`, with its link, for the page's root `rootElement`. */
function appTree(rootElement: HTMLElement, platform: Platform): ReactNode {
  const ble = configureLink(platform);
  return (
    <StrictMode>
      <TakesTaps root={rootElement}>
        <AppRoot platform={platform} ble={ble} />
      </TakesTaps>
    </StrictMode>
  );
}

/** The app on a platform of its own (the phone, or Web Bluetooth): the link, then the root. */
function mountApp(rootElement: HTMLElement, platform: Platform): void {
  const root = createRoot(rootElement);
  root.render(appTree(rootElement, platform));
  preloadScreens();
  // Taking the root down disposes the shared PlayerService (its subscriptions and timers).
  onAppEnd(() => root.unmount());
}

/** Starts the app in `rootElement`: the platform, the link and the root. Called once, by boot.ts. */
export async function start(rootElement: HTMLElement): Promise<void> {
  installTheme();
  // The Android package and the installable web remote are built without the demo, so there the
  // choice is made at build time (and the web remote carries no phone platform either).
  const mode = import.meta.env.MODE;
  if (mode === 'android' || (mode !== 'web' && isAndroidApp())) {
    const { createNativePlatform } = await import('./platform/native_platform');
    mountApp(rootElement, await createNativePlatform());
    return;
  }
  // A real player through Web Bluetooth: the BLE plugin's web side is loaded only on this page.
  if (mode === 'web' || webBluetoothRequested(globalThis.location.search)) {
    const { createWebPlatform } = await import('./platform/web_platform');
    mountApp(rootElement, createWebPlatform());
    return;
  }
  // In a browser the app runs against the virtual player, beside its front panel; this chunk is never
  // loaded on the phone.
  const { createDemoSession } = await import('./demo/demo_page');
  const session = createDemoSession();
  const unmount = session.mount(rootElement, appTree(rootElement, session.platform));
  preloadScreens();
  onAppEnd(unmount);
}
