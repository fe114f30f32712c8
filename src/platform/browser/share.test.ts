// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Toaster } from '../types';
import { COPIED_MESSAGE, NOT_SHARED_MESSAGE } from '../share_texts';
import { BrowserShareSheet } from './share';

class RecordingToaster implements Toaster {
  readonly shown: string[] = [];
  show(message: string): Promise<void> {
    this.shown.push(message);
    return Promise.resolve();
  }
}

const installed: Array<[object, string]> = [];

/** Puts a property on navigator or document for one test. */
function stub(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, configurable: true, writable: true });
  installed.push([target, name]);
}

let toaster: RecordingToaster;
let sheet: BrowserShareSheet;

beforeEach(() => {
  toaster = new RecordingToaster();
  sheet = new BrowserShareSheet(toaster);
});

afterEach(() => {
  for (const [target, name] of installed.splice(0)) Reflect.deleteProperty(target, name);
});

describe('BrowserShareSheet with a share sheet', () => {
  it('hands the text to the sheet and says nothing', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    const writeText = vi.fn().mockResolvedValue(undefined);
    stub(navigator, 'share', share);
    stub(navigator, 'clipboard', { writeText });
    await sheet.share('Happy Orvel!');
    expect(share).toHaveBeenCalledWith({ text: 'Happy Orvel!' });
    expect(writeText).not.toHaveBeenCalled();
    expect(toaster.shown).toEqual([]);
  });

  it('takes a closed sheet as the user choosing not to share', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    stub(navigator, 'share', vi.fn().mockRejectedValue(new DOMException('cancelled', 'AbortError')));
    stub(navigator, 'clipboard', { writeText });
    await expect(sheet.share('text')).resolves.toBeUndefined();
    expect(writeText).not.toHaveBeenCalled();
    expect(toaster.shown).toEqual([]);
  });

  it.each<[string, () => void]>([
    [
      'refuses to open',
      () => stub(navigator, 'share', vi.fn().mockRejectedValue(new DOMException('no', 'NotAllowedError'))),
    ],
    [
      'cannot take the text',
      () => {
        stub(navigator, 'share', vi.fn());
        stub(navigator, 'canShare', () => false);
      },
    ],
  ])('copies the text when the sheet %s', async (_name, arrange) => {
    arrange();
    const writeText = vi.fn().mockResolvedValue(undefined);
    stub(navigator, 'clipboard', { writeText });
    await sheet.share('text');
    expect(writeText).toHaveBeenCalledWith('text');
    expect(toaster.shown).toEqual([COPIED_MESSAGE]);
  });
});

describe('BrowserShareSheet without a share sheet', () => {
  it('copies the text to the clipboard and says so', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    stub(navigator, 'clipboard', { writeText });
    await sheet.share('Wishing you joy');
    expect(writeText).toHaveBeenCalledWith('Wishing you joy');
    expect(toaster.shown).toEqual(['Copied to the clipboard']);
  });

  it.each<[string, unknown]>([
    ['no async clipboard', undefined],
    [
      'a refused async clipboard',
      { writeText: vi.fn().mockRejectedValue(new DOMException('no', 'NotAllowedError')) },
    ],
  ])('with %s copies through a selected text area', async (_name, clipboard) => {
    if (clipboard) stub(navigator, 'clipboard', clipboard);
    const copied: string[] = [];
    stub(document, 'execCommand', (command: string) => {
      const area = document.activeElement;
      if (command === 'copy' && area instanceof HTMLTextAreaElement) {
        copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
      }
      return true;
    });
    await sheet.share('SMS text');
    expect(copied).toEqual(['SMS text']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(toaster.shown).toEqual([COPIED_MESSAGE]);
  });

  it('says so when the text could not be copied either', async () => {
    stub(document, 'execCommand', () => false);
    await sheet.share('text');
    expect(toaster.shown).toEqual([NOT_SHARED_MESSAGE]);
  });
});
