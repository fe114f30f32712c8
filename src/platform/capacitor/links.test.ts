import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/settle';
import { nativeLinks } from './links';

type OpenListener = (event: { url: string }) => void;

const app = vi.hoisted(() => ({
  launchUrl: undefined as string | undefined,
  listeners: [] as ((event: { url: string }) => void)[],
  removed: 0,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    getLaunchUrl: () => Promise.resolve(app.launchUrl ? { url: app.launchUrl } : undefined),
    addListener: (_event: string, listener: OpenListener) => {
      app.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve(void app.removed++) });
    },
  },
}));

const open = (url: string) => app.listeners.forEach((l) => l({ url }));

describe('links handed to the phone app', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    app.launchUrl = undefined;
    app.listeners = [];
    app.removed = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('gives the launch link once, although the system also reports it as opened', async () => {
    app.launchUrl = 'orvel://video?id=7';
    const got: string[] = [];
    nativeLinks.listen((link) => got.push(link));
    await settle();
    open('orvel://video?id=7');
    expect(got).toEqual(['orvel://video?id=7']);

    // The same link tapped again later is a new request of the user.
    vi.advanceTimersByTime(5000);
    open('orvel://video?id=7');
    open('orvel://web?url=https%3A%2F%2Fexample.org');
    expect(got).toEqual([
      'orvel://video?id=7',
      'orvel://video?id=7',
      'orvel://web?url=https%3A%2F%2Fexample.org',
    ]);
  });

  it('delivers nothing after it was stopped, and removes its listener', async () => {
    const got: string[] = [];
    const stop = nativeLinks.listen((link) => got.push(link));
    stop();
    await settle();
    open('orvel://video?id=1');
    expect(got).toEqual([]);
    expect(app.removed).toBe(1);
  });
});
