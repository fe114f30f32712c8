/*
 * Drives the ad code on fake timers against a fake platform. The banner tests take the listener
 * out of the banner description and call it by hand, while the interstitial tests send events with
 * `emit` on the fake ad, which passes them on to AdMob. What AdMob did is then read from the
 * `loads` and `shows` counters of the fake ads and from the captured log lines. The fake, the log
 * and the clock are set up anew before each test, so no ad count or pending retry carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdEvent } from '../platform/types';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { AdMob } from './admob';
import { settings } from './settings';
import { Utilities } from './utilities';

let fake: FakePlatform;
let log: string[];

beforeEach(() => {
  // Retries wait on `setTimeout`, so the clock must be faked before an AdMob can schedule one; the
  // tests then step through the pauses at once.
  vi.useFakeTimers();
  fake = installFakePlatform();
  log = captureLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('banner', () => {
  it('describes a standard banner with the banner unit and logs each call', () => {
    const banner = Utilities.getAd();
    Utilities.getAd();
    expect(banner.adUnitId).toBe(settings.ORVEL_ADMOB_BANNER_ID);
    expect(banner.size).toBe('BANNER');
    expect(log).toEqual(['the ads widget', 'the ads widget']);
  });

  it.each<[AdEvent, Record<string, unknown>, string[]]>([
    ['closed', {}, ['closed']],
    [
      'failedToLoad',
      { code: 3, message: 'No fill' },
      ['event status:failedToLoad{code: 3, message: No fill}'],
    ],
    ['completed', {}, ['event completed:completed']],
    ['loaded', {}, []],
    ['opened', {}, []],
  ])('logs the %s event as %j', (event, args, lines) => {
    const { listener } = Utilities.getAd();
    // Emptied in place, since the recorder keeps writing to this same array; `getAd` has already
    // logged a line that the table does not list.
    log.length = 0;
    listener(event, args);
    expect(log).toEqual(lines);
  });
});

describe('AdMob interstitials', () => {
  it('builds an unloaded interstitial with the interstitial unit and makes it current', () => {
    const admob = new AdMob();
    const ad = admob.buildInterstitial();
    expect(admob.interstitialAd).toBe(ad);
    expect(fake.ads.last!.adUnitId).toBe(settings.ORVEL_ADMOB_INTERSTITIAL_ID);
    expect(fake.ads.last!.loads).toBe(0);
    // An id given to the constructor takes the place of the build setting.
    expect(new AdMob('unit/1').interstitialId).toBe('unit/1');
  });

  it('retries a failed load after 1, 2, 4, 8 and 16 seconds, then gives up', () => {
    new AdMob().buildInterstitial();
    const ad = fake.ads.last!;
    // The pause is 1000 * 2 ** retries with retries running from 0 to 4, so the last is 16000 and
    // the 60 s cap is not reached. Stopping 1 ms short shows that no retry comes early.
    for (const delay of [1000, 2000, 4000, 8000, 16000]) {
      const before = ad.loads;
      ad.emit('failedToLoad', { code: 2 });
      vi.advanceTimersByTime(delay - 1);
      expect(ad.loads).toBe(before);
      vi.advanceTimersByTime(1);
      expect(ad.loads).toBe(before + 1);
    }
    // The sixth failure finds the retry count at 5 and sets no timer, so even ten minutes bring no
    // further load.
    ad.emit('failedToLoad');
    vi.advanceTimersByTime(10 * 60_000);
    expect(ad.loads).toBe(5);
    expect(fake.ads.interstitials).toHaveLength(1);
  });

  it('starts the back-off again after a successful load', () => {
    new AdMob().buildInterstitial();
    const ad = fake.ads.last!;
    ad.emit('failedToLoad');
    vi.advanceTimersByTime(1000);
    ad.emit('failedToLoad');
    vi.advanceTimersByTime(2000);
    // Two failures have raised the count to 2, so without the reset the next pause would be 4 s
    // and the third load would be missing after 1 s.
    ad.emit('loaded');
    ad.emit('failedToLoad');
    vi.advanceTimersByTime(1000);
    expect(ad.loads).toBe(3);
  });

  it('does not stack retries when failures arrive together', () => {
    new AdMob().buildInterstitial();
    const ad = fake.ads.last!;
    ad.emit('failedToLoad');
    // The second failure finds a timer pending and returns before it counts or schedules anything.
    ad.emit('failedToLoad');
    vi.advanceTimersByTime(1000);
    expect(ad.loads).toBe(1);
  });

  it('on close builds and loads the next interstitial without showing it', () => {
    const admob = new AdMob();
    const first = admob.buildInterstitial();
    void first.load();
    void first.show();
    fake.ads.last!.emit('closed');
    expect(fake.ads.interstitials).toHaveLength(2);
    // The `closed` handler built this one and loaded it; showing stays with the caller.
    const next = fake.ads.interstitials[1]!;
    expect(admob.interstitialAd).toBe(next);
    expect([next.loads, next.shows]).toEqual([1, 0]);
  });

  it('gives a new interstitial a fresh retry budget', () => {
    const admob = new AdMob();
    admob.buildInterstitial();
    const first = fake.ads.last!;
    // Uses up all five retries of the first ad; each pending timer has to fire before the next
    // failure can schedule another.
    for (let i = 0; i < 5; i++) {
      first.emit('failedToLoad');
      vi.runOnlyPendingTimers();
    }
    first.emit('closed');
    const next = fake.ads.last!;
    next.emit('failedToLoad');
    vi.advanceTimersByTime(1000);
    // One load comes from the close and one from the retry.
    expect(next.loads).toBe(2);
  });

  it('leaves a replaced interstitial alone: no retry from its timer, and its late events change nothing', () => {
    const admob = new AdMob();
    admob.buildInterstitial();
    const old = fake.ads.last!;
    // Leaves a retry pending. Its timer would load whichever ad is current when it fires, so
    // building the next ad has to cancel it, or `next.loads` would become 1.
    old.emit('failedToLoad');
    const current = admob.buildInterstitial();
    const next = fake.ads.last!;
    vi.advanceTimersByTime(60_000);
    expect([old.loads, next.loads]).toEqual([0, 0]);
    // Events of an ad that is no longer current are logged and then dropped; otherwise this one
    // would build a third interstitial.
    old.emit('closed');
    old.emit('failedToLoad');
    vi.advanceTimersByTime(60_000);
    expect(fake.ads.interstitials).toHaveLength(2);
    expect(admob.interstitialAd).toBe(current);
    expect([old.loads, next.loads]).toEqual([0, 0]);
  });

  it('logs every event with its name', () => {
    new AdMob().buildInterstitial();
    // Logging comes before any handling, so events that AdMob does not act on, such as
    // `leftApplication`, are logged too.
    for (const event of ['loaded', 'opened', 'leftApplication'] as const) fake.ads.last!.emit(event);
    expect(log).toEqual([
      'interstitial event: loaded',
      'interstitial event: opened',
      'interstitial event: leftApplication',
    ]);
  });
});
