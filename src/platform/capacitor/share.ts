import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import { COPIED_MESSAGE, NOT_SHARED_MESSAGE } from '../share_texts';
import type { ShareSheet, Toaster } from '../types';

/** Whether a failed share was the user closing the sheet (the plugin rejects with this text). */
export function isCancelled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message, name } = error as { message?: unknown; name?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /share cancel+ed/i.test(message));
}

/**
 * The system share sheet; where there is none, the text goes to the clipboard and a toast says so.
 * Closing the sheet without sharing is not a failure.
 */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly _toaster: Toaster) {}

  async share(text: string): Promise<void> {
    const { value: canShare } = await Share.canShare();
    if (canShare) {
      try {
        await Share.share({ text });
        return;
      } catch (error) {
        if (isCancelled(error)) return;
        // The sheet failed (one already open, an error of the system): fall back to the clipboard.
      }
    }
    let copied = true;
    try {
      await Clipboard.write({ string: text });
    } catch {
      copied = false;
    }
    await this._toaster.show(copied ? COPIED_MESSAGE : NOT_SHARED_MESSAGE);
  }
}
