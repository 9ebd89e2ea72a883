// What the page runs first: a small script of its own, so that the page can show its still first frame
// (written into the built page, see scripts/first_frame.ts) before the app's scripts run. The frame's
// root comes hidden from layout; this lays it out once the bundled faces are in (a layout while they
// still load would measure every text in the faces after them, which on some systems costs more than
// the faces themselves), lets it be painted, and only then runs the app, which replaces it with the
// same frame of its own. The browser build's page carries the demo page's frame and, for the pages that
// show the app alone, that one beside it.
// The bundled faces, cut at build time to the app's own texts (see scripts/app_font.ts).
import 'virtual:app-font.css';
import { isAndroidApp, startTextScale } from './platform/android_app';
import { clampTextScale } from './platform/text_scale';
import { bareFrameRequested, webBluetoothRequested } from './platform/platform_choice';
import { afterNextFrame } from './utils/after_next_frame';
import { APP_ALONE_BUILD } from './utils/build_mode';
import { settled } from './utils/async';
import { facesLoaded } from './utils/font_faces';
import type { StartOptions } from './main';
import {
  APP_ALONE_TEMPLATE_ID,
  atTextScale,
  FIRST_FRAME_ATTRIBUTE,
  tabTemplateId,
} from './utils/first_frame_mark';
import { APP_FACE } from './utils/theme';

/**
 * The longest the first frame waits for the bundled faces: the page preloads them, so they are usually
 * there before the platform is.
 */
export const FACE_WAIT_MS = 400;

/** The longest the app waits for the still frame to be painted (a hidden page paints nothing). */
export const FRAME_WAIT_MS = 200;

/** How long the painted still frame is left to take a tap before the app's start runs: a frame. */
export const INPUT_WINDOW_MS = 16;

/** What the start-up needs of the page; the real page by default. */
export interface BootPage {
  readonly search: string;
  /** Whether the page runs inside the Android app. */
  readonly androidApp: boolean;
  /** The system's text-size factor as the Android activity handed it to the page, if it did. */
  readonly textScale: number | null;
  readonly hidden: () => boolean;
  readonly facesLoaded: () => Promise<void>;
  readonly afterNextFrame: (callback: () => void) => void;
  /** Loads (and runs) React, which the app's chunk imports. */
  readonly loadReact: () => Promise<unknown>;
  readonly startApp: (root: HTMLElement, options: StartOptions) => Promise<void>;
}

function realPage(): BootPage {
  return {
    search: globalThis.location.search,
    androidApp: isAndroidApp(),
    textScale: startTextScale(),
    hidden: () => document.visibilityState === 'hidden',
    facesLoaded: () => facesLoaded(APP_FACE, FACE_WAIT_MS),
    afterNextFrame: (callback) => void afterNextFrame(callback),
    loadReact: () => import('react-dom/client'),
    startApp: async (root, options) => (await import('./main')).start(root, options),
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
  const appAlone = showsAppAlone(page.search, page.androidApp);
  // The browser build's root holds the demo page's frame, and a template the app alone.
  const alone = template(APP_ALONE_TEMPLATE_ID);
  if (still && alone && appAlone) root.replaceChildren(alone.content.cloneNode(true));
  // The frames' lengths at the text size the app will render at (the clamped factor every screen's labels
  // use), before anything is laid out: nothing grows when the app takes over.
  if (still) atTextSize(root, clampTextScale(page.textScale ?? 1));
  // The other tabs' frames stand for the app's where the app alone runs on the platform they were drawn
  // with: not on a Web Bluetooth page, whose connect tab depends on what the browser offers.
  const taps = still
    ? new StillTaps(root, appAlone && !webBluetoothRequested(page.search) ? template : () => null)
    : null;
  // Every first frame is drawn in the bundled faces, the still one and the app's own.
  await page.facesLoaded();
  const painted = () => settled(new Promise<void>((resolve) => page.afterNextFrame(resolve)), FRAME_WAIT_MS);
  if (still) {
    root.style.removeProperty('content-visibility');
    if (!page.hidden()) {
      await painted();
      // A frame's time for a tap that came in as the frame was painted: the browser hands it over once
      // the main thread is free, and the app's start is long tasks. A tab it picked is drawn first.
      await new Promise((resolve) => setTimeout(resolve, INPUT_WINDOW_MS));
      if (taps?.takeRedrawn()) await painted();
    }
  }
  // React first, in a task of its own: with the rest of the app's chunk it is one long task, which a
  // tap on the still frame would wait behind. A tap on another tab meanwhile has its tab drawn before
  // the rest runs.
  try {
    await page.loadReact();
    if (taps?.takeRedrawn() && !page.hidden()) await painted();
    await page.startApp(root, taps ? { chosenTab: () => taps.tab } : {});
  } catch (error) {
    taps?.dispose();
    // Without the app the still frame would only pretend to be one.
    root.replaceChildren();
    root.inert = false;
    throw error;
  }
}

/** Writes the lengths of the still frames (the root's and the other tabs') at the text scale `factor`. */
function atTextSize(root: HTMLElement, factor: number): void {
  const frames = [root, ...[...document.querySelectorAll('template')].map((t) => t.content)];
  for (const frame of frames) {
    for (const element of frame.querySelectorAll('[style*="--text-scale"]')) {
      element.setAttribute('style', atTextScale(element.getAttribute('style') ?? '', factor));
    }
  }
}

function template(id: string): HTMLTemplateElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLTemplateElement ? found : null;
}

/**
 * Taps on the still frame, which is inert until the app has taken it over. A tap on another tab shows
 * that tab's frame at once (where the page carries it) and the app opens on the tab shown last (it
 * asks once as it starts, for the chunk to fetch, and once more as its first frame goes in); any other
 * tap is kept, the last one only, and given to the app's element at the same place as soon as the app
 * has taken the frame over. Nothing is lost, and nothing acts twice.
 */
class StillTaps {
  private _tab = 0;
  private _redrawn = false;
  private _kept: { readonly x: number; readonly y: number } | null = null;
  /** The play tab's frame, to come back to from another tab's. */
  private readonly _playFrame: DocumentFragment;
  private readonly _observer: MutationObserver;
  private readonly _onClick = (event: MouseEvent): void => this._tap(event);

  constructor(
    private readonly _root: HTMLElement,
    private readonly _templates: (id: string) => HTMLTemplateElement | null,
  ) {
    this._playFrame = document.createDocumentFragment();
    for (const child of _root.childNodes) this._playFrame.append(child.cloneNode(true));
    // An inert root takes no tap: the page's body does, at the same place.
    document.addEventListener('click', this._onClick, true);
    this._observer = new MutationObserver(() => {
      if (!this._root.inert) this._live();
    });
    this._observer.observe(_root, { attributes: true, attributeFilter: ['inert'] });
  }

  /** The tab the still frame shows: the one the user picked last. */
  get tab(): number {
    return this._tab;
  }

  /** Whether a tap has shown another tab's frame since this was last asked. */
  takeRedrawn(): boolean {
    const redrawn = this._redrawn;
    this._redrawn = false;
    return redrawn;
  }

  dispose(): void {
    document.removeEventListener('click', this._onClick, true);
    this._observer.disconnect();
  }

  /** The still frame's element under a point (the root is inert, so hit testing passes through it). */
  private _at(x: number, y: number): Element | null {
    this._root.inert = false;
    const hit = document.elementFromPoint(x, y);
    this._root.inert = true;
    return hit && this._root.contains(hit) ? hit : null;
  }

  private _tap(event: MouseEvent): void {
    if (!this._root.inert) return;
    const hit = this._at(event.clientX, event.clientY);
    if (!hit) return;
    const tab = hit.closest('[role="tab"]');
    const index = tab ? [...this._root.querySelectorAll('[role="tab"]')].indexOf(tab) : -1;
    if (index >= 0) {
      const frame = index === 0 ? this._playFrame : this._templates(tabTemplateId(index))?.content;
      if (frame) {
        this._kept = null;
        if (index !== this._tab) {
          this._root.replaceChildren(frame.cloneNode(true));
          this._redrawn = true;
        }
        this._tab = index;
        return;
      }
    }
    this._kept = { x: event.clientX, y: event.clientY };
  }

  /** The app has taken the frame over: the kept tap goes to what is at its place now. */
  private _live(): void {
    this.dispose();
    const kept = this._kept;
    this._kept = null;
    if (!kept) return;
    const target = document.elementFromPoint(kept.x, kept.y);
    if (!target || !this._root.contains(target)) return;
    target.dispatchEvent(
      new MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        clientX: kept.x,
        clientY: kept.y,
        view: window,
      }),
    );
  }
}
