import { defineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appFont } from './scripts/app_font.ts';
import { buildId } from './scripts/build_id.ts';
import { contentSecurityPolicy } from './scripts/content_security_policy.ts';
import { firstFrame } from './scripts/first_frame.ts';
import { platformPreload } from './scripts/platform_preload.ts';
import { Palette } from './src/utils/theme.ts';

// Three builds of one app: the browser's (`npm run build`, into dist/, with the virtual player and
// source maps); the phone's (`vite build --mode android`, into dist-android/, which `npx cap sync`
// copies into the Android project): no demo, no source maps; and the installable web remote
// (`npm run build:web`, `vite build --mode web`, into dist-web/): a real player over Web Bluetooth only,
// no demo, no source maps, with a web app manifest and a service worker that precaches the whole app.
export default defineConfig(({ mode, isSsrBuild }) => {
  const android = mode === 'android';
  const web = mode === 'web';
  const plugins: PluginOption[] = [react(), appFont()];
  // The first frame's own build (for the server, see scripts/first_frame.ts) needs only the modules.
  if (!isSsrBuild) plugins.push(platformPreload(), firstFrame());
  if (web) plugins.push(isSsrBuild ? noServiceWorker() : webApp());
  // Last, so that the policy sees every inline script the other transforms wrote into the page.
  if (!isSsrBuild) plugins.push(contentSecurityPolicy());
  return {
    plugins,
    define: { __APP_BUILD_ID__: JSON.stringify(buildId()) },
    // Relative asset paths so the same build runs from the Android WebView and from `vite preview`.
    base: './',
    // The web app's icons are copied into its root; the other builds have no public folder.
    publicDir: web ? 'assets/web' : false,
    server: { port: 5173, strictPort: false },
    preview: { port: 4173, strictPort: true },
    build: {
      outDir: android ? 'dist-android' : web ? 'dist-web' : 'dist',
      sourcemap: !android && !web,
      chunkSizeWarningLimit: 1024,
      // The WebView and every current browser preload modules themselves; the polyfill would only add
      // to the entry.
      modulePreload: { polyfill: false },
    },
  };
});

/** What the worker's own code reads of its global scope (this file is typed for Node and the page). */
interface ServiceWorkerScope {
  readonly registration: { readonly scope: string };
}

/**
 * The first frame's build only renders markup and never starts the app, so it registers no service
 * worker: the registration module the app imports is an empty one there.
 */
function noServiceWorker(): PluginOption {
  const id = '\0no-service-worker';
  return {
    name: 'no-service-worker',
    resolveId: (source) => (source === 'virtual:pwa-register' ? id : null),
    load: (source) => (source === id ? 'export const registerSW = () => async () => {};' : null),
  };
}

/**
 * The manifest and the service worker of the web remote. The worker precaches every file of the build
 * (the app is small and has no server side), so the app starts with the network gone. A new build
 * served over an installed one waits; the app says so and lets it in on a tap, or at the next start.
 */
function webApp(): PluginOption {
  return VitePWA({
    // A new build waits until the app lets it in (src/platform/app_updates.ts): on the user's tap, or by
    // itself at the next start.
    registerType: 'prompt',
    // The install icons are the browser's business (it keeps its own copies); the app never draws them.
    includeManifestIcons: false,
    // The app registers the worker itself, through the plugin's module (virtual:pwa-register).
    injectRegister: false,
    manifest: {
      // The app's title (src/utils/app_info.ts, which this file cannot import: it reads package.json).
      name: 'Halvenor',
      short_name: 'Halvenor',
      description: '通过蓝牙遥控 Hi-Fi 播放器：播放控制、U 盘浏览与输入切换',
      lang: 'zh-CN',
      // The real-player mode, which is the only mode of this build; the parameter keeps the same link
      // working on a served demo build too.
      start_url: './?ble=web',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: Palette.background,
      background_color: Palette.background,
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
      globIgnores: ['icon-*.png'],
      // The start address carries a query string (start_url): the page is the precached one whatever
      // its parameters.
      ignoreURLParametersMatching: [/./],
      // Every other address inside the scope opens the app at its start. A redirect, not the page
      // itself: the page's paths are relative to the scope, so served at a deeper address it would
      // find none of its files.
      navigateFallback: null,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) => {
            const scope = new URL((globalThis as unknown as ServiceWorkerScope).registration.scope);
            return (
              request.mode === 'navigate' &&
              url.origin === scope.origin &&
              url.pathname !== scope.pathname &&
              url.pathname !== `${scope.pathname}index.html`
            );
          },
          handler: ({ url }) =>
            Promise.resolve(
              Response.redirect(
                new URL(`./${url.search}`, (globalThis as unknown as ServiceWorkerScope).registration.scope)
                  .href,
                302,
              ),
            ),
        },
      ],
      cleanupOutdatedCaches: true,
    },
  });
}
