import { defineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appFont } from './scripts/app_font.ts';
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
  if (web && !isSsrBuild) plugins.push(webApp());
  // Last, so that the policy sees every inline script the other transforms wrote into the page.
  if (!isSsrBuild) plugins.push(contentSecurityPolicy());
  return {
    plugins,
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

/**
 * The manifest and the service worker of the web remote. The worker precaches every file of the build
 * (the app is small and has no server side), so the app starts with the network gone; a new build
 * replaces the old one on the next start.
 */
function webApp(): PluginOption {
  return VitePWA({
    registerType: 'autoUpdate',
    // The install icons are the browser's business (it keeps its own copies); the app never draws them.
    includeManifestIcons: false,
    // A script file of its own rather than inline code, so the page keeps working under a strict CSP.
    injectRegister: 'script',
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
      // Every address inside the scope opens the app (start_url carries a query string).
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
    },
  });
}
