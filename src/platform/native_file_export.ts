// The phone's file export: the file is written into the app's cache (no permission needed) and handed
// to the share sheet, which gives the receiving app a content link to it through the app's file
// provider (see AndroidManifest.xml and res/xml/file_paths.xml, which open only this folder).
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ExportedFile, FileExport } from './file_export';
import type { ShareOutcome } from './text_sharing';

/** The cache folder of exported files; the provider's paths name the same one. */
export const EXPORT_FOLDER = 'exports';
/** The Share plugin's rejection when the user closes the sheet without picking an app. */
const SHARE_CANCELLED = 'Share canceled';

export class NativeFileExport implements FileExport {
  readonly viaShareSheet = true;

  async save(file: ExportedFile): Promise<ShareOutcome> {
    // Earlier exports go first: the cache keeps only the file being shared.
    try {
      await Filesystem.rmdir({ path: EXPORT_FOLDER, directory: Directory.Cache, recursive: true });
    } catch {
      // There was none.
    }
    const { uri } = await Filesystem.writeFile({
      path: `${EXPORT_FOLDER}/${file.name}`,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ title: file.name, files: [uri], dialogTitle: file.name });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === SHARE_CANCELLED) return 'cancelled';
      throw error;
    }
  }
}
