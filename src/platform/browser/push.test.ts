/*
 * Checks the browser push channel against an in-memory page, with no real browser, server or
 * network. The page's functions read and write one mutable record, so a test changes that record
 * to steer the channel and reads it afterwards to see requests, streams, topics and the address.
 * Messages go in through the newest fake stream and come out as lines in a recorded list or as
 * fake notifications. The channel reads its page on first use and keeps it, so a test that swaps
 * page parts must do so before calling the channel. Work behind promises needs a settle, or a
 * timer advance under fake timers, before it can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushHandlers, PushMessage } from '../types';
import {
  base64UrlBytes,
  PUSH_TOKEN_KEY,
  PUSH_TOPICS_KEY,
  PushChannel,
  STREAM_STABLE_MS,
  type ChannelPage,
} from './push';
import { settle } from '../../test/settle';

/**
 * The fake fetch cuts this off by length without comparing it, so the channel must be given the
 * same origin for paths to match.
 */
const ORIGIN = 'http://push.test';
/**
 * Registration swaps the last of the 43 characters for a counter; tests that skip registration
 * store this value as it is.
 */
const TOKEN = 'T'.repeat(43);

/**
 * An event source reduced to what the channel touches. It starts as open (1) without firing
 * "open", so a test decides when the channel notes the opening time.
 */
class FakeStream {
  readyState = 1;
  readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, fn: (event: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * Fires no event, as with a real event source, and leaves the listeners in place.
   */
  close() {
    this.readyState = 2;
  }
  /**
   * Leaves readyState alone, so a 2 seen after an "error" proves that the channel itself closed
   * the stream.
   */
  emit(type: 'open' | 'error') {
    for (const fn of this.listeners.get(type) ?? []) fn({});
  }
  send(message: PushMessage) {
    for (const fn of this.listeners.get('message') ?? []) fn({ data: JSON.stringify(message) });
  }
}

/**
 * Permission and the list of shown notifications are static, because the channel reads permission
 * from the class and constructs instances itself. They outlive a test and have to be reset between
 * tests.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = () => Promise.resolve(FakeNotification.permission);
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

/**
 * The state behind one fake page. The page's functions look it up at call time, so changing a
 * field such as `visible` takes effect on the channel's next call.
 */
interface Served {
  requests: string[];
  page: ChannelPage;
  streams: FakeStream[];
  visible: boolean;
  storage: Map<string, string>;
  known: Set<string>;
  topics: Set<string>;
  href: string;
  focused: number;
  /** Milliseconds before each next topic call reaches the server. */
  delays: number[];
}

function servedPage(href = 'http://app.test/'): Served {
  // Gives each registration its own token, ending in 1, then 2, so a renewed token differs from a
  // forgotten one.
  let registered = 0;
  const served: Served = {
    requests: [],
    streams: [],
    visible: true,
    storage: new Map(),
    known: new Set(),
    topics: new Set(),
    href,
    focused: 0,
    delays: [],
    page: undefined as unknown as ChannelPage,
  };
  // Builds a new response per call, since a response body can be read only once.
  const reply = (status: number, body: unknown) =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));
  served.page = {
    storage: {
      getItem: (k) => served.storage.get(k) ?? null,
      setItem: (k, v) => void served.storage.set(k, v),
      removeItem: (k) => void served.storage.delete(k),
    },
    // Registration and message 7 are answered before the token check, because neither request
    // carries a token. What follows needs a known one.
    fetch: (url, init) => {
      const path = url.slice(ORIGIN.length);
      const body = JSON.parse((init?.body as string | undefined) ?? '{}') as {
        token?: string;
        topic?: string;
      };
      // A call with a topic is logged as "/push/subscribe notify"; one without is trimmed to the
      // bare path, which the tests compare exactly.
      served.requests.push(`${path} ${body.topic ?? ''}`.trim());
      if (path === '/push/register') {
        const token = `${TOKEN.slice(0, 42)}${++registered}`;
        served.known.add(token);
        return reply(200, { token });
      }
      if (path === '/push/messages/7') return reply(200, { id: 7, data: { alert_title: 'Launch' } });
      // The 404 makes the channel drop its token, register again and repeat the call, so clearing
      // `known` is enough to play a server that forgot the browser.
      if (!served.known.has(body.token ?? '')) return reply(404, 'Unknown token');
      // The network may take longer for one call than for the next.
      const delay = served.delays.shift() ?? 0;
      // The topic set changes only after the delay. Two calls sent together with delays 30 and 0
      // would therefore be applied in reverse.
      return new Promise((resolve) => setTimeout(resolve, delay)).then(() => {
        if (path === '/push/subscribe') served.topics.add(body.topic!);
        if (path === '/push/unsubscribe') served.topics.delete(body.topic!);
        return reply(200, { ok: true, topics: [...served.topics] });
      });
    },
    openStream: (url) => {
      const stream = new FakeStream(url);
      served.streams.push(stream);
      return stream as unknown as EventSource;
    },
    isVisible: () => served.visible,
    notifications: FakeNotification as unknown as typeof Notification,
    location: {
      // A getter, because replaceState below changes the address; a copied string would keep the
      // initial one.
      get href() {
        return served.href;
      },
    },
    history: {
      state: { orvel: 1 },
      replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => {
        served.href = String(url);
      },
    },
    focus: () => void served.focused++,
    log: () => {},
  };
  return served;
}

/**
 * The three handlers write to one list, so it shows both which handler ran and in what order, as
 * in "message 1", "resume 2".
 */
function recording(): { handlers: PushHandlers; got: string[] } {
  const got: string[] = [];
  const note = (kind: string) => (m: PushMessage) => void got.push(`${kind} ${String(m.id)}`);
  return {
    handlers: { onMessage: note('message'), onLaunch: note('launch'), onResume: note('resume') },
    got,
  };
}

// Some tests end with permission denied, and the Web Push tests need it granted before the channel
// will try to subscribe.
beforeEach(() => {
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
});

describe('browser push channel', () => {
  it('registers once, keeps the token, and opens the stream only once it has handlers and a token', async () => {
    const served = servedPage();
    const channel = new PushChannel(ORIGIN, () => served.page);
    channel.configure(recording().handlers);
    // Handlers alone open nothing: storage holds no token yet, and configuring does not request
    // one.
    expect(served.streams).toHaveLength(0);
    const token = await channel.getToken();
    // The second call reuses the cached promise, and its attempt to connect stops at the stream
    // already open.
    expect(await channel.getToken()).toBe(token);
    expect(served.storage.get(PUSH_TOKEN_KEY)).toBe(token);
    expect(served.requests.filter((r) => r === '/push/register')).toHaveLength(1);
    expect(served.streams.map((s) => s.url)).toEqual([`${ORIGIN}/push/stream?token=${token}`]);

    // A later page load uses the kept token at once.
    const again = servedPage();
    again.storage.set(PUSH_TOKEN_KEY, token);
    new PushChannel(ORIGIN, () => again.page).configure(recording().handlers);
    // No settle is needed: the stored token is read synchronously, so the stream opens within
    // configure.
    expect(again.streams).toHaveLength(1);
    expect(again.requests).toEqual([]);
  });

  it('tells a foreground message from one tapped in a notification, and delivers each message once', async () => {
    const served = servedPage();
    const channel = new PushChannel(ORIGIN, () => served.page);
    const { handlers, got } = recording();
    channel.configure(handlers);
    await channel.getToken();
    const stream = served.streams[0]!;
    stream.send({ id: 1, data: { alert_title: 'Shown' } });
    stream.send({ id: 1, data: { alert_title: 'Shown' } });
    served.visible = false;
    // The message's own title goes before the one of its "data"; the body comes from "data".
    stream.send({ id: 2, alert_title: 'Hidden', data: { alert_title: 'Under', alert_body: 'Tap me' } });
    // The notification is made only after the promise for the worker resolves, even on a page
    // without one.
    await settle();
    expect(got).toEqual(['message 1']);
    const [note] = FakeNotification.shown;
    expect([note!.title, note!.options.body]).toEqual(['Hidden', 'Tap me']);
    note!.onclick!();
    expect(got).toEqual(['message 1', 'resume 2']);
    expect([served.focused, note!.closed]).toEqual([1, true]);

    // Without permission a hidden page's message shows nothing and reaches no handler.
    FakeNotification.permission = 'denied';
    stream.send({ id: 3, data: { alert_title: 'Dropped' } });
    await settle();
    // Both counts are unchanged from before: the channel only logs such a message.
    expect(FakeNotification.shown).toHaveLength(1);
    expect(got).toHaveLength(2);
  });

  it('with a notification worker, a click it reports is handled as tapped, also for a message of another tab', async () => {
    const served = servedPage('http://app.test/app/?x=1');
    const shown: [string, NotificationOptions][] = [];
    // Replaced by the channel's own listener when configure starts the worker.
    let clicked: (id: number) => void = () => {};
    served.page = {
      ...served.page,
      worker: {
        register: () =>
          Promise.resolve({
            // The registration has no push manager, so Web Push is not tried and messages keep
            // coming on the stream.
            showNotification: (title: string, options?: NotificationOptions) => {
              shown.push([title, options!]);
              return Promise.resolve();
            },
          }),
        onClicked: (listener) => (clicked = listener),
      },
    };
    const channel = new PushChannel(ORIGIN, () => served.page);
    const { handlers, got } = recording();
    channel.configure(handlers);
    await channel.getToken();
    served.visible = false;
    served.streams[0]!.send({ id: 2, data: { alert_title: 'Hidden', alert_body: 'Tap me' } });
    await settle();
    // The address in the data has lost its "?x=1"; the tag is built from the message id.
    expect(shown).toEqual([
      ['Hidden', { body: 'Tap me', tag: 'push-2', data: { id: 2, app: 'http://app.test/app/' } }],
    ]);
    expect(FakeNotification.shown).toHaveLength(0);
    // Message 2 is still held from when it was shown and resumes at once; 7 was not shown by this
    // channel and is fetched from the server first.
    clicked(2);
    clicked(7);
    await settle();
    expect(got).toEqual(['resume 2', 'resume 7']);
  });

  it('hands the message of the launch address to onLaunch once and drops it from the address', async () => {
    const served = servedPage('http://app.test/?push=7&x=1');
    const channel = new PushChannel(ORIGIN, () => served.page);
    const { handlers, got } = recording();
    channel.configure(handlers);
    // Configuring again must not read the launch address a second time, or the message would be
    // launched twice.
    channel.configure(handlers);
    await settle();
    expect(got).toEqual(['launch 7']);
    expect(served.href).toBe('http://app.test/?x=1');
  });

  it('keeps topic calls in order and registers again when the server forgot this browser', async () => {
    const served = servedPage();
    const channel = new PushChannel(ORIGIN, () => served.page);
    // The first topic call takes 30 ms and the second none, so only a channel that waits for the
    // first reply ends with an empty set.
    served.delays = [30, 0];
    await Promise.all([channel.subscribeToTopic('notify'), channel.unsubscribeFromTopic('notify')]);
    expect(served.topics).toEqual(new Set());
    served.known.clear();
    served.topics.clear();
    await channel.subscribeToTopic('notify');
    expect(served.topics).toEqual(new Set(['notify']));
    // One registration for the first topic call and one after the 404; the unsubscription reused
    // the first token.
    expect(served.requests.filter((r) => r === '/push/register')).toHaveLength(2);
  });

  it('reports the granted settings, or none when refused', async () => {
    const served = servedPage();
    const channel = new PushChannel(ORIGIN, () => served.page);
    const seen = vi.fn();
    channel.onSettingsRegistered(seen);
    channel.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: true });
    // Set before the first answer arrives, yet that answer stays "granted", because the channel
    // reads the permission while the request is being made.
    FakeNotification.permission = 'denied';
    await settle();
    channel.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false });
    await settle();
    // Provisional was asked for in the first request but is reported as false, since a browser
    // grant is a full one.
    expect(seen.mock.calls).toEqual([
      [{ sound: true, alert: true, badge: true, provisional: false }],
      [{ sound: false, alert: false, badge: false, provisional: false }],
    ]);
  });
});

describe('message stream back-off', () => {
  // Fake timers and the fixed random value would otherwise leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits 1 s doubling to 60 s between tries, logs once per streak, and starts over after a stream that stayed open', async () => {
    // The clock is faked too, so advancing the timers also ages a stream for the stay-open check.
    vi.useFakeTimers();
    // The longest wait of each step, so the waits can be told exactly.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const served = servedPage();
    const logged: string[] = [];
    // Must come before configure, after which the channel holds on to the page it was given.
    served.page = { ...served.page, log: (text) => void logged.push(text) };
    served.storage.set(PUSH_TOKEN_KEY, TOKEN);
    served.known.add(TOKEN);
    const channel = new PushChannel(ORIGIN, () => served.page);
    channel.configure(recording().handlers);

    /** Fails the open stream and gives the wait until the next one opens. */
    const failAndWait = async (): Promise<number> => {
      const before = served.streams.length;
      served.streams[before - 1]!.emit('error');
      expect(served.streams[before - 1]!.readyState).toBe(2);
      let waited = 0;
      // Time moves in 500 ms steps until a new stream appears, so waits are measured in multiples
      // of 500.
      while (served.streams.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      return waited;
    };

    const waits: number[] = [];
    for (let i = 0; i < 8; i++) waits.push(await failAndWait());
    // The seventh step would be 64 s and is cut to the 60 s limit, where the eighth stays.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(logged.filter((l) => l.includes('stream failed'))).toHaveLength(1);

    // A stream that opens but fails soon after goes on with the streak.
    served.streams.at(-1)!.emit('open');
    await vi.advanceTimersByTimeAsync(1000);
    // One second open is short of STREAM_STABLE_MS, so the wait stays at the limit.
    expect(await failAndWait()).toBe(60_000);

    // One that stayed open ends the streak.
    served.streams.at(-1)!.emit('open');
    // Exactly the threshold, which counts as stable because the channel compares with "at least".
    await vi.advanceTimersByTimeAsync(STREAM_STABLE_MS);
    expect(await failAndWait()).toBe(1000);
    expect(logged.filter((l) => l.includes('stream failed'))).toHaveLength(2);
    channel.close();
  });

  it('draws each wait between half and the whole of its step', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const served = servedPage();
    served.storage.set(PUSH_TOKEN_KEY, TOKEN);
    const channel = new PushChannel(ORIGIN, () => served.page);
    channel.configure(recording().handlers);
    served.streams[0]!.emit('error');
    // With the random draw at 0 the first wait is half of 1000 ms: nothing at 499 ms, a new stream
    // at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(served.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(served.streams).toHaveLength(2);
    channel.close();
  });
});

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
    // Kept so that the replacement fetch can pass on other paths; calling through `served.page`
    // there would call itself.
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
              // No earlier subscription exists, so the channel goes on to make one.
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
    served.storage.set(PUSH_TOPICS_KEY, '["notify"]');
    const channel = new PushChannel(ORIGIN, () => served.page);
    channel.configure(recording().handlers);
    await settle();
    expect(keys).toEqual([base64UrlBytes(KEY)]);
    expect(keys[0]).toHaveLength(65);
    expect(web.map((w) => [w.path, w.body.topic])).toEqual([['/push/web/subscribe', 'notify']]);
    expect(web[0]!.body.subscription).toMatchObject({ endpoint: 'https://push.example/e1' });
    // Configure opened the stream from the stored token; it was closed once the subscription and
    // its topics were in place.
    expect(served.streams.map((s) => s.readyState)).toEqual([2]);

    await channel.unsubscribeFromTopic('notify');
    expect(web.map((w) => w.path)).toEqual(['/push/web/subscribe', '/push/web/unsubscribe']);
    expect(served.storage.get(PUSH_TOPICS_KEY)).toBe('[]');
    // Getting the token normally opens a missing stream; with Web Push in use it must not, so the
    // count stays at one.
    await channel.getToken();
    expect(served.streams).toHaveLength(1);
  });

  it('stays on the stream when subscribing fails, as it does without a push service', async () => {
    const { served, web } = webPushPage(() =>
      Promise.reject(new DOMException('Registration failed - permission denied', 'AbortError')),
    );
    const channel = new PushChannel(ORIGIN, () => served.page);
    channel.configure(recording().handlers);
    await settle();
    expect(web).toEqual([]);
    // The stream opened by configure is still the one in use, because it is closed only after
    // subscribing has succeeded.
    expect(served.streams.map((s) => s.readyState)).toEqual([1]);
    channel.close();
  });
});
