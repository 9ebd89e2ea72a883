// `npm run bench:replay`: how long the headless replay of ten minutes of browsing and playback takes,
// and how big that recording is. The session is the live one of scripts/make_recordings.ts, run round
// for ten minutes on the virtual player with the play screen shown.
import { parseRecording } from '../src/models/recording';
import { recordSession } from '../src/services/testing/recording_session';
import { replayRecording, type View } from '../src/services/testing/replay';

const RUNS = 5;

const session = await recordSession({ minutes: 10 });
const parsed = parseRecording(session.recording);
if (!parsed.ok) throw new Error(`the recording is refused: line ${parsed.line}: ${parsed.reason}`);
const bytes = new TextEncoder().encode(session.recording).length;
const times: number[] = [];
let broken = 0;
let asLive = false;
/** The pages shown whole while connected, as the recordings test compares them. */
const pages = (views: readonly View[]) =>
  [
    ...new Set(
      views
        .filter((v) => v.link === 'connected' && !v.loading && v.rows.length > 0)
        .map((v) => `${v.page}/${v.pages}: ${v.rows.map((r) => r.name).join(' | ')}`),
    ),
  ]
    .sort()
    .join('\n');
for (let i = 0; i < RUNS; i++) {
  const started = performance.now();
  const result = await replayRecording(parsed.recording, 'ten minutes');
  times.push(performance.now() - started);
  broken = result.broken.length;
  asLive = pages(result.views) === pages(session.views);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(RUNS / 2)] ?? 0;
console.log(
  `ten minutes: ${parsed.recording.events.length} events, ${(bytes / 1024).toFixed(0)} KiB; replay median ${median.toFixed(0)} ms (min ${(times[0] ?? 0).toFixed(0)}, max ${(times.at(-1) ?? 0).toFixed(0)}) over ${RUNS} runs; ${broken} broken invariant(s); the pages of the live session: ${asLive ? 'yes' : 'no'}`,
);
process.exit(0);
