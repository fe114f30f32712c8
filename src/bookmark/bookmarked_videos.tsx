import { IonCard, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import type { PageProps } from '../bases/pages';
import { Utilities } from '../bases/utilities';
import type { Video } from '../database/database_model';
import { useScreenState } from '../hooks/use_screen_state';
import { usePage } from '../hooks/page_context';
import { BannerAd } from '../ui/banner_ad';
import { Screen } from '../ui/screen';
import { BookMarkedVideoState } from './bookmarked_videos_state';
import './bookmarked_videos.css';

/** The videos bookmarked on their detail pages, from the store on the device. */
export function BookMarkedVideo({ title }: PageProps['BookMarkedVideo']) {
  const { navigator, isTop } = usePage();
  const state = useScreenState(() => new BookMarkedVideoState(title, navigator));
  // The page is on top when it opens and again when the user comes back to it.
  useEffect(() => {
    if (isTop) void state.becameVisible();
  }, [isTop, state]);
  const { videos, error } = state;
  return (
    <Screen title={title} footer={<BannerAd />}>
      {error !== undefined ? (
        <p className="bookmarks-error">{error}</p>
      ) : videos === undefined ? (
        <div className="bookmarks-center">
          <IonSpinner name="circular" aria-label="Loading" className="bookmarks-progress" />
        </div>
      ) : videos.length === 0 ? (
        <div className="bookmarks-center bookmarks-empty">No Bookmarked Videos</div>
      ) : (
        <div className="bookmarks-list">
          {videos.map((video, i) => (
            <BookmarkEntry key={video.id ?? i} video={video} onOpen={() => state.open(video)} />
          ))}
        </div>
      )}
    </Screen>
  );
}

function BookmarkEntry({ video, onOpen }: { video: Video; onOpen: () => void }) {
  return (
    <IonCard button className="bookmark-entry" onClick={onOpen}>
      <div className="bookmark-stack">
        <img
          className="bookmark-thumb"
          src={Utilities.getThumpnailLink(video.youtubeID ?? '')}
          alt=""
          loading="lazy"
          decoding="async"
        />
        <div className="bookmark-title">{video.name ?? ''}</div>
        <span className="bookmark-date">{video.published_date ?? ''}</span>
      </div>
    </IonCard>
  );
}
