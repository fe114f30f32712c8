import { IonButton, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { chatboxEllipses, ellipsisVertical, gift, notifications, search } from 'ionicons/icons';
import {
  memo,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import orvelDefault from '../../assets/images/orvel_default.png';
import singerLogo from '../../assets/logo/singer.png';
import { BOOKMARKS_TITLE } from '../bases/page_address';
import { page, type Page } from '../bases/pages';
import { Utilities } from '../bases/utilities';
import { useScreenState } from '../hooks/use_screen_state';
import { usePage } from '../hooks/page_context';
import { Video as Bookmark } from '../database/database_model';
import { BookmarkButton, toggleBookmark, useBookmarkMarks } from '../ui/bookmark_button';
import { BannerAd } from '../ui/banner_ad';
import { FailureState } from '../ui/failure_state';
import { FadeInImage } from '../ui/fade_in_image';
import { Screen } from '../ui/screen';
import { RecentSearchList, useSearchFocus, type SearchFocus } from '../ui/recent_searches';
import { SuggestionList } from '../widgets/search_videos_suggestions';
import { SnackBarSlot } from '../ui/snack_bar';
import { Bone, LoadingStatus } from '../ui/skeleton';
import { whenIdle } from '../ui/when_idle';
import {
  DashboardState,
  MENU_ENTRIES,
  NARROW_MENU_ENTRIES,
  shortName,
  type MenuEntry,
  type Section,
  type SectionItem,
} from './dashboard_state';
import { PushDialogs } from './push_dialog';
import './dashboard.css';
import { t, texts, type MessageId } from '../bases/messages';
import { useLanguage } from '../hooks/use_language';

type Props = { state: DashboardState };

/** The bell: opens the notification list; its label and badge count the unread messages. */
function Bell({ state }: Props) {
  useSyncExternalStore(state.push.subscribe, state.push.getVersion);
  const unread = state.push.unread;
  return (
    <IonButton
      aria-label={unread > 0 ? t('Notifications, {count} unread', { count: unread }) : t('Notifications')}
      className="dashboard-bell"
      onClick={() => state.open(page('NotificationList'))}
    >
      <IonIcon slot="icon-only" icon={notifications} aria-hidden="true" />
      {unread > 0 && (
        <span className="dashboard-bell-badge" aria-hidden="true">
          {unread > 99 ? t('{count}+', { count: 99 }) : texts.number(unread)}
        </span>
      )}
    </IonButton>
  );
}

/**
 * The cards' bookmark marks are read once the screen is painted and the page idle: the database's engine
 * then loads without holding up the first frame.
 */
const afterPaint = () => new Promise<void>((resolve) => whenIdle(resolve));

/** The screens that the home screen's own controls open (its drawer's load when it opens). */
const HOME_OPENS = [
  'VideoList',
  'VideoDetailPage',
  'SearchPage',
  'NotificationList',
  'SingerList',
  'EcardList',
  'SmsList',
  'Setting',
  'ExtraInfo',
] as const;

/**
 * The screens whose first opening is rehearsed once the home screen is idle: a video (a card's tap) and
 * the bookmarks (the drawer's), with values that ask for nothing while they are only drawn ahead.
 */
const REHEARSED = [
  page('VideoDetailPage', { name: '', id: '' }),
  page('BookMarkedVideo', { title: BOOKMARKS_TITLE }),
];

/** The home screen: tiles, the configured video sections, search, notifications and the menu. */
export function Dashboard() {
  const { navigator, entry, ahead, preload, rehearse } = usePage();
  const state = useScreenState(() => new DashboardState(navigator));

  useEffect(() => {
    navigator.setWillPop(entry.key, () => state._onWillPop());
    return () => navigator.setWillPop(entry.key, null);
  }, [navigator, entry.key, state]);

  // While the home screen is looked at: the code of what it opens, then the bookmark store's engine (its
  // video pages look their video up at once), then a rehearsal of the first openings a listener waits
  // for most. Not while it is drawn ahead, out of sight.
  useEffect(() => {
    if (ahead) return;
    let stopped = false;
    const cancel = whenIdle(() => {
      void preload(HOME_OPENS).then(() => {
        if (stopped) return;
        state.whenPaintedAndIdle();
        void rehearse(REHEARSED);
      });
    });
    return () => {
      stopped = true;
      cancel();
    };
  }, [state, ahead, preload, rehearse]);

  // A narrow app bar keeps the search and the menu; the bell moves into the menu.
  const [narrowBar, setNarrowBar] = useState(false);
  const actions = (narrow: boolean) => (
    <>
      {!state.isSearching && (
        <IonButton aria-label={t('Search')} onClick={() => state.startSearch()}>
          <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
        </IonButton>
      )}
      {!narrow && <Bell state={state} />}
      <IonButton
        aria-label={t('Show menu')}
        aria-haspopup="menu"
        aria-expanded={state.isMenuOpen}
        onClick={() => state.setMenuOpen(!state.isMenuOpen)}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </>
  );

  const marks = useBookmarkMarks(afterPaint);
  const field = useRef<HTMLInputElement>(null);
  const searchFocus = useSearchFocus(field);
  const recent = state.recentSearches.items;
  const typing = state.isSearching && searchFocus.focused;
  const showRecent = typing && state.searchController.text === '' && recent.length > 0;
  const suggestions = state.suggestions.items;
  const showSuggestions = typing && state.searchController.text !== '' && suggestions.length > 0;

  return (
    <Screen
      title={
        state.isSearching ? (
          <SearchField state={state} field={field} fieldProps={searchFocus.fieldProps} />
        ) : (
          t('Orvel Geet')
        )
      }
      bottomBar={
        showRecent ? (
          <RecentSearchList
            items={recent}
            onRun={(text) => state.runRecentSearch(text)}
            onRemove={(text) => state.removeRecentSearch(text)}
            onClear={() => state.clearRecentSearches()}
            {...searchFocus.listProps}
          />
        ) : (
          showSuggestions && (
            <SuggestionList
              items={suggestions}
              onRun={(text) => state.runRecentSearch(text)}
              {...searchFocus.listProps}
            />
          )
        )
      }
      drawer
      actions={actions}
      onNarrowBar={setNarrowBar}
      footer={<BannerAd />}
      saved={state.saved}
    >
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void state._handleRefresh().then(() => event.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="dashboard" data-testid="dashboard">
        <TileBar state={state} />
        {state.isLoading ? (
          <SectionsSkeleton />
        ) : state.failure ? (
          <FailureState
            failure={state.failure}
            notSaved={state.failure === 'offline'}
            onRetry={() => void state.retry()}
          />
        ) : (
          state.sections.map((section, i) => (
            <SectionView
              key={i}
              state={state}
              section={section}
              eager={i < EAGER_SECTIONS}
              marks={marks}
              newSince={state.visits.since}
            />
          ))
        )}
      </div>
      {state.isMenuOpen && <Menu state={state} entries={narrowBar ? NARROW_MENU_ENTRIES : MENU_ENTRIES} />}
      <SnackBarSlot>
        {state.snackBarVisible && (
          <div className="snackbar dashboard-snackbar">{t(state.exitSnackBar.text)}</div>
        )}
      </SnackBarSlot>
      <PushDialogs push={state.push} />
    </Screen>
  );
}

interface SearchFieldProps extends Props {
  field: RefObject<HTMLInputElement | null>;
  fieldProps: SearchFocus['fieldProps'];
}

/** The search field that stands in the app bar in place of the title; Escape leaves search mode. */
function SearchField({ state, field, fieldProps }: SearchFieldProps) {
  return (
    <form
      role="search"
      className="dashboard-search"
      onSubmit={(event) => {
        event.preventDefault();
        state.submitSearch();
      }}
    >
      <input
        ref={field}
        {...fieldProps}
        // The field is there because the user asked to search: take the keyboard at once.
        autoFocus
        type="search"
        enterKeyHint="search"
        placeholder={t('Search...')}
        aria-label={t('Search')}
        value={state.searchController.text}
        onChange={(event) => state.setSearchText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') state.stopSearch();
        }}
      />
      <IonButton fill="clear" aria-label={t('Search')} onClick={() => state.submitSearch()}>
        <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
      </IonButton>
    </form>
  );
}

const TILES: readonly { label: MessageId; target: () => Page; picture: React.JSX.Element }[] = [
  {
    label: 'Singer',
    target: () => page('SingerList'),
    picture: <img className="tile-picture tile-singer" src={singerLogo} alt="" height={50} />,
  },
  {
    label: 'Ecards',
    target: () => page('EcardList'),
    picture: <IonIcon className="tile-picture" icon={gift} aria-hidden="true" />,
  },
  {
    label: 'SMS',
    target: () => page('SmsList'),
    picture: <IonIcon className="tile-picture" icon={chatboxEllipses} aria-hidden="true" />,
  },
];

// The tiles and the sections take from the state only what does not change between its redraws (its
// steps, and sections that a new reply replaces), so they are drawn again only when their own props change.
const TileBar = memo(function TileBar({ state }: Props) {
  useLanguage();
  return (
    <nav className="tile-bar" aria-label={t('Browse')}>
      {TILES.map((tile) => (
        <button key={tile.label} type="button" className="tile" onClick={() => state.open(tile.target())}>
          {tile.picture}
          <span>{t(tile.label)}</span>
        </button>
      ))}
    </nav>
  );
});

/** Sections whose cards are drawn at once; the cards of the others come when they near the screen. */
const EAGER_SECTIONS = 3;

/**
 * Whether the element has come on screen or near it (within a screen's height); stays true from then on.
 * Where the browser cannot tell, it is true at once.
 */
function useNearScreen(ref: RefObject<Element | null>, eager: boolean): boolean {
  const [near, setNear] = useState(() => eager || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      // The scroll margin widens the list's own scroll box, inside which the sections lie.
      { rootMargin: '100% 0px', scrollMargin: '100% 0px' } as IntersectionObserverInit,
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, ref]);
  return near;
}

/**
 * One configured section. A reply may name fifty sections of fifty cards: drawing all of them at once held
 * the screen for a second, so a section's strip of cards is drawn when the section nears the screen.
 */
const SectionView = memo(function SectionView({
  state,
  section,
  eager,
  marks,
}: Props & {
  section: Section;
  eager: boolean;
  marks: ReadonlySet<string>;
  /** When the last visit began: the cards' "New" marks change with it. */
  newSince: number | null;
}) {
  useLanguage();
  const box = useRef<HTMLElement>(null);
  const near = useNearScreen(box, eager);
  return (
    <section ref={box} className="home-section">
      <div className="home-section-heading">
        <h2>{section.title}</h2>
        <button type="button" className="view-all" onClick={() => state.openSection(section)}>
          {t('View All')}
        </button>
      </div>
      <div className="home-section-strip">
        {near &&
          section.list.map((item, i) => (
            <VideoCard key={i} state={state} item={item} bookmarked={marks.has(item.id)} />
          ))}
      </div>
    </section>
  );
});

/** Placeholder sections, each a heading and a strip of cards, while the configuration loads. */
function SectionsSkeleton() {
  return (
    <>
      <LoadingStatus />
      <div aria-hidden="true">
        {[0, 1, 2].map((section) => (
          <div key={section} className="home-section">
            <div className="home-section-heading">
              <Bone className="skeleton-line home-skeleton-heading" />
              <Bone className="home-skeleton-pill" />
            </div>
            <div className="home-section-strip">
              {[0, 1, 2].map((card) => (
                <span key={card} className="video-card home-skeleton-card">
                  <Bone className="video-card-picture" />
                  <Bone className="skeleton-line home-skeleton-name" />
                </span>
              ))}
            </div>
          </div>
        ))}
      </div>
    </>
  );
}

function VideoCard({ state, item, bookmarked }: Props & { item: SectionItem; bookmarked: boolean }) {
  const picture =
    item.youtubeID === ''
      ? null
      : Utilities.getFinalCropedImage(Utilities.getThumpnailLink(item.youtubeID), 400, 400);
  return (
    <div className="video-card-box">
      <button type="button" className="video-card" title={item.name} onClick={() => state.openVideo(item)}>
        <FadeInImage
          src={picture ?? ''}
          placeholder={orvelDefault}
          fit="fill"
          className="video-card-picture"
        />
        {state.isNew(item) && <span className="video-card-new">{t('New')}</span>}
        <span className="video-card-name">{shortName(item.name)}</span>
      </button>
      <BookmarkButton
        name={item.name}
        bookmarked={bookmarked}
        onToggle={() =>
          toggleBookmark(
            new Bookmark({
              id: item.id,
              name: item.name,
              youtubeID: item.youtubeID,
              ...(item.published_date !== '' && { published_date: item.published_date }),
            }),
          )
        }
      />
    </div>
  );
}

/**
 * The app bar's menu. It belongs to the page, so a page opened from it covers it and coming back shows it
 * still open.
 */
function Menu({ state, entries }: Props & { entries: readonly MenuEntry[] }) {
  const list = useRef<HTMLDivElement>(null);
  // A narrow bar has the bell's entry here: it counts the unread messages as the bell does.
  useSyncExternalStore(state.push.subscribe, state.push.getVersion);
  const unread = state.push.unread;
  useEffect(() => {
    // Keyboard and screen reader users land on the first entry, and back where they were when it closes.
    // The focus of a toolkit button sits on the native button inside its shadow root.
    const focused = document.activeElement?.shadowRoot?.activeElement ?? document.activeElement;
    const opener = focused instanceof HTMLElement ? focused : null;
    list.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    const items = [...(list.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') state.setMenuOpen(false);
    else if (event.key === 'ArrowDown') items[(at + 1) % items.length]?.focus();
    else if (event.key === 'ArrowUp') items[(at - 1 + items.length) % items.length]?.focus();
    else return;
    event.preventDefault();
  };
  return (
    <div slot="fixed" className="dashboard-menu-layer">
      <div className="dashboard-menu-backdrop" onClick={() => state.setMenuOpen(false)} />
      <div ref={list} className="dashboard-menu" role="menu" aria-label={t('Menu')} onKeyDown={onKeyDown}>
        {entries.map((entry) => (
          <button key={entry} type="button" role="menuitem" onClick={() => state.runMenuEntry(entry)}>
            {entry === 'Notifications' && unread > 0 ? (
              <>
                {/* Read out as the bell's label; seen as the entry and its badge. */}
                <span aria-hidden="true">{t(entry)}</span>
                <span className="dashboard-menu-badge" aria-hidden="true">
                  {unread > 99 ? t('{count}+', { count: 99 }) : texts.number(unread)}
                </span>
                <span className="visually-hidden">
                  {t('Notifications, {count} unread', { count: unread })}
                </span>
              </>
            ) : (
              t(entry)
            )}
          </button>
        ))}
      </div>
    </div>
  );
}
