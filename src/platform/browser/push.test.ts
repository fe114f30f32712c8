/*
 * Drives a `PushChannel` against a fake page and checks what reaches its handlers, the push server
 * and the notifications. The channel gets the page through a function, and messages are sent by
 * hand on the stream it opened, which takes both `configure` and a token. What the handlers
 * receive is read from `got` as short strings: `message` for one seen in the foreground, `resume`
 * for a tapped one, `launch` for one from the address. Work that hands back no promise is waited
 * for with `settle`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PushChannel } from './push';
import { PUSH_TOKEN_KEY } from './push_token';
import { settle } from '../../test/settle';
import {
  FakeNotification,
  ORIGIN,
  recording,
  resetNotifications,
  servedPage,
} from '../../test/push_channel_page';

// `permission` and `shown` sit on the `FakeNotification` class itself, so without a reset a test
// that sets `denied` would change the ones after it.
beforeEach(resetNotifications);

describe('browser push channel', () => {
  it('registers once, keeps the token, and opens the stream only once it has handlers and a token', async () => {
    const served = servedPage();
    const channel = new PushChannel(ORIGIN, () => served.page);
    channel.configure(recording().handlers);
    expect(served.streams).toHaveLength(0);
    const token = await channel.getToken();
    expect(await channel.getToken()).toBe(token);
    expect(served.storage.get(PUSH_TOKEN_KEY)).toBe(token);
    expect(served.requests.filter((r) => r === '/push/register')).toHaveLength(1);
    expect(served.streams.map((s) => s.url)).toEqual([`${ORIGIN}/push/stream?token=${token}`]);

    // A later page load uses the kept token at once.
    const again = servedPage();
    again.storage.set(PUSH_TOKEN_KEY, token);
    new PushChannel(ORIGIN, () => again.page).configure(recording().handlers);
    // No await lies between `configure` and this check, so with a stored token the stream has to
    // open within the call itself.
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
    await settle();
    // Message 1 came twice yet counts once. Message 2 is missing because a hidden page gets a
    // notification instead; its handler runs on the click below.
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
    expect(FakeNotification.shown).toHaveLength(1);
    expect(got).toHaveLength(2);
  });

  it('with a notification worker, a click it reports is handled as tapped, also for a message of another tab', async () => {
    const served = servedPage('http://app.test/app/?x=1');
    const shown: [string, NotificationOptions][] = [];
    // Does nothing until the channel passes its listener to `onClicked`; from then on the test
    // calls it in place of the worker.
    let clicked: (id: number) => void = () => {};
    served.page = {
      ...served.page,
      worker: {
        register: () =>
          Promise.resolve({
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
    // The tag is built from the message id, and `app` is the page's address without its query:
    // `?x=1` is gone.
    expect(shown).toEqual([
      ['Hidden', { body: 'Tap me', tag: 'push-2', data: { id: 2, app: 'http://app.test/app/' } }],
    ]);
    expect(FakeNotification.shown).toHaveLength(0);
    clicked(2);
    // Message 7 never came over this page's stream, so the id alone must be enough to reach the
    // handler.
    clicked(7);
    await settle();
    expect(got).toEqual(['resume 2', 'resume 7']);
  });

  it('hands the message of the launch address to onLaunch once and drops it from the address', async () => {
    const served = servedPage('http://app.test/?push=7&x=1');
    const channel = new PushChannel(ORIGIN, () => served.page);
    const { handlers, got } = recording();
    channel.configure(handlers);
    // The second call must not deliver the launch message again, though the address held it when
    // the channel was made.
    channel.configure(handlers);
    await settle();
    expect(got).toEqual(['launch 7']);
    expect(served.href).toBe('http://app.test/?x=1');
  });

  it('keeps topic calls in order and registers again when the server forgot this browser', async () => {
    const served = servedPage();
    const channel = new PushChannel(ORIGIN, () => served.page);
    // The first delay is the longer one, so calls under way side by side could finish in the wrong
    // order; an unsubscribe that landed first would leave `notify` in the set.
    served.delays = [30, 0];
    await Promise.all([channel.subscribeToTopic('notify'), channel.unsubscribeFromTopic('notify')]);
    expect(served.topics).toEqual(new Set());
    // The server loses the registration and its topics while the channel still holds its token.
    // The next subscribe therefore has to register again, which makes two registrations in all,
    // and still end with the topic set.
    served.known.clear();
    served.topics.clear();
    await channel.subscribeToTopic('notify');
    expect(served.topics).toEqual(new Set(['notify']));
    expect(served.requests.filter((r) => r === '/push/register')).toHaveLength(2);
  });

  it.each<[NotificationPermission | null, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
    [null, 'denied'],
  ])('tells a permission %s as %s without asking', async (permission, state) => {
    const served = servedPage();
    if (permission) FakeNotification.permission = permission;
    else served.page = { ...served.page, notifications: undefined };
    const asked = vi.spyOn(FakeNotification, 'requestPermission');
    expect(await new PushChannel(ORIGIN, () => served.page).notificationPermission()).toBe(state);
    expect(asked).not.toHaveBeenCalled();
    // The spy sits on the shared class and would otherwise stay in place for later tests.
    asked.mockRestore();
  });

  it('reports the granted settings, or none when refused', async () => {
    const served = servedPage();
    const channel = new PushChannel(ORIGIN, () => served.page);
    const seen = vi.fn();
    channel.onSettingsRegistered(seen);
    channel.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: true });
    // Set before the first `settle`, yet the first report below is still the granted one: its
    // answer was fixed when the request was made.
    FakeNotification.permission = 'denied';
    await settle();
    channel.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false });
    await settle();
    // `provisional` comes back false even for the request that asked for it, and a refusal turns
    // the other three off as well.
    expect(seen.mock.calls).toEqual([
      [{ sound: true, alert: true, badge: true, provisional: false }],
      [{ sound: false, alert: false, badge: false, provisional: false }],
    ]);
  });
});
