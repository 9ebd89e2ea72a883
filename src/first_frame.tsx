// The app's first frame as static markup, made at build time (see scripts/first_frame.ts) and written
// into the built page, so that the page shows the play tab as soon as its stylesheets and faces are in,
// before the app's scripts have run. The app replaces it with its own first render, which is the same
// frame: nothing moves. The frame is drawn with no link and no player, as every start begins. The
// browser build carries two: the demo page's (the app in its phone frame, before the cards) and the
// app alone.
import { StrictMode, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { BleService } from './services/ble_service';
import { DemoLayout } from './demo/demo_page';
import { AppRoot, loadTabs, TABS, themeCss } from './main';
import type { RemovableKeyValueStore } from './platform/key_value_store';
import { DebugLog } from './platform/log';
import type { Platform } from './platform/platform';
import { FixedTextScale } from './platform/text_scale';
import { BrowserTextSharing } from './platform/text_sharing';
import { createDemoPlatform } from './sim/demo_platform';
import { APP_ALONE_BUILD, BUILD_MODE } from './utils/build_mode';
import { FRAME_PROBE_SCALE, scalableFrame, type FirstFrame } from './utils/first_frame_mark';

/** A store that holds nothing: the first frame is the one of a start with no remembered player. */
const emptyStore: RemovableKeyValueStore = {
  get: () => Promise.resolve(null),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

export async function renderFirstFrame(): Promise<FirstFrame> {
  // Rendering runs no effect, so no screen asks for anything; the link's own start finds no remembered
  // player in the empty store and looks for none.
  // The demo's platform without a page around it: a simulated central nobody scans with, an empty
  // store, a silent log and no share sheet. The play tab's first frame reads nothing of a platform but
  // its text scale (the tab labels' and the link status'), so it is the phone's and the web remote's
  // too once the page's first script has written its lengths at the phone's text size
  // (src/first_frame.test.tsx hydrates it with each platform's first render).
  const { platform, central } = createDemoPlatform({
    openStore: () => Promise.resolve(emptyStore),
    log: new DebugLog(100, false),
    sharing: new BrowserTextSharing({ navigator: {} }),
  });
  const ble = BleService.create({
    central: platform.central,
    openStore: platform.openStore,
    log: platform.log,
    appLifecycle: platform.appLifecycle,
  });
  // At the probe's text size too, to find the lengths that follow it (see scalableFrame).
  const probe: Platform = { ...platform, textScale: new FixedTextScale(FRAME_PROBE_SCALE) };
  const app = (tab: number, on: Platform = platform) => (
    <StrictMode>
      <AppRoot platform={on} ble={ble} initialTab={tab} />
    </StrictMode>
  );
  const render = (tree: (on: Platform) => ReactNode) =>
    scalableFrame(renderToString(tree(platform)), renderToString(tree(probe)));
  // The other tabs too, for a tap on one of them before the app runs: their screens are chunks of the
  // app's own, in by now. Not on the web remote: its connect tab depends on what the browser offers
  // (the ?ble=web page of the browser build leaves them aside for the same reason, see src/boot.ts).
  await loadTabs();
  const tabs =
    BUILD_MODE === 'web'
      ? []
      : TABS.map((_tab, index) => (index === 0 ? '' : render((on) => app(index, on))));
  const alone = render((on) => app(0, on));
  if (APP_ALONE_BUILD) return { html: alone, tabs, css: themeCss() };
  // The demo page before its cards are drawn, the app in its phone frame.
  const demo = render((on) => <DemoLayout playerName={central.playerName}>{app(0, on)}</DemoLayout>);
  return { html: demo, alone, tabs, css: themeCss() };
}
