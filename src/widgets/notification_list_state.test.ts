import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavContext } from '../bases/navigation';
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

const entry = (n: number) => ({
  data: { alert_title: `T${n}`, alert_body: `B${n}`, url: '' },
  seen: n % 2 === 0,
  recieved_at: 1_791_000_000.5 + n,
});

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
    expect(fake.prefs.get('notifications')).toBe(value);
  });

  it('shows the titles and texts of "data", empty where they are missing', async () => {
    const state = await opened(JSON.stringify([entry(1), { seen: true }, { data: { alert_title: 3 } }]));
    expect([0, 1, 2].map((i) => state.itemView(i))).toEqual([
      { title: 'T1', subtitle: 'B1' },
      { title: '', subtitle: '' },
      { title: '', subtitle: '' },
    ]);
    expect(log).toContain(
      'this is notification list : {data: {alert_title: T1, alert_body: B1, url: }, seen: false, recieved_at: 1791000001.5}',
    );
  });

  it('deleting the second of three keeps the others, with all their keys, on screen and in the store', async () => {
    const state = await opened(JSON.stringify([entry(1), entry(2), entry(3)]));
    state._delNotification(1);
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

  it('keeps a message stored while the screen is open', async () => {
    const state = await opened(JSON.stringify([entry(1), entry(2)]));
    const context: NavContext = { push: () => new Promise(() => {}), replaceAll: () => {} };
    const push = new PushHandling(context, fake.platform.push, () => 1_791_000_100_000);
    push.initState();
    fake.push.deliver('onMessage', { data: { alert_title: 'New' } });
    state._delNotification(0);
    await settle();
    const kept = JSON.parse(fake.prefs.get('notifications')!) as { data: { alert_title: string } }[];
    expect(kept.map((m) => m.data.alert_title)).toEqual(['New', 'T2']);
    push.dispose();
  });
});
