import { Completer } from '../bases/completer';
import { failureOf, type LoadFailure } from '../bases/load_failure';
import { SavedNotice } from '../bases/saved_notice';
import { ScreenState } from '../bases/screen_state';
import {
  EXCEPTION_CAUGHT,
  KVPairs,
  NO_CONNECTION,
  ServerRequest,
  type Failure,
  type OnResponse,
} from '../bases/server_requests';
import { Utilities } from '../bases/utilities';
import { t, type MessageId } from '../bases/messages';

/** Records asked for per page (sent as "limit"). */
export const PAGE_SIZE = 20;
/** A page of fewer records than this ends the list. Lower than the page size on purpose. */
export const END_THRESHOLD = 10;
/** Shown when a status-200 reply cannot be read as a list of records. */
export const UNREADABLE_REPLY = 'Could not read the reply of the server';

/** The failure texts the app gives itself (the others are the server's). */
const OWN_TEXTS: ReadonlySet<string> = new Set([NO_CONNECTION, EXCEPTION_CAUGHT, UNREADABLE_REPLY]);

/**
 * The handle of a list's pull-to-refresh indicator. The view attaches a function that starts the indicator
 * as if the user had pulled (which then runs the list's refresh); the state asks it through `show`.
 */
export class RefreshKey {
  private _show: (() => boolean) | undefined;

  /** Attaches the indicator; the returned function detaches it. */
  attach(show: () => boolean): () => void {
    this._show = show;
    return () => {
      if (this._show === show) this._show = undefined;
    };
  }

  /** Starts the indicator; false when none is attached or it could not start. */
  show(): boolean {
    return this._show?.() ?? false;
  }
}

/** Placeholder rows shown while the first page is awaited with nothing to show. */
export const SKELETON_ROWS = 6;

/** The look of a list's placeholder rows: the shape of its own rows. */
export type SkeletonShape = 'video' | 'singer' | 'picture' | 'sms';

/**
 * One row of a paged list: a record, the spinner while more can come, the empty content, or a placeholder
 * while the first page is awaited.
 */
export type ListRow<T> =
  | { readonly kind: 'record'; readonly record: T; readonly index: number }
  | { readonly kind: 'loading' }
  | { readonly kind: 'noItems' }
  | { readonly kind: 'failed'; readonly failure: LoadFailure }
  | { readonly kind: 'skeleton'; readonly index: number };

const skeletonRows: readonly ListRow<never>[] = Array.from({ length: SKELETON_ROWS }, (_, index) => ({
  kind: 'skeleton',
  index,
}));

/**
 * The rows of a list: its records, then the spinner while more can come; "No Items" when nothing is left,
 * or what went wrong when the first page failed with nothing to show; placeholder rows while nothing is
 * shown and the first page is on its way.
 */
export function listRows<T>(
  items: readonly T[],
  hasMore: boolean,
  failure: LoadFailure | null = null,
): ListRow<T>[] {
  if (items.length === 0 && failure) return [{ kind: 'failed', failure }];
  if (items.length === 0) return hasMore ? [...skeletonRows] : [{ kind: 'noItems' }];
  const rows: ListRow<T>[] = items.map((record, index) => ({ kind: 'record', record, index }));
  if (hasMore && items.length > 0) rows.push({ kind: 'loading' });
  return rows;
}

/** Parameters of a request, in the order they are sent. */
export type Fields = readonly (readonly [string, string])[];

/** What makes one paged list screen: its request, its records and its log line. */
export interface PagedListConfig<T> {
  /** The request's "action", sent first. */
  action: string;
  /** Parameters sent between "action" and "start" (the e-card album's "slug"). */
  leading?: Fields;
  /** The list's own parameters, sent between "start" and "limit". */
  fields?: Fields;
  /**
   * What follows "start" and "::" in the request identifier, which is also the key of the stored first
   * page ("sms", "videos" + a filter, "artist_videos::" + a singer's id).
   */
  key: string;
  /** Reads the records of a status-200 reply; throws when the text is not a list of them. */
  decode(text: string): T[];
  /** The debug line written for each received page. */
  logLine(received: readonly T[]): string;
  /** The shape of the placeholder rows shown while the first page is awaited. */
  skeleton: SkeletonShape;
}

type RequestOf = Pick<PagedListConfig<unknown>, 'action' | 'leading' | 'fields' | 'key'>;

/** The form of a list's page at the offset `start`: "action", the leading ones, "start", its own, "limit". */
export function listParams(config: RequestOf, start: number): KVPairs {
  const params = new KVPairs().add('action', config.action);
  for (const [k, v] of config.leading ?? []) params.add(k, v);
  params.add('start', String(start));
  for (const [k, v] of config.fields ?? []) params.add(k, v);
  return params.add('limit', String(PAGE_SIZE));
}

/** The identifier of a list's page at the offset `start`: the offset, "::" and the list's key. */
export function listIdentifier(config: RequestOf, start: number): string {
  return start + '::' + config.key;
}

/**
 * The state of every paged list screen: pages of 20 from the offset `start`, the next page when the list
 * reaches its end, pull-to-refresh from the first page, the stored first page shown at once and replaced by
 * the network's, and failures shown as a toast that ends paging.
 *
 * A screen is a configuration (`PagedListConfig`): subclasses pass theirs and add their own arguments.
 */
export class PagedListState<T> extends ScreenState implements OnResponse {
  /** The records shown, in the order received. Replaced (never mutated) on every change. */
  items: readonly T[] = [];
  /** Offset of the next page: the number of records received since the last first page. */
  start = 0;
  /** True while the request is in flight; follows the request's loading events. */
  isLoading = false;
  /** True while further pages may come. */
  hasMore = true;
  /** True while a stored first page is shown and the network's is still on its way. */
  isUpdating = false;
  /** Why the first page is not there, when it failed with nothing to show in its place; else null. */
  failure: LoadFailure | null = null;
  readonly refreshKey = new RefreshKey();
  /** The pending pull-to-refresh, ended by the next reply of either kind. */
  refreshCompleter: Completer | null = null;
  readonly request: ServerRequest;
  /** Shown while the list is the stored first page because the network's failed. */
  readonly saved = new SavedNotice(
    () => (this.failure ? void this.retry() : this.reloadFirstPage()),
    () => this.failure === 'offline',
  );
  /** When the stored first page shown was saved, until the network's first page comes; else null. */
  private _storedAt: { savedAt: number | null } | null = null;

  constructor(
    private readonly config: PagedListConfig<T>,
    request: ServerRequest = new ServerRequest(),
  ) {
    super();
    this.request = request;
  }

  override initState(): void {
    this.request.setResponseListener(this);
    this.request.setLoadingListener((loading) =>
      this.setState(() => {
        this.isLoading = loading;
        if (!loading) this.isUpdating = false;
      }),
    );
    this.start = 0;
    this.saved.start();
  }

  /** Asks for the first page again, keeping the list shown until the reply replaces it. */
  reloadFirstPage(): void {
    if (this.disposed) return;
    this.start = 0;
    this._loadData();
  }

  /** The shape of the placeholder rows. */
  get skeleton(): SkeletonShape {
    return this.config.skeleton;
  }

  /** What the list shows, top to bottom: placeholder rows while the first page is awaited. */
  rows(): ListRow<T>[] {
    return listRows(this.items, this.hasMore, this.failure);
  }

  /** The "Retry" of a failed first page: asks for it again, as a pull-to-refresh does. */
  retry(): Promise<void> {
    return this._handleRefresh();
  }

  /**
   * Called after each draw of the list: with nothing shown and more to come, starts the refresh indicator
   * (as if the user had pulled), which asks for the first page. Does nothing while a refresh runs.
   */
  showFirstPage(): void {
    if (this.disposed || this.items.length > 0 || !this.hasMore || this.refreshCompleter) return;
    if (!this.refreshKey.show()) void this._handleRefresh();
  }

  /** The list was scrolled to its end: asks for the next page unless one is loading or none can come. */
  onEndReached(): void {
    if (this.hasMore && !this.isLoading && this.items.length > 0) this._loadData();
  }

  /** The refresh handler: starts again from the first page; settles when the next reply has been applied. */
  _handleRefresh(): Promise<void> {
    this.setState(() => {
      this.start = 0;
      this.items = [];
      this.isUpdating = false;
      this.failure = null;
      // A refresh may page again, also after the end was reached or a page failed.
      this.hasMore = true;
    });
    this.refreshCompleter?.complete();
    this._storedAt = null;
    const completer = new Completer();
    this.refreshCompleter = completer;
    this._loadData();
    return completer.promise;
  }

  protected _loadData(): void {
    // A later page still on its way no longer continues the list that a first page starts again.
    if (this.start === 0) this.request.cancel();
    this.request
      .setParams(listParams(this.config, this.start))
      .setIdentifier(listIdentifier(this.config, this.start));
    void this.request.post();
  }

  /** Whether a reply is the list's first page. */
  private _isFirstPage(identifier: string): boolean {
    return identifier === listIdentifier(this.config, 0);
  }

  onSuccess(identifier: string, result: string, stored = false, savedAt: number | null = null): void {
    let received: T[];
    try {
      received = this.config.decode(result);
    } catch (e) {
      Utilities.log('failed to read ' + identifier + ': ' + String(e));
      this.onFailed(identifier, 200, UNREADABLE_REPLY);
      return;
    }
    this.setState(() => {
      Utilities.log(this.config.logLine(received));
      if (this._isStale(identifier)) {
        Utilities.log('dropped reply ' + identifier + ' at start ' + this.start);
        return;
      }
      if (this._isFirstPage(identifier)) {
        this.items = [];
        this.start = 0;
        this.hasMore = true;
        this.isUpdating = stored;
        this.failure = null;
        this._storedAt = stored ? { savedAt } : null;
        if (!stored) this.saved.clear();
      }
      this.items = [...this.items, ...received];
      this.start += received.length;
      if (received.length < END_THRESHOLD) this.hasMore = false;
      this._completeRefresh();
    });
  }

  onFailed(identifier: string, statusCode: number, result: string, failure?: Failure): void {
    if (this._isStale(identifier)) {
      Utilities.log('dropped failure ' + identifier + ' (' + statusCode + ') at start ' + this.start);
      return;
    }
    this.setState(() => {
      this.hasMore = false;
      this.isUpdating = false;
      // The app's own texts in the language in use; a reply of the server as it was sent.
      Utilities.toast(OWN_TEXTS.has(result) ? t(result as MessageId) : result);
      if (this._isFirstPage(identifier) && this._storedAt) this.saved.show(this._storedAt.savedAt);
      // With nothing to show, the list says what happened rather than that there is nothing.
      if (this.items.length === 0) this.failure = failureOf(failure);
      this._completeRefresh();
    });
  }

  override dispose(): void {
    this.saved.stop();
    this.request.dispose();
    this._completeRefresh();
    super.dispose();
  }

  /** A later page asked for before the last refresh: it no longer continues the list. */
  private _isStale(identifier: string): boolean {
    return !this._isFirstPage(identifier) && identifier !== listIdentifier(this.config, this.start);
  }

  private _completeRefresh(): void {
    this.refreshCompleter?.complete();
    this.refreshCompleter = null;
  }
}
