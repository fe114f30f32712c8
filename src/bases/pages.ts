import type { Artist } from './modals';

/**
 * Every screen of the app and the values it is opened with. A page is a plain description; the view layer
 * maps its name to the component that draws it, so logic can open pages without knowing any UI code.
 */
export interface PageProps {
  MyHomePage: Record<string, never>;
  Dashboard: Record<string, never>;
  VideoList: { filter: string; title: string; category_id: string };
  SearchPage: { searchKey: string };
  SingerList: Record<string, never>;
  SearchSinger: { search_key: string };
  SingerPage: { artist: Artist };
  SingerVideos: { artistId: number; artistname: string };
  VideoDetailPage: { name: string; id: string };
  BookMarkedVideo: { title: string };
  GalleryList: Record<string, never>;
  GalleryDetail: { imageUrl: string; name: string; isGallery: boolean };
  EcardList: Record<string, never>;
  SmsList: Record<string, never>;
  NotificationList: Record<string, never>;
  Setting: Record<string, never>;
  ExtraInfo: { about: boolean; disclaimer: boolean };
  WebView: { title: string; type: string; data: string };
}

export type PageName = keyof PageProps;

export type Page = { [K in PageName]: { readonly name: K; readonly props: PageProps[K] } }[PageName];

export type PageOf<K extends PageName> = Extract<Page, { name: K }>;

/** Describes a page to open: `page('VideoDetailPage', { name, id })`. */
export function page<K extends PageName>(
  name: K,
  ...props: PageProps[K] extends Record<string, never> ? [] : [PageProps[K]]
): PageOf<K> {
  return { name, props: props[0] ?? {} } as PageOf<K>;
}
