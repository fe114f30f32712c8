/*
 * Feeds links and addresses to an AppLinkOpener that works on a real Navigator, then compares the
 * names of the stacked pages. A stack with MyHomePage at the bottom stands for start-up: what
 * arrives then is held, and replacing it with Dashboard makes the opener run what waited. The
 * opener has to be started before anything is sent or opened, because starting it attaches the
 * link source and subscribes it to the stack. A fresh fake platform goes in before each test, and
 * the second group reads the toasts collected there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { AppLinkOpener, type AddressParser } from './app_links';
import { Navigator } from './navigation';
import { page, type Page } from './pages';

/** A link source the test hands links through. */
function linkSource() {
  // One slot is enough for one opener. It is undefined before start and again after stop, which is
  // what `listening` reports.
  let listener: ((link: string) => void) | undefined;
  return {
    listen(l: (link: string) => void) {
      listener = l;
      return () => (listener = undefined);
    },
    // A link sent while nobody listens is dropped, not queued, so a test must start the opener
    // first.
    send: (link: string) => listener?.(link),
    get listening() {
      return listener !== undefined;
    },
  };
}

const names = (nav: Navigator) => nav.stack.map((e) => e.page.name);

// The screens' own addresses are read by the table of screens (tested beside it); these stand in.
const STAND_INS: Record<string, Page> = {
  '/video/12': page('VideoDetailPage', { name: 'Orvel Geet', id: '12' }),
  '/singer/7/videos': page('SingerVideos', { artistId: 7, artistname: 'Asha' }),
  '/singers': page('SingerList'),
};
/**
 * The query is left out, so "/?push=3" is still the home address and "?name=Asha" has no effect on
 * the page found.
 */
const addresses: AddressParser = (pathname) => {
  if (pathname === '/') return { kind: 'home' };
  const found = STAND_INS[pathname];
  return found ? { kind: 'page', page: found } : { kind: 'unknown' };
};

// The debug lines of links ignored or refused, kept off the test output.
beforeEach(() => void captureLog());
afterEach(() => vi.restoreAllMocks());

describe('app links handed over by the system', () => {
  beforeEach(() => void installFakePlatform());

  it('keeps a launch link until the home screen has taken over, then opens it above the home screen', () => {
    const nav = new Navigator(page('MyHomePage'));
    const source = linkSource();
    new AppLinkOpener(nav).start(source);
    source.send('orvel://video?id=12');
    // The link is held as a function to run later, so the stack has not changed yet.
    expect(names(nav)).toEqual(['MyHomePage']);

    // Replacing the stack notifies the opener, which sees a bottom page other than MyHomePage and
    // opens the held link within the same call.
    nav.replaceAll(page('Dashboard'));
    expect(names(nav)).toEqual(['Dashboard', 'VideoDetailPage']);
    expect(nav.top.page.props).toEqual({ name: 'Orvel Geet', id: '12' });
  });

  it('opens links at once while the app runs, and ignores links of other schemes', () => {
    const nav = new Navigator(page('Dashboard'));
    const source = linkSource();
    // No web origin is given, so an https link is ignored here whatever its host and query say.
    new AppLinkOpener(nav).start(source);
    source.send('https://video?id=3');
    source.send('javascript://video?id=3');
    expect(names(nav)).toEqual(['Dashboard']);
    source.send('ORVEL://web?url=https%3A%2F%2Fexample.org%2F&title=News');
    expect(names(nav)).toEqual(['Dashboard', 'WebView']);
    expect(nav.top.page.props).toEqual({ title: 'News', type: 'url', data: 'https://example.org/' });
  });

  it.each([
    [
      "the app's web origin",
      'https://songs.example/singer/7/videos?name=Asha',
      ['Dashboard', 'SingerVideos'],
    ],
    ['another origin', 'https://elsewhere.example/singer/7/videos', ['Dashboard']],
    ['another scheme at the same host', 'http://songs.example/singers', ['Dashboard']],
  ])('opens addresses under %s only', (_, link, stack) => {
    const nav = new Navigator(page('Dashboard'));
    const source = linkSource();
    new AppLinkOpener(nav, 'https://songs.example', addresses).start(source);
    source.send(link);
    expect(names(nav)).toEqual(stack);
  });

  it('stops listening when stopped', () => {
    const nav = new Navigator(page('MyHomePage'));
    const source = linkSource();
    const stop = new AppLinkOpener(nav).start(source);
    source.send('orvel://video?id=1');
    // Stopping also ends the subscription to the stack, so the link still waiting is not opened
    // when Dashboard comes.
    stop();
    expect(source.listening).toBe(false);
    nav.replaceAll(page('Dashboard'));
    expect(names(nav)).toEqual(['Dashboard']);
  });
});

describe('the address a tab was opened at', () => {
  let fake: ReturnType<typeof installFakePlatform>;
  beforeEach(() => void (fake = installFakePlatform()));

  it.each([
    ['/video/12', '', ['Dashboard', 'VideoDetailPage'], []],
    ['/', '?push=3', ['Dashboard'], []],
    ['/no/such/screen', '', ['Dashboard'], ['This link cannot be opened']],
  ])('%s%s waits for the home screen, then opens above it', (pathname, search, stack, toasts) => {
    const nav = new Navigator(page('MyHomePage'));
    // The empty web origin does not matter here: openAddress takes a path and query directly and
    // compares no origin.
    const opener = new AppLinkOpener(nav, '', addresses);
    opener.start(linkSource());
    opener.openAddress(pathname, search);
    expect(names(nav)).toEqual(['MyHomePage']);
    // The address is parsed only once the home screen shows, so even the toast for an unknown one
    // has to wait.
    expect(fake.toasts).toEqual([]);
    nav.replaceAll(page('Dashboard'));
    expect(names(nav)).toEqual(stack);
    expect(fake.toasts).toEqual(toasts);
  });
});
