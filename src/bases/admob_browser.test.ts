// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from '../platform/browser';
import { AD_LOAD_MS } from '../platform/browser/ads';
import { installPlatform } from '../platform/registry';
import { AdMob } from './admob';
import { captureLog } from '../test/recorders';

const overlays = () => document.querySelectorAll('[data-testid="ad-interstitial"]');

describe('interstitials on the browser stand-in', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installPlatform(createBrowserPlatform({ exit: () => {} }));
    // Puts a mock in place of `console.log`, whose recorded calls the test reads at its end.
    captureLog();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it('shows the one asked for, and after it is closed keeps a loaded next one that it never shows', async () => {
    const admob = new AdMob('unit/interstitial');
    const first = admob.buildInterstitial();
    await first.load();
    // Asked for before the load has finished: the promise settles with no overlay yet, and the ad
    // appears once AD_LOAD_MS has passed.
    await first.show();
    expect(overlays()).toHaveLength(0);

    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(AD_LOAD_MS);
    expect(overlays()).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')!.click();
    expect(overlays()).toHaveLength(0);

    // The click raised `closed`, on which AdMob put a new interstitial in place of the first.
    const next = admob.interstitialAd;
    expect(next).not.toBe(first);
    // Ten load times are ample for the next ad to load, as the last `loaded` line below confirms,
    // yet no overlay appears.
    await vi.advanceTimersByTimeAsync(AD_LOAD_MS * 10);
    expect(overlays()).toHaveLength(0);
    const events = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
    expect(events.filter((line) => line.startsWith('interstitial event: '))).toEqual([
      'interstitial event: loaded',
      'interstitial event: opened',
      'interstitial event: closed',
      'interstitial event: loaded',
    ]);
  });
});
