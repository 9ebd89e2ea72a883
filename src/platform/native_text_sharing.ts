// The phone's share sheet, through the Share plugin; the clipboard is the WebView's own.
import { Share } from '@capacitor/share';
import { copyText, type BrowserSharingHost, type ShareOutcome, type TextSharing } from './text_sharing';

/** The plugin's rejection when the user closes the sheet without picking an app. */
const SHARE_CANCELLED = 'Share canceled';

export class NativeTextSharing implements TextSharing {
  // Android always has a share sheet for plain text.
  readonly canShare = true;

  constructor(private readonly _host: BrowserSharingHost = globalThis) {}

  async share(title: string, text: string): Promise<ShareOutcome> {
    try {
      await Share.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === SHARE_CANCELLED) return 'cancelled';
      throw error;
    }
  }

  copy(text: string): Promise<void> {
    return copyText(text, this._host);
  }
}
