import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushHandlers, PushMessage } from '../types';

type Listener = (event: never) => void;

const native = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>();
  const on = (name: string, fn: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), fn]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  };
  return {
    listeners,
    emit: (name: string, event: unknown) => {
      for (const fn of listeners.get(name) ?? []) (fn as (e: unknown) => void)(event);
    },
    messaging: {
      addListener: vi.fn(on),
      requestPermissions: vi.fn(() => Promise.resolve({ receive: 'granted' })),
      checkPermissions: vi.fn(() => Promise.resolve({ receive: 'granted' })),
      subscribeToTopic: vi.fn(() => Promise.resolve()),
      getToken: vi.fn(() => Promise.resolve({ token: 'fcm-token' })),
    },
    app: { addListener: vi.fn(on) },
  };
});

vi.mock('@capacitor/core', () => ({ registerPlugin: () => native.messaging }));
vi.mock('@capacitor/app', () => ({ App: native.app }));

const { FirebasePush } = await import('./push');

function recording(): { handlers: PushHandlers; got: string[] } {
  const got: string[] = [];
  const note = (kind: string) => (m: PushMessage) => void got.push(`${kind} ${String(m.title)}`);
  return {
    handlers: { onMessage: note('message'), onLaunch: note('launch'), onResume: note('resume') },
    got,
  };
}

const tapped = (title: string) => ({
  actionId: 'tap',
  notification: { title, data: { url: 'orvel://web' } },
});

beforeEach(() => {
  native.listeners.clear();
  vi.clearAllMocks();
});

describe('Firebase push on phones', () => {
  it('tells foreground messages, the tap that launched the app and taps after a stay in the background apart', () => {
    const push = new FirebasePush();
    const first = recording();
    push.configure(first.handlers);
    native.emit('notificationActionPerformed', tapped('Cold start'));
    native.emit('notificationReceived', { notification: { title: 'While open' } });
    native.emit('appStateChange', { isActive: false });
    native.emit('appStateChange', { isActive: true });
    native.emit('notificationActionPerformed', tapped('From the tray'));
    expect(first.got).toEqual(['launch Cold start', 'message While open', 'resume From the tray']);

    // Handlers installed later replace the earlier ones, on the same plugin listeners.
    const second = recording();
    push.configure(second.handlers);
    native.emit('notificationReceived', { notification: { title: 'Later' } });
    expect([first.got.length, second.got]).toEqual([3, ['message Later']]);
    expect(native.messaging.addListener).toHaveBeenCalledTimes(2);
  });

  it('hands the sender keys over under "data"', () => {
    const push = new FirebasePush();
    const messages: PushMessage[] = [];
    push.configure({ onMessage: (m) => void messages.push(m), onLaunch: () => {}, onResume: () => {} });
    native.emit('notificationReceived', { notification: { id: '1', data: { alert_title: 'T', url: 'u' } } });
    expect(messages).toEqual([{ id: '1', data: { alert_title: 'T', url: 'u' } }]);
  });

  it.each([
    ['granted', { sound: true, alert: true, badge: true, provisional: false }],
    ['denied', { sound: false, alert: false, badge: false, provisional: false }],
  ])('reports the settings registered after a permission that was %s', async (receive, settings) => {
    native.messaging.requestPermissions.mockResolvedValueOnce({ receive });
    const push = new FirebasePush();
    const seen = vi.fn();
    push.onSettingsRegistered(seen);
    push.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: true });
    await vi.waitFor(() => expect(seen).toHaveBeenCalledWith(settings));
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('tells a permission that is %s as %s, without asking', async (receive, state) => {
    native.messaging.checkPermissions.mockResolvedValueOnce({ receive });
    expect(await new FirebasePush().notificationPermission()).toBe(state);
    expect(native.messaging.requestPermissions).not.toHaveBeenCalled();
  });

  it('gives the registration token', async () => {
    expect(await new FirebasePush().getToken()).toBe('fcm-token');
  });
});
