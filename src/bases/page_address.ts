import type { Page } from './pages';
import { encodeComponent } from './uri_text';
import type { MessageId } from './messages';

// The address of every screen in the browser build, e.g. "/singer/7/videos?name=Asha". A page's address
// names it well enough to open it again from nothing: a reload, or a link shared with someone else. The
// addresses of the screens themselves are in the table of screens (`src/nav/screens.ts`); these are the
// texts and the reading rules they share.

/** The address of the home screen (and of the start-up page once it has handed over). */
export const HOME_ADDRESS = '/';

/** The app's name, as the browser tab shows it. */
export const APP_NAME = 'Orvel Songs';

/** Shown when an address names no screen of the app. */
export const BAD_ADDRESS_TEXT: MessageId = 'This link cannot be opened';

/** The title a video opened by its address alone shows, as an app link's video does. */
export const ADDRESSED_VIDEO_TITLE: MessageId = 'Orvel Geet';

/** The title of a video opened from the bookmarks. */
export const BOOKMARKED_VIDEO_TITLE: MessageId = 'Orvel - Video';

/** The titles the app gives a video page itself (shown in the language in use; others are the video's name). */
export const VIDEO_TITLES: ReadonlySet<string> = new Set([ADDRESSED_VIDEO_TITLE, BOOKMARKED_VIDEO_TITLE]);

/** The title the drawer gives the bookmarks screen. */
export const BOOKMARKS_TITLE: MessageId = 'Bookmark Videos';

/** A query of the pairs in their order, each value percent-encoded: "?q=tihar%20geet". */
export function query(pairs: readonly (readonly [string, string])[]): string {
  return '?' + pairs.map(([key, value]) => `${key}=${encodeComponent(value)}`).join('&');
}

/** What an address opens: the home screen alone, home with a page above it, or nothing the app knows. */
export type AddressTarget =
  { readonly kind: 'home' } | { readonly kind: 'page'; readonly page: Page } | { readonly kind: 'unknown' };

/** Reads an address for the screens: its path's named parts and its query's texts. */
export interface AddressReader {
  /** The decoded path segment that a ":name" of the path took (never empty). */
  part(name: string): string;
  /** A query value, or an empty text when the query lacks it. */
  text(key: string): string;
}

/** The decoded segments of a percent-encoded path, or null for a path that cannot be one of the app's. */
export function decodeSegments(pathname: string): string[] | null {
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

/**
 * The named parts of `segments` when they have the form of `path` ("/singer/:id/videos": the same number
 * of segments, the plain ones equal, each ":name" a segment that is not empty), or null.
 */
export function matchPath(path: string, segments: readonly string[]): Map<string, string> | null {
  const wanted = path.slice(1).split('/');
  if (wanted.length !== segments.length) return null;
  const parts = new Map<string, string>();
  for (let i = 0; i < wanted.length; i++) {
    const want = wanted[i]!;
    const got = segments[i]!;
    if (want.startsWith(':')) {
      if (got === '') return null;
      parts.set(want.slice(1), got);
    } else if (want !== got) return null;
  }
  return parts;
}
