import { IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { bookmark, bookmarkOutline, eye, play, playCircle, shareSocial } from 'ionicons/icons';
import type { PageProps } from '../bases/pages';
import { Utilities } from '../bases/utilities';
import { Video } from '../database/database_model';
import { useScreenState } from '../hooks/use_screen_state';
import { BannerAd } from '../ui/banner_ad';
import { FailureState } from '../ui/failure_state';
import { HtmlContent } from '../ui/html_content';
import { Screen } from '../ui/screen';
import { VideoDetailPageState } from './video_detail_state';
import './video_detail.css';
import { t, texts } from '../bases/messages';

/** The screen of one video: thumbnail with play buttons, title, views, singers, date and description. */
export function VideoDetailPage({ name, id }: PageProps['VideoDetailPage']) {
  const state = useScreenState(() => new VideoDetailPageState(name, id));
  // Plain buttons: their state (aria-pressed) follows each draw.
  const actions = (
    <>
      <button
        type="button"
        className="detail-action"
        aria-label={t('Bookmark')}
        aria-pressed={state.isBookmarked}
        onClick={() => state.toggleBookmark()}
      >
        <IonIcon icon={state.isBookmarked ? bookmark : bookmarkOutline} aria-hidden="true" />
      </button>
      <button type="button" className="detail-action" aria-label={t('Share')} onClick={() => state.share()}>
        <IonIcon icon={shareSocial} aria-hidden="true" />
      </button>
    </>
  );
  return (
    <Screen actions={actions} footer={<BannerAd />} saved={state.saved}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => void state.refresh().finally(() => e.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      {state.failed ? (
        <div className="detail-center">
          <FailureState
            text={t('Network Error! Please refresh')}
            titleTestId="detail-error"
            notSaved={state.failedOffline}
            onRetry={() => void state.retry()}
          />
        </div>
      ) : state.video ? (
        <DetailView state={state} video={state.video} />
      ) : (
        <div className="detail-center">
          <IonSpinner name="circular" aria-label={t('Loading')} className="detail-progress" />
        </div>
      )}
    </Screen>
  );
}

/** A count of views written the language's way; a text that is not a whole number, with its groups marked. */
function viewCount(text: string): string {
  return /^\d{1,15}$/.test(text) ? texts.number(Number(text)) : Utilities.getFormatednNumber(text);
}

/** A made-up video: no picture (it has no YouTube id), a short description with a link, a count, singers. */
const MADE_UP_VIDEO = Video.fromJson({
  id: '0',
  name: 'Song',
  views_count: '1000',
  artist_names: 'Singer',
  published_date: '2026-01-01',
  description: '<p>Words <b>and</b> <a href="https://example.com/">a link</a></p>',
});

/**
 * The video's content for a made-up video, with a state that is never started (it asks for nothing): the
 * page's rehearsal draws it out of sight (`ScreenEntry.rehearsal`).
 */
export function VideoDetailRehearsal() {
  const [state] = useState(() => new VideoDetailPageState('', ''));
  return <DetailView state={state} video={MADE_UP_VIDEO} />;
}

function DetailView({ state, video }: { state: VideoDetailPageState; video: Video }) {
  return (
    <div className="detail" data-testid="video-detail">
      <button
        type="button"
        className="detail-thumb-button"
        aria-label={t('Open on YouTube')}
        onClick={() => state.openYoutube()}
      >
        <img
          className="detail-thumb"
          // A video without a YouTube id has no picture to ask for.
          src={video.youtubeID ? Utilities.getThumpnailLink(video.youtubeID) : undefined}
          alt=""
        />
      </button>
      <button type="button" className="detail-play" aria-label={t('Play')} onClick={() => state.play()}>
        <IonIcon icon={play} aria-hidden="true" />
      </button>
      <span className="detail-date">{video.published_date ?? ''}</span>
      <div className="detail-card">
        <h1 className="detail-name">{video.name ?? ''}</h1>
        <div className="detail-views">
          <IonIcon icon={eye} aria-label={t('Views')} role="img" />
          <span>{viewCount(video.views_count ?? '')}</span>
        </div>
        <hr className="detail-divider" />
        <div className="detail-singers">
          <span className="detail-by">
            {Utilities.isEmpty(video.artist_names)
              ? ''
              : ' ' + t('By {names}', { names: video.artist_names })}
          </span>
          <button
            type="button"
            className="detail-play-red"
            aria-label={t('Play on YouTube')}
            onClick={() => state.openYoutube()}
          >
            <IonIcon icon={playCircle} aria-hidden="true" />
          </button>
        </div>
        <HtmlContent html={video.description ?? ''} className="detail-description" />
      </div>
    </div>
  );
}
