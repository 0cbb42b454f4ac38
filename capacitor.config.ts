// Native shell project settings. The pages are built into dist/app (npm run build:app); the shell
// serves them from https://localhost on Android and capacitor://localhost on iOS, the two
// addresses the pages' environment test recognises as the native shell.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.daybrief.reader',
  appName: '每日简报',
  webDir: 'dist/app',
  server: {
    hostname: 'localhost',
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  plugins: {
    // Requests go through the plugin explicitly; the web view's own fetch stays unpatched.
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
