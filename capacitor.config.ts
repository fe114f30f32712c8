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
    // A message that arrives while the app is open is shown by the app's own dialog; iOS shows no banner too.
    FirebaseMessaging: { presentationOptions: [] },
  },
  experimental: {
    // The messaging plugin's folder name ("messaging") would clash with a Firebase package in Swift Package
    // Manager; the sync links it under its own name (ios/App/CapApp-SPM/symlinks/, not committed).
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

export default config;
