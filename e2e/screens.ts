import { inject } from 'vitest';
import type { PageName, PageProps } from '../src/bases/pages';

/** The screens beneath the others: the home screen the walk starts from, and the page that holds it. */
type Beneath = 'MyHomePage' | 'Dashboard';

/**
 * Each screen the home screen leads to, with the values the app opens it with, once per look it has: a
 * screen added to the app and missing here fails the type check.
 */
const OPENINGS: { readonly [K in Exclude<PageName, Beneath>]: readonly PageProps[K][] } = {
  VideoList: [{ filter: 'latest', title: 'Latest Songs', category_id: '' }],
  SearchPage: [{ searchKey: 'lantern' }],
  SingerList: [{}],
  SearchSinger: [{ search_key: 'the' }],
  SingerPage: [
    {
      artist: {
        id: 5,
        name: 'Mira Solenne',
        img: `${inject('apiUrl')}/vi/sample_0001/hqdefault.jpg`,
        count: '4',
        description: '<p>Songs of the lantern nights</p>',
        gallery: [],
      },
    },
  ],
  SingerVideos: [{ artistId: 5, artistname: 'Mira Solenne' }],
  VideoDetailPage: [{ name: 'Lanterns over Orvel', id: '1' }],
  GalleryList: [{}],
  GalleryDetail: [{ imageUrl: '/favicon.ico', name: 'Lantern Bridge', isGallery: true }],
  EcardList: [{}],
  SmsList: [{}],
  BookMarkedVideo: [{ title: 'Bookmark Videos' }],
  NotificationList: [{}],
  Setting: [{}],
  ExtraInfo: [
    { about: true, disclaimer: false },
    { about: false, disclaimer: true },
  ],
  WebView: [{ title: 'Festival news', type: 'url', data: 'about:blank' }],
};

/** Every screen the home screen leads to, with the values the app opens it with (home is the one beneath). */
export const SCREENS: [PageName, Record<string, unknown>][] = Object.entries(OPENINGS).flatMap(
  ([name, openings]) =>
    openings.map((props): [PageName, Record<string, unknown>] => [name as PageName, props]),
);
