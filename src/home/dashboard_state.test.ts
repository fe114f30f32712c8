import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastVisit } from '../bases/last_visit';
import { Navigator } from '../bases/navigation';
import { page, type Page, type PageProps } from '../bases/pages';
import type { HttpReply } from '../platform/types';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { settle } from '../test/settle';
import { savedAtKey } from '../bases/saved_notice';
import {
  DashboardState,
  SAVED_CONFIG_KEY,
  MAX_SECTION_CARDS,
  MAX_SECTIONS,
  sectionsOf,
  shortName,
  viewAllPage,
  type MenuEntry,
} from './dashboard_state';
import { VideoListState } from '../videos/video_list_state';

const CONFIG = {
  videos: [
    {
      title: 'Latest',
      url: 'latest',
      list: [
        { id: '1', name: 'First song', youtubeID: 'aaaaaaaaaaa' },
        { id: '2', name: 'Second song', youtubeID: 'bbbbbbbbbbb' },
      ],
    },
    { title: 'Anthems', url: '0', list: [] },
  ],
  other: 'kept',
};

let fake: FakePlatform;
let posts: string[];
/** What the server answers to the next posts, oldest first; an Error is thrown by the client. */
let replies: (HttpReply | Error)[];

beforeEach(() => {
  lastVisit.reset();
  posts = [];
  replies = [];
  fake = installFakePlatform({
    http: {
      postForm: (_url, body) => {
        posts.push(body);
        const next = replies.shift() ?? { status: 200, body: JSON.stringify(CONFIG) };
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(): { state: DashboardState; nav: Navigator } {
  const nav = new Navigator(page('Dashboard'));
  const state = new DashboardState(nav);
  state.initState();
  return { state, nav };
}

const pushed = (nav: Navigator): Page[] => nav.stack.slice(1).map((e) => e.page);
const titles = (state: DashboardState) => state.sections.map((s) => s.title);

describe('card names and section lists', () => {
  it.each([
    ['Song', 'Song'],
    ['abcdefghijklmnopqrs', 'abcdefghijklmnopqrs'],
    ['abcdefghijklmnopqrst', 'abcdefghijklmnopqr..'],
    ['A much longer name than a card can hold', 'A much longer name..'],
    ['', ''],
  ])('"%s" is shown as "%s"', (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });

  it('does not cut a character that is written with two code units in half', () => {
    expect(shortName('😀'.repeat(20))).toBe('😀'.repeat(18) + '..');
  });

  it.each([
    ['0', { filter: '', title: 'Anthems', category_id: '47' }],
    ['latest', { filter: 'latest', title: 'Anthems', category_id: '' }],
    ['00', { filter: '00', title: 'Anthems', category_id: '' }],
  ])('"View All" of a section with the url "%s" opens the list %o', (url, props) => {
    expect(viewAllPage({ title: 'Anthems', url })).toEqual({ name: 'VideoList', props });
  });

  it('leaves out what cannot be shown and keeps the rest in order', () => {
    const sections = sectionsOf([
      {
        title: 'A',
        url: 'latest',
        list: [null, { id: 5, name: 'Five' }, { id: null, name: 'x' }, 'junk', []],
      },
      { title: ['A'], url: 'x', list: [] },
      { title: 'No url', list: [] },
      null,
      { title: 'No list', url: '0' },
      { title: 'Bad list', url: '0', list: { id: '1' } },
      {
        title: 'B',
        url: 'popular',
        list: [
          { id: '7', name: { en: 'x' } },
          { id: '8', name: 'Eight' },
        ],
      },
    ]);
    expect(sections).toEqual([
      { title: 'A', url: 'latest', list: [{ id: '5', name: 'Five', youtubeID: '', published_date: '' }] },
      { title: 'No list', url: '0', list: [] },
      { title: 'Bad list', url: '0', list: [] },
      { title: 'B', url: 'popular', list: [{ id: '8', name: 'Eight', youtubeID: '', published_date: '' }] },
    ]);
    expect(sectionsOf(undefined)).toEqual([]);
    expect(sectionsOf({ title: 'A' })).toEqual([]);
  });

  it('keeps the first 50 sections of a huge reply and the first 50 cards of each, counting only shown ones', () => {
    // One list of 100,000 cards (and one that cannot be shown) in every one of 1,000 sections.
    const list = [null, ...Array.from({ length: 100_000 }, (_, j) => ({ id: String(j), name: `Song ${j}` }))];
    const section = (i: number) => ({ title: `S${i}`, url: 'latest', list });
    const sections = sectionsOf([{ title: 'no url' }, ...Array.from({ length: 1000 }, (_, i) => section(i))]);
    expect(sections).toHaveLength(MAX_SECTIONS);
    expect(sections.map((s) => s.title)).toEqual(Array.from({ length: 50 }, (_, i) => `S${i}`));
    for (const { list } of sections) {
      expect(list.map((c) => c.id)).toEqual(Array.from({ length: MAX_SECTION_CARDS }, (_, j) => String(j)));
    }
  });
});

describe('loading the configuration', () => {
  it('posts "config", follows the loading events and never caches the reply', async () => {
    const { state } = open();
    await Promise.resolve();
    expect(state.isLoading).toBe(true);
    await settle();
    expect(posts).toEqual(['action=config']);
    expect(state.isLoading).toBe(false);
    expect(titles(state)).toEqual(['Latest', 'Anthems']);
    expect(state.sections[0]!.list.map((i) => i.name)).toEqual(['First song', 'Second song']);
    expect(state.configData.get('other')).toBe('kept');
    // Only push messaging's token and the time of this visit are stored.
    expect([...fake.prefs.keys()].sort()).toEqual(['firebase_token', 'last_visit']);
  });

  it('drawn ahead, loads its sections but sets push messaging up only once it is shown', async () => {
    const state = new DashboardState(new Navigator(page('MyHomePage')));
    state.prepareState();
    await settle();
    expect(posts).toEqual(['action=config']);
    expect(titles(state)).toEqual(['Latest', 'Anthems']);
    expect(fake.push.calls).toEqual([]);
    expect(fake.push.handlers).toBeUndefined();

    state.initState();
    await settle();
    // The notification permission is asked only on a tap in the settings.
    expect(fake.push.calls).toEqual(['subscribe notify', 'token']);
    expect(posts).toEqual(['action=config']);
    state.dispose();
  });

  it('sets push messaging up, and shows the messages that reach it', async () => {
    const { state } = open();
    expect(fake.push.handlers).toBe(state.push.handlers);
    await settle();
    expect(fake.push.calls).toEqual(['subscribe notify', 'token']);
    fake.push.deliver('onMessage', { data: { alert_title: 'Tonight' } });
    expect(state.push.dialogs).toMatchObject([{ title: 'Tonight' }]);
    state.dispose();
  });

  it('a second home screen that is left hands the messages back to the first', async () => {
    const first = open().state;
    const second = open().state;
    await settle();
    second.dispose();
    fake.push.deliver('onMessage', { data: { alert_title: 'After' } });
    expect(first.push.dialogs).toMatchObject([{ title: 'After' }]);
    expect(second.push.dialogs).toEqual([]);
    first.dispose();
  });

  it('shows no sections for a reply without "videos", and keeps the sections when one cannot be read', async () => {
    replies.push({ status: 200, body: JSON.stringify(CONFIG) }, { status: 200, body: '{"other":1}' });
    const { state } = open();
    await settle();
    expect(titles(state)).toEqual(['Latest', 'Anthems']);
    await state._handleRefresh();
    expect(state.sections).toEqual([]);
    expect(state.configData.get('other')).toBe(1);

    // Not an object: nothing thrown, nothing changed.
    replies.push({ status: 200, body: JSON.stringify(CONFIG) });
    await state._handleRefresh();
    for (const body of ['[1,2]', '"text"', 'null', '{not json']) {
      expect(() => state.onSuccess('config', body)).not.toThrow();
      expect(titles(state)).toEqual(['Latest', 'Anthems']);
    }
  });

  it('a failed first load shows nothing and no message', async () => {
    fake.connected = false;
    const { state } = open();
    await settle();
    expect(state.sections).toEqual([]);
    expect(state.isLoading).toBe(false);
    expect(fake.toasts).toEqual([]);
  });
});

describe('opening a section', () => {
  it("sends the list's first page with the tap; the list shows that reply without asking again", async () => {
    const { state, nav } = open();
    await settle();
    posts.length = 0;
    const song = { id: 7, name: 'Ahead', youtubeID: 'ccccccccccc', published_date: '2026-10-04' };
    replies.push({ status: 200, body: JSON.stringify([song]) });
    state.openSection(state.sections[0]!);
    const form = 'action=get_videos&start=0&filter=latest&category_id=&limit=20';
    // Sent before the list's screen is there.
    await settle();
    expect(posts).toEqual([form]);

    const [target] = pushed(nav);
    const list = new VideoListState(target!.props as PageProps['VideoList']);
    list.initState();
    list.showFirstPage();
    await settle();
    expect(list.items.map((v) => v.name)).toEqual(['Ahead']);
    expect(posts).toEqual([form]);
    list.dispose();

    // A list opened before loads as usual.
    state.openSection(state.sections[0]!);
    await settle();
    expect(posts).toEqual([form]);
  });
});

describe('saved sections', () => {
  const HOUR = 3_600_000;

  it('keeps the last good reply with its time, apart from the preferences', async () => {
    const before = Date.now();
    const { state } = open();
    await settle();
    expect(fake.offline.get(SAVED_CONFIG_KEY)).toBe(JSON.stringify(CONFIG));
    expect(Number(fake.offline.get(savedAtKey(SAVED_CONFIG_KEY)))).toBeGreaterThanOrEqual(before);
    // A reply that cannot be read is not kept.
    state.onSuccess('config', '[1,2]');
    expect(fake.offline.get(SAVED_CONFIG_KEY)).toBe(JSON.stringify(CONFIG));
    state.dispose();
  });

  it.each<[string, () => void, string]>([
    ['offline', () => fake.setConnected(false), 'Offline · saved 3 h ago'],
    [
      'the server failing',
      () => replies.push({ status: 503, body: 'down' }),
      'Could not refresh · saved 3 h ago',
    ],
  ])(
    '%s: shows the saved sections with the bar; back online asks once and the bar goes',
    async (_name, fail, bar) => {
      const now = Date.now();
      fake.offline.set(SAVED_CONFIG_KEY, JSON.stringify(CONFIG));
      fake.offline.set(savedAtKey(SAVED_CONFIG_KEY), String(now - 3 * HOUR));
      fail();
      const { state } = open();
      state.saved.setOnTop(true);
      await settle();
      expect(titles(state)).toEqual(['Latest', 'Anthems']);
      expect(state.saved.showing && state.saved.text(now)).toBe(bar);

      const sent = posts.length;
      fake.setConnected(false);
      fake.setConnected(true);
      await settle();
      expect(posts.slice(sent)).toEqual(['action=config']);
      expect(state.saved.showing).toBe(false);
      state.dispose();
    },
  );

  it.each<[string, () => void, string]>([
    ['offline', () => (fake.connected = false), 'offline'],
    ['with the server failing', () => replies.push({ status: 503, body: 'down' }), 'server'],
  ])(
    'with nothing saved a failed load %s says so under the tiles; Retry brings the sections',
    async (_, fail, failure) => {
      fail();
      const { state } = open();
      await settle();
      expect(state.sections).toEqual([]);
      expect(state.saved.showing).toBe(false);
      expect(state.failure).toBe(failure);
      fake.connected = true;
      await state.retry();
      expect(state.failure).toBeNull();
      expect(titles(state)).toEqual(['Latest', 'Anthems']);
      state.dispose();
    },
  );

  it('with nothing saved and no connection, the connection coming back brings the sections', async () => {
    fake.setConnected(false);
    const { state } = open();
    state.saved.setOnTop(true);
    await settle();
    expect(state.failure).toBe('offline');
    fake.setConnected(true);
    await settle();
    expect(state.failure).toBeNull();
    expect(titles(state)).toEqual(['Latest', 'Anthems']);
    state.dispose();
  });

  it('a Retry that fails again says so again', async () => {
    fake.connected = false;
    const { state } = open();
    await settle();
    await state.retry();
    await settle();
    expect(state.failure).toBe('offline');
    state.dispose();
  });

  it('a failed refresh puts back what was shown, saying since when', async () => {
    const { state } = open();
    await settle();
    replies.push({ status: 500, body: 'down' });
    await state._handleRefresh();
    expect(titles(state)).toEqual(['Latest', 'Anthems']);
    expect(state.saved.showing && state.saved.text()).toBe('Could not refresh · saved just now');
    state.dispose();
  });
});

describe('pull-to-refresh', () => {
  it('empties the sections while loading and ends with the fresh reply', async () => {
    const { state } = open();
    await settle();
    replies.push({
      status: 200,
      body: JSON.stringify({ videos: [{ title: 'Fresh', url: 'featured', list: [] }] }),
    });
    const refresh = state._handleRefresh();
    expect(state.sections).toEqual([]);
    await refresh;
    expect(titles(state)).toEqual(['Fresh']);
    expect(state.refreshCompleter).toBeNull();
    expect(posts).toEqual(['action=config', 'action=config']);
  });

  it.each<[string, () => void]>([
    ['no connection', () => (fake.connected = false)],
    ['a server error', () => replies.push({ status: 500, body: 'oops' })],
    ['an exception', () => replies.push(new Error('reset'))],
    ['a reply that is not an object', () => replies.push({ status: 200, body: '[]' })],
    ['malformed JSON', () => replies.push({ status: 200, body: '{"videos": [' })],
  ])('ends on %s and shows the sections held before it', async (_name, fail) => {
    const { state } = open();
    await settle();
    fail();
    let ended = false;
    void state._handleRefresh().then(() => (ended = true));
    await settle();
    expect(ended).toBe(true);
    expect(state.refreshCompleter).toBeNull();
    expect(titles(state)).toEqual(['Latest', 'Anthems']);
  });

  it('a refresh pulled again before the first has ended still restores the sections from before both', async () => {
    const { state } = open();
    await settle();
    fake.connected = false;
    const first = state._handleRefresh();
    const second = state._handleRefresh();
    await Promise.all([first, second]);
    await settle();
    expect(titles(state)).toEqual(['Latest', 'Anthems']);
  });

  it('ends when the screen goes, and a late reply reaches nothing', async () => {
    const { state } = open();
    await settle();
    const refresh = state._handleRefresh();
    state.dispose();
    await refresh;
    await settle();
    expect(state.sections).toEqual([]);
  });
});

describe('search in the app bar', () => {
  it('opens the results for the text as typed and keeps the text for the next search', () => {
    const { state, nav } = open();
    state.startSearch();
    expect(state.isSearching).toBe(true);
    state.setSearchText('  Lanterns ');
    state.submitSearch();
    expect(state.isSearching).toBe(false);
    state.startSearch();
    expect(state.searchController.text).toBe('  Lanterns ');
    state.submitSearch();
    expect(pushed(nav)).toEqual([
      page('SearchPage', { searchKey: '  Lanterns ' }),
      page('SearchPage', { searchKey: '  Lanterns ' }),
    ]);
  });

  it('an empty search opens the results for ""', () => {
    const { state, nav } = open();
    state.startSearch();
    state.submitSearch();
    expect(pushed(nav)).toEqual([page('SearchPage', { searchKey: '' })]);
  });

  it('"back" leaves search mode first, keeping the text; the next back shows the exit message', () => {
    vi.useFakeTimers();
    const { state } = open();
    state.startSearch();
    state.setSearchText('rain');
    expect(state._onWillPop()).toBe(false);
    expect(state.isSearching).toBe(false);
    expect(state.snackBarVisible).toBe(false);
    expect(state.searchController.text).toBe('rain');
    expect(state._onWillPop()).toBe(false);
    expect(state.snackBarVisible).toBe(true);
  });

  it('keeps each search made, and a recent one chosen runs again and comes first', async () => {
    const { state, nav } = open();
    await settle();
    for (const text of ['  Lanterns ', '', 'rain']) {
      state.startSearch();
      state.setSearchText(text);
      state.submitSearch();
    }
    expect(state.recentSearches.items).toEqual(['rain', 'Lanterns']);
    state.startSearch();
    state.runRecentSearch('Lanterns');
    expect(state.isSearching).toBe(false);
    expect(pushed(nav).at(-1)).toEqual(page('SearchPage', { searchKey: 'Lanterns' }));
    expect(state.recentSearches.items).toEqual(['Lanterns', 'rain']);
    state.removeRecentSearch('rain');
    expect(state.recentSearches.items).toEqual(['Lanterns']);
    state.clearRecentSearches();
    expect(state.recentSearches.items).toEqual([]);
  });
});

describe('back rule', () => {
  beforeEach(() => vi.useFakeTimers());

  it.each([
    [2000, true],
    [3000, true],
    [3001, false],
    [4000, false],
  ])('a second back %i ms after the first leaves: %s', (ms, leaves) => {
    const { state } = open();
    expect(state._onWillPop()).toBe(false);
    expect(state.snackBarVisible).toBe(true);
    vi.advanceTimersByTime(ms);
    expect(state._onWillPop()).toBe(leaves);
    if (!leaves) expect(state.snackBarVisible).toBe(true);
  });

  it('shows the exit message for three seconds; a back after that arms the rule again', () => {
    const { state } = open();
    state._onWillPop();
    expect(state.exitSnackBar.text).toBe('Press back again to leave');
    vi.advanceTimersByTime(2999);
    expect(state.snackBarVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.snackBarVisible).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(state._onWillPop()).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(state._onWillPop()).toBe(true);
  });

  it('on the page stack: the bottom home screen ends the app, a second one returns to the first', async () => {
    let exits = 0;
    const nav = new Navigator(page('Dashboard'), () => exits++);
    const bottom = new DashboardState(nav);
    nav.setWillPop(nav.top.key, () => bottom._onWillPop());
    void nav.push(page('Dashboard'));
    const upper = new DashboardState(nav);
    nav.setWillPop(nav.top.key, () => upper._onWillPop());

    expect(await nav.back()).toBe('stayed');
    vi.advanceTimersByTime(1000);
    expect(await nav.back()).toBe('popped');
    expect(nav.stack).toHaveLength(1);
    // The lower screen has its own rule: its first back only shows the message.
    expect(await nav.back()).toBe('stayed');
    expect(await nav.back()).toBe('exit');
    expect(exits).toBe(1);
  });

  it('an open menu closes on back before the rule is asked', () => {
    const { state } = open();
    state.setMenuOpen(true);
    expect(state._onWillPop()).toBe(false);
    expect(state.isMenuOpen).toBe(false);
    expect(state.snackBarVisible).toBe(false);
  });
});

describe('menu', () => {
  it.each<[MenuEntry, Page | null]>([
    ['Notifications', page('NotificationList')],
    ['App Setting', page('Setting')],
    ['Disclaimer', page('ExtraInfo', { about: false, disclaimer: true })],
    ['About', page('ExtraInfo', { about: true, disclaimer: false })],
    ['Rate Us', null],
    ['Share', null],
  ])('"%s" runs its action and leaves the menu open', async (entry, opens) => {
    const { state, nav } = open();
    state.setMenuOpen(true);
    state.runMenuEntry(entry);
    await settle();
    expect(pushed(nav)).toEqual(opens ? [opens] : []);
    expect(state.isMenuOpen).toBe(true);
    expect(fake.opened).toEqual(
      entry === 'Rate Us' ? ['https://play.google.com/store/apps/details?id=com.np.velunta'] : [],
    );
    expect(fake.shares).toEqual(
      entry === 'Share'
        ? ['check out this app https://play.google.com/store/apps/details?id=com.orvel.songs']
        : [],
    );
  });
});
