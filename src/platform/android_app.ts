// Whether the page runs inside the Android app, told without loading any Capacitor code: the app's
// WebView carries Capacitor's bridge object, the very thing Capacitor's own platform check looks for.
// A browser thus never downloads the plugin wrappers.
export function isAndroidApp(page: object = globalThis): boolean {
  return 'androidBridge' in page;
}
