import type { CapacitorConfig } from '@capacitor/cli';
import { APP_NAME } from './src/shared/app-name.ts';

const config: CapacitorConfig = {
  appId: 'org.tambrel.mobileremote',
  appName: APP_NAME,
  webDir: 'dist',
  // Presentation servers on a local network speak plain http; the sync writes the Android
  // network security config that lets the app's own HTTP client reach them.
  server: { cleartext: true },
  // The bridge would log every plugin call with its data, a password login's body among them.
  loggingBehavior: 'none',
  plugins: {
    // The page runs edge to edge and keeps its controls clear of the system bars itself, from the
    // insets the WebView reports (CSS env() and, on older WebViews, --safe-area-inset-* variables).
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
};

export default config;
