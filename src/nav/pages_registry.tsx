import { lazy, type ComponentType } from 'react';
import type { Page, PageName, PageProps } from '../bases/pages';
import { MyHomePage } from '../my_home_page';
import { loadDashboard } from './loaders';

export type PageComponent<K extends PageName> = ComponentType<PageProps[K]>;

type Registry = { [K in PageName]: PageComponent<K> };

/**
 * The component of every page name. Only the start-up page is in the first bundle; every other screen
 * is loaded when it is first opened.
 */
const registry: Registry = {
  MyHomePage,
  Dashboard: lazy(async () => ({ default: (await loadDashboard()).Dashboard })),
  VideoList: lazy(async () => ({ default: (await import('../videos/video_list')).VideoList })),
  SearchPage: lazy(async () => ({ default: (await import('../widgets/search_videos')).SearchPage })),
  SingerList: lazy(async () => ({ default: (await import('../singers/list_singer')).SingerList })),
  SearchSinger: lazy(async () => ({ default: (await import('../singers/search_singer')).SearchSinger })),
  SingerPage: lazy(async () => ({ default: (await import('../singers/singer_detail_page')).SingerPage })),
  SingerVideos: lazy(async () => ({ default: (await import('../singers/singer_videos')).SingerVideos })),
  VideoDetailPage: lazy(async () => ({ default: (await import('../videos/video_detail')).VideoDetailPage })),
  BookMarkedVideo: lazy(async () => ({
    default: (await import('../bookmark/bookmarked_videos')).BookMarkedVideo,
  })),
  GalleryList: lazy(async () => ({ default: (await import('../gallery/gallery_list')).GalleryList })),
  GalleryDetail: lazy(async () => ({ default: (await import('../gallery/gallery_detail')).GalleryDetail })),
  EcardList: lazy(async () => ({ default: (await import('../ecards/ecard_list')).EcardList })),
  SmsList: lazy(async () => ({ default: (await import('../sms/sms_list')).SmsList })),
  NotificationList: lazy(async () => ({
    default: (await import('../widgets/notification_list')).NotificationList,
  })),
  Setting: lazy(async () => ({ default: (await import('../widgets/setting')).Setting })),
  ExtraInfo: lazy(async () => ({ default: (await import('../widgets/extra_info')).ExtraInfo })),
  WebView: lazy(async () => ({ default: (await import('../widgets/webview_page')).WebView })),
};

/** Draws the screen of a page description. */
export function PageView({ page }: { page: Page }) {
  const Component = registry[page.name] as ComponentType<Page['props']>;
  return <Component {...page.props} />;
}
