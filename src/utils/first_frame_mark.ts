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

// The still frame at the phone's text size. The build renders it twice, at 100 % and at `FRAME_PROBE_SCALE`,
// and writes each length that grows with the text size as a `calc()` of the text scale
// (`scalableFrame`): the page's first script, which knows the phone's factor before anything is laid
// out, writes the lengths at that factor into the frame (`atTextScale`), the very ones the app's first
// render then has. Where nothing sets the factor, the frame reads as 100 %.
const SCALED = /calc\((\d+(?:\.\d+)?)px \* var\(--text-scale, 1\)\)/g;
const LENGTH = /(\d+(?:\.\d+)?(?:e[-+]?\d+)?)px/;

/** The factor the build renders the frame at to find the lengths that follow the text size. */
export const FRAME_PROBE_SCALE = 1.3;

/**
 * The markup `atOne` with each length that `atProbe` (the same frame at `FRAME_PROBE_SCALE`) has scaled
 * written as one of the text scale. Throws where the two differ in anything but scaled lengths: the
 * frame would then not follow the text size.
 */
export function scalableFrame(atOne: string, atProbe: string): string {
  const one = atOne.split(LENGTH);
  const probe = atProbe.split(LENGTH);
  const parts: string[] = [];
  for (let i = 0; i < Math.max(one.length, probe.length); i++) {
    const [a, b] = [one[i] ?? '', probe[i] ?? ''];
    if (i % 2 === 0 || a === b) {
      if (a !== b) throw new Error(`the still frame differs at another text size: ${a.slice(0, 80)}`);
      parts.push(i % 2 === 0 ? a : `${a}px`);
    } else if (Number(b) === Number(a) * FRAME_PROBE_SCALE) {
      parts.push(`calc(${a}px * var(--text-scale, 1))`);
    } else {
      throw new Error(
        `a length of the still frame, ${a}px, is ${b}px at a text size of ${FRAME_PROBE_SCALE}`,
      );
    }
  }
  return parts.join('');
}

/** `markup` (or a style attribute of it) with its scaled lengths written at `factor`. */
export function atTextScale(markup: string, factor: number): string {
  return markup.replace(SCALED, (_whole, length: string) => `${Number(length) * factor}px`);
}
