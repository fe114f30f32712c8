import type { ComponentType } from 'react';
import {
  ADDRESSED_VIDEO_TITLE,
  APP_NAME,
  BOOKMARKS_TITLE,
  HOME_ADDRESS,
  VIDEO_TITLES,
  decodeSegments,
  matchPath,
  query,
  type AddressReader,
  type AddressTarget,
} from '../bases/page_address';
import type { Page, PageName, PageProps } from '../bases/pages';
import { isHttpUrl, pathSegment } from '../bases/uri_text';
import { MyHomePage } from '../my_home_page';
import { t, type MessageId } from '../bases/messages';

type PageComponent<K extends PageName> = ComponentType<PageProps[K]>;

/** One screen of the app: where its code comes from, its address both ways, its title. */
export interface ScreenEntry<K extends PageName> {
  /**
   * The screen's component: loaded from a chunk of its own before the page is first shown, or, for the
   * start-up page, in the first bundle.
   */
  readonly code: (() => Promise<PageComponent<K>>) | { readonly bundled: PageComponent<K> };
  /**
   * The page's own address, or null for a page that has none: it then stands at the address of the page
   * beneath it (a record the content API cannot look up by itself, or values that make no address).
   */
  readonly address: (props: PageProps[K]) => string | null;
  /**
   * The addresses that open the screen: a path ("/singer/:id/videos", each ":name" one segment) and the
   * page's values read from the address, or null when they make no page. A query key the screen does not
   * read is let be (the launch keys of the home address among them).
   */
  readonly opens?: Readonly<Record<string, (read: AddressReader) => PageProps[K] | null>>;
  /** The title of the screen's app bar, which the browser tab names too (empty: the app's name alone). */
  readonly title: (props: PageProps[K]) => string;
  /**
   * What the screen draws once it has its content, for made-up content that asks for nothing (no picture,
   * no request): drawn out of sight beside the page when its first opening is rehearsed
   * (`src/nav/speed/rehearsal.tsx`), the page itself showing only its loading state then.
   */
  readonly rehearsal?: () => Promise<ComponentType>;
}

const at = (address: string) => (): string => address;
const named = (title: MessageId) => (): string => t(title);

/**
 * Every screen of the app. A new screen is one entry here (its name and values in `PageProps` first) and
 * its folder; the page stack, the browser's addresses and the tab's title all read from this table.
 */
export const SCREENS: { readonly [K in PageName]: ScreenEntry<K> } = {
  MyHomePage: {
    code: { bundled: MyHomePage },
    address: at(HOME_ADDRESS),
    title: () => '',
  },
  Dashboard: {
    code: async () => (await import('../home/dashboard')).Dashboard,
    address: at(HOME_ADDRESS),
    opens: { '/': () => ({}), '/index.html': () => ({}) },
    // Its app bar shows the app's brand or its search field, drawn by the screen itself.
    title: () => '',
  },
  VideoList: {
    code: async () => (await import('../videos/video_list')).VideoList,
    address: ({ filter, category_id, title }) =>
      '/videos' +
      query([
        ['filter', filter],
        ['category', category_id],
        ['title', title],
      ]),
    opens: {
      '/videos': ({ text }) => ({
        filter: text('filter'),
        category_id: text('category'),
        title: text('title'),
      }),
    },
    title: ({ title }) => title,
  },
  SearchPage: {
    code: async () => (await import('../widgets/search_videos')).SearchPage,
    address: ({ searchKey }) => '/search' + query([['q', searchKey]]),
    opens: { '/search': ({ text }) => ({ searchKey: text('q') }) },
    title: ({ searchKey }) => t('{text} Search Result', { text: searchKey }),
  },
  SingerList: {
    code: async () => (await import('../singers/list_singer')).SingerList,
    address: at('/singers'),
    opens: { '/singers': () => ({}) },
    title: named('Singers'),
  },
  SearchSinger: {
    code: async () => (await import('../singers/search_singer')).SearchSinger,
    address: ({ search_key }) => '/singers/search' + query([['q', search_key]]),
    opens: { '/singers/search': ({ text }) => ({ search_key: text('q') }) },
    title: ({ search_key }) => t('{text} results', { text: search_key }),
  },
  SingerPage: {
    code: async () => (await import('../singers/singer_detail_page')).SingerPage,
    address: () => null,
    title: ({ artist }) => artist.name,
  },
  SingerVideos: {
    code: async () => (await import('../singers/singer_videos')).SingerVideos,
    address: ({ artistId, artistname }) =>
      Number.isSafeInteger(artistId) && artistId >= 0
        ? `/singer/${artistId}/videos` + query([['name', artistname]])
        : null,
    opens: {
      '/singer/:id/videos': ({ part, text }) => {
        const id = part('id');
        return /^\d{1,15}$/.test(id) ? { artistId: Number(id), artistname: text('name') } : null;
      },
    },
    title: ({ artistname }) => t('{name} Videos', { name: artistname }),
  },
  VideoDetailPage: {
    code: async () => (await import('../videos/video_detail')).VideoDetailPage,
    rehearsal: async () => (await import('../videos/video_detail')).VideoDetailRehearsal,
    address: ({ id }) => {
      const segment = pathSegment(id);
      return segment === '' ? null : '/video/' + segment;
    },
    opens: { '/video/:id': ({ part }) => ({ name: ADDRESSED_VIDEO_TITLE, id: part('id') }) },
    title: ({ name }) => (VIDEO_TITLES.has(name) ? t(name as MessageId) : name),
  },
  BookMarkedVideo: {
    code: async () => (await import('../bookmark/bookmarked_videos')).BookMarkedVideo,
    address: at('/bookmarks'),
    opens: { '/bookmarks': () => ({ title: BOOKMARKS_TITLE }) },
    title: ({ title }) => (title === BOOKMARKS_TITLE ? t(BOOKMARKS_TITLE) : title),
  },
  GalleryList: {
    code: async () => (await import('../gallery/gallery_list')).GalleryList,
    address: at('/gallery'),
    opens: { '/gallery': () => ({}) },
    title: named('Gallery'),
  },
  GalleryDetail: {
    code: async () => (await import('../gallery/gallery_detail')).GalleryDetail,
    address: () => null,
    // The picture's name when opened from the gallery; "Ecard" for every e-card.
    title: ({ isGallery, name }) => (isGallery ? name : t('Ecard')),
  },
  EcardList: {
    code: async () => (await import('../ecards/ecard_list')).EcardList,
    address: at('/ecards'),
    opens: { '/ecards': () => ({}) },
    title: named('Ecards'),
  },
  SmsList: {
    code: async () => (await import('../sms/sms_list')).SmsList,
    address: at('/sms'),
    opens: { '/sms': () => ({}) },
    title: named('SMS'),
  },
  NotificationList: {
    code: async () => (await import('../widgets/notification_list')).NotificationList,
    address: at('/notifications'),
    opens: { '/notifications': () => ({}) },
    title: named('Notifications'),
  },
  Setting: {
    code: async () => (await import('../widgets/setting')).Setting,
    address: at('/settings'),
    opens: { '/settings': () => ({}) },
    title: named('Setting'),
  },
  ExtraInfo: {
    code: async () => (await import('../widgets/extra_info')).ExtraInfo,
    address: ({ about, disclaimer }) => (about ? '/about' : disclaimer ? '/disclaimer' : null),
    opens: {
      '/about': () => ({ about: true, disclaimer: false }),
      '/disclaimer': () => ({ about: false, disclaimer: true }),
    },
    // The about text wins when both are asked for.
    title: ({ about, disclaimer }) =>
      t(about ? 'About Us' : disclaimer ? 'Disclaimer' : 'Nepali Orvel Songs'),
  },
  WebView: {
    code: async () => (await import('../widgets/webview_page')).WebView,
    address: ({ data, title }) =>
      isHttpUrl(data)
        ? '/web' +
          query([
            ['url', data],
            ['title', title],
          ])
        : null,
    opens: {
      '/web': ({ text }) => {
        const url = text('url');
        return isHttpUrl(url) ? { title: text('title'), type: 'url', data: url } : null;
      },
    },
    title: ({ title }) => title,
  },
};

type AnyEntry = ScreenEntry<PageName>;
const entryOf = (name: PageName) => SCREENS[name] as unknown as AnyEntry;

/** The page's own address, or null for a page that has none (see `ScreenEntry.address`). */
export function ownAddress(target: Page): string | null {
  return entryOf(target.name).address(target.props);
}

/** The address of the page at `index` of a stack: its own, or else that of the nearest page beneath it. */
export function stackAddress(stack: readonly Page[], index: number): string {
  for (let i = index; i >= 0; i--) {
    const address = ownAddress(stack[i]!);
    if (address !== null) return address;
  }
  return HOME_ADDRESS;
}

const HOME: AddressTarget = { kind: 'home' };
const UNKNOWN: AddressTarget = { kind: 'unknown' };

/** Every address form of the table, with the screen it opens. */
const OPENS = Object.entries(SCREENS).flatMap(([name, entry]) =>
  Object.entries((entry as unknown as AnyEntry).opens ?? {}).map(([path, read]) => ({
    name: name as PageName,
    path,
    read,
  })),
);

/**
 * The screen an address names. `pathname` is percent-encoded as a location gives it; `search` is its
 * query with or without the "?"; a missing text reads as empty.
 */
export function parseAddress(pathname: string, search = ''): AddressTarget {
  const segments = decodeSegments(pathname);
  if (segments === null) return UNKNOWN;
  const params = new URLSearchParams(search);
  const text = (key: string) => params.get(key) ?? '';
  for (const { name, path, read } of OPENS) {
    const parts = matchPath(path, segments);
    if (parts === null) continue;
    const props = read({ part: (key) => parts.get(key) ?? '', text });
    if (props === null) return UNKNOWN;
    if (name === 'Dashboard') return HOME;
    return { kind: 'page', page: { name, props } as Page };
  }
  return UNKNOWN;
}

/** The title of a page's app bar, as the table names it. */
export function screenTitle(target: Page): string {
  return entryOf(target.name).title(target.props);
}

/** The browser tab's title for the page on top: "Singers · Orvel Songs", or the app's name alone. */
export function tabTitle(top: Page): string {
  const title = screenTitle(top).trim();
  return title === '' ? APP_NAME : `${title} · ${APP_NAME}`;
}
