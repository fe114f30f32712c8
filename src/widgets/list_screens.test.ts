import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EcardListState } from '../ecards/ecard_list_state';
import { GalleryDetailState } from '../gallery/gallery_detail_state';
import { GalleryListState, openPicture } from '../gallery/gallery_list_state';
import { Artist, Gallery, Message, Video } from '../bases/modals';
import type { NavContext } from '../bases/navigation';
import type { Page } from '../bases/pages';
import { SearchSingerState } from '../singers/search_singer_state';
import { openSinger, SingerListState } from '../singers/list_singer_state';
import { SingerVideosState } from '../singers/singer_videos_state';
import { parseAddress, screenTitle } from '../nav/screens';
import { SmsListState } from '../sms/sms_list_state';
import type { FakePlatform } from '../test/fake_platform';
import { installHeldServer, recordsJson, type HeldPost } from '../test/list_harness';
import { captureLog } from '../test/recorders';
import { settle } from '../test/settle';
import { openVideo, VideoListState } from '../videos/video_list_state';
import type { PagedListState, SkeletonShape } from '../ui/paged_list_state';
import { SearchPageState } from './search_videos_state';

let fake: FakePlatform;
let posts: HeldPost[];
let log: string[];

beforeEach(() => {
  ({ fake, posts } = installHeldServer());
  log = captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface ScreenCase {
  screen: string;
  make: () => PagedListState<{ id: number }>;
  /** The form of the second page, in the order sent. */
  page2: string;
  identifier0: string;
  identifier20: string;
  logLine: string;
  /** The record class the replies decode into. */
  record: { readonly prototype: object };
  /** The shape of its placeholder rows: that of its own rows. */
  skeleton: SkeletonShape;
}

const screens: ScreenCase[] = [
  {
    screen: 'VideoList',
    make: () => new VideoListState({ filter: 'latest', title: 'Latest Songs', category_id: '' }),
    page2: 'action=get_videos&start=20&filter=latest&category_id=&limit=20',
    identifier0: '0::videoslatest',
    identifier20: '20::videoslatest',
    record: Video,
    skeleton: 'video',
    logLine: 'Videos+latestsize = 20',
  },
  {
    screen: 'VideoList of a category',
    make: () => new VideoListState({ filter: '', title: 'Festival Anthems', category_id: '47' }),
    page2: 'action=get_videos&start=20&filter=&category_id=47&limit=20',
    identifier0: '0::videos',
    identifier20: '20::videos',
    record: Video,
    skeleton: 'video',
    logLine: 'Videos+size = 20',
  },
  {
    screen: 'VideoList of another category',
    make: () => new VideoListState({ filter: '', title: 'Folk', category_id: '12' }),
    page2: 'action=get_videos&start=20&filter=&category_id=12&limit=20',
    identifier0: '0::videos::category::12',
    identifier20: '20::videos::category::12',
    record: Video,
    skeleton: 'video',
    logLine: 'Videos+size = 20',
  },
  {
    screen: 'SearchPage',
    make: () => new SearchPageState({ searchKey: ' Lant & co ' }),
    page2: 'action=get_videos&start=20&q=+Lant+%26+co+&limit=20',
    identifier0: '0::search_page:: Lant & co ',
    identifier20: '20::search_page:: Lant & co ',
    record: Video,
    skeleton: 'video',
    logLine: 'Videos size = 20',
  },
  {
    screen: 'SingerList',
    make: () => new SingerListState(),
    page2: 'action=get_artists&start=20&limit=20',
    identifier0: '0::singers',
    identifier20: '20::singers',
    record: Artist,
    skeleton: 'singer',
    logLine: 'Singer size = 20',
  },
  {
    screen: 'SearchSinger',
    make: () => new SearchSingerState({ search_key: 'élise' }),
    page2: 'action=get_artists&start=20&q=%C3%A9lise&limit=20',
    identifier0: '0::search_singers::élise',
    identifier20: '20::search_singers::élise',
    record: Artist,
    skeleton: 'singer',
    logLine: 'Singer size = 20',
  },
  {
    screen: 'SingerVideos',
    make: () => new SingerVideosState({ artistId: 7, artistname: 'Tomás Vell' }),
    page2: 'action=get_videos&start=20&artist_id=7&limit=20',
    identifier0: '0::artist_videos::7',
    identifier20: '20::artist_videos::7',
    record: Video,
    skeleton: 'video',
    logLine: 'Videos size = 20',
  },
  {
    screen: 'GalleryList',
    make: () => new GalleryListState(),
    page2: 'action=get_gallery&start=20&limit=20',
    identifier0: '0::gallery',
    identifier20: '20::gallery',
    record: Gallery,
    skeleton: 'picture',
    logLine: 'Gallerys+size = 20',
  },
  {
    screen: 'EcardList',
    make: () => new EcardListState(),
    page2: 'action=get_gallery&slug=orvel-ecards&start=20&limit=20',
    identifier0: '0::ecard',
    identifier20: '20::ecard',
    record: Gallery,
    skeleton: 'picture',
    logLine: 'Ecard size = 20',
  },
  {
    screen: 'SmsList',
    make: () => new SmsListState(),
    page2: 'action=get_messages&start=20&limit=20',
    identifier0: '0::sms',
    identifier20: '20::sms',
    record: Message,
    skeleton: 'sms',
    logLine: '20',
  },
];

describe('list screens', () => {
  it.each(screens)(
    '$screen asks for its pages and stores the first one under its identifier',
    async ({ make, page2, identifier0, identifier20, logLine, record, skeleton }) => {
      const state = make();
      expect(state.skeleton).toBe(skeleton);
      state.initState();
      state.showFirstPage();
      await settle();
      posts[0]!.answer({ status: 200, body: recordsJson(0, 20) });
      await settle();
      expect(state.items[0]).toBeInstanceOf(record);
      state.onEndReached();
      await settle();
      expect(state.request.identifier).toBe(identifier20);
      expect(new URLSearchParams(posts[1]!.params).toString()).toBe(page2);
      expect(posts[0]!.params.map(([k]) => k)).toEqual(posts[1]!.params.map(([k]) => k));
      expect(new Map(posts[0]!.params).get('start')).toBe('0');
      expect([...fake.prefs.keys()]).toEqual([identifier0]);
      expect(log).toContain(logLine);
      state.dispose();
    },
  );

  it('a second search first shows its own stored page, not the last search of another text', async () => {
    fake.prefs.set('0::search_page::rain', recordsJson(500, 12));
    fake.prefs.set('0::search_page::lant', recordsJson(900, 12));
    const state = new SearchPageState({ searchKey: 'rain' });
    state.initState();
    state.showFirstPage();
    await settle();
    expect(state.items[0]!.id).toBe(500);
    state.dispose();
  });
});

describe('a video list opened from an address', () => {
  const listOf = (address: string) => {
    const url = new URL(address, 'https://songs.example');
    const target = parseAddress(url.pathname, url.search);
    if (target.kind !== 'page' || target.page.name !== 'VideoList') throw new Error('not a video list');
    return new VideoListState(target.page.props);
  };

  it.each([
    [
      "another category shows its own stored page, not the home category's",
      '/videos?category=12&title=Folk',
      300,
    ],
    ['the home category shows the page the home screen stored', '/videos?category=47&title=Anthems', 100],
    ['a filter of the home screen shows its stored page', '/videos?filter=latest&title=Latest', 200],
  ])('%s', async (_, address, firstId) => {
    fake.prefs.set('0::videos', recordsJson(100, 12));
    fake.prefs.set('0::videoslatest', recordsJson(200, 12));
    fake.prefs.set('0::videos::category::12', recordsJson(300, 12));
    const state = listOf(address);
    state.initState();
    state.showFirstPage();
    await settle();
    expect(state.items[0]!.id).toBe(firstId);
    state.dispose();
  });

  it('another category with nothing stored waits for the network, and stores its page apart', async () => {
    fake.prefs.set('0::videos', recordsJson(100, 12));
    const state = listOf('/videos?category=12&title=Folk');
    state.initState();
    state.showFirstPage();
    await settle();
    expect(state.items).toEqual([]);
    posts[0]!.answer({ status: 200, body: recordsJson(300, 12) });
    await settle();
    expect(state.items[0]!.id).toBe(300);
    expect(fake.prefs.get('0::videos')).toBe(recordsJson(100, 12));
    expect(fake.prefs.get('0::videos::category::12')).toBe(recordsJson(300, 12));
    state.dispose();
  });
});

describe('opening from a row', () => {
  const recorder = () => {
    const pushed: Page[] = [];
    const context: NavContext = {
      push: (p) => {
        pushed.push(p);
        return Promise.resolve();
      },
      replaceAll: () => {},
    };
    return { pushed, context };
  };

  it('a video opens its detail page with its name and decimal id', () => {
    const { pushed, context } = recorder();
    openVideo(context, Video.fromJson({ id: '0012', name: 'Lanterns over Orvel' }));
    expect(pushed).toEqual([{ name: 'VideoDetailPage', props: { name: 'Lanterns over Orvel', id: '12' } }]);
  });

  it('a singer opens the singer page with its record', () => {
    const { pushed, context } = recorder();
    const artist = Artist.fromJson({ id: 3, name: 'Élise Marrow' });
    openSinger(context, artist);
    expect(pushed).toEqual([{ name: 'SingerPage', props: { artist } }]);
  });

  it.each([
    ['the gallery', true, 'Lantern Bridge'],
    ['the e-cards', false, 'Ecard'],
  ])('a picture of %s opens its full view, titled %j', (_, isGallery, title) => {
    const { pushed, context } = recorder();
    const picture = Gallery.fromJson({
      id: 4,
      name: 'Lantern Bridge',
      img: 'https://img.example/b.jpg?w=1&h=2',
    });
    openPicture(context, picture, isGallery);
    expect(pushed).toEqual([
      {
        name: 'GalleryDetail',
        props: { imageUrl: 'https://img.example/b.jpg?w=1&h=2', name: 'Lantern Bridge', isGallery },
      },
    ]);
    expect(screenTitle(pushed[0] as Page)).toBe(title);
  });

  it('the singer search opens with the text as typed; clear empties the field only', () => {
    const { pushed, context } = recorder();
    const state = new SingerListState();
    state.setSearchText('  Élise ');
    state.search(context);
    state.clearSearch();
    state.search(context);
    expect(pushed).toEqual([
      { name: 'SearchSinger', props: { search_key: '  Élise ' } },
      { name: 'SearchSinger', props: { search_key: '' } },
    ]);
    expect(posts).toEqual([]);
  });

  it('the singer search keeps its searches apart from the video searches; a recent one runs again', async () => {
    fake.prefs.set('recent_singer_searches', '["Dario"]');
    fake.prefs.set('recent_video_searches', '["rain"]');
    const { pushed, context } = recorder();
    const state = new SingerListState();
    state.initState();
    await settle();
    expect(state.recentSearches.items).toEqual(['Dario']);
    state.setSearchText('  Élise ');
    state.search(context);
    state.runRecentSearch(context, 'Dario');
    expect(pushed.at(-1)).toEqual({ name: 'SearchSinger', props: { search_key: 'Dario' } });
    expect(state.recentSearches.items).toEqual(['Dario', 'Élise']);
    await settle();
    expect(fake.prefs.get('recent_singer_searches')).toBe('["Dario","Élise"]');
    expect(fake.prefs.get('recent_video_searches')).toBe('["rain"]');
    state.dispose();
  });
});

describe('sharing', () => {
  it("the picture view shares exactly the picture's address, as text", async () => {
    const url = 'https://img.example/pictures/lantern bridge.jpg?w=800&h=600#x';
    await new GalleryDetailState({ imageUrl: url, name: 'Lantern Bridge', isGallery: false }).share();
    expect(fake.shares).toEqual([url]);
  });

  it('a text is forwarded unchanged, line breaks and spaces kept, without touching the list or the server', async () => {
    const text = '  Happy Orvel festival!\nMay your nights be full of lights.\r\n- with love  ';
    const state = new SmsListState();
    state.initState();
    state.showFirstPage();
    await settle();
    posts[0]!.answer({ status: 200, body: JSON.stringify([{ id: 1, message: text }]) });
    await settle();
    const before = state.items;
    await state.forward(Message.fromJson({ id: 1, message: text }));
    expect(fake.shares).toEqual([text]);
    expect(state.items).toBe(before);
    expect(posts).toHaveLength(1);
    state.dispose();
  });

  it('a share sheet that fails is logged, not thrown', async () => {
    fake.platform.share.share = () => Promise.reject(new Error('unavailable'));
    await expect(
      new SmsListState().forward(Message.fromJson({ id: 1, message: 'hi' })),
    ).resolves.toBeUndefined();
    expect(log).toContain('share failed: Error: unavailable');
  });
});
