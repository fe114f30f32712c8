import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { settle } from '../test/settle';
import { KeptMessages } from './kept_messages';
import { PushMessages, pushMessages } from './push_messages';
import { PushRecord } from './push_record';

let fake: FakePlatform;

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
    const added = PushRecord.handled({ data: { alert_title: 'New' } }, false, 1_791_000_100_000);
    await kept.keep(added);
    expect(fake.prefs.get('notifications')).toBe(
      '[{"data":{"alert_title":"New"},"seen":false,"recieved_at":1791000100},' + STORED.slice(1),
    );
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
    await kept.restore(list[1]!, 1, null, []);
    expect(counts).toEqual([2, 1, 2]);
    fake.prefs.set('notifications', '{"not":"a list"}');
    await expect(kept.read()).rejects.toThrow('not a list');
    expect(kept.count).toBe(0);
  });

  it('is read when the app starts, one for the installed platform', async () => {
    fake.prefs.set('notifications', STORED);
    const owner = pushMessages();
    expect(pushMessages()).toBe(owner);
    owner.start();
    await settle();
    expect(owner.kept.count).toBe(2);
    installFakePlatform();
    expect(pushMessages()).not.toBe(owner);
    expect(pushMessages()).toBeInstanceOf(PushMessages);
  });
});
