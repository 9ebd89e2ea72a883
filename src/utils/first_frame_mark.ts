// The still first frame as the build writes it into the page (scripts/first_frame.ts), what it renders
// (src/first_frame.tsx) and the marks the page's first script reads (src/boot.ts).
/** The mark of a built page whose root holds the still first frame. */
export const FIRST_FRAME_ATTRIBUTE = 'data-first-frame';

/** The template that holds the app alone, on a page whose root holds the demo page's first frame. */
export const APP_ALONE_TEMPLATE_ID = 'first-frame-alone';

/**
 * The template that holds the app alone on tab `index` (1 and up: the play tab's is the page's own), for
 * a tap on another tab of the still frame.
 */
export const tabTemplateId = (index: number): string => `first-frame-tab-${index}`;

/** The first frame as rendered at build time. */
export interface FirstFrame {
  /** The markup that goes into the page's root element: the app, or on the browser build the demo page. */
  readonly html: string;
  /** On the browser build, the app alone, for the pages that show nothing else. */
  readonly alone?: string;
  /** The app alone on each tab but the play tab, by tab index (index 0 is empty). */
  readonly tabs: readonly string[];
  /** The global style sheet the app installs at start, for the page's head. */
  readonly css: string;
}
