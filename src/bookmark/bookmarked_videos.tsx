import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { PageProps } from '../bases/pages';
import { Utilities } from '../bases/utilities';
import type { Video } from '../database/database_model';
import { useScreenState } from '../hooks/use_screen_state';
import { usePage } from '../hooks/page_context';
import { BannerAd } from '../ui/banner_ad';
import { Screen } from '../ui/screen';
import '../ui/card.css';
import { ChoiceSelect } from '../ui/choice_select';
import { UndoSnackBar } from '../ui/undo_snack_bar';
import { BOOKMARK_SORTS, BookMarkedVideoState } from './bookmarked_videos_state';
import './bookmarked_videos.css';
import { t } from '../bases/messages';

/** The videos bookmarked on their detail pages, from the store on the device. */
export function BookMarkedVideo({ title }: PageProps['BookMarkedVideo']) {
  const { navigator, isTop } = usePage();
  const state = useScreenState(() => new BookMarkedVideoState(title, navigator));
  // The page is on top when it opens and again when the user comes back to it.
  useEffect(() => {
    if (isTop) void state.becameVisible();
  }, [isTop, state]);
  const { shown: videos, error } = state;
  return (
    <Screen footer={<BannerAd />}>
      <BookmarkTools state={state} />
      {state.importError !== undefined && (
        <p className="bookmarks-import-error" role="alert">
          {state.importError}
        </p>
      )}
      {error !== undefined ? (
        <p className="bookmarks-error">{error}</p>
      ) : videos === undefined ? (
        <div className="bookmarks-center">
          <IonSpinner name="circular" aria-label={t('Loading')} className="bookmarks-progress" />
        </div>
      ) : videos.length === 0 ? (
        <div className="bookmarks-center bookmarks-empty">{t('No Bookmarked Videos')}</div>
      ) : (
        <div className="bookmarks-list">
          {videos.map((video, i) => (
            <BookmarkEntry
              key={video.id ?? i}
              video={video}
              onOpen={() => state.open(video)}
              onRemove={() => void state.remove(video)}
            />
          ))}
        </div>
      )}
      <UndoSnackBar offer={state.undo} />
    </Screen>
  );
}

/** The list's order, and the bookmarks to a file and back. */
function BookmarkTools({ state }: { state: BookMarkedVideoState }) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <div className="bookmarks-tools">
      <ChoiceSelect
        className="bookmarks-sort"
        label={t('Sort by')}
        value={state.sort}
        choices={BOOKMARK_SORTS.map((s) => ({ value: s.value, label: t(s.label) }))}
        onChange={(sort) => state.setSort(sort)}
      />
      <span className="bookmarks-file-buttons">
        <IonButton
          className="bookmarks-file-button"
          fill="clear"
          disabled={state.busy}
          onClick={() => void state.exportBookmarks()}
        >
          {t('Export')}
        </IonButton>
        <IonButton
          className="bookmarks-file-button"
          fill="clear"
          disabled={state.busy}
          onClick={() => picker.current?.click()}
        >
          {t('Import')}
        </IonButton>
      </span>
      <input
        ref={picker}
        type="file"
        accept=".json,application/json"
        className="bookmarks-file-picker"
        aria-label={t('Bookmarks file to import')}
        tabIndex={-1}
        onChange={(event) => {
          const input = event.currentTarget;
          const file = input.files?.[0];
          // The same file chosen again is a new choice.
          input.value = '';
          if (file) void state.importFile(file);
        }}
      />
    </div>
  );
}

interface EntryProps {
  video: Video;
  onOpen: () => void;
  onRemove: () => void;
}

/** One bookmark: the whole card opens the video, the button at its end removes the bookmark. */
function BookmarkEntry({ video, onOpen, onRemove }: EntryProps) {
  const name = video.name ?? '';
  return (
    <IonCard className="bookmark-entry raised-card">
      <button type="button" className="bookmark-stack" onClick={onOpen}>
        <img
          className="video-thumb"
          src={Utilities.getThumpnailLink(video.youtubeID ?? '')}
          alt=""
          loading="lazy"
          decoding="async"
        />
        <div className="bookmark-title">{video.name ?? ''}</div>
        <span className="bookmark-date">{video.published_date ?? ''}</span>
      </button>
      <IonButton
        className="bookmark-remove"
        shape="round"
        color="light"
        aria-label={name ? t('Remove {name} from bookmarks', { name }) : t('Remove bookmark')}
        onClick={onRemove}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </IonCard>
  );
}
