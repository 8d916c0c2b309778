// The Android package: the built page (dist/app) in a Capacitor web view with the app's own camera and gallery
// plugins. The id and the name are settings, so a branded build needs no edit here:
//   QARMIN_APP_ID=cn.example.reader QARMIN_APP_NAME=… npx cap sync android
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.QARMIN_APP_ID || 'cn.qarmin.reader',
  appName: process.env.QARMIN_APP_NAME || 'Qarmin识读',
  webDir: 'dist/app',
  android: {
    // the page is served from the app's own https://localhost origin; nothing is loaded over plain http
    allowMixedContent: false,
  },
};

export default config;
