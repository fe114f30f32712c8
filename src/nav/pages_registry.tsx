import { lazy, type ComponentType } from 'react';
import type { Page, PageName, PageProps } from '../bases/pages';
import { MyHomePage } from '../my_home_page';
import { loadDashboard } from './loaders';

export type PageComponent<K extends PageName> = ComponentType<PageProps[K]>;

type Registry = { [K in PageName]: PageComponent<K> };

function placeholder<K extends PageName>(title: (props: PageProps[K]) => string): PageComponent<K> {
  return lazy(async () => {
    const { PlaceholderPage } = await import('../widgets/placeholder_page');
    const Page = (props: PageProps[K]) => <PlaceholderPage title={title(props)} />;
    return { default: Page };
  });
}

/**
 * The component of every page name. Only the start-up page is in the first bundle; every other screen
 * is loaded when it is first opened. Screens that are still to come show a placeholder page.
 */
const registry: Registry = {
  MyHomePage,
  Dashboard: lazy(async () => ({ default: (await loadDashboard()).Dashboard })),
  VideoList: lazy(async () => ({ default: (await import('../videos/video_list')).VideoList })),
  SearchPage: placeholder<'SearchPage'>((p) => `${p.searchKey} Search Result`),
  SingerList: placeholder(() => 'Singers'),
  SearchSinger: placeholder<'SearchSinger'>((p) => `${p.search_key} results`),
  SingerPage: placeholder<'SingerPage'>((p) => p.artist.name),
  SingerVideos: placeholder<'SingerVideos'>((p) => `${p.artistname} Videos`),
  VideoDetailPage: placeholder<'VideoDetailPage'>((p) => p.name),
  BookMarkedVideo: placeholder<'BookMarkedVideo'>((p) => p.title),
  GalleryList: lazy(async () => ({ default: (await import('../gallery/gallery_list')).GalleryList })),
  GalleryDetail: lazy(async () => ({ default: (await import('../gallery/gallery_detail')).GalleryDetail })),
  EcardList: lazy(async () => ({ default: (await import('../ecards/ecard_list')).EcardList })),
  SmsList: lazy(async () => ({ default: (await import('../sms/sms_list')).SmsList })),
  NotificationList: placeholder(() => 'Notifications'),
  Setting: placeholder(() => 'Setting'),
  ExtraInfo: placeholder<'ExtraInfo'>((p) =>
    p.about ? 'About Us' : p.disclaimer ? 'Disclaimer' : 'Nepali Orvel Songs',
  ),
  WebView: placeholder<'WebView'>((p) => p.title),
};

/** Draws the screen of a page description. */
export function PageView({ page }: { page: Page }) {
  const Component = registry[page.name] as ComponentType<Page['props']>;
  return <Component {...page.props} />;
}
