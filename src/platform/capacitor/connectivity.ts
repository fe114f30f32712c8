import { Network } from '@capacitor/network';
import type { Connectivity } from '../types';

/** The device's network status. */
export const nativeConnectivity = {
  async isConnected(): Promise<boolean> {
    const { connected } = await Network.getStatus();
    return connected;
  },
} satisfies Connectivity;
