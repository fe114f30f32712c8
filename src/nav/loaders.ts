import type { ComponentType } from 'react';
import type { PageName, PageProps } from '../bases/pages';
import { whenIdle } from './when_idle';

/** A screen whose code comes in its own chunk, loaded the first time it is needed. */
export type LoadedPageName = Exclude<PageName, 'MyHomePage'>;

type PageComponent<K extends PageName> = ComponentType<PageProps[K]>;

type Loaders = { [K in LoadedPageName]: () => Promise<PageComponent<K>> };

/** Where the code of every screen but the start-up page comes from. */
const loaders: Loaders = {
  Dashboard: async () => (await import('../home/dashboard')).Dashboard,
  VideoList: async () => (await import('../videos/video_list')).VideoList,
  SearchPage: async () => (await import('../widgets/search_videos')).SearchPage,
  SingerList: async () => (await import('../singers/list_singer')).SingerList,
  SearchSinger: async () => (await import('../singers/search_singer')).SearchSinger,
  SingerPage: async () => (await import('../singers/singer_detail_page')).SingerPage,
  SingerVideos: async () => (await import('../singers/singer_videos')).SingerVideos,
  VideoDetailPage: async () => (await import('../videos/video_detail')).VideoDetailPage,
  BookMarkedVideo: async () => (await import('../bookmark/bookmarked_videos')).BookMarkedVideo,
  GalleryList: async () => (await import('../gallery/gallery_list')).GalleryList,
  GalleryDetail: async () => (await import('../gallery/gallery_detail')).GalleryDetail,
  EcardList: async () => (await import('../ecards/ecard_list')).EcardList,
  SmsList: async () => (await import('../sms/sms_list')).SmsList,
  NotificationList: async () => (await import('../widgets/notification_list')).NotificationList,
  Setting: async () => (await import('../widgets/setting')).Setting,
  ExtraInfo: async () => (await import('../widgets/extra_info')).ExtraInfo,
  WebView: async () => (await import('../widgets/webview_page')).WebView,
};

const loaded = new Map<PageName, ComponentType<never>>();
const loads = new Map<PageName, Promise<ComponentType<never>>>();
const failed = new Set<PageName>();

/**
 * Loads the code of a screen once; later calls give the same load, also one that failed (so a screen
 * drawn after a failure shows the failure rather than trying again and again). With `retry`, a load that
 * failed is started anew: the chunk may come through this time.
 */
export function loadPage<K extends LoadedPageName>(name: K, retry = false): Promise<PageComponent<K>> {
  let load = loads.get(name);
  if (!load || (retry && failed.has(name))) {
    failed.delete(name);
    const code = (loaders[name] as () => Promise<ComponentType<never>>)();
    load = Promise.all([code, import('../ui/gestures')]).then(
      ([component]) => {
        loaded.set(name, component);
        return component;
      },
      (error: unknown) => {
        failed.add(name);
        throw error;
      },
    );
    // Whoever asks later gets the outcome; an early load that nobody awaits must not be reported.
    load.catch(() => {});
    loads.set(name, load);
  }
  return load as Promise<PageComponent<K>>;
}

/** The component of a screen whose code has loaded, or undefined while it has not. */
export function loadedPage<K extends LoadedPageName>(name: K): PageComponent<K> | undefined {
  return loaded.get(name) as PageComponent<K> | undefined;
}

/**
 * Loads the code of screens before they are drawn, so that drawing them never waits for it. Settles when
 * every load has ended, also a failed one: a screen whose code did not come says so when it is drawn.
 */
export async function preloadPages(names: Iterable<PageName>): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const name of new Set(names)) {
    if (name !== 'MyHomePage' && !loaded.has(name)) pending.push(loadPage(name, true));
  }
  await Promise.allSettled(pending);
}

/**
 * Once a screen's first frame is painted and the page is idle, loads the code of the screens it opens with
 * one tap (and runs `then`, e.g. to load more), so that their first opening does not wait for it; in the
 * next idle time, rehearses out of sight what those screens draw for the first time (`warmUpScreens`).
 * Returns a function that calls off what has not started yet.
 */
export function preloadWhenIdle(names: Iterable<PageName>, then?: () => void): () => void {
  let stopped = false;
  let cancelWarmUp = () => {};
  const cancel = whenIdle(() => {
    void preloadPages(names).then(() => {
      if (stopped) return;
      then?.();
      cancelWarmUp = whenIdle(() => {
        // A screen draws as well without it.
        import('../ui/screens_warm_up').then((m) => m.warmUpScreens()).catch(() => {});
      });
    });
  });
  return () => {
    stopped = true;
    cancel();
    cancelWarmUp();
  };
}
