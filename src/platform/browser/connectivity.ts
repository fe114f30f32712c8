import type { Connectivity } from '../types';

/** The browser's own idea of being online, and its online and offline events. */
export const browserConnectivity = {
  isConnected(): Promise<boolean> {
    return Promise.resolve(navigator.onLine);
  },
  onChange(listener: (connected: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies Connectivity;
