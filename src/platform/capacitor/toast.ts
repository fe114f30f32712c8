import { Toast } from '@capacitor/toast';
import type { Toaster } from '../types';

/** The system toast, short and centred. */
export const nativeToaster = {
  show(message: string): Promise<void> {
    return Toast.show({ text: message, duration: 'short', position: 'center' });
  },
} satisfies Toaster;
