import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build. The background matches the app's page colour so the
// WebView never flashes white before the first frame.
const config: CapacitorConfig = {
  appId: 'app.halvenor.remote',
  appName: 'Halvenor',
  webDir: 'dist-android',
  backgroundColor: '#0A0A0C',
  android: {
    backgroundColor: '#0A0A0C',
    // Android 15 draws apps edge to edge; keep the WebView between the system bars so the dark window
    // background shows behind them and the screens need no insets of their own.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
