// `npm run replay -- [--frames] FILE`: replays a recording exported from the app's log view (see
// docs/recording.md) headless, on the simulated phone, and prints step by step what the user saw and
// every broken invariant (see src/services/testing/replay.ts); with --frames every frame both ways too.
// Exits with 1 when an invariant broke, 2 when the file is refused.
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { DEFAULT_RECORDING_LIMITS, describeRefusal, parseRecording } from '../src/models/recording';
import { replayRecording } from '../src/services/testing/replay';

/** A file bigger than this is not a recording of the app (it keeps 2 MB) and is not read. */
const MAX_FILE_BYTES = DEFAULT_RECORDING_LIMITS.maxChars * 4;

async function main(args: readonly string[]): Promise<number> {
  const path = args.find((a) => !a.startsWith('--'));
  if (!path) {
    console.error('usage: npm run replay -- [--frames] FILE.jsonl');
    return 2;
  }
  let text: string;
  try {
    const size = statSync(path).size;
    if (size > MAX_FILE_BYTES) {
      console.error(`${path}: ${size} bytes, more than a recording of the app can hold`);
      return 2;
    }
    text = readFileSync(path, 'utf8');
  } catch (error) {
    console.error(`${path}: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  const parsed = parseRecording(text);
  if (!parsed.ok) {
    console.error(`${path}: ${describeRefusal(parsed)}`);
    return 2;
  }
  const started = performance.now();
  const result = await replayRecording(parsed.recording, basename(path), {
    print: (line) => console.log(line),
    frames: args.includes('--frames'),
  });
  const took = performance.now() - started;
  console.log(
    `replayed ${(result.clockMs / 1000).toFixed(1)} s of recording in ${(took / 1000).toFixed(2)} s`,
  );
  for (const broken of result.broken) console.log(`BROKEN (${broken.kind}): ${broken.text}`);
  return result.broken.length > 0 ? 1 : 0;
}

// The app's link may leave a timer of its own behind; the replay is over.
process.exit(await main(process.argv.slice(2)));
