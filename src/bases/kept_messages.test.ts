/*
 * Runs KeptMessages over the preferences of a fake platform and compares the stored text as well
 * as the counts. Stored text is put in first, read, and then changed through the methods under
 * test. What is read lives in two more preferences: a time up to which every message counts as
 * read, and a list of later messages opened one by one. A second KeptMessages over the same
 * preferences shows what outlives the first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { settle } from '../test/settle';
import { KeptMessages } from './kept_messages';
import { PushMessages, pushMessages } from './push_messages';
import { PushRecord } from './push_record';

let fake: FakePlatform;

// Vitest runs the function returned here as clean-up after each test.
beforeEach(() => {
  fake = installFakePlatform();
  captureLog();
  return () => vi.restoreAllMocks();
});

// As an older version stored it: keys in the sender's order, texts beyond ASCII, a float time.
const STORED =
  '[{"data":{"alert_title":"Tīhār ✨","alert_body":"Bhailo \\"tonight\\"","url":""},"id":3,"seen":true,"recieved_at":1791000000.123},{"z":1,"a":[1,2]}]';

describe('kept messages', () => {
  it('a stored list read, added to and cut back is written byte for byte as it was', async () => {
    fake.prefs.set('notifications', STORED);
    const kept = new KeptMessages();
    const list = await kept.read();
    // The time is given in milliseconds and stored in seconds: 1_791_000_100_000 becomes
    // 1791000100.
    const added = PushRecord.handled({ data: { alert_title: 'New' } }, false, 1_791_000_100_000);
    await kept.keep(added);
    expect(fake.prefs.get('notifications')).toBe(
      '[{"data":{"alert_title":"New"},"seen":false,"recieved_at":1791000100},' + STORED.slice(1),
    );
    // The new message was put at the front, hence index 0. The list passed last is written only if
    // the store no longer holds a list.
    await kept.remove(added, 0, list);
    expect(fake.prefs.get('notifications')).toBe(STORED);
  });

  it('counts what it last read or wrote and tells its listeners', async () => {
    fake.prefs.set('notifications', STORED);
    const kept = new KeptMessages();
    const counts: number[] = [];
    kept.subscribe(() => counts.push(kept.count));
    const list = await kept.read();
    await kept.remove(list[1]!, 1, []);
    // The entry can still be taken from `list`, since remove changes a newly decoded list. With
    // null as the following message it goes back at the end.
    await kept.restore(list[1]!, 1, null, []);
    expect(counts).toEqual([2, 1, 2]);
    fake.prefs.set('notifications', '{"not":"a list"}');
    await expect(kept.read()).rejects.toThrow('not a list');
    // A failed read empties the list in memory before it rejects, so the count does not keep its
    // old 2.
    expect(kept.count).toBe(0);
  });

  it('is read when the app starts, one for the installed platform', async () => {
    fake.prefs.set('notifications', STORED);
    const owner = pushMessages();
    expect(pushMessages()).toBe(owner);
    owner.start();
    // The read begun by start finishes later, so the count is checked only after pending work has
    // settled.
    await settle();
    expect(owner.kept.count).toBe(2);
    installFakePlatform();
    expect(pushMessages()).not.toBe(owner);
    expect(pushMessages()).toBeInstanceOf(PushMessages);
  });
});

describe('unread messages', () => {
  const message = (title: string, atMs: number) =>
    PushRecord.handled({ data: { alert_title: title, url: '' } }, false, atMs);

  it('counts the messages kept since the marks began; older data counts as read', async () => {
    fake.prefs.set('notifications', STORED);
    const kept = new KeptMessages();
    await kept.read();
    // With no mark stored, read takes the newest arrival, 1791000000.123, as the mark. The entry
    // without a time counts as read too.
    expect(kept.unread).toBe(0);
    expect(fake.prefs.get('notifications_read_upto')).toBe('1791000000.123');
    await kept.keep(message('A', 1_791_000_100_000));
    await kept.keep(message('B', 1_791_000_200_000));
    expect(kept.unread).toBe(2);
    // The messages themselves are stored as they were handled.
    expect(fake.prefs.get('notifications')).toBe(
      '[{"data":{"alert_title":"B","url":""},"seen":false,"recieved_at":1791000200},' +
        '{"data":{"alert_title":"A","url":""},"seen":false,"recieved_at":1791000100},' +
        STORED.slice(1),
    );
    // A second run reads the same marks.
    const again = new KeptMessages();
    await again.read();
    expect(again.unread).toBe(2);
  });

  it('a first message on a clean profile is unread, and so is one kept before the marks were read', async () => {
    const kept = new KeptMessages();
    await kept.read();
    // An empty list writes no mark. Keeping A then stores 0, the newest time before it, and
    // keeping B leaves that 0 alone, so both are later than the mark.
    expect(fake.prefs.get('notifications_read_upto')).toBeUndefined();
    await kept.keep(message('A', 1_791_000_100_000));
    const next = new KeptMessages();
    await next.keep(message('B', 1_791_000_200_000));
    await next.read();
    expect(next.unread).toBe(2);
  });

  it('one opened from its dialog is read; marking all read counts none, later ones again', async () => {
    const kept = new KeptMessages();
    await kept.read();
    const [a, b, c] = [
      message('A', 1_791_000_100_000),
      message('B', 1_791_000_200_000),
      message('C', 1_791_000_300_000),
    ];
    for (const m of [a, b, c]) await kept.keep(m);
    const counts: number[] = [];
    kept.subscribe(() => counts.push(kept.unread));
    await kept.markRead(b);
    // The second call finds the message already read and returns early, so the listeners are told
    // once and `counts` gets a single 2.
    await kept.markRead(b);
    expect(kept.unread).toBe(2);
    expect(fake.prefs.get('notifications_opened')).toBe(PushRecord.listToJson([b]));
    expect([a, b, c].map((m) => kept.isUnread(m))).toEqual([true, false, true]);
    // The mark moves to C's time, 1791000300. B, opened at 1791000200, is covered by it and leaves
    // the opened list.
    await kept.markAllRead();
    expect(kept.unread).toBe(0);
    expect(fake.prefs.get('notifications_opened')).toBe('[]');
    await kept.keep(message('D', 1_791_000_400_000));
    expect(kept.unread).toBe(1);
    expect(counts).toEqual([2, 0, 1]);
    const again = new KeptMessages();
    await again.read();
    expect(again.unread).toBe(1);
  });

  it.each([
    ['a mark that is not a number', 'x', '[]', 0],
    ['opened messages that are not a list', '1791000000', '{"a":1}', 2],
    ['an opened message', '1791000000', PushRecord.listToJson([message('A', 1_791_000_100_000)]), 1],
  ])('with %s reads what it can', async (_name, upTo, opened, unread) => {
    // The mark "x" falls back to the newest time, 1791000200, leaving 0 unread. An unreadable
    // opened list counts as empty, leaving 2. An opened A is matched by its JSON, leaving only B.
    fake.prefs.set(
      'notifications',
      PushRecord.listToJson([message('B', 1_791_000_200_000), message('A', 1_791_000_100_000)]),
    );
    fake.prefs.set('notifications_read_upto', upTo);
    fake.prefs.set('notifications_opened', opened);
    const kept = new KeptMessages();
    await kept.read();
    expect(kept.unread).toBe(unread);
  });
});
