// The link's recording as the file the log view exports. Apart from the recorder, which runs from the
// app's start, so that hiding names and writing the file come with the log view's chunk.
import { serializeRecording, type Recording } from '../models/recording';
import type { ExportedFile } from '../platform/file_export';
import { hideNamesInRecording } from './hide_names';

/**
 * The recording as a file named by its time of export; with `hideNames` the names in the player's
 * names reports are made up (see hide_names.ts).
 */
export function recordingFile(
  recording: Recording,
  { hideNames }: { readonly hideNames: boolean },
): ExportedFile {
  const stamp = recording.header.created.replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return {
    name: `halvenor-${stamp}.jsonl`,
    mimeType: 'application/x-ndjson',
    text: serializeRecording(hideNames ? hideNamesInRecording(recording) : recording),
  };
}
