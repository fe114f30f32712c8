import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Toaster } from '../types';
import { NativeShareSheet } from './share';

const plugins = vi.hoisted(() => ({
  Share: {
    canShare: vi.fn<() => Promise<{ value: boolean }>>(),
    share: vi.fn<(options: { text?: string }) => Promise<object>>(),
  },
  Clipboard: { write: vi.fn<(options: { string?: string }) => Promise<void>>() },
}));

vi.mock('@capacitor/share', () => ({ Share: plugins.Share }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugins.Clipboard }));

const shown: string[] = [];
const toaster: Toaster = {
  show: (message) => {
    shown.push(message);
    return Promise.resolve();
  },
};

beforeEach(() => {
  shown.length = 0;
  vi.clearAllMocks();
});

type Outcome = 'ok' | Error;

interface Row {
  name: string;
  canShare: boolean;
  share: Outcome;
  clipboard: Outcome;
  copied: boolean;
  toasts: string[];
}

describe('NativeShareSheet', () => {
  it.each<Row>([
    {
      name: 'shares through the sheet',
      canShare: true,
      share: 'ok',
      clipboard: 'ok',
      copied: false,
      toasts: [],
    },
    {
      name: 'takes a closed sheet as no failure',
      canShare: true,
      share: new Error('Share canceled'),
      clipboard: 'ok',
      copied: false,
      toasts: [],
    },
    {
      name: 'copies when a sheet fails',
      canShare: true,
      share: new Error("Can't share while sharing is in progress"),
      clipboard: 'ok',
      copied: true,
      toasts: ['Copied to the clipboard'],
    },
    {
      name: 'copies when there is no sheet',
      canShare: false,
      share: 'ok',
      clipboard: 'ok',
      copied: true,
      toasts: ['Copied to the clipboard'],
    },
    {
      name: 'says so when nothing took the text',
      canShare: false,
      share: 'ok',
      clipboard: new Error('denied'),
      copied: true,
      toasts: ['Could not share the text'],
    },
  ])('$name', async ({ canShare, share, clipboard, copied, toasts }) => {
    plugins.Share.canShare.mockResolvedValue({ value: canShare });
    if (share === 'ok') plugins.Share.share.mockResolvedValue({});
    else plugins.Share.share.mockRejectedValue(share);
    if (clipboard === 'ok') plugins.Clipboard.write.mockResolvedValue(undefined);
    else plugins.Clipboard.write.mockRejectedValue(clipboard);

    await new NativeShareSheet(toaster).share('Happy Orvel!');

    if (canShare) expect(plugins.Share.share).toHaveBeenCalledWith({ text: 'Happy Orvel!' });
    else expect(plugins.Share.share).not.toHaveBeenCalled();
    if (copied) expect(plugins.Clipboard.write).toHaveBeenCalledWith({ string: 'Happy Orvel!' });
    else expect(plugins.Clipboard.write).not.toHaveBeenCalled();
    expect(shown).toEqual(toasts);
  });
});
