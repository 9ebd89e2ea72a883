// Loading a recording into the demo's virtual player, from a file the user picks or drops or from an
// address beside the page (`?recording=<path>`). A recording is a file from outside: it is checked
// whole by the format's own reader before anything of it is used, and what it says is only ever shown
// as text.
import {
  DEFAULT_RECORDING_LIMITS,
  describeRefusal,
  parseRecording,
  type Recording,
  type RecordingLimits,
} from '../models/recording';
import { RecordedPlayer } from '../sim/recorded_player';

/** The demo reads at most this: the app keeps 2 MB of recording, so a bigger file is not one of its. */
export const DEMO_RECORDING_LIMITS: RecordingLimits = DEFAULT_RECORDING_LIMITS;
/** A file's size in bytes beyond which it is refused before it is read (a character takes up to 4). */
export const MAX_RECORDING_BYTES = DEMO_RECORDING_LIMITS.maxChars * 4;
/** The longest title shown for a recording. */
const MAX_TITLE_CHARS = 80;

export type LoadResult =
  | { readonly ok: true; readonly player: RecordedPlayer; readonly summary: string }
  | { readonly ok: false; readonly message: string };

/**
 * A name from outside made fit to show: control characters and the line and paragraph separators become
 * U+FFFD, and a long one is cut. It is still shown only as text.
 */
export function displayName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '\ufffd');
  const chars = [...clean];
  return chars.length > MAX_TITLE_CHARS ? `${chars.slice(0, MAX_TITLE_CHARS - 1).join('')}…` : clean;
}

function summarize(title: string, recording: Recording): string {
  const connects = recording.events.filter((e) => e.k === 'connect');
  const first = connects[0];
  const { build, platform, created } = recording.header;
  const player = first && first.k === 'connect' ? `, player ${displayName(first.name)}` : '';
  const count = `${connects.length} connection${connects.length === 1 ? '' : 's'}`;
  return `${title} (build ${displayName(build)}, ${platform}, ${displayName(created)}, ${count}${player})`;
}

/** A recording's text, checked, as the player that answers from it; or why it is refused. */
export function loadRecording(name: string, text: string): LoadResult {
  const title = displayName(name);
  const parsed = parseRecording(text, DEMO_RECORDING_LIMITS);
  if (!parsed.ok) return { ok: false, message: `${title}: ${describeRefusal(parsed)}` };
  const { recording } = parsed;
  if (!recording.events.some((e) => e.k === 'tx' || e.k === 'rx')) {
    return { ok: false, message: `${title}: no frames in it to answer with` };
  }
  return {
    ok: true,
    player: RecordedPlayer.fromRecording(title, recording),
    summary: summarize(title, recording),
  };
}

/** A file the user picked or dropped. */
export async function loadRecordingFile(file: File): Promise<LoadResult> {
  const title = displayName(file.name);
  if (file.size > MAX_RECORDING_BYTES) {
    return { ok: false, message: `${title}: ${file.size} bytes, more than a recording of the app can hold` };
  }
  try {
    return loadRecording(file.name, await file.text());
  } catch (error) {
    return {
      ok: false,
      message: `${title}: could not be read (${error instanceof Error ? error.message : String(error)})`,
    };
  }
}

/**
 * The recording at `path`, which must lie beside the page (same origin): a page's address must not make
 * it fetch from anywhere else. The page's policy would refuse another origin too; this says why.
 */
export async function loadRecordingAt(
  path: string,
  page: string = window.location.href,
): Promise<LoadResult> {
  const shown = displayName(path);
  let url: URL;
  try {
    url = new URL(path, page);
  } catch {
    return { ok: false, message: `${shown}: not an address` };
  }
  if (url.origin !== new URL(page).origin) {
    return { ok: false, message: `${shown}: a recording is only loaded from beside this page` };
  }
  try {
    const response = await fetch(url, { credentials: 'same-origin', redirect: 'error' });
    if (!response.ok)
      return { ok: false, message: `${shown}: the page's server answered ${response.status}` };
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > MAX_RECORDING_BYTES) {
      return { ok: false, message: `${shown}: ${length} bytes, more than a recording of the app can hold` };
    }
    const name = decodeURIComponent(url.pathname.split('/').pop() || path);
    return loadRecording(name, await response.text());
  } catch (error) {
    return {
      ok: false,
      message: `${shown}: could not be fetched (${error instanceof Error ? error.message : String(error)})`,
    };
  }
}
