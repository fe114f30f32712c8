import { IonRefresher, IonRefresherContent, IonSpinner, type RefresherCustomEvent } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { BannerAd } from './banner_ad';
import { FailureState } from './failure_state';
import { gridRows, useCardColumns, type GridRow } from './card_grid';
import { listRows, type ListRow, type PagedListState } from './paged_list_state';
import { Screen, type ScreenProps } from './screen';
import { LoadingStatus, SkeletonRow } from './skeleton';
import './paged_list.css';
import { t } from '../bases/messages';

/**
 * How a screen draws its records. Everything else (refresh, paging, spinner row, "No Items", the banner
 * row) comes from the list itself.
 */
export interface PagedListRows<T> {
  /** The row of one record; drawn only when it comes into view. Rows are keyed by their place. */
  row: (record: T, index: number) => ReactNode;
}

export interface PagedListProps<T> extends PagedListRows<T> {
  /** The screen's state, made with `useScreenState` by the screen that draws this list. */
  state: PagedListState<T>;
}

/** Whether the scroll element stands at its very end (within a pixel's fraction of rounding). */
function atEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.clientHeight - el.scrollTop < 1;
}

/**
 * Asks for the next page when the list's last row, the spinner row, is drawn and the scroll element stands
 * at its very end.
 */
function askAtEnd<T>(state: PagedListState<T>, list: HTMLElement | null, el: HTMLElement): void {
  if (list?.querySelector('.paged-list-progress') && atEnd(el)) state.onEndReached();
}

interface StartableRefresher {
  beginRefresh?: () => void;
}

const NO_ROWS: readonly never[] = [];

/** The spinner row, shown after the last record while more can come. */
function ProgressRow() {
  return (
    <div className="paged-list-progress">
      <IonSpinner name="circular" aria-label={t('Loading more')} />
    </div>
  );
}

/**
 * A paged list inside the page's content: pull-to-refresh, rows built as they scroll into view (virtualised
 * over the content's own scroll element), the next page when it is scrolled to its very end, the spinner row and
 * "No Items". Must be placed directly in a screen's content (`Screen` children).
 */
export function PagedList<T>({ state, row }: PagedListProps<T>) {
  const anchor = useRef<HTMLDivElement>(null);
  const refresher = useRef<HTMLIonRefresherElement>(null);
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  const { items, hasMore } = state;
  const { failure } = state;
  const rows = useMemo(() => listRows(items, hasMore, failure), [items, hasMore, failure]);
  // On a window wider than a phone's, the records stand side by side as cards.
  const columns = useCardColumns(anchor);
  const lines = useMemo(() => gridRows(rows, columns), [rows, columns]);

  useEffect(() => {
    let live = true;
    const content = anchor.current?.closest('ion-content');
    void content?.getScrollElement().then((el) => live && setScrollParent(el));
    return () => {
      live = false;
    };
  }, []);

  // Lets the state start the indicator as if the user had pulled; the indicator then runs the refresh.
  useEffect(
    () =>
      state.refreshKey.attach(() => {
        const el = refresher.current as StartableRefresher | null;
        if (typeof el?.beginRefresh !== 'function') return false;
        el.beginRefresh();
        return true;
      }),
    [state],
  );

  // With nothing shown yet, the first draw asks for the first page through the indicator.
  useEffect(() => state.showFirstPage());

  // The next page is asked for only when the list stands at its very end: after a scroll, after a size
  // change (a list too short to scroll stands at its end), and when a load has ended.
  useEffect(() => {
    if (!scrollParent) return;
    const check = () => askAtEnd(state, anchor.current, scrollParent);
    scrollParent.addEventListener('scroll', check, { passive: true });
    const sizes = new ResizeObserver(check);
    sizes.observe(scrollParent);
    if (anchor.current) sizes.observe(anchor.current);
    return () => {
      scrollParent.removeEventListener('scroll', check);
      sizes.disconnect();
    };
  }, [scrollParent, state]);
  const { isLoading } = state;
  useEffect(() => {
    if (!scrollParent || isLoading) return;
    // After the rows of the last reply have been drawn.
    const frame = requestAnimationFrame(() => askAtEnd(state, anchor.current, scrollParent));
    return () => cancelAnimationFrame(frame);
  }, [scrollParent, state, isLoading, rows]);

  const onRefresh = (event: RefresherCustomEvent) => {
    void state._handleRefresh().then(() => event.detail.complete());
  };

  const only = rows.length === 1 ? rows[0]! : undefined;
  const empty = only?.kind === 'noItems' || only?.kind === 'failed';
  const placeholders = rows[0]?.kind === 'skeleton';
  return (
    <>
      <IonRefresher slot="fixed" ref={refresher} onIonRefresh={onRefresh} aria-hidden="true">
        <IonRefresherContent />
      </IonRefresher>
      <div ref={anchor} className={empty ? 'paged-list paged-list-empty' : 'paged-list'}>
        {only?.kind === 'failed' ? (
          <FailureState
            failure={only.failure}
            notSaved={only.failure === 'offline'}
            onRetry={() => void state.retry()}
          />
        ) : empty ? (
          <p className="paged-list-no-items">{t('No Items')}</p>
        ) : (
          <>
            {scrollParent && (
              // Set up while the placeholders show, with no rows, so that the first page's rows come in the
              // draw that takes the reply. It stands above them, so taking them away does not move it.
              <Virtuoso<ListRow<T> | GridRow<T>>
                customScrollParent={scrollParent}
                data={placeholders ? NO_ROWS : lines}
                computeItemKey={(index, r) =>
                  r.kind === 'record' ? index : r.kind === 'cards' ? `${columns}:${index}` : r.kind
                }
                increaseViewportBy={400}
                itemContent={(_, r) =>
                  r.kind === 'record' ? (
                    <div className="paged-list-row">{row(r.record, r.index)}</div>
                  ) : r.kind === 'cards' ? (
                    <div className="paged-list-cards" style={{ '--cards': columns } as CSSProperties}>
                      {r.cells.map((c) => (
                        <div key={c.index} className="paged-list-row">
                          {row(c.record, c.index)}
                        </div>
                      ))}
                    </div>
                  ) : r.kind === 'loading' ? (
                    <ProgressRow />
                  ) : null
                }
              />
            )}
            {placeholders && (
              // All of them, drawn at once: they are few, and they stand for the first page (as cards side
              // by side where its records will be).
              <>
                <LoadingStatus />
                <div
                  className={columns > 1 ? 'paged-list-cards' : 'paged-list-skeletons'}
                  style={{ '--cards': columns } as CSSProperties}
                >
                  {rows.map((_, i) => (
                    <div key={i} className="paged-list-skeleton" aria-hidden="true">
                      <SkeletonRow shape={state.skeleton} />
                    </div>
                  ))}
                </div>
              </>
            )}
          </>
        )}
      </div>
    </>
  );
}

export interface PagedListScreenProps<T> extends PagedListProps<T> {
  title?: ScreenProps['title'];
  /** App bar colour; the brand red by default. */
  barColor?: string;
  centerTitle?: boolean;
  /** Gives the screen the navigation drawer. */
  drawer?: boolean;
  /** Drawn in the app bar under the title (e.g. a search field). */
  bottomBar?: ReactNode;
}

/**
 * A whole paged list screen: app bar, the list, and the banner row under it. A screen supplies its state
 * (a `PagedListState` configured with its request, identifier, decoder and log line), its app bar and the
 * row of one record:
 *
 *   const state = useScreenState(() => new SmsListState());
 *   return <PagedListScreen state={state} row={(m) => <SmsRow message={m} />} />;
 */
export function PagedListScreen<T>(props: PagedListScreenProps<T>) {
  const { title, barColor, centerTitle, drawer, bottomBar, ...list } = props;
  return (
    <Screen
      title={title}
      barColor={barColor}
      centerTitle={centerTitle}
      drawer={drawer}
      bottomBar={bottomBar}
      updating={list.state.isUpdating}
      footer={<BannerAd />}
      saved={list.state.saved}
    >
      <PagedList {...list} />
    </Screen>
  );
}
