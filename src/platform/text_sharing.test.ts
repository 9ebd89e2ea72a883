// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so its factory may use only what vi.hoisted has created by
 * then; a plain const would not be initialised yet.
 */
const plugin = vi.hoisted(() => ({ share: vi.fn<(options: object) => Promise<object>>() }));
vi.mock('@capacitor/share', () => ({ Share: { share: plugin.share } }));

import { NativeTextSharing } from './native_text_sharing';
import { BrowserTextSharing, type BrowserSharingHost } from './text_sharing';

/**
 * The browser sharing recognises a cancel by the error's name, not its message. With the default
 * name 'Error' this one would be rethrown.
 */
function abortError(): Error {
  const error = new Error('Share canceled by the user');
  error.name = 'AbortError';
  return error;
}

// mockReset also drops one-time answers a failed test left unused, and the emptied body keeps a
// leftover helper field out of the next test's query.
afterEach(() => {
  plugin.share.mockReset();
  document.body.innerHTML = '';
});

describe('BrowserTextSharing', () => {
  // A missing canShare counts as yes (row two), while one that answers false overrules an existing
  // share (row three).
  it.each([
    ['no navigator.share', {}, false],
    ['navigator.share', { share: async () => {} }, true],
    ['navigator.share that refuses text', { share: async () => {}, canShare: () => false }, false],
  ] as const)('with %s offers a share sheet: %s', (_, navigator, canShare) => {
    expect(new BrowserTextSharing({ navigator }).canShare).toBe(canShare);
  });

  it('hands title and text to the sheet; the user closing it is a cancel, other failures reach the caller', async () => {
    const share = vi.fn<(data: object) => Promise<void>>(async () => {});
    const sharing = new BrowserTextSharing({ navigator: { share } });
    expect(await sharing.share('T', 'a\nb')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'a\nb' });
    share.mockRejectedValueOnce(abortError());
    expect(await sharing.share('T', 'x')).toBe('cancelled');
    share.mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'));
    await expect(sharing.share('T', 'x')).rejects.toThrow('not allowed');
  });

  it('copies with the clipboard, and with the copy command where the clipboard refuses', async () => {
    const writeText = vi.fn<(text: string) => Promise<void>>(async () => {});
    const execCommand = vi.fn(() => true);
    // jsdom has no execCommand, so there is nothing to spy on and the mock is assigned outright.
    document.execCommand = execCommand;
    const host: BrowserSharingHost = { navigator: { clipboard: { writeText } }, document };
    const sharing = new BrowserTextSharing(host);
    await sharing.copy('one');
    expect(writeText).toHaveBeenCalledWith('one');
    expect(execCommand).not.toHaveBeenCalled();

    // The refusal is swallowed only because the host has a document to fall back on; without one,
    // copyText rethrows the clipboard's error.
    writeText.mockRejectedValueOnce(new Error('Document is not focused'));
    await sharing.copy('two');
    expect(execCommand).toHaveBeenCalledWith('copy');
    // The helper field is gone again.
    expect(document.querySelector('textarea')).toBeNull();

    // With no clipboard at all, the copy command is the first and last resort, so its false
    // becomes the rejection.
    execCommand.mockReturnValueOnce(false);
    await expect(new BrowserTextSharing({ navigator: {}, document }).copy('three')).rejects.toThrow(
      '剪贴板不可用',
    );
  });
});

describe('NativeTextSharing', () => {
  it('opens the system share sheet with the title; the plugin closing unused counts as a cancel', async () => {
    const sharing = new NativeTextSharing({ navigator: {} });
    expect(sharing.canShare).toBe(true);
    plugin.share.mockResolvedValueOnce({ activityType: 'com.example.mail' });
    expect(await sharing.share('Halvenor 日志', 'log')).toBe('shared');
    expect(plugin.share).toHaveBeenCalledWith({
      title: 'Halvenor 日志',
      text: 'log',
      dialogTitle: 'Halvenor 日志',
    });
    // Both rejections are plain errors that differ only in their message, so the message decides
    // between a cancel and a failure.
    plugin.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await sharing.share('T', 'x')).toBe('cancelled');
    plugin.share.mockRejectedValueOnce(new Error("Can't share while sharing is in progress"));
    await expect(sharing.share('T', 'x')).rejects.toThrow('in progress');
  });
});
