// Handing a file the app made to the user: on the phone through the system's share sheet, in a
// browser as a download. The browser's side lives here; the phone's is in native_file_export.ts.
import type { ShareOutcome } from './text_sharing';

export interface ExportedFile {
  /** The file's name, without folders. */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface FileExport {
  /** Whether the file goes to another app through the share sheet (else it is saved as a download). */
  readonly viaShareSheet: boolean;
  /** Hands the file on; rejects when it cannot, resolves `cancelled` when the sheet was closed unused. */
  save(file: ExportedFile): Promise<ShareOutcome>;
}

/** What the browser offers for a download; a narrow view of `document` and `URL`, for tests. */
export interface BrowserDownloadHost {
  readonly document: Pick<Document, 'createElement' | 'body'>;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** A download through a link to the file's bytes; nothing leaves the page but the file itself. */
export class BrowserFileExport implements FileExport {
  readonly viaShareSheet = false;

  constructor(private readonly _host: BrowserDownloadHost = globalThis) {}

  save(file: ExportedFile): Promise<ShareOutcome> {
    const { document, URL } = this._host;
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click has handed the bytes to the download already; the link to them is not needed after it.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return Promise.resolve('shared');
  }
}
