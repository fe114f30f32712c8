import { COPIED_MESSAGE, NOT_SHARED_MESSAGE } from '../share_texts';
import type { ShareSheet, Toaster } from '../types';

/** Whether a failed share was the user closing the sheet. */
export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  const focused = document.activeElement;
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

/** Puts the text on the clipboard: the async clipboard first, then the old selection copy. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator.clipboard?.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, page not focused): try the selection copy.
  }
  return copyWithTextarea(text);
}

function canUseShareSheet(text: string): boolean {
  if (typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare !== 'function') return true;
  try {
    return navigator.canShare({ text });
  } catch {
    return false;
  }
}

/**
 * The Web Share sheet where the browser has one; otherwise the text goes to the clipboard and a toast
 * says so. Closing the sheet without sharing is not a failure.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly _toaster: Toaster) {}

  async share(text: string): Promise<void> {
    if (canUseShareSheet(text)) {
      try {
        await navigator.share({ text });
        return;
      } catch (error) {
        if (isAbort(error)) return;
        // The sheet was refused (no user gesture, policy): fall back to the clipboard.
      }
    }
    const copied = await copyText(text);
    await this._toaster.show(copied ? COPIED_MESSAGE : NOT_SHARED_MESSAGE);
  }
}
