/*
 * Tells Capacitor the app's identity and which built web folder to package.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelvaro.customer',
  appName: 'Kelvaro',
  webDir: 'dist/kelvaro/browser',
};

export default config;
