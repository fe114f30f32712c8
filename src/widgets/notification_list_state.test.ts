/*
 * Checks the notification list's state against a fake platform whose "notifications" preference is
 * the store. Tests fill that key, open a state, act on it and compare both the rows on screen and
 * the JSON left behind. Several let a real PushHandling store messages at the same time, since
 * deleting, restoring and marking as read must work on the store as it stands then, not on the
 * list read at opening. Screen changes show at once, store changes only after settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavContext } from '../bases/navigation';
import { PushMessages } from '../bases/push_messages';
import { PushHandling } from '../home/push_handling_state';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { NotificationListState } from './notification_list_state';
import { settle } from '../test/settle';
import { captureLog } from '../test/recorders';

let fake: FakePlatform;
let log: string[];

beforeEach(() => {
  fake = installFakePlatform();
  log = captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Entries with a higher n arrived later, one second apart; even ones are "seen". The half second
 * shows that fractions survive storing: entry(1) has 1791000001.5.
 */
const entry = (n: number) => ({
  data: { alert_title: `T${n}`, alert_body: `B${n}`, url: '' },
  seen: n % 2 === 0,
  recieved_at: 1_791_000_000.5 + n,
});

/** The titles of the stored messages, in their order. */
const storedTitles = () =>
  (JSON.parse(fake.prefs.get('notifications')!) as { data: { alert_title: string } }[]).map(
    (m) => m.data.alert_title,
  );

/** The home screen's push set-up, storing messages as they arrive. */
function handling(): PushHandling {
  const context: NavContext = { push: () => new Promise(() => {}), replaceAll: () => {} };
  // The fixed clock, in milliseconds, lies more than a minute after the small entries used here,
  // whose times are in seconds: 1791000100 against 1791000001.5 for entry(1).
  const push = new PushHandling(context, new PushMessages(fake.platform.push, () => 1_791_000_100_000));
  push.initState();
  return push;
}

/**
 * Without a value the store is left as it is, which lets a test open the list a second time on
 * what the first one left.
 */
async function opened(value?: string): Promise<NotificationListState> {
  if (value !== undefined) fake.prefs.set('notifications', value);
  const state = new NotificationListState();
  state.initState();
  await settle();
  return state;
}

describe('NotificationList', () => {
  it.each<[string, string | undefined]>([
    ['no key', undefined],
    ['"[]"', '[]'],
    ['malformed JSON', '[{'],
    ['JSON that is not a list', '{"data":{}}'],
  ])('with %s shows nothing and writes nothing', async (_name, value) => {
    const state = await opened(value);
    expect(state.notifications).toEqual([]);
    // Opening also marks messages read, and that must not create the key or replace a value that
    // could not be read as a list.
    expect(fake.prefs.get('notifications')).toBe(value);
  });

  it('shows the titles and texts of "data", empty where they are missing', async () => {
    const state = await opened(JSON.stringify([entry(1), { seen: true }, { data: { alert_title: 3 } }]));
    // The arrival text of the first row depends on the real clock, so any string passes. Its
    // "seen: false" does not make it unread, and a title that is a number shows as empty.
    expect([0, 1, 2].map((i) => state.itemView(i))).toEqual([
      { title: 'T1', subtitle: 'B1', received: expect.any(String) as string, unread: false },
      { title: '', subtitle: '', received: '', unread: false },
      { title: '', subtitle: '', received: '', unread: false },
    ]);
    expect(log).toContain(
      'this is notification list : {data: {alert_title: T1, alert_body: B1, url: }, seen: false, recieved_at: 1791000001.5}',
    );
  });

  it('deleting the second of three keeps the others, with all their keys, on screen and in the store', async () => {
    const state = await opened(JSON.stringify([entry(1), entry(2), entry(3)]));
    state._delNotification(1);
    // Checked before settle: the row leaves the screen at once, while the store follows
    // asynchronously.
    expect(state.notifications.map((r) => r.toJSON())).toEqual([entry(1), entry(3)]);
    await settle();
    expect(JSON.parse(fake.prefs.get('notifications')!)).toEqual([entry(1), entry(3)]);
  });

  it('deleting the only one leaves "[]"', async () => {
    const state = await opened(JSON.stringify([entry(1)]));
    state._delNotification(0);
    await settle();
    expect(state.notifications).toEqual([]);
    expect(fake.prefs.get('notifications')).toBe('[]');
  });

  it('a deletion between two messages that arrive together keeps both and removes only that one', async () => {
    const state = await opened(JSON.stringify([entry(1), entry(2)]));
    const push = handling();
    fake.push.deliver('onMessage', { data: { alert_title: 'A' } });
    // No settle between the three steps, so their reads and writes of the store overlap. If one
    // wrote back a list read before another had finished, A, B or the deletion would be lost.
    state._delNotification(1);
    fake.push.deliver('onMessage', { data: { alert_title: 'B' } });
    await settle();
    expect(storedTitles()).toEqual(['B', 'A', 'T1']);
    push.dispose();
  });

  it('deleting a message that is no longer stored leaves the store as it is, and later messages are kept', async () => {
    const state = await opened(JSON.stringify([entry(1), entry(2)]));
    // Deleted meanwhile on another screen of the list, and a message came.
    const now = JSON.stringify([entry(3), entry(2)]);
    fake.prefs.set('notifications', now);
    // On screen position 0 is entry 1, in the store it is entry 3. Removing by position would
    // delete the wrong message, so nothing may be removed here.
    state._delNotification(0);
    await settle();
    expect(fake.prefs.get('notifications')).toBe(now);
    const push = handling();
    fake.push.deliver('onMessage', { data: { alert_title: 'New' } });
    await settle();
    expect(storedTitles()).toEqual(['New', 'T3', 'T2']);
    push.dispose();
  });

  it('keeps a message stored while the screen is open', async () => {
    const state = await opened(JSON.stringify([entry(1), entry(2)]));
    const push = handling();
    fake.push.deliver('onMessage', { data: { alert_title: 'New' } });
    // The new message has moved entry 1 from place 0 to place 1 in the store, so the deletion has
    // to find the message itself.
    state._delNotification(0);
    await settle();
    expect(storedTitles()).toEqual(['New', 'T2']);
    push.dispose();
  });

  it('tells when each message arrived, from "recieved_at" in seconds', async () => {
    const now = 1_791_000_000_000;
    fake.prefs.set(
      'notifications',
      JSON.stringify([
        { data: {}, recieved_at: now / 1000 - 5 * 60 - 1.5 },
        { data: {}, recieved_at: now / 1000 - 2 * 86_400 },
        { data: {}, recieved_at: '1791000000' },
      ]),
    );
    const state = new NotificationListState(() => now);
    state.initState();
    await settle();
    // The first is 301.5 s old and reads as 5 minutes. The third holds the right digits, but as
    // text and not as a number, so no time is shown.
    expect([0, 1, 2].map((i) => state.itemView(i).received)).toEqual(['5 min ago', '2 days ago', '']);
    state.dispose();
  });

  it('draws the times again each minute while open, and stops when closed', async () => {
    // Must come before initState, so that the state's interval is a fake timer which can be
    // advanced and counted.
    vi.useFakeTimers();
    let now = 1_791_000_000_000;
    fake.prefs.set('notifications', JSON.stringify([{ data: {}, recieved_at: now / 1000 }]));
    const state = new NotificationListState(() => now);
    state.initState();
    await settle();
    const drawn: string[] = [];
    // Subscribed only after loading has settled, so the redraws of loading are not recorded and
    // one minute gives exactly one entry.
    state.subscribe(() => drawn.push(state.itemView(0).received));
    // The state reads this clock, not the fake timers, so both have to move; this one first, so
    // that the tick already sees a full minute.
    now += 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(drawn).toEqual(['1 min ago']);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  describe('undo', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    const stored = () => JSON.parse(fake.prefs.get('notifications')!) as unknown[];

    it.each([0, 1, 2])(
      'brings entry %i of three back to its place on screen and in the store',
      async (index) => {
        const all = [entry(1), entry(2), entry(3)];
        const state = await opened(JSON.stringify(all));
        // Index 2 is the case without a following message: the entry then goes back to the end.
        state._delNotification(index);
        await settle();
        expect(state.undo.text).toBe('Notification deleted');
        state.undo.undo();
        await settle();
        expect(state.notifications.map((n) => n.toJSON())).toEqual(all);
        expect(stored()).toEqual(all);
        expect(state.undo.text).toBeNull();
      },
    );

    it('puts it back before its old neighbour when a message was stored meanwhile', async () => {
      const state = await opened(JSON.stringify([entry(1), entry(2), entry(3)]));
      state._delNotification(1);
      await settle();
      // Entry 2 stood at place 1, which now lies between entries 9 and 1. Its old neighbour, entry
      // 3, still marks the right spot, giving 9, 1, 2, 3.
      fake.prefs.set('notifications', JSON.stringify([entry(9), entry(1), entry(3)]));
      state.undo.undo();
      await settle();
      expect(stored()).toEqual([entry(9), entry(1), entry(2), entry(3)]);
    });

    it('closes after 4 s, and a second deletion leaves the first one deleted', async () => {
      const state = await opened(JSON.stringify([entry(1), entry(2), entry(3)]));
      state._delNotification(0);
      await vi.advanceTimersByTimeAsync(3900);
      state._delNotification(0);
      await vi.advanceTimersByTimeAsync(3900);
      // 7.8 s after the first deletion but only 3.9 s after the second, so the second opened a
      // full window of its own.
      expect(state.undo.text).toBe('Notification deleted');
      state.undo.undo();
      await settle();
      // Undo brings back entry 2 alone; the offer for entry 1 ended when the second deletion took
      // its place.
      expect(stored()).toEqual([entry(2), entry(3)]);
      state._delNotification(0);
      await vi.advanceTimersByTimeAsync(4000);
      expect(state.undo.text).toBeNull();
      // After the 4 s the offer is gone, so this call must change nothing and entry 2 stays
      // deleted.
      state.undo.undo();
      await settle();
      expect(stored()).toEqual([entry(3)]);
    });
  });
});

// A message counts as unread when it arrived after "notifications_read_upto" and is not among
// "notifications_opened".
describe('unread messages', () => {
  // Marks that make entries 2 and 3 unread (entry 1 arrived before them).
  const marked = (opened: unknown[] = []) => {
    fake.prefs.set('notifications_read_upto', String(entry(1).recieved_at));
    fake.prefs.set('notifications_opened', JSON.stringify(opened));
  };

  it('opening the list marks all read; the rows unread until then keep their mark', async () => {
    marked([entry(2)]);
    const before = JSON.stringify([entry(3), entry(2), entry(1)]);
    const state = await opened(before);
    // Entry 3 arrived after the mark; entry 2 did too but was opened; entry 1 lies exactly on the
    // mark and counts as read.
    expect([0, 1, 2].map((i) => state.itemView(i).unread)).toEqual([true, false, false]);
    // The store is already marked read by now; this comes from the marks the screen keeps for its
    // rows.
    expect(state.hasUnread).toBe(true);
    // The messages themselves are written back as they were.
    expect(fake.prefs.get('notifications')).toBe(before);
    expect(fake.prefs.get('notifications_read_upto')).toBe(String(entry(3).recieved_at));
    const again = await opened();
    expect(again.itemView(0).unread).toBe(false);
    expect(again.hasUnread).toBe(false);
  });

  it('"Mark all as read" clears the marks and reads messages stored since the list opened', async () => {
    marked();
    fake.prefs.set('notifications', JSON.stringify([entry(3), entry(2), entry(1)]));
    const owner = new PushMessages(fake.platform.push, () => 1_791_000_100_000);
    const push = new PushHandling({ push: () => new Promise(() => {}), replaceAll: () => {} }, owner);
    push.initState();
    // Shares the owner's KeptMessages, so marking as read here also changes the count the push
    // set-up shows.
    const state = new NotificationListState(Date.now, owner.kept);
    state.initState();
    await settle();
    fake.push.deliver('onMessage', { data: { alert_title: 'New' } });
    await settle();
    // Opening the list had read entries 2 and 3, so only the message that came afterwards is
    // counted. It is not among the rows, which were read once at opening.
    expect(push.unread).toBe(1);
    state.markAllRead();
    await settle();
    expect([0, 1].map((i) => state.itemView(i).unread)).toEqual([false, false]);
    expect(state.hasUnread).toBe(false);
    expect(push.unread).toBe(0);
    push.dispose();
  });
});
