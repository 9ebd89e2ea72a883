// A name in at most two lines: it wraps where it has room, and one that needs more loses its middle
// rather than its end ("Symphony No. 5 in C minor, Op…– I. Allegro con brio.flac"), so that names
// alike in their beginnings stay apart and the extension stays. Screen readers read it whole.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { visuallyHidden } from '../utils/theme';
import { layoutSize, useElementSize } from './element_size';

const ELLIPSIS = '…';

/**
 * Of the characters kept, the ending gets this share (at least its extension and a few more): names
 * side by side tend to share their beginnings (one work's movements, one album's tracks) and differ
 * towards their ends.
 */
const ENDING_SHARE = 0.6;
const ENDING_BEYOND_EXTENSION = 4;
/** A piece of a word this short next to the ellipsis goes with the rest of its word. */
const WORD_PIECE = 6;
/** An extension is a dot and at most this many characters after it. */
const MAX_EXTENSION = 5;

/**
 * `text` with all but `keep` of its characters (code points, so a surrogate pair stays whole) taken out
 * of its middle and an ellipsis in their place; `text` itself when it has no more than `keep`.
 */
export function shortenInMiddle(text: string, keep: number): string {
  const chars = Array.from(text);
  if (chars.length <= keep) return text;
  const k = Math.max(0, Math.floor(keep));
  const dot = text.lastIndexOf('.');
  const extension =
    dot > 0 && text.length - dot - 1 <= MAX_EXTENSION ? Array.from(text.slice(dot)).length : 0;
  const ending = Math.min(k, Math.max(Math.round(k * ENDING_SHARE), extension + ENDING_BEYOND_EXTENSION));
  let head = chars.slice(0, k - ending);
  let tail = ending > 0 ? chars.slice(chars.length - ending) : [];
  // Cut between words where a blank is near, rather than leave a piece of a word on either side.
  if (head.length > 0 && !/\s/.test(chars[head.length] ?? ' ')) {
    const blank = head.lastIndexOf(' ');
    if (blank >= 0 && head.length - blank <= WORD_PIECE) head = head.slice(0, blank);
  }
  if (tail.length > 0 && !/\s/.test(chars[chars.length - tail.length - 1] ?? ' ')) {
    const blank = tail.indexOf(' ');
    if (blank >= 0 && blank < WORD_PIECE && tail.length - blank - 1 > extension) tail = tail.slice(blank + 1);
  }
  // No blank next to the ellipsis: it would only take room.
  return head.join('').trimEnd() + ELLIPSIS + tail.join('').trimStart();
}

/**
 * The longest form of `text` for which `fits` holds: `text` itself, or it shortened in the middle
 * (at the least, the ellipsis alone).
 */
export function fitInMiddle(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  let low = 0;
  let high = Array.from(text).length - 1;
  // The largest number of characters kept that still fits; fewer always fit when more do.
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(shortenInMiddle(text, mid))) low = mid;
    else high = mid - 1;
  }
  return shortenInMiddle(text, low);
}

/** A line of the tallest kind: faces for both scripts. */
const LINE_SAMPLE = 'x国';

const TWO_LINES: CSSProperties = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
};

export function TwoLineText({
  text,
  style,
  testId,
}: {
  readonly text: string;
  /** The box's look: font, colour, alignment, flex. */
  readonly style?: CSSProperties;
  readonly testId?: string;
}) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);
  const size = useElementSize(boxRef, layoutSize);
  // What was fitted, and for which text: a new text is drawn whole until it is fitted in turn.
  const [fitted, setFitted] = useState({ text, shown: text });
  const [fontsChanged, setFontsChanged] = useState(0);
  const width = size?.width ?? 0;

  // A face that comes in later measures differently.
  useLayoutEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts?.addEventListener) return;
    const changed = (): void => setFontsChanged((n) => n + 1);
    fonts.addEventListener('loadingdone', changed);
    return () => fonts.removeEventListener('loadingdone', changed);
  }, []);

  useLayoutEffect(() => {
    const probe = probeRef.current;
    // Not laid out (the test DOM has no layout): the text as it is.
    if (!probe || width <= 0) {
      setFitted((old) => (old.text === text && old.shown === text ? old : { text, shown: text }));
      return;
    }
    // The height of two lines that hold both a Latin and a CJK glyph, the tallest lines a name gets.
    probe.replaceChildren(LINE_SAMPLE, document.createElement('br'), LINE_SAMPLE);
    const twoLines = probe.getBoundingClientRect().height;
    const shown = fitInMiddle(text, (candidate) => {
      probe.textContent = candidate;
      return probe.getBoundingClientRect().height <= twoLines + 0.5;
    });
    setFitted((old) => (old.text === text && old.shown === shown ? old : { text, shown }));
    probe.textContent = '';
  }, [text, width, fontsChanged]);

  const shown = fitted.text === text ? fitted.shown : text;
  const shortened = shown !== text;
  return (
    <span
      ref={boxRef}
      data-testid={testId}
      data-text={text}
      style={{ ...style, position: 'relative', display: 'block', minWidth: 0 }}
    >
      <span aria-hidden={shortened || undefined} style={TWO_LINES}>
        {shown}
      </span>
      {shortened ? <span style={visuallyHidden}>{text}</span> : null}
      {/* Where candidates are tried: as wide as the text, laid out the same way but whole, never seen. */}
      <span
        ref={probeRef}
        aria-hidden="true"
        style={{
          display: 'block',
          overflowWrap: 'anywhere',
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          visibility: 'hidden',
          pointerEvents: 'none',
        }}
      />
    </span>
  );
}
