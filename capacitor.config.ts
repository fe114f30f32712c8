import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvel.songs',
  appName: 'Orvel Songs',
  webDir: 'dist',
  plugins: {
    // Replies are decoded by the app itself; keep the browser's fetch on the web build.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
