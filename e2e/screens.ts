import { inject } from 'vitest';

/** Every screen the home screen leads to, with the values the app opens it with (home is the one beneath). */
export const SCREENS: [string, Record<string, unknown>][] = [
  ['VideoList', { filter: 'latest', title: 'Latest Songs', category_id: '' }],
  ['SearchPage', { searchKey: 'lantern' }],
  ['SingerList', {}],
  ['SearchSinger', { search_key: 'the' }],
  [
    'SingerPage',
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
  ['SingerVideos', { artistId: 5, artistname: 'Mira Solenne' }],
  ['VideoDetailPage', { name: 'Lanterns over Orvel', id: '1' }],
  ['GalleryList', {}],
  ['GalleryDetail', { imageUrl: '/favicon.ico', name: 'Lantern Bridge', isGallery: true }],
  ['EcardList', {}],
  ['SmsList', {}],
  ['BookMarkedVideo', { title: 'Bookmark Videos' }],
  ['NotificationList', {}],
  ['Setting', {}],
  ['ExtraInfo', { about: true, disclaimer: false }],
  ['ExtraInfo', { about: false, disclaimer: true }],
  ['WebView', { title: 'Festival news', type: 'url', data: 'about:blank' }],
];
