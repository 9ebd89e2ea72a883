// The still first frame as the build writes it into the page (scripts/first_frame.ts), what it renders
// (src/first_frame.tsx) and the marks the page's first script reads (src/boot.ts).
/** The mark of a built page whose root holds the still first frame. */
export const FIRST_FRAME_ATTRIBUTE = 'data-first-frame';

/** The template that holds the app alone, on a page whose root holds the demo page's first frame. */
export const APP_ALONE_TEMPLATE_ID = 'first-frame-alone';

/** The first frame as rendered at build time. */
export interface FirstFrame {
  /** The markup that goes into the page's root element: the app, or on the browser build the demo page. */
  readonly html: string;
  /** On the browser build, the app alone, for the pages that show nothing else. */
  readonly alone?: string;
  /** The global style sheet the app installs at start, for the page's head. */
  readonly css: string;
}
