/*
 * Checks SettingState without drawing the screen, on a fake platform that holds the stored values
 * and records the push calls. A test opens the state, moves the switch and compares three things
 * that must agree: the switch, the stored "firebase" value and the calls made. What is expected
 * before settle() has to happen synchronously in setNotifications; what comes after it may depend
 * on promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import type { NotificationPermissionState } from '../platform/types';
import { BLOCKED_IN_BROWSER, SettingState } from './setting_state';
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

/**
 * Leaving out `firebase` keeps the key absent, which is a different case from storing an empty
 * text. initState is called by hand as no screen does it here, and settle() lets its reads of the
 * wish and the permission finish.
 */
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
    // Only the exact text "off" turns the switch off; "OFF" still counts as on.
    expect(state.notificationsOn).toBe(on);
    expect(fake.push.calls).toEqual([]);
    // Opening must not write the default back: an absent value stays absent.
    expect(fake.prefs.get('firebase')).toBe(value);
  });

  it('off stores "off" and unsubscribes, keeping the token; on stores "on", subscribes and stores the token', async () => {
    fake.prefs.set('firebase_token', 'old');
    const state = await opened();
    state.setNotifications(false);
    expect(state.notificationsOn).toBe(false);
    // Read before settle(): the choice is stored in the same call that moves the switch, without
    // waiting for the topic.
    expect(fake.prefs.get('firebase')).toBe('off');
    await settle();
    expect(fake.push.calls).toEqual(['unsubscribe notify']);
    expect(fake.prefs.get('firebase_token')).toBe('old');

    // Differs from "old", so the last check can tell a newly stored token from the kept one.
    fake.push.token = 'fresh';
    state.setNotifications(true);
    expect(state.notificationsOn).toBe(true);
    expect(fake.prefs.get('firebase')).toBe('on');
    await settle();
    // The list keeps growing through the test, so the earlier unsubscribe still leads it.
    expect(fake.push.calls).toEqual(['unsubscribe notify', 'subscribe notify', 'token']);
    expect(fake.prefs.get('firebase_token')).toBe('fresh');
  });

  it('failing topic and token calls keep the switch and the stored values', async () => {
    fake.prefs.set('firebase_token', 'old');
    // Both push calls will fail. The choice does not wait for them, so "on" is stored all the
    // same, and with no new token the old one stays.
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
    // Comes while the reads begun by initState are still open. Their result then fills in the
    // permission but leaves the switch alone, because it was already moved.
    state.setNotifications(false);
    await settle();
    expect(state.notificationsOn).toBe(false);
  });

  describe('where notifications are not allowed', () => {
    async function openedWith(permission: NotificationPermissionState, firebase?: string) {
      // Has to be set before opened(), since initState reads the permission there.
      fake.push.permission = permission;
      return opened(firebase);
    }

    it.each<[NotificationPermissionState, string | undefined, boolean, string]>([
      ['granted', undefined, true, ''],
      ['granted', 'off', false, ''],
      ['prompt', undefined, false, ''],
      ['prompt', 'on', false, ''],
      ['denied', undefined, false, BLOCKED_IN_BROWSER],
      ['denied', 'off', false, BLOCKED_IN_BROWSER],
    ])(
      'permission %s with "firebase" = %j: the switch on %s, and the row says %j; nothing is asked',
      async (permission, firebase, on, text) => {
        const state = await openedWith(permission, firebase);
        // The switch needs both the wish and the permission: with "prompt" and a stored "on" it
        // still shows off. The text appears for "denied" alone, as "prompt" can still be answered.
        expect([state.notificationsOn, state.blockedText]).toEqual([on, text]);
        expect(fake.push.permissionRequests).toEqual([]);
        expect(fake.push.calls).toEqual([]);
      },
    );

    it('a tap asks first; allowed, the choice is stored and "notify" subscribed', async () => {
      const state = await openedWith('prompt', 'off');
      state.setNotifications(true);
      // The switch moves at the tap, but the stored value stays "off" until the permission is
      // given.
      expect(state.notificationsOn).toBe(true);
      expect(fake.prefs.get('firebase')).toBe('off');
      await settle();
      // The order matters: nothing is subscribed before the permission has been answered.
      expect(fake.push.calls).toEqual(['permission', 'subscribe notify', 'token']);
      expect([state.notificationsOn, state.blockedText]).toEqual([true, '']);
      expect(fake.prefs.get('firebase')).toBe('on');
      expect(fake.prefs.get('firebase_token')).toBe('fake-token');
    });

    it.each<NotificationPermissionState>(['prompt', 'denied'])(
      'refused after a tap (%s before), the switch goes back off, stores nothing and says how to allow them',
      async (permission) => {
        // "denied" is asked again like "prompt", because setNotifications skips the request only
        // when the permission is "granted".
        const state = await openedWith(permission, 'off');
        fake.push.answer = 'denied';
        state.setNotifications(true);
        await settle();
        expect(fake.push.calls).toEqual(['permission']);
        // Starting from "prompt", the text was empty until now; the refusal is taken over as the
        // new permission, and that brings it up.
        expect([state.notificationsOn, state.blockedText]).toEqual([false, BLOCKED_IN_BROWSER]);
        expect(fake.prefs.get('firebase')).toBe('off');
      },
    );

    it('an answer that comes after the switch was moved back off leaves it off', async () => {
      const state = await openedWith('prompt', 'off');
      state.setNotifications(true);
      // This is tap 2, so the answer to the request of tap 1 no longer matches the count and is
      // ignored. Otherwise a late grant would store "on" and subscribe against the user's last
      // choice.
      state.setNotifications(false);
      await settle();
      expect(state.notificationsOn).toBe(false);
      expect(fake.prefs.get('firebase')).toBe('off');
      expect(fake.push.topics.has('notify')).toBe(false);
    });
  });

  it('"Check for update" opens the store page of this app', async () => {
    const state = await opened();
    state.checkForUpdate();
    // checkForUpdate returns without waiting for the page to open, so the opened address is read
    // only after settling.
    await settle();
    expect(fake.opened).toEqual(['https://play.google.com/store/apps/details?id=com.orvel.songs']);
  });
});
