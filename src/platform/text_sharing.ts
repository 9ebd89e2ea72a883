// Handing a text to the user: the clipboard, and the system's share sheet where there is one. The
// browser's side lives here; the phone's share sheet is in native_text_sharing.ts.

/** How a share ended: handed to another app, or the user closed the sheet without choosing one. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface TextSharing {
  /** Whether `share` can open a share sheet here; without one only `copy` is offered. */
  readonly canShare: boolean;
  /** Opens the share sheet for `text`; rejects when it cannot, resolves `cancelled` when closed unused. */
  share(title: string, text: string): Promise<ShareOutcome>;
  /** Puts `text` on the clipboard; rejects when the clipboard refused it. */
  copy(text: string): Promise<void>;
}

/** What the browser offers for it; a narrow view of `navigator` and `document`, for tests. */
export interface BrowserSharingHost {
  readonly navigator: {
    readonly share?: (data: { title?: string; text?: string }) => Promise<void>;
    readonly canShare?: (data: { title?: string; text?: string }) => boolean;
    readonly clipboard?: { writeText(text: string): Promise<void> };
  };
  readonly document?: Document;
}

/**
 * The clipboard: the asynchronous clipboard where the page may use it, else the older copy command on
 * a hidden text field (a WebView or an insecure page may lack the first or refuse it).
 */
export async function copyText(text: string, host: BrowserSharingHost): Promise<void> {
  const clipboard = host.navigator.clipboard;
  if (clipboard) {
    try {
      await clipboard.writeText(text);
      return;
    } catch (error) {
      if (!host.document) throw error;
    }
  }
  const doc = host.document;
  if (!doc) throw new Error('剪贴板不可用');
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  const focused = doc.activeElement;
  // Inside an open modal dialog, or the field would be inert and could not be selected.
  (doc.querySelector('dialog[open]') ?? doc.body).append(field);
  field.select();
  const copied = doc.execCommand('copy');
  field.remove();
  if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  if (!copied) throw new Error('剪贴板不可用');
}

/** The browser's share sheet (`navigator.share`, Chrome on Android and some desktops) and clipboard. */
export class BrowserTextSharing implements TextSharing {
  readonly canShare: boolean;

  constructor(private readonly _host: BrowserSharingHost = globalThis) {
    const nav = _host.navigator;
    this.canShare = typeof nav.share === 'function' && (nav.canShare?.({ text: 'x' }) ?? true);
  }

  async share(title: string, text: string): Promise<ShareOutcome> {
    const share = this._host.navigator.share;
    if (!this.canShare || !share) throw new Error('系统分享不可用');
    try {
      await share.call(this._host.navigator, { title, text });
      return 'shared';
    } catch (error) {
      // The user closed the sheet.
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }

  copy(text: string): Promise<void> {
    return copyText(text, this._host);
  }
}
