import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appFont } from './scripts/app_font.ts';
import { platformPreload } from './scripts/platform_preload.ts';

// Two builds of one app: the browser's (`npm run build`, into dist/, with the virtual player and source
// maps) and the phone's (`vite build --mode android`, into dist-android/, which `npx cap sync` copies
// into the Android project): no demo, no source maps.
export default defineConfig(({ mode }) => {
  const android = mode === 'android';
  return {
    plugins: [react(), appFont(), platformPreload()],
    // Relative asset paths so the same build runs from the Android WebView and from `vite preview`.
    base: './',
    server: { port: 5173, strictPort: false },
    preview: { port: 4173, strictPort: true },
    build: {
      outDir: android ? 'dist-android' : 'dist',
      sourcemap: !android,
      chunkSizeWarningLimit: 1024,
      // The WebView and every current browser preload modules themselves; the polyfill would only add
      // to the entry.
      modulePreload: { polyfill: false },
    },
  };
});
