import { page, type Page } from './pages';
import { encodeComponent, isHttpUrl, pathSegment } from './uri_text';

// The address of every screen in the browser build, e.g. "/singer/7/videos?name=Asha". A page's address
// names it well enough to open it again from nothing: a reload, or a link shared with someone else.

/** The address of the home screen (and of the start-up page once it has handed over). */
export const HOME_ADDRESS = '/';

/** The app's name, as the browser tab shows it. */
export const APP_NAME = 'Orvel Songs';

/** Shown when an address names no screen of the app. */
export const BAD_ADDRESS_TEXT = 'This link cannot be opened';

/** The title a video opened by its address alone shows, as an app link's video does. */
export const ADDRESSED_VIDEO_TITLE = 'Orvel Geet';

/** The title the drawer gives the bookmarks screen. */
export const BOOKMARKS_TITLE = 'Bookmark Videos';

function query(pairs: readonly (readonly [string, string])[]): string {
  return '?' + pairs.map(([key, value]) => `${key}=${encodeComponent(value)}`).join('&');
}

/**
 * The page's own address, or null for a page that has none: the singer page and the picture view show a
 * record the content API cannot look up by itself, so they stand at the address of the list beneath them
 * (as does a page whose values cannot make an address, such as an empty web view).
 */
export function ownAddress(target: Page): string | null {
  switch (target.name) {
    case 'MyHomePage':
    case 'Dashboard':
      return HOME_ADDRESS;
    case 'VideoList': {
      const { filter, category_id, title } = target.props;
      return (
        '/videos' +
        query([
          ['filter', filter],
          ['category', category_id],
          ['title', title],
        ])
      );
    }
    case 'SearchPage':
      return '/search' + query([['q', target.props.searchKey]]);
    case 'SingerList':
      return '/singers';
    case 'SearchSinger':
      return '/singers/search' + query([['q', target.props.search_key]]);
    case 'SingerVideos': {
      const { artistId, artistname } = target.props;
      if (!Number.isSafeInteger(artistId) || artistId < 0) return null;
      return `/singer/${artistId}/videos` + query([['name', artistname]]);
    }
    case 'VideoDetailPage': {
      const segment = pathSegment(target.props.id);
      return segment === '' ? null : '/video/' + segment;
    }
    case 'BookMarkedVideo':
      return '/bookmarks';
    case 'GalleryList':
      return '/gallery';
    case 'EcardList':
      return '/ecards';
    case 'SmsList':
      return '/sms';
    case 'NotificationList':
      return '/notifications';
    case 'Setting':
      return '/settings';
    case 'ExtraInfo':
      if (target.props.about) return '/about';
      return target.props.disclaimer ? '/disclaimer' : null;
    case 'WebView': {
      const { data, title } = target.props;
      if (!isHttpUrl(data)) return null;
      return (
        '/web' +
        query([
          ['url', data],
          ['title', title],
        ])
      );
    }
    case 'SingerPage':
    case 'GalleryDetail':
      return null;
  }
}

/** The address of the page at `index` of a stack: its own, or else that of the nearest page beneath it. */
export function stackAddress(stack: readonly Page[], index: number): string {
  for (let i = index; i >= 0; i--) {
    const address = ownAddress(stack[i]!);
    if (address !== null) return address;
  }
  return HOME_ADDRESS;
}

/** What an address opens: the home screen alone, home with a page above it, or nothing the app knows. */
export type AddressTarget =
  { readonly kind: 'home' } | { readonly kind: 'page'; readonly page: Page } | { readonly kind: 'unknown' };

const HOME: AddressTarget = { kind: 'home' };
const UNKNOWN: AddressTarget = { kind: 'unknown' };

function decodeSegments(pathname: string): string[] | null {
  // One trailing slash is forgiven ("/singers/"); empty segments elsewhere are not.
  const trimmed = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  if (!trimmed.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of trimmed.slice(1).split('/')) {
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  return segments;
}

const STATIC_PAGES: Readonly<Record<string, () => Page>> = {
  singers: () => page('SingerList'),
  bookmarks: () => page('BookMarkedVideo', { title: BOOKMARKS_TITLE }),
  gallery: () => page('GalleryList'),
  ecards: () => page('EcardList'),
  sms: () => page('SmsList'),
  notifications: () => page('NotificationList'),
  settings: () => page('Setting'),
  about: () => page('ExtraInfo', { about: true, disclaimer: false }),
  disclaimer: () => page('ExtraInfo', { about: false, disclaimer: true }),
};

/**
 * The screen an address names. `pathname` is percent-encoded as a location gives it; `search` is its
 * query with or without the "?". Query keys a screen does not read are let be (the launch keys of the home
 * address among them); a missing text reads as empty.
 */
export function parseAddress(pathname: string, search = ''): AddressTarget {
  const segments = decodeSegments(pathname);
  if (segments === null) return UNKNOWN;
  const params = new URLSearchParams(search);
  const text = (key: string) => params.get(key) ?? '';
  const [first = '', second, third, ...rest] = segments;
  const found = (target: Page): AddressTarget => ({ kind: 'page', page: target });

  if (segments.length === 1) {
    if (first === '' || first === 'index.html') return HOME;
    if (Object.hasOwn(STATIC_PAGES, first)) return found(STATIC_PAGES[first]!());
    switch (first) {
      case 'videos':
        return found(
          page('VideoList', { filter: text('filter'), category_id: text('category'), title: text('title') }),
        );
      case 'search':
        return found(page('SearchPage', { searchKey: text('q') }));
      case 'web': {
        const url = text('url');
        if (!isHttpUrl(url)) return UNKNOWN;
        return found(page('WebView', { title: text('title'), type: 'url', data: url }));
      }
    }
    return UNKNOWN;
  }
  if (segments.length === 2) {
    if (first === 'singers' && second === 'search')
      return found(page('SearchSinger', { search_key: text('q') }));
    if (first === 'video' && second !== '' && second !== undefined)
      return found(page('VideoDetailPage', { name: ADDRESSED_VIDEO_TITLE, id: second }));
    return UNKNOWN;
  }
  if (segments.length === 3 && rest.length === 0 && first === 'singer' && third === 'videos') {
    const id = second ?? '';
    if (!/^\d{1,15}$/.test(id)) return UNKNOWN;
    return found(page('SingerVideos', { artistId: Number(id), artistname: text('name') }));
  }
  return UNKNOWN;
}

/** The title of a page's app bar, as its screen draws it. */
export function screenTitle(target: Page): string {
  switch (target.name) {
    case 'MyHomePage':
    case 'Dashboard':
      return '';
    case 'VideoList':
      return target.props.title;
    case 'SearchPage':
      return target.props.searchKey + ' Search Result';
    case 'SingerList':
      return 'Singers';
    case 'SearchSinger':
      return target.props.search_key + ' results';
    case 'SingerPage':
      return target.props.artist.name;
    case 'SingerVideos':
      return target.props.artistname + ' Videos';
    case 'VideoDetailPage':
      return target.props.name;
    case 'BookMarkedVideo':
      return target.props.title;
    case 'GalleryList':
      return 'Gallery';
    case 'GalleryDetail':
      return target.props.isGallery ? target.props.name : 'Ecard';
    case 'EcardList':
      return 'Ecards';
    case 'SmsList':
      return 'SMS';
    case 'NotificationList':
      return 'Notifications';
    case 'Setting':
      return 'Setting';
    case 'ExtraInfo':
      if (target.props.about) return 'About Us';
      return target.props.disclaimer ? 'Disclaimer' : 'Nepali Orvel Songs';
    case 'WebView':
      return target.props.title;
  }
}

/** The browser tab's title for the page on top: "Singers · Orvel Songs", or the app's name alone. */
export function tabTitle(top: Page): string {
  const title = screenTitle(top).trim();
  return title === '' ? APP_NAME : `${title} · ${APP_NAME}`;
}
