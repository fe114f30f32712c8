// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adRecorder as recorder } from '../../test/recorders';
import { AD_LOAD_MS, testAds } from './ads';

function setOnline(online: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

const overlay = () => document.querySelector<HTMLElement>('[data-testid="ad-interstitial"]');
const closeButton = () => overlay()?.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');

beforeEach(() => {
  vi.useFakeTimers();
  setOnline(true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('test banner', () => {
  it('draws a 320 × 50 test banner once loaded and clears the slot when detached', () => {
    const slot = document.createElement('div');
    const { listener, heard } = recorder();
    const detach = testAds.attachBanner(slot, { adUnitId: 'unit/banner', size: 'BANNER', listener });
    expect(heard).toEqual([]);

    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(heard).toEqual([['loaded', { adUnitId: 'unit/banner' }]]);
    const banner = slot.querySelector<HTMLElement>('[data-testid="ad-banner"]');
    expect(banner?.textContent).toContain('Test ad');
    expect(banner?.textContent).toContain('Banner 320 × 50');
    expect(banner?.textContent).toContain('unit/banner');
    expect(banner?.style.width).toBe('320px');
    expect(banner?.style.height).toBe('50px');

    detach();
    expect(slot.childElementCount).toBe(0);
  });

  it('fails to load while offline and leaves the slot empty', () => {
    setOnline(false);
    const slot = document.createElement('div');
    const { listener, heard } = recorder();
    testAds.attachBanner(slot, { adUnitId: 'unit/banner', size: 'BANNER', listener });
    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(heard).toEqual([['failedToLoad', { code: 2, message: expect.any(String) }]]);
    expect(slot.childElementCount).toBe(0);
  });

  it('sends nothing once detached before it loaded', () => {
    const slot = document.createElement('div');
    const { listener, heard } = recorder();
    testAds.attachBanner(slot, { adUnitId: 'unit/banner', size: 'BANNER', listener })();
    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(heard).toEqual([]);
    expect(slot.childElementCount).toBe(0);
  });
});

describe('test interstitial', () => {
  it('loads, shows over the page and closes with its button', async () => {
    const { listener, heard, events } = recorder();
    const ad = testAds.createInterstitial('unit/inter', listener);
    await ad.load();
    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(heard).toEqual([['loaded', { adUnitId: 'unit/inter' }]]);
    expect(overlay()).toBeNull();

    await ad.show();
    expect(events()).toEqual(['loaded', 'opened']);
    expect(overlay()?.parentElement).toBe(document.body);
    expect(overlay()?.style.zIndex).toBe('2147483647');
    expect(overlay()?.textContent).toContain('Interstitial');
    expect(overlay()?.textContent).toContain('unit/inter');
    expect(closeButton()?.textContent).toBe('Close');

    closeButton()!.click();
    expect(overlay()).toBeNull();
    expect(events()).toEqual(['loaded', 'opened', 'closed']);
  });

  it('shows once loaded when asked before the load finished', async () => {
    const { listener, events } = recorder();
    const ad = testAds.createInterstitial('unit/inter', listener);
    await ad.load();
    await ad.show();
    expect(overlay()).toBeNull();
    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(events()).toEqual(['loaded', 'opened']);
    expect(overlay()).not.toBeNull();
  });

  it('fails to load while offline, and a wanted show waits for a later load', async () => {
    setOnline(false);
    const { listener, heard, events } = recorder();
    const ad = testAds.createInterstitial('unit/inter', listener);
    await ad.load();
    await ad.show();
    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(heard).toEqual([['failedToLoad', { code: 2, message: expect.any(String) }]]);
    expect(overlay()).toBeNull();

    setOnline(true);
    await ad.load();
    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(events()).toEqual(['failedToLoad', 'loaded', 'opened']);
  });

  it('needs a new load for each showing', async () => {
    const { listener, events } = recorder();
    const ad = testAds.createInterstitial('unit/inter', listener);
    await ad.load();
    vi.advanceTimersByTime(AD_LOAD_MS);
    await ad.show();
    closeButton()!.click();
    await ad.show();
    expect(overlay()).toBeNull();
    await ad.load();
    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(events()).toEqual(['loaded', 'opened', 'closed', 'loaded', 'opened']);
  });

  it('holds the focus on Close while shown, closes on Escape and gives the focus back', async () => {
    const { listener, events } = recorder();
    const outside = document.body.appendChild(document.createElement('button'));
    outside.focus();
    const ad = testAds.createInterstitial('unit/inter', listener);
    await ad.load();
    vi.advanceTimersByTime(AD_LOAD_MS);
    await ad.show();
    expect(document.activeElement).toBe(closeButton());

    const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true });
    closeButton()!.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    outside.focus();
    expect(document.activeElement).toBe(closeButton());

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay()).toBeNull();
    expect(document.activeElement).toBe(outside);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const tabAfter = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    outside.dispatchEvent(tabAfter);
    expect(tabAfter.defaultPrevented).toBe(false);
    expect(events()).toEqual(['loaded', 'opened', 'closed']);
    outside.remove();
  });
});
