// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdEvent } from '../types';
import { adRecorder as recorder } from '../../test/recorders';
import { deferred, settle } from '../../test/settle';
import { AdMobAdvertising, BANNER_REMOVE_GRACE_MS } from './ads';

type Handler = (payload?: unknown) => void;

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object by the
 * time the ads module loads.
 */
const plugin = vi.hoisted(() => {
  const handlers = new Map<string, Handler>();
  return {
    handlers,
    /** Sends an event of the ad SDK. */
    fire(name: string, payload?: unknown): void {
      const handler = handlers.get(name);
      // An event without a subscriber throws, so a test that fires before the SDK was started
      // fails loudly instead of passing with nothing heard.
      if (!handler) throw new Error(`nobody listens to ${name}`);
      handler(payload);
    },
    AdMob: {
      initialize: vi.fn<() => Promise<void>>(),
      addListener: vi.fn((name: string, handler: Handler) => {
        // Holds one handler per event name; a second subscription to the same name would replace
        // the first without notice, which is why the test of subscribing once looks at the
        // recorded calls instead.
        handlers.set(name, handler);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
      prepareInterstitial: vi.fn<(options: { adId: string }) => Promise<{ adUnitId: string }>>(),
      showInterstitial: vi.fn<(options?: { adId?: string }) => Promise<void>>(),
      showBanner: vi.fn<(options: object) => Promise<void>>(),
      removeBanner: vi.fn<() => Promise<void>>(),
    },
  };
});

// Only the AdMob object is replaced. The event names, banner sizes and positions stay the
// package's own, so the literal names fired in these tests are checked against the real ones.
vi.mock('@capacitor-community/admob', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  AdMob: plugin.AdMob,
}));

let ads: AdMobAdvertising;

beforeEach(() => {
  vi.useFakeTimers();
  // Each test builds a new AdMobAdvertising, which subscribes afresh on first use; handlers left
  // from an earlier test would still lead to that test's instance.
  plugin.handlers.clear();
  vi.clearAllMocks();
  plugin.AdMob.initialize.mockResolvedValue(undefined);
  plugin.AdMob.prepareInterstitial.mockImplementation(({ adId }) => Promise.resolve({ adUnitId: adId }));
  plugin.AdMob.showInterstitial.mockResolvedValue(undefined);
  plugin.AdMob.showBanner.mockResolvedValue(undefined);
  plugin.AdMob.removeBanner.mockResolvedValue(undefined);
  ads = new AdMobAdvertising();
});

afterEach(() => vi.useRealTimers());

describe('interstitial events', () => {
  // Each row gives the SDK event, its payload, the event the listener hears and its arguments.
  // Failing to show is reported as failedToLoad too, since the ad is gone in both cases.
  it.each<[string, unknown, AdEvent, Record<string, unknown>]>([
    ['interstitialAdLoaded', { adUnitId: 'unit/i' }, 'loaded', { adUnitId: 'unit/i' }],
    [
      'interstitialAdFailedToLoad',
      { code: 3, message: 'No fill' },
      'failedToLoad',
      { code: 3, message: 'No fill' },
    ],
    [
      'interstitialAdFailedToShow',
      { code: 1, message: 'Shown already' },
      'failedToLoad',
      { code: 1, message: 'Shown already' },
    ],
    ['interstitialAdShowed', undefined, 'opened', {}],
    ['interstitialAdDismissed', undefined, 'closed', {}],
  ])('%s reaches the listener as %s', async (sdkEvent, payload, event, args) => {
    const { listener, heard } = recorder();
    // Loading is what subscribes to the SDK, by way of ready(); creating an interstitial alone
    // does not, and firing would then find no handler.
    await ads.createInterstitial('unit/i', listener).load();
    plugin.fire(sdkEvent, payload);
    expect(heard).toEqual([[event, args]]);
  });

  it('go to the interstitial created last', async () => {
    const first = recorder();
    const second = recorder();
    await ads.createInterstitial('unit/i', first.listener).load();
    plugin.fire('interstitialAdDismissed');
    // Creating the second interstitial is enough to redirect the events, even though it never
    // loads: the subscriptions from the first load look up the current interstitial at the time of
    // each event.
    ads.createInterstitial('unit/i', second.listener);
    plugin.fire('interstitialAdLoaded', { adUnitId: 'unit/i' });
    expect(first.heard).toEqual([['closed', {}]]);
    expect(second.heard).toEqual([['loaded', { adUnitId: 'unit/i' }]]);
  });

  it('start the SDK and subscribe only once', async () => {
    await ads.createInterstitial('unit/i', recorder().listener).load();
    await ads.createInterstitial('unit/i', recorder().listener).load();
    expect(plugin.AdMob.initialize).toHaveBeenCalledTimes(1);
    const names = plugin.AdMob.addListener.mock.calls.map(([name]) => name);
    // A repeated subscription would put a name in the list twice and make the set smaller than the
    // list.
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('interstitial showing', () => {
  it('shows at once when loaded, and needs a new load to show again', async () => {
    const ad = ads.createInterstitial('unit/i', recorder().listener);
    await ad.load();
    await ad.show();
    expect(plugin.AdMob.showInterstitial).toHaveBeenCalledWith({ adId: 'unit/i' });
    // The ad was used up by the first show, so this call only records the wish for another, which
    // the next load then fulfils without a further show call.
    await ad.show();
    expect(plugin.AdMob.showInterstitial).toHaveBeenCalledTimes(1);
    await ad.load();
    expect(plugin.AdMob.showInterstitial).toHaveBeenCalledTimes(2);
  });

  it('shows once the load finishes when asked before', async () => {
    const load = deferred<{ adUnitId: string }>();
    // Holds the load open so that show() arrives in the loading state. It returns without waiting
    // for the ad, and load() presents it as soon as this promise resolves.
    plugin.AdMob.prepareInterstitial.mockReturnValueOnce(load.promise);
    const ad = ads.createInterstitial('unit/i', recorder().listener);
    const loading = ad.load();
    await ad.show();
    await settle();
    expect(plugin.AdMob.showInterstitial).not.toHaveBeenCalled();
    load.resolve({ adUnitId: 'unit/i' });
    await loading;
    expect(plugin.AdMob.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('keeps a wanted show through a failed load, for the load that follows', async () => {
    // A failed load puts the state back to idle but leaves the wanted show set. Only presenting
    // clears it, so the second load shows the ad without being asked again.
    plugin.AdMob.prepareInterstitial.mockRejectedValueOnce(new Error('No fill'));
    const ad = ads.createInterstitial('unit/i', recorder().listener);
    await ad.show();
    await ad.load();
    expect(plugin.AdMob.showInterstitial).not.toHaveBeenCalled();
    await ad.load();
    expect(plugin.AdMob.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('reports an SDK that will not start as a failed load, later, and tries to start it again', async () => {
    plugin.AdMob.initialize.mockRejectedValueOnce(new Error('no app id'));
    const { listener, heard } = recorder();
    const ad = ads.createInterstitial('unit/i', listener);
    await ad.load();
    // The failure is handed over on a zero-delay timer, so load() has already returned before the
    // listener hears of it.
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual([['failedToLoad', { code: -1, message: 'no app id' }]]);

    await ad.load();
    // A rejected start is forgotten, so the second load calls initialize again. The first load
    // stopped before preparing an ad, hence a single prepareInterstitial call after two loads.
    expect(plugin.AdMob.initialize).toHaveBeenCalledTimes(2);
    expect(plugin.AdMob.prepareInterstitial).toHaveBeenCalledTimes(1);
  });
});

describe('banner', () => {
  // The ad units passed to showBanner in call order, so that repeated showings for the same unit
  // can be counted.
  const shownUnits = () =>
    plugin.AdMob.showBanner.mock.calls.map(([options]) => (options as { adId: string }).adId);

  it('shows the native banner at the bottom while the slot is attached, keeping its place free', async () => {
    const slot = document.createElement('div');
    slot.style.height = '10px';
    const { listener, heard } = recorder();
    const detach = ads.attachBanner(slot, { adUnitId: 'unit/b', size: 'BANNER', listener });
    // Attaching returns before the native banner is shown, because the work is queued on a promise
    // chain; it has to run before the calls are checked.
    await settle();
    expect(plugin.AdMob.showBanner).toHaveBeenCalledWith({
      adId: 'unit/b',
      adSize: 'BANNER',
      position: 'BOTTOM_CENTER',
      margin: 0,
    });
    expect([slot.style.width, slot.style.height]).toEqual(['320px', '50px']);
    plugin.fire('bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    expect(heard).toEqual([['failedToLoad', { code: 3, message: 'No fill' }]]);

    detach();
    // The slot gets its own height back at once on detaching, while the native banner stays until
    // the grace period is over.
    expect(slot.style.height).toBe('10px');
    await vi.advanceTimersByTimeAsync(BANNER_REMOVE_GRACE_MS);
    expect(plugin.AdMob.removeBanner).toHaveBeenCalledTimes(1);
  });

  it('belongs to the slot attached last and goes back to the one beneath', async () => {
    const below = recorder();
    const above = recorder();
    ads.attachBanner(document.createElement('div'), {
      adUnitId: 'unit/b',
      size: 'BANNER',
      listener: below.listener,
    });
    await settle();
    // Both slots use the same ad unit, so the banner is shown again in place rather than removed
    // first. With different units, removeBanner would be called between the two.
    const detachAbove = ads.attachBanner(document.createElement('div'), {
      adUnitId: 'unit/b',
      size: 'BANNER',
      listener: above.listener,
    });
    await settle();
    plugin.fire('bannerAdLoaded');

    detachAbove();
    // Twice the grace period is long enough for any removal timer to have fired. None was set,
    // because the lower slot is still attached.
    await vi.advanceTimersByTimeAsync(BANNER_REMOVE_GRACE_MS * 2);
    plugin.fire('bannerAdLoaded');

    // One showing when the lower slot is attached, one for the upper slot, and one when the banner
    // goes back to the lower slot.
    expect(shownUnits()).toEqual(['unit/b', 'unit/b', 'unit/b']);
    expect(plugin.AdMob.removeBanner).not.toHaveBeenCalled();
    expect(above.heard).toEqual([['loaded', {}]]);
    expect(below.heard).toEqual([['loaded', {}]]);
  });

  // Counted from the first detach with a grace of 200 ms: the second slot comes at 100 and goes at
  // 150, which moves the removal to 350. The last slot comes at 250 and cancels that, goes at 650,
  // and the banner is removed at 850.
  it('stays up while slots come and go within the grace period, and goes one grace after the last', async () => {
    const attach = () =>
      ads.attachBanner(document.createElement('div'), {
        adUnitId: 'unit/b',
        size: 'BANNER',
        listener: recorder().listener,
      });
    const detachFirst = attach();
    await settle();
    detachFirst();
    await vi.advanceTimersByTimeAsync(BANNER_REMOVE_GRACE_MS / 2);
    const detachSecond = attach();
    await vi.advanceTimersByTimeAsync(BANNER_REMOVE_GRACE_MS / 4);
    detachSecond();
    // The first slot's grace ends here; the second one's has only just begun.
    await vi.advanceTimersByTimeAsync(BANNER_REMOVE_GRACE_MS / 2);
    expect(plugin.AdMob.removeBanner).not.toHaveBeenCalled();
    const detachLast = attach();
    await vi.advanceTimersByTimeAsync(BANNER_REMOVE_GRACE_MS * 2);
    expect(plugin.AdMob.removeBanner).not.toHaveBeenCalled();
    detachLast();
    // One millisecond short of the grace period, so this step and the next pin down the exact
    // moment of removal.
    await vi.advanceTimersByTimeAsync(BANNER_REMOVE_GRACE_MS - 1);
    expect(plugin.AdMob.removeBanner).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.AdMob.removeBanner).toHaveBeenCalledTimes(1);
  });

  it('stays up when another slot comes soon after the last one went', async () => {
    const detachOld = ads.attachBanner(document.createElement('div'), {
      adUnitId: 'unit/b',
      size: 'BANNER',
      listener: recorder().listener,
    });
    await settle();
    detachOld();
    await vi.advanceTimersByTimeAsync(BANNER_REMOVE_GRACE_MS / 2);
    ads.attachBanner(document.createElement('div'), {
      adUnitId: 'unit/b',
      size: 'BANNER',
      listener: recorder().listener,
    });
    await vi.advanceTimersByTimeAsync(BANNER_REMOVE_GRACE_MS * 2);
    expect(plugin.AdMob.removeBanner).not.toHaveBeenCalled();
    // The new slot is a new entry even though its unit is the same, so the banner is shown a
    // second time, which loads a new ad into the view still on screen.
    expect(shownUnits()).toEqual(['unit/b', 'unit/b']);
  });
});
