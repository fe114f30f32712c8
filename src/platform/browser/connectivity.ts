import type { Connectivity } from '../types';

/** The browser's own idea of being online. */
export const browserConnectivity = {
  isConnected(): Promise<boolean> {
    return Promise.resolve(navigator.onLine);
  },
} satisfies Connectivity;
