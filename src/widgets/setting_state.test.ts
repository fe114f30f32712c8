import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { SettingState } from './setting_state';
import { settle } from '../test/settle';
import { captureLog } from '../test/recorders';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function opened(firebase?: string): Promise<SettingState> {
  if (firebase !== undefined) fake.prefs.set('firebase', firebase);
  const state = new SettingState();
  state.initState();
  await settle();
  return state;
}

describe('Setting', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['', true],
    ['on', true],
    ['off', false],
    ['OFF', true],
  ])('"firebase" = %j shows the switch on: %s, and opening changes nothing', async (value, on) => {
    const state = await opened(value);
    expect(state.notificationsOn).toBe(on);
    expect(fake.push.calls).toEqual([]);
    expect(fake.prefs.get('firebase')).toBe(value);
  });

  it('off stores "off" and unsubscribes, keeping the token; on stores "on", subscribes and stores the token', async () => {
    fake.prefs.set('firebase_token', 'old');
    const state = await opened();
    state.setNotifications(false);
    expect(state.notificationsOn).toBe(false);
    expect(fake.prefs.get('firebase')).toBe('off');
    await settle();
    expect(fake.push.calls).toEqual(['unsubscribe notify']);
    expect(fake.prefs.get('firebase_token')).toBe('old');

    fake.push.token = 'fresh';
    state.setNotifications(true);
    expect(state.notificationsOn).toBe(true);
    expect(fake.prefs.get('firebase')).toBe('on');
    await settle();
    expect(fake.push.calls).toEqual(['unsubscribe notify', 'subscribe notify', 'token']);
    expect(fake.prefs.get('firebase_token')).toBe('fresh');
  });

  it('failing topic and token calls keep the switch and the stored values', async () => {
    fake.prefs.set('firebase_token', 'old');
    fake.push.topicError = new Error('offline');
    fake.push.token = new Error('offline');
    const state = await opened('off');
    state.setNotifications(true);
    await settle();
    expect(state.notificationsOn).toBe(true);
    expect(fake.prefs.get('firebase')).toBe('on');
    expect(fake.prefs.get('firebase_token')).toBe('old');
  });

  it('a switch moved before the stored value arrives keeps its position', async () => {
    fake.prefs.set('firebase', 'on');
    const state = new SettingState();
    state.initState();
    state.setNotifications(false);
    await settle();
    expect(state.notificationsOn).toBe(false);
  });

  it('"Check for update" opens the store page of this app', async () => {
    const state = await opened();
    state.checkForUpdate();
    await settle();
    expect(fake.opened).toEqual(['https://play.google.com/store/apps/details?id=com.orvel.songs']);
  });
});
