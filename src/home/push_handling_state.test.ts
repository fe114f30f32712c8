import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavContext } from '../bases/navigation';
import type { Page } from '../bases/pages';
import type { PushMessage } from '../platform/types';
import { PushMessages } from '../bases/push_messages';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { PushHandling } from './push_handling_state';
import { settle } from '../test/settle';
import { captureLog } from '../test/recorders';

let fake: FakePlatform;
let owner: PushMessages;
let log: string[];
let opened: Page[];
const context: NavContext = {
  push: (p) => {
    opened.push(p);
    return new Promise(() => {});
  },
  replaceAll: () => {},
};
const NOW = 1_791_234_567_891;
const live: PushHandling[] = [];

beforeEach(() => {
  fake = installFakePlatform();
  owner = new PushMessages(fake.platform.push, () => NOW);
  log = captureLog();
  opened = [];
});

afterEach(() => {
  for (const push of live.splice(0)) push.dispose();
  vi.restoreAllMocks();
});

function started(): PushHandling {
  const push = new PushHandling(context, owner);
  live.push(push);
  push.initState();
  return push;
}

const stored = () => JSON.parse(fake.prefs.get('notifications') ?? 'null') as unknown;

const message = (title: string, extra: Record<string, unknown> = {}): PushMessage => ({
  id: 7,
  data: { alert_title: title, alert_body: `${title} body`, url: 'orvel://video?id=12' },
  ...extra,
});

describe('_handleFirebaseMessageOffline', () => {
  it.each([
    ['onMessage', false],
    ['onResume', true],
  ] as const)(
    '%s stores the message at the front with seen %s and the time in seconds',
    async (kind, seen) => {
      fake.prefs.set('notifications', JSON.stringify([{ data: { alert_title: 'Older' } }]));
      const push = started();
      fake.push.deliver(kind, message('Tonight'));
      await settle();
      expect(stored()).toEqual([
        { ...message('Tonight'), seen, recieved_at: 1_791_234_567.891 },
        { data: { alert_title: 'Older' } },
      ]);
      expect(push.dialogs).toMatchObject([
        { title: 'Tonight', body: 'Tonight body', link: 'orvel://video?id=12' },
      ]);
      expect(log).toContain(
        `${kind}: {id: 7, data: {alert_title: Tonight, alert_body: Tonight body, url: orvel://video?id=12}}`,
      );
    },
  );

  it.each<[string, string | undefined]>([
    ['no key', undefined],
    ['""', ''],
    ['"[]"', '[]'],
  ])('with %s stored, the first message makes a one-element list', async (_name, before) => {
    if (before !== undefined) fake.prefs.set('notifications', before);
    started();
    fake.push.deliver('onMessage', message('First'));
    await settle();
    expect(stored()).toHaveLength(1);
  });

  it.each([2, 3, 5])('keeps all of %i messages that arrive together, newest first', async (n) => {
    started();
    const ids = Array.from({ length: n }, (_, i) => i + 1);
    for (const id of ids) fake.push.deliver('onMessage', message(`M${id}`, { id }));
    await settle();
    expect((stored() as { id: number }[]).map((m) => m.id)).toEqual(ids.reverse());
  });

  it('does not store a message without a title, but still shows it', async () => {
    const push = started();
    fake.push.deliver('onMessage', { data: { alert_body: 'No title' } });
    await settle();
    expect(fake.prefs.has('notifications')).toBe(false);
    expect(push.dialogs).toMatchObject([{ title: '', body: 'No title', link: '' }]);
  });

  it('stops at a value that is not a text: not stored, the dialog shows what was read before it', async () => {
    const push = started();
    fake.push.deliver('onMessage', { data: { alert_title: 'Title', alert_body: 42, url: 'orvel://web' } });
    await settle();
    expect(fake.prefs.has('notifications')).toBe(false);
    expect(push.dialogs).toMatchObject([{ title: 'Title', body: '', link: '' }]);
    expect(log.some((line) => line.includes('"alert_body" of the message is not a text'))).toBe(true);
  });

  it('leaves a stored value that is not a list as it is', async () => {
    fake.prefs.set('notifications', '{"a":1}');
    started();
    fake.push.deliver('onMessage', message('Lost'));
    await settle();
    expect(fake.prefs.get('notifications')).toBe('{"a":1}');
  });

  it('only logs a message that launched the app', async () => {
    const push = started();
    fake.push.deliver('onLaunch', message('Launch'));
    await settle();
    expect(fake.prefs.has('notifications')).toBe(false);
    expect(push.dialogs).toEqual([]);
    expect(log.some((line) => line.startsWith('onLaunch: {id: 7'))).toBe(true);
  });
});

describe('the dialog', () => {
  it('"Open" closes the dialog and follows the link; "Dismiss" only closes', () => {
    const push = started();
    fake.push.deliver('onMessage', message('A'));
    fake.push.deliver(
      'onMessage',
      message('B', {
        data: { alert_title: 'B', url: 'orvel://web?url=https%3A%2F%2Fexample.org%2F&name=News' },
      }),
    );
    const [a, b] = push.dialogs;
    push.open(b!);
    expect(push.dialogs).toEqual([a]);
    expect(opened).toEqual([
      { name: 'WebView', props: { title: 'News', type: 'url', data: 'https://example.org/' } },
    ]);
    push.close(a!);
    expect(push.dialogs).toEqual([]);
    expect(opened).toHaveLength(1);
  });
});

describe('start-up', () => {
  it.each<[string, Record<string, string>, string[], string | undefined]>([
    ['first start', {}, ['subscribe notify', 'token'], 'fake-token'],
    ['switched on, no token yet', { firebase: 'on' }, ['subscribe notify', 'token'], 'fake-token'],
    ['a token stored', { firebase_token: 'kept' }, [], 'kept'],
    ['switched off', { firebase: 'off' }, [], undefined],
    ['switched off, a token stored', { firebase: 'off', firebase_token: 'kept' }, [], 'kept'],
  ])('%s: topic and token calls %j', async (_name, prefs, calls, token) => {
    for (const [k, v] of Object.entries(prefs)) fake.prefs.set(k, v);
    started();
    await settle();
    expect(fake.push.calls.filter((c) => c !== 'permission')).toEqual(calls);
    expect(fake.prefs.get('firebase_token')).toBe(token);
  });

  it('installs the handlers whatever "firebase" holds, never asks for the permission, and logs settings', async () => {
    fake.prefs.set('firebase', 'off');
    const push = started();
    expect(fake.push.handlers).toBe(push.handlers);
    await settle();
    expect(fake.push.permissionRequests).toEqual([]);
    fake.push.registerSettings({ sound: true, alert: true, badge: true, provisional: false });
    expect(log).toContain('Settings registered: {sound: true, alert: true, badge: true, provisional: false}');
    fake.push.deliver('onMessage', message('Still handled'));
    await settle();
    expect(stored()).toHaveLength(1);
  });

  it('a failed token request stores nothing, so the next start-up asks again', async () => {
    fake.push.token = new Error('offline');
    started().dispose();
    await settle();
    expect(fake.prefs.has('firebase_token')).toBe(false);
    fake.push.token = 'second';
    started();
    await settle();
    expect(fake.push.calls.filter((c) => c === 'token')).toHaveLength(2);
    expect(fake.prefs.get('firebase_token')).toBe('second');
  });

  it('the newest home screen shows the dialogs; when it goes, the one beneath takes them again', () => {
    const first = started();
    const second = started();
    fake.push.deliver('onMessage', message('To the second'));
    expect([first.dialogs.length, second.dialogs.length]).toEqual([0, 1]);
    second.dispose();
    fake.push.deliver('onMessage', message('To the first'));
    expect(first.dialogs).toMatchObject([{ title: 'To the first' }]);
  });
});

describe('unread messages', () => {
  it('counts the kept messages; "Open" marks its own read, "Dismiss" leaves it unread', async () => {
    let now = NOW;
    owner = new PushMessages(fake.platform.push, () => (now += 1000));
    owner.start();
    const push = started();
    await settle();
    fake.push.deliver('onMessage', message('A'));
    fake.push.deliver('onMessage', message('B'));
    fake.push.deliver('onMessage', message('C', { data: { alert_title: 'C' } }));
    await settle();
    expect(push.unread).toBe(3);
    const [a, b, c] = push.dialogs;
    push.open(b!);
    push.close(a!);
    // Without a link "Open" is not offered: the dialog only closes.
    push.close(c!);
    await settle();
    expect(push.unread).toBe(2);
  });
});
