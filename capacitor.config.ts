import type { CapacitorConfig } from '@capacitor/cli';
import { APP_NAME } from './src/shared/app-name.ts';

const config: CapacitorConfig = {
  appId: 'org.tambrel.mobileremote',
  appName: APP_NAME,
  webDir: 'dist',
  // Presentation servers on a local network speak plain http; the sync writes the Android
  // network security config that lets the app's own HTTP client reach them.
  server: { cleartext: true },
};

export default config;
