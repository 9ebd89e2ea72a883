// Whether the page runs inside the Android app, told without loading any Capacitor code: the app's
// WebView carries Capacitor's bridge object, the very thing Capacitor's own platform check looks for.
// A browser thus never downloads the plugin wrappers.
export function isAndroidApp(page: object = globalThis): boolean {
  return 'androidBridge' in page;
}

/**
 * The system's font scale as the Android activity hands it to the page, at the end of the WebView's
 * user agent ("HalvenorTextScale/1.3"), where the page's first script can read it before anything is
 * laid out (the text-zoom plugin answers only once the app runs). Null where the page has no such mark.
 */
export function startTextScale(userAgent: string = globalThis.navigator?.userAgent ?? ''): number | null {
  const found = /(?:^|\s)HalvenorTextScale\/(\d+(?:\.\d+)?)(?=\s|$)/.exec(userAgent);
  const factor = found ? Number(found[1]) : NaN;
  return factor > 0 ? factor : null;
}
