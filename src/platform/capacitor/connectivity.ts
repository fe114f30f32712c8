import { Network } from '@capacitor/network';
import type { Connectivity } from '../types';

/** The device's network status, and its changes from the Network plugin. */
export const nativeConnectivity = {
  async isConnected(): Promise<boolean> {
    const { connected } = await Network.getStatus();
    return connected;
  },
  onChange(listener: (connected: boolean) => void): () => void {
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(status.connected);
    });
    return () => {
      stopped = true;
      void handle
        .then((h) => h.remove())
        .catch(() => {
          // A listener that was never added (its failure was reported then) has nothing to remove.
        });
    };
  },
} satisfies Connectivity;
