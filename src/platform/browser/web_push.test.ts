/*
 * Checks that PushChannel moves from its event stream to Web Push when the browser grants a
 * subscription, and keeps the stream when it refuses. webPushPage layers a fake push manager and
 * push endpoints over servedPage, recording the bodies posted and the keys passed to subscribe.
 * Storage is seeded first; then a test hands the channel a getter for the page, calls configure
 * and waits with settle before reading those records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PushChannel } from './push';
import { PUSH_TOKEN_KEY } from './push_token';
import { PUSH_TOPICS_KEY } from './push_topics';
import { base64UrlBytes } from './web_push';
import { settle } from '../../test/settle';
import { ORIGIN, recording, resetNotifications, servedPage, TOKEN } from '../../test/push_channel_page';

beforeEach(resetNotifications);

describe('Web Push', () => {
  // A P-256 point's length of bytes, as the server's key has; its value does not matter here.
  const KEY = Buffer.from(Array.from({ length: 65 }, (_, i) => i)).toString('base64url');

  /** A page whose worker offers Web Push; `subscribe` answers as the browser's push service would. */
  function webPushPage(subscribe: () => Promise<unknown>) {
    const served = servedPage();
    served.storage.set(PUSH_TOKEN_KEY, TOKEN);
    served.known.add(TOKEN);
    const web: { path: string; body: { subscription: unknown; topic: string } }[] = [];
    const keys: Uint8Array[] = [];
    const subscription = {
      options: { applicationServerKey: null },
      toJSON: () => ({ endpoint: 'https://push.example/e1', keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: () => Promise.resolve(true),
    };
    // Taken before served.page is replaced, so requests the override does not handle reach the
    // original fetch instead of calling the override again.
    const base = served.page;
    served.page = {
      ...base,
      fetch: (url, init) => {
        const path = url.slice(ORIGIN.length);
        if (path === '/push/vapid') return Promise.resolve(Response.json({ publicKey: KEY }));
        if (path.startsWith('/push/web/')) {
          web.push({ path, body: JSON.parse(init!.body as string) as (typeof web)[number]['body'] });
          return Promise.resolve(Response.json({ ok: true, topics: ['notify'] }));
        }
        return base.fetch(url, init);
      },
      worker: {
        register: () =>
          Promise.resolve({
            showNotification: () => Promise.resolve(),
            pushManager: {
              // With no earlier subscription to reuse, the channel has to call subscribe.
              getSubscription: () => Promise.resolve(null),
              subscribe: (options?: PushSubscriptionOptionsInit) => {
                // Recorded before the outcome is known, so a refused attempt leaves its key here
                // too.
                keys.push(options!.applicationServerKey as Uint8Array);
                return subscribe().then(() => subscription as unknown as PushSubscription);
              },
            },
          }),
        onClicked: () => {},
      },
    };
    return { served, web, keys };
  }

  it('subscribes with the server key, renews the kept topics, closes the stream and sends later topic calls there too', async () => {
    const { served, web, keys } = webPushPage(() => Promise.resolve());
    // Has to be in storage before configure runs: the one subscribe request expected below carries
    // this topic.
    served.storage.set(PUSH_TOPICS_KEY, '["notify"]');
    const channel = new PushChannel(ORIGIN, () => served.page);
    channel.configure(recording().handlers);
    await settle();
    expect(keys).toEqual([base64UrlBytes(KEY)]);
    // KEY packs 65 bytes into 87 base64url characters without padding, and decoding has to give
    // all 65 back.
    expect(keys[0]).toHaveLength(65);
    expect(web.map((w) => [w.path, w.body.topic])).toEqual([['/push/web/subscribe', 'notify']]);
    expect(web[0]!.body.subscription).toMatchObject({ endpoint: 'https://push.example/e1' });
    // For an EventSource, 2 means closed; the 1 expected in the next test means open.
    expect(served.streams.map((s) => s.readyState)).toEqual([2]);

    await channel.unsubscribeFromTopic('notify');
    expect(web.map((w) => w.path)).toEqual(['/push/web/subscribe', '/push/web/unsubscribe']);
    // The fake server answers with topics ['notify'] to an unsubscribe as well, so the empty list
    // kept here cannot have come from that reply.
    expect(served.storage.get(PUSH_TOPICS_KEY)).toBe('[]');
    await channel.getToken();
    // Asking for the token must not open a second stream; the one entry is the stream closed
    // earlier.
    expect(served.streams).toHaveLength(1);
  });

  it('stays on the stream when subscribing fails, as it does without a push service', async () => {
    // Only the browser's subscribe step is refused; the key request and worker registration still
    // succeed. The empty web list therefore shows that nothing is posted to the server without a
    // subscription.
    const { served, web } = webPushPage(() =>
      Promise.reject(new DOMException('Registration failed - permission denied', 'AbortError')),
    );
    const channel = new PushChannel(ORIGIN, () => served.page);
    channel.configure(recording().handlers);
    await settle();
    expect(web).toEqual([]);
    expect(served.streams.map((s) => s.readyState)).toEqual([1]);
    channel.close();
  });
});
