/*
 * Drives a `PagedListState` of `Video` records through scripted steps against a held server, where
 * a request stays unanswered until a step replies, so the order of user actions and replies is
 * exact. Each row of a case table gives the steps; `run` plays them one by one, letting async work
 * settle between them, and the test then compares what the state, the posted requests and the fake
 * platform hold. The first table covers paging, refreshing and failures, the second the bar that
 * marks a stored first page. `fake`, `posts` and `pending` are shared by all tests and replaced
 * before each one, so a state must be built inside its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Video } from '../bases/modals';
import type { FakePlatform } from '../test/fake_platform';
import { installHeldServer, recordsJson, shown, type HeldPost } from '../test/list_harness';
import { captureLog } from '../test/recorders';
import { settle } from '../test/settle';
import { savedAtKey } from '../bases/saved_notice';
import { PagedListState, UNREADABLE_REPLY } from './paged_list_state';

/**
 * Offset 0, "::" and the `key` given in `makeState`: the identifier of the first page and also the
 * key it is stored under. It has to change together with that `key`, or the stored pages set up
 * here would not be found.
 */
const IDENTIFIER_0 = '0::videos';

function makeState(): PagedListState<Video> {
  return new PagedListState<Video>({
    action: 'get_videos',
    fields: [['filter', '']],
    key: 'videos',
    decode: Video.fromJsonString,
    // Called for each reply that decodes, before the check for stale pages, so a dropped page is
    // logged too.
    logLine: (received) => 'Videos+size = ' + received.length,
    skeleton: 'video',
  });
}

/** One thing that happens to a list screen. Replies answer the oldest request still waiting. */
type Step =
  | 'open'
  | 'end'
  | 'refresh'
  | 'dispose'
  | 'offline'
  | 'online'
  | 'probe fails'
  | { reply: number }
  | { status: number; body: string };

interface Outcome {
  /**
   * Text form of the rows. In the cases ", more" stands for `hasMore`: 'ids 0..19, more' can still
   * page on, 'ids 0..28' has ended.
   */
  shown: string;
  /** "start" of every request posted, in order. */
  posts: string[];
  /**
   * Offset of the next page, not a count of requests: two pages of 20 give 40, while a stored page
   * of 15 gives 15 until the fresh page resets it to 0 and adds its own 20.
   */
  start: number;
  toasts: string[];
  /**
   * True while `refreshCompleter` is set. A stored first page already ends the refresh, so this
   * can be false while `updating` is true.
   */
  refreshing: boolean;
  /** A stored first page is shown and the network's is awaited. */
  updating: boolean;
}

interface Case {
  name: string;
  /** The first page stored by an earlier run. */
  stored?: string;
  /** Runs without the stored first page, so that late replies meet an empty list. */
  noCache?: boolean;
  steps: Step[];
  /**
   * Only the fields named here are compared; the others may hold anything.
   */
  expected: Partial<Outcome>;
}

let fake: FakePlatform;
/**
 * `posts` keeps every request made in the test, `pending` those that still wait for an answer.
 */
let posts: HeldPost[];
let pending: HeldPost[];

beforeEach(() => {
  ({ fake, posts, pending } = installHeldServer());
  captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Plays the steps in order and hands back the promises of the refreshes without awaiting them: a
 * refresh whose reply is never given stays pending, and awaiting it here would hang the test.
 */
async function run(state: PagedListState<Video>, steps: Step[]): Promise<{ refreshes: Promise<void>[] }> {
  const refreshes: Promise<void>[] = [];
  for (const step of steps) {
    if (step === 'open') {
      // Has to come first: it registers the response listener through which replies reach the
      // state.
      state.initState();
      state.showFirstPage(); // no indicator attached: starts the refresh itself
      // Read right away, before anything settles, because a reply or a failure sets the field back
      // to null.
      if (state.refreshCompleter) refreshes.push(state.refreshCompleter.promise);
    } else if (step === 'end') state.onEndReached();
    else if (step === 'refresh') refreshes.push(state._handleRefresh());
    else if (step === 'dispose') state.dispose();
    else if (step === 'offline') fake.setConnected(false);
    else if (step === 'online') fake.setConnected(true);
    else if (step === 'probe fails') fake.connected = new Error('resolver crashed');
    else {
      // Oldest first, which lets a late reply be played: after 'end' and 'refresh' the requests
      // for 20 and 0 both wait, and the next reply goes to 20, a page the list no longer
      // continues.
      const post = pending[0];
      if (!post) throw new Error('no request is waiting for a reply');
      // Taken from the request itself so that ids follow the offset: a reply of 9 to start 20
      // carries ids 20..28.
      const start = Number(new Map(post.params).get('start'));
      if ('reply' in step) post.answer({ status: 200, body: recordsJson(start, step.reply) });
      else post.answer(step);
    }
    // Lets the step's async work finish; otherwise the next step could look for a request that has
    // not been posted yet.
    await settle();
  }
  return { refreshes };
}

/**
 * The pages of 10 and 9 sit on either side of `END_THRESHOLD`: 10 records keep paging although 20
 * were asked for, 9 end it. A failure ends paging too, which is why a stored page of 15 loses its
 * ", more" once the network fails.
 */
const cases: Case[] = [
  {
    name: 'waits for the first page with the refresh running',
    steps: ['open'],
    expected: { shown: '6 skeletons', posts: ['0'], refreshing: true },
  },
  {
    name: 'shows the first page and ends the refresh',
    steps: ['open', { reply: 20 }],
    expected: { shown: 'ids 0..19, more', start: 20, refreshing: false, updating: false },
  },
  {
    name: 'appends the next page at the end',
    steps: ['open', { reply: 20 }, 'end', { reply: 20 }],
    expected: { shown: 'ids 0..39, more', posts: ['0', '20'], start: 40 },
  },
  {
    name: 'keeps paging after a page of 10',
    steps: ['open', { reply: 20 }, 'end', { reply: 10 }],
    expected: { shown: 'ids 0..29, more', start: 30 },
  },
  {
    name: 'ends paging after a page of 9',
    steps: ['open', { reply: 20 }, 'end', { reply: 9 }, 'end'],
    expected: { shown: 'ids 0..28', posts: ['0', '20'], start: 29 },
  },
  {
    name: 'a short first page asks for nothing more',
    steps: ['open', { reply: 4 }, 'end'],
    expected: { shown: 'ids 0..3', posts: ['0'] },
  },
  {
    name: 'an empty first page shows "No Items"',
    steps: ['open', { reply: 0 }],
    expected: { shown: 'no items', refreshing: false },
  },
  {
    name: 'asks for no page while one is loading',
    steps: ['open', { reply: 20 }, 'end', 'end', { reply: 20 }],
    expected: { posts: ['0', '20'], start: 40 },
  },
  {
    name: 'shows a stored first page at once, updating until the fresh one comes',
    stored: recordsJson(100, 15),
    steps: ['open'],
    expected: { shown: 'ids 100..114, more', start: 15, refreshing: false, updating: true },
  },
  {
    name: 'replaces a stored first page with the fresh one',
    stored: recordsJson(100, 15),
    steps: ['open', { reply: 20 }, 'end'],
    expected: { shown: 'ids 0..19, more', posts: ['0', '20'], start: 20, updating: false },
  },
  {
    name: 'a fresh full page after a short stored one pages on',
    stored: recordsJson(100, 3),
    steps: ['open', { reply: 20 }, 'end'],
    expected: { shown: 'ids 0..19, more', posts: ['0', '20'] },
  },
  {
    name: 'keeps a stored first page when offline (400)',
    stored: recordsJson(100, 15),
    steps: ['offline', 'open'],
    expected: { shown: 'ids 100..114', toasts: ['No internet connection'], updating: false },
  },
  {
    name: 'a fresh page that fails leaves the stored one, no longer updating',
    stored: recordsJson(100, 15),
    steps: ['open', { status: 500, body: 'Server down' }],
    expected: { shown: 'ids 100..114', toasts: ['Server down'], updating: false },
  },
  {
    name: 'a first page failed offline with nothing stored says so, with the toast',
    steps: ['offline', 'open'],
    expected: { shown: 'failed offline', toasts: ['No internet connection'], refreshing: false },
  },
  {
    name: "the server's own 400 is the server's failure, not the connection's",
    steps: ['open', { status: 400, body: 'Bad request' }],
    expected: { shown: 'failed server', toasts: ['Bad request'], refreshing: false },
  },
  {
    name: 'a first page that failed, then asked for again, shows what comes',
    steps: ['open', { status: 503, body: 'Busy' }, 'refresh', { reply: 12 }],
    expected: { shown: 'ids 0..11, more', posts: ['0', '0'], toasts: ['Busy'] },
  },
  {
    name: 'a failing connectivity check comes as 401',
    steps: ['probe fails', 'open'],
    expected: { shown: 'failed server', toasts: ['Exception caught'] },
  },
  {
    name: 'a failed later page keeps the records and ends paging',
    steps: ['open', { reply: 20 }, 'end', { status: 500, body: 'Server down' }, 'end'],
    expected: { shown: 'ids 0..19', posts: ['0', '20'], toasts: ['Server down'] },
  },
  {
    name: 'a refresh after a failure pages again',
    steps: ['open', { status: 500, body: 'Server down' }, 'refresh', { reply: 20 }, 'end'],
    expected: { shown: 'ids 0..19, more', posts: ['0', '0', '20'], toasts: ['Server down'] },
  },
  {
    name: 'a refresh after the end pages again',
    steps: ['open', { reply: 5 }, 'refresh', { reply: 20 }],
    expected: { shown: 'ids 0..19, more', posts: ['0', '0'] },
  },
  {
    name: 'a refresh from "No Items" asks for the first page again',
    steps: ['open', { reply: 0 }, 'refresh', { reply: 12 }],
    expected: { shown: 'ids 0..11, more', posts: ['0', '0'] },
  },
  {
    name: 'a page asked for before a refresh is dropped',
    noCache: true,
    steps: ['open', { reply: 20 }, 'end', 'refresh', { reply: 20 }],
    expected: { shown: '6 skeletons', posts: ['0', '20', '0'], start: 0, refreshing: true },
  },
  {
    name: 'a failure of a page asked for before a refresh is dropped',
    noCache: true,
    steps: ['open', { reply: 20 }, 'end', 'refresh', { status: 500, body: 'late' }, { reply: 20 }],
    expected: { shown: 'ids 0..19, more', toasts: [], refreshing: false },
  },
  {
    name: 'an undecodable reply is a failure',
    steps: ['open', { status: 200, body: '<html>oops</html>' }],
    expected: { shown: 'failed server', toasts: [UNREADABLE_REPLY], refreshing: false },
  },
  {
    name: 'an undecodable later page keeps the records',
    steps: ['open', { reply: 20 }, 'end', { status: 200, body: '[{"id": "twelve"}]' }],
    expected: { shown: 'ids 0..19', toasts: [UNREADABLE_REPLY] },
  },
  {
    name: 'an undecodable stored page gives way to the fresh one',
    stored: '{"not": "a list"}',
    steps: ['open', { reply: 20 }],
    expected: { shown: 'ids 0..19, more', toasts: [UNREADABLE_REPLY] },
  },
  {
    name: 'drops replies that arrive after the screen is gone',
    steps: ['open', 'dispose', { reply: 20 }],
    expected: { shown: '6 skeletons', toasts: [], refreshing: false },
  },
];

describe('paged list', () => {
  it.each(cases)('$name', async ({ stored, noCache, steps, expected }) => {
    // Set before 'open', since the stored page is looked up when the first page is requested.
    if (stored !== undefined) fake.prefs.set(IDENTIFIER_0, stored);
    const state = makeState();
    // With the cache on, the first reply would have been stored and the refresh would show it
    // again at once instead of the skeletons.
    if (noCache) state.request.useCache = false;
    const { refreshes } = await run(state, steps);
    const outcome: Outcome = {
      shown: shown(state),
      posts: posts.map((p) => new Map(p.params).get('start')!),
      start: state.start,
      toasts: fake.toasts,
      refreshing: state.refreshCompleter !== null,
      updating: state.isUpdating,
    };
    // Arrays must match in full, so an expected `toasts: []` does prove that no toast was shown.
    expect(outcome).toMatchObject(expected);
    if (!outcome.refreshing) {
      // Every refresh that was started has ended, so no indicator keeps spinning.
      const ended = await Promise.race([Promise.all(refreshes).then(() => true), settle().then(() => false)]);
      // The race turns a refresh that never ends into `false` instead of a test timeout. With no
      // refreshes at all it is true at once.
      expect(ended).toBe(true);
    }
  });

  it('stores only the fresh first page, under its identifier', async () => {
    const state = makeState();
    await run(state, ['open', { reply: 20 }, 'end', { reply: 20 }]);
    // The second page, '20::videos', must leave no entry.
    expect([...fake.prefs.keys()]).toEqual([IDENTIFIER_0]);
    expect(fake.prefs.get(IDENTIFIER_0)).toBe(recordsJson(0, 20));
  });

  it('starts the first page through the refresh indicator when one is attached', async () => {
    const state = makeState();
    const shows: number[] = [];
    // Returning true tells `showFirstPage` that the indicator took over; with false it would start
    // a refresh of its own as well.
    state.refreshKey.attach(() => {
      shows.push(1);
      // Not awaited, because no reply is given in this test. The call sets `refreshCompleter`
      // synchronously, and that is what makes the second `showFirstPage` return early.
      void state._handleRefresh();
      return true;
    });
    state.initState();
    state.showFirstPage();
    state.showFirstPage(); // a second draw while the refresh runs starts nothing
    await settle();
    expect(shows).toHaveLength(1);
    expect(posts).toHaveLength(1);
  });
});

describe('saved first page', () => {
  const MIN = 60_000;

  interface SavedCase {
    name: string;
    /** Minutes before now at which the stored page was saved; null: stored without a time. */
    savedMinAgo?: number | null;
    /** Whether the screen is the one on top. */
    onTop?: boolean;
    steps: Step[];
    /** The bar's text, or null when it does not show. */
    bar: string | null;
    posts: string[];
  }

  // Coming back online takes two paths: with a stored page shown, the first page is reloaded under
  // it; with nothing stored, the failed list is retried from empty. Both need the screen on top.
  // Ages are shown in coarse units: 190 minutes reads as "3 h ago".
  const cases: SavedCase[] = [
    {
      name: 'offline with a stored page: the bar says since when',
      savedMinAgo: 5,
      steps: ['offline', 'open'],
      bar: 'Offline · saved 5 min ago',
      posts: [],
    },
    {
      name: 'the server failing: "Could not refresh"',
      savedMinAgo: 3 * 60 + 10,
      steps: ['open', { status: 500, body: 'Server down' }],
      bar: 'Could not refresh · saved 3 h ago',
      posts: ['0'],
    },
    {
      name: 'a page stored without a time still says it is saved',
      savedMinAgo: null,
      steps: ['open', { status: 500, body: 'Server down' }],
      bar: 'Could not refresh · saved',
      posts: ['0'],
    },
    {
      name: 'back online, the first page is asked for once and the fresh one takes the bar away',
      savedMinAgo: 2 * 24 * 60,
      steps: ['offline', 'open', 'online', 'online', { reply: 20 }],
      bar: null,
      posts: ['0'],
    },
    {
      name: 'back online and failing again, the bar stays',
      savedMinAgo: 5,
      steps: ['offline', 'open', 'online', { status: 502, body: 'Bad gateway' }],
      bar: 'Could not refresh · saved 5 min ago',
      posts: ['0'],
    },
    {
      name: 'a screen beneath another does not reload',
      savedMinAgo: 5,
      onTop: false,
      steps: ['offline', 'open', 'online'],
      bar: 'Could not refresh · saved 5 min ago',
      posts: [],
    },
    {
      name: 'nothing stored: a failure shows no bar, and back online the list asks again by itself',
      steps: ['offline', 'open', 'online', { reply: 12 }],
      bar: null,
      posts: ['0'],
    },
    {
      name: 'nothing stored, beneath another screen: back online it waits to be seen',
      onTop: false,
      steps: ['offline', 'open', 'online'],
      bar: null,
      posts: [],
    },
    {
      name: 'a fresh list whose later page fails shows no bar',
      steps: ['open', { reply: 20 }, 'end', { status: 500, body: 'Server down' }],
      bar: null,
      posts: ['0', '20'],
    },
  ];

  // The expected starts are renamed because `posts` already names the requests really made.
  it.each(cases)('$name', async ({ savedMinAgo, onTop = true, steps, bar, posts: expected }) => {
    // Taken once and used for both the saved time and the bar's text, so a slow test cannot shift
    // the age.
    const now = Date.now();
    if (savedMinAgo !== undefined) {
      fake.prefs.set(IDENTIFIER_0, recordsJson(100, 15));
      // The time lives in a separate store under its own key. Without it the page still counts as
      // stored, but the bar can give no age.
      if (savedMinAgo !== null) fake.offline.set(savedAtKey(IDENTIFIER_0), String(now - savedMinAgo * MIN));
    }
    const state = makeState();
    // Set before the steps run, as the 'online' step depends on it.
    state.saved.setOnTop(onTop);
    await run(state, steps);
    expect(state.saved.showing ? state.saved.text(now) : null).toBe(bar);
    expect(posts.map((p) => new Map(p.params).get('start')!)).toEqual(expected);
    // Also stops the notice that `initState` started.
    state.dispose();
  });

  it('keeps the time of a fresh first page under its own key, and the page itself as it came', async () => {
    const before = Date.now();
    await run(makeState(), ['open', { reply: 20 }, 'end', { reply: 20 }]);
    expect(fake.prefs.get(IDENTIFIER_0)).toBe(recordsJson(0, 20));
    // One entry although two pages arrived: a later page records no time.
    expect([...fake.offline.keys()]).toEqual([savedAtKey(IDENTIFIER_0)]);
    // Equality is allowed because the page may be saved within the same millisecond.
    expect(Number(fake.offline.get(savedAtKey(IDENTIFIER_0)))).toBeGreaterThanOrEqual(before);
  });
});
