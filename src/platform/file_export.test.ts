// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories below are hoisted above the imports, so the functions they read must be
 * created by `vi.hoisted`; a plain `const` would not be initialised yet when a factory runs.
 */
const plugins = vi.hoisted(() => ({
  share: vi.fn<(options: object) => Promise<object>>(),
  writeFile: vi.fn<(options: object) => Promise<{ uri: string }>>(),
  rmdir: vi.fn<(options: object) => Promise<void>>(),
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: { writeFile: plugins.writeFile, rmdir: plugins.rmdir },
}));

import { BrowserFileExport } from './file_export';
import { NativeFileExport } from './native_file_export';

/**
 * The text ends in a newline, so an export that trimmed or re-joined the lines would fail the
 * comparisons below.
 */
const file = { name: 'halvenor-20270103-025000.jsonl', mimeType: 'application/x-ndjson', text: '{"a":1}\n' };

afterEach(() => {
  document.body.innerHTML = '';
});

/** jsdom's Blob has no text(); its FileReader reads one. */
function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsText(blob);
  });
}

describe('BrowserFileExport', () => {
  it('downloads the file under its name, with its bytes, and lets go of them afterwards', async () => {
    // `save` revokes the URL in a zero-delay timeout. Holding that timeout back lets the test look
    // at the moment between the click and the revocation.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    // Passed in as the host's `URL`, since jsdom has no `createObjectURL`. It keeps the blob so
    // that its type and bytes can be checked after the URL is gone.
    const URL = {
      createObjectURL: vi.fn((blob: Blob) => {
        blobs.push(blob);
        return 'blob:1';
      }),
      revokeObjectURL: vi.fn(),
    };
    const clicked: { href: string; download: string }[] = [];
    // The click is caught at the document, which it reaches only by bubbling, so this also proves
    // that the link was in the page when clicked. `preventDefault` keeps jsdom from trying to
    // follow the link.
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push({ href: link.href, download: link.download });
      event.preventDefault();
    });
    expect(await new BrowserFileExport({ document, URL }).save(file)).toBe('shared');
    expect(clicked).toEqual([{ href: 'blob:1', download: file.name }]);
    expect(document.querySelector('a')).toBeNull();
    // The URL must outlive `save` itself: it is still valid here and is revoked only once the
    // timers run.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    vi.useRealTimers();
    expect(blobs[0]?.type).toBe(file.mimeType);
    expect(await readBlob(blobs[0]!)).toBe(file.text);
  });
});

describe('NativeFileExport', () => {
  // `mockReset` drops implementations as well as recorded calls, so the standing
  // `mockResolvedValue` answers of one test cannot leak into another.
  afterEach(() => {
    plugins.share.mockReset();
    plugins.writeFile.mockReset();
    plugins.rmdir.mockReset();
  });

  it("writes the file into the cache's exports folder, after clearing earlier ones, and shares it", async () => {
    // On a first export there is no folder to remove. `save` swallows this rejection and must
    // still go on to write and share.
    plugins.rmdir.mockRejectedValueOnce(new Error('Folder does not exist.'));
    // The URI deliberately differs from the path that was asked for, so the share assertion passes
    // only if `save` forwards what `writeFile` returned.
    plugins.writeFile.mockResolvedValueOnce({ uri: 'file:///data/cache/exports/x.jsonl' });
    plugins.share.mockResolvedValueOnce({});
    expect(await new NativeFileExport().save(file)).toBe('shared');
    expect(plugins.rmdir).toHaveBeenCalledWith({ path: 'exports', directory: 'CACHE', recursive: true });
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: `exports/${file.name}`,
      data: file.text,
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    });
    expect(plugins.share).toHaveBeenCalledWith(
      expect.objectContaining({ files: ['file:///data/cache/exports/x.jsonl'] }),
    );
  });

  it('a sheet closed unused is a cancel; a write or share that fails reaches the caller', async () => {
    plugins.rmdir.mockResolvedValue();
    plugins.writeFile.mockResolvedValue({ uri: 'file:///x' });
    // The cancel is recognised by this exact message. With any other text, as in the next case,
    // the same rejection is thrown on to the caller.
    plugins.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await new NativeFileExport().save(file)).toBe('cancelled');
    plugins.share.mockRejectedValueOnce(new Error('No app can take it'));
    await expect(new NativeFileExport().save(file)).rejects.toThrow('No app can take it');
    // A one-time rejection goes before the standing answer set above. The write is awaited outside
    // the `try` around the share, so its error passes through untouched.
    plugins.writeFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(new NativeFileExport().save(file)).rejects.toThrow('disk full');
  });
});
