// What the page runs first: a small script of its own, so that the page can show its still first frame
// (written into the built page, see scripts/first_frame.ts) before the app's scripts run. The frame's
// root comes hidden from layout; this lays it out once the bundled faces are in (a layout while they
// still load would measure every text in the faces after them, which on some systems costs more than
// the faces themselves), lets it be painted, and only then runs the app, which replaces it with the
// same frame of its own. The browser build's page carries the demo page's frame and, for the pages that
// show the app alone, that one beside it.
// The bundled faces, cut at build time to the app's own texts (see scripts/app_font.ts).
import 'virtual:app-font.css';
import { isAndroidApp } from './platform/android_app';
import { bareFrameRequested, webBluetoothRequested } from './platform/platform_choice';
import { afterNextFrame } from './utils/after_next_frame';
import { APP_ALONE_BUILD } from './utils/build_mode';
import { settled } from './utils/async';
import { facesLoaded } from './utils/font_faces';
import { APP_ALONE_TEMPLATE_ID, FIRST_FRAME_ATTRIBUTE } from './utils/first_frame_mark';
import { APP_FACE } from './utils/theme';

/**
 * The longest the first frame waits for the bundled faces: the page preloads them, so they are usually
 * there before the platform is.
 */
export const FACE_WAIT_MS = 400;

/** The longest the app waits for the still frame to be painted (a hidden page paints nothing). */
export const FRAME_WAIT_MS = 200;

/** What the start-up needs of the page; the real page by default. */
export interface BootPage {
  readonly search: string;
  /** Whether the page runs inside the Android app. */
  readonly androidApp: boolean;
  readonly hidden: () => boolean;
  readonly facesLoaded: () => Promise<void>;
  readonly afterNextFrame: (callback: () => void) => void;
  readonly startApp: (root: HTMLElement) => Promise<void>;
}

function realPage(): BootPage {
  return {
    search: globalThis.location.search,
    androidApp: isAndroidApp(),
    hidden: () => document.visibilityState === 'hidden',
    facesLoaded: () => facesLoaded(APP_FACE, FACE_WAIT_MS),
    afterNextFrame: (callback) => void afterNextFrame(callback),
    startApp: async (root) => (await import('./main')).start(root),
  };
}

/**
 * Whether the page's first frame is the app alone, as the still frame shows it: the phone, Web Bluetooth,
 * or the demo's bare frame. The demo page itself draws the app in its phone frame, beside the player.
 */
export function showsAppAlone(search: string, androidApp: boolean): boolean {
  return APP_ALONE_BUILD || androidApp || webBluetoothRequested(search) || bareFrameRequested(search);
}

/** Starts the app in `root`, after the still frame where the page carries one. */
export async function boot(root: HTMLElement, page: BootPage = realPage()): Promise<void> {
  const still = root.hasAttribute(FIRST_FRAME_ATTRIBUTE);
  // The browser build's root holds the demo page's frame, and a template the app alone.
  const alone = document.getElementById(APP_ALONE_TEMPLATE_ID);
  if (still && alone instanceof HTMLTemplateElement && showsAppAlone(page.search, page.androidApp)) {
    root.replaceChildren(alone.content.cloneNode(true));
  }
  // Every first frame is drawn in the bundled faces, the still one and the app's own.
  await page.facesLoaded();
  if (still) {
    root.style.removeProperty('content-visibility');
    if (!page.hidden()) {
      await settled(new Promise<void>((resolve) => page.afterNextFrame(resolve)), FRAME_WAIT_MS);
    }
  }
  try {
    await page.startApp(root);
  } catch (error) {
    // Without the app the still frame would only pretend to be one.
    root.replaceChildren();
    root.inert = false;
    throw error;
  }
}
