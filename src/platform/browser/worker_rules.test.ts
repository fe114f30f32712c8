/*
 * Checks the decisions behind the service worker without running one: which addresses count as
 * pictures, what a pushed payload becomes, and which cache entries go when the bound is exceeded.
 * The picture and push cases pass plain values in and compare the result, while the eviction case
 * runs against a small in-memory cache.
 */
import { describe, expect, it } from 'vitest';
import {
  isPicture,
  keepWithinBytes,
  launchAddress,
  pushNotification,
  SIZE_HEADER,
  type SizedCache,
} from './worker_rules';

const HOSTS = {
  ORVEL_RESIZE_URL: 'https://img.test',
  ORVEL_THUMB_URL: 'https://thumbs.test',
  ORVEL_THUMB2_URL: 'https://thumbs2.test',
};

describe('offline worker rules', () => {
  it.each([
    ['https://img.test/resize?url=x&w=400&h=400', true],
    ['https://thumbs.test/vi/abc/hqdefault.jpg', true],
    ['https://thumbs2.test/vi/abc/hqdefault.jpg', true],
    // Content replies and other paths of the same hosts are left to the network.
    ['https://img.test/v4', false],
    ['https://thumbs.test/vi/abc/other.jpg', false],
    ['https://elsewhere.test/resize?url=x', false],
  ])('%s is a kept picture: %s', (address, kept) => {
    expect(isPicture(new URL(address), HOSTS)).toBe(kept);
  });

  it('shows a pushed message with its own texts before those of its data, and drops one without an id', () => {
    const app = 'https://app.test/';
    expect(
      pushNotification({ id: 7, alert_title: 'Top', data: { alert_title: 'Under', alert_body: 'B' } }, app),
    ).toEqual({
      title: 'Top',
      options: { body: 'B', tag: 'push-7', data: { id: 7, app } },
    });
    // A title that is not text gives an empty string rather than dropping the notification; only a
    // missing id or an undecodable payload gives null.
    expect(pushNotification({ id: 8, data: { alert_title: 5 } }, app)?.title).toBe('');
    expect(pushNotification({ data: { alert_title: 'No id' } }, app)).toBeNull();
    expect(pushNotification('not an object', app)).toBeNull();
    expect(launchAddress(app, 7)).toBe('https://app.test/?push=7');
  });

  it('removes the oldest pictures until the kept sizes fit the bound', async () => {
    // Insertion order stands for age. The sizes add up to 120: a bound of 80 removes only "a" (120
    // - 40 = 80), and a total equal to the bound stays.
    const entries = new Map<string, number | null>([
      ['a', 40],
      ['b', null],
      ['c', 30],
      ['d', 50],
    ]);
    const cache: SizedCache = {
      keys: () => Promise.resolve([...entries.keys()].map((k) => new Request(`https://img.test/${k}`))),
      match: (request) => {
        const size = entries.get(new URL(request.url).pathname.slice(1));
        // A null size leaves the header out, and such an entry counts as 0 bytes.
        return Promise.resolve(
          new Response('', { headers: size === null ? {} : { [SIZE_HEADER]: String(size) } }),
        );
      },
      delete: (request) => Promise.resolve(entries.delete(new URL(request.url).pathname.slice(1))),
    };
    await keepWithinBytes(cache, 80);
    expect([...entries.keys()]).toEqual(['b', 'c', 'd']);
    await keepWithinBytes(cache, 80);
    expect([...entries.keys()]).toEqual(['b', 'c', 'd']);
    // From 80, removing "b" frees nothing because it has no size, so "c" goes too and 50 is left.
    await keepWithinBytes(cache, 50);
    expect([...entries.keys()]).toEqual(['d']);
  });
});
