import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvel.songs',
  appName: 'Orvel Songs',
  webDir: 'dist',
  plugins: {
    // Replies are decoded by the app itself; keep the browser's fetch on the web build.
    CapacitorHttp: { enabled: false },
    // The bookmark database is not encrypted. With the plugin's encryption off it also keeps no key in the
    // phone's keystore, whose keys a backup does not carry: a phone restored from a backup still opens it.
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
