import { Completer } from '../bases/completer';
import type { NavContext } from '../bases/navigation';
import { page, type Page, type PageProps } from '../bases/pages';
import { keepOffline, keepSavedAt, readOffline, readSavedAt, SavedNotice } from '../bases/saved_notice';
import { ScreenState } from '../bases/screen_state';
import { failureOf, type LoadFailure } from '../bases/load_failure';
import { KVPairs, ServerRequest, type Failure, type OnResponse } from '../bases/server_requests';
import { TextController } from '../bases/text_controller';
import { decodeJson, isJsonObject, textForm } from '../bases/json_decoding';
import { lastVisit, type LastVisit } from '../bases/last_visit';
import { RecentSearches } from '../bases/recent_searches';
import { VideoSuggestions } from '../widgets/search_videos_suggestions_state';
import { Utilities } from '../bases/utilities';
import { DBHelper } from '../database/db_helper';
import type { PushMessage } from '../platform/types';
import { platform } from '../platform/registry';
import { HOME_CATEGORY_ID, sendFirstPageAhead } from '../videos/video_list_state';
import { PushHandling } from './push_handling_state';
import { texts, type MessageId } from '../bases/messages';

/** How long the exit message shows, and how long a second "back" may take to leave. */
export const EXIT_WINDOW_MS = 3000;

/** The store page that "Rate Us" opens. */
export const RATE_APP_ID = 'com.np.velunta';

/** Where the last good "config" reply is kept (not the request cache: every opening still asks). */
export const SAVED_CONFIG_KEY = 'saved_config';

/** One video card of a home section. */
export interface SectionItem {
  readonly id: string;
  readonly name: string;
  readonly youtubeID: string;
  /** As the server writes it ("" when it sent none). */
  readonly published_date: string;
}

/** One configured home section: a heading, the filter of its full list and its cards. */
export interface Section {
  readonly title: string;
  readonly url: string;
  readonly list: readonly SectionItem[];
}

export type MenuEntry = 'Notifications' | 'App Setting' | 'Rate Us' | 'Share' | 'Disclaimer' | 'About';

/** The app bar menu, top to bottom. */
export const MENU_ENTRIES: readonly MenuEntry[] = ['App Setting', 'Rate Us', 'Share', 'Disclaimer', 'About'];

/** The menu of a narrow app bar: the bell's entry first, since the bar has no room for the bell. */
export const NARROW_MENU_ENTRIES: readonly MenuEntry[] = ['Notifications', ...MENU_ENTRIES];

/** The form of the "config" request. */
const configParams = () => new KVPairs().add('action', 'config');

/**
 * Sends the home screen's "config" request before the screen is there (while the start-up page shows); the
 * screen's first load then takes its reply rather than sending another.
 */
export function sendConfigAhead(): void {
  ServerRequest.sendAhead(configParams());
}

/** A card's title: names of fewer than 20 characters whole, longer ones cut to 18 and "..". */
export function shortName(name: string): string {
  const chars = Array.from(name);
  return chars.length < 20 ? name : chars.slice(0, 18).join('') + '..';
}

/** The full list of a section: the url "0" stands for the home category, any other url is a filter. */
export function viewAllPage(section: Pick<Section, 'title' | 'url'>): Page {
  return page('VideoList', viewAllArgs(section));
}

function viewAllArgs(section: Pick<Section, 'title' | 'url'>): PageProps['VideoList'] {
  return section.url === '0'
    ? { filter: '', title: section.title, category_id: HOME_CATEGORY_ID }
    : { filter: section.url, title: section.title, category_id: '' };
}

/** A JSON text (or number, in its printed form); anything else cannot be shown as text. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return textForm(value);
  return null;
}

/** The most sections the home screen shows, and the most cards of one section: a reply may hold any number. */
export const MAX_SECTIONS = 50;
export const MAX_SECTION_CARDS = 50;

/**
 * The sections of a configuration reply's "videos", in order. What cannot be shown is left out: a section
 * without a text "title" and "url", an item without a text "id" and "name". A missing "list" is an empty
 * strip; a missing "youtubeID" leaves the card on its default picture. Only the first `MAX_SECTIONS`
 * sections and the first `MAX_SECTION_CARDS` cards of each are kept, so a reply of a hundred thousand
 * cards costs what a reply of a few does.
 */
export function sectionsOf(videos: unknown): Section[] {
  if (!Array.isArray(videos)) return [];
  const sections: Section[] = [];
  for (const raw of videos) {
    if (sections.length === MAX_SECTIONS) break;
    if (!isJsonObject(raw)) continue;
    const title = asText(raw['title']);
    const url = asText(raw['url']);
    if (title === null || url === null) continue;
    const list: SectionItem[] = [];
    for (const item of Array.isArray(raw['list']) ? (raw['list'] as unknown[]) : []) {
      if (list.length === MAX_SECTION_CARDS) break;
      if (!isJsonObject(item)) continue;
      const id = asText(item['id']);
      const name = asText(item['name']);
      if (id === null || name === null) continue;
      list.push({
        id,
        name,
        youtubeID: asText(item['youtubeID']) ?? '',
        published_date: asText(item['published_date']) ?? '',
      });
    }
    sections.push({ title, url, list });
  }
  return sections;
}

/**
 * The home screen: the tile bar, the sections that the server's "config" names, search in the app bar,
 * the menu and the two-step back rule. The configuration is never cached; a failed load keeps what is
 * shown, and a pull-to-refresh always ends.
 */
export class DashboardState extends ScreenState implements OnResponse {
  readonly request = new ServerRequest();
  isLoading = false;
  /** The decoded configuration reply; only its "videos" are shown. */
  configData = new Map<string, unknown>([['videos', []]]);
  /** The pending pull-to-refresh. */
  refreshCompleter: Completer | null = null;
  isSearching = false;
  /** The search text; kept when search mode is left and entered again. */
  readonly searchController = new TextController();
  /** The last video searches, offered while the field is empty. */
  readonly recentSearches = new RecentSearches('videos');
  /** What is offered while a search is typed: matching recent searches and the server's texts. */
  readonly suggestions = new VideoSuggestions(this.recentSearches, () => this.setState());
  /** When the last "back" that showed the exit message came (ms since the epoch). */
  lastBackPress: number | null = null;
  readonly exitSnackBar = {
    text: 'Press back again to leave' as MessageId,
    durationMs: EXIT_WINDOW_MS,
  } as const;
  /** Whether the exit message is on screen. */
  snackBarVisible = false;
  isMenuOpen = false;
  /** Shown while the sections are saved ones because the "config" request failed. */
  readonly saved = new SavedNotice(
    () => (this.failure ? void this.retry() : this._loadData()),
    () => this.failure === 'offline',
  );
  /** Why there are no sections, when the configuration failed and none was saved; else null. */
  failure: LoadFailure | null = null;

  /** When the shown configuration was received (null: not known); undefined while none is shown. */
  private _shownAt: number | null | undefined;
  private _beforeRefreshAt: number | null | undefined;
  /** Counts good replies, so a saved configuration read late does not cover a fresh one. */
  private _replies = 0;
  /** Whether the content is loading already: started while the screen was drawn ahead. */
  private _contentStarted = false;

  /** The sections drawn from `configData`. */
  private _sections: Section[] = [];
  /** What was shown before the pending refresh emptied it; put back when the refresh fails. */
  private _beforeRefresh: Map<string, unknown> | null = null;
  private _snackTimer?: ReturnType<typeof setTimeout>;

  /** Push messaging: the start-up steps, the message handlers and the dialogs they show. */
  readonly push: PushHandling;

  constructor(
    private readonly context: NavContext,
    /** The visits "New" is measured from: the last one before this start. */
    readonly visits: LastVisit = lastVisit,
  ) {
    super();
    this.push = new PushHandling(context);
  }

  get firebaseMessaging() {
    return this.push.firebaseMessaging;
  }

  _handleFirebaseMessageOffline(message: PushMessage, force = false): void {
    this.push._handleFirebaseMessageOffline(message, force);
  }

  get sections(): readonly Section[] {
    return this._sections;
  }

  /** Drawn ahead, beneath the start-up page: the sections are loaded, so they are there when it shows. */
  override prepareState(): void {
    this._startContent();
  }

  override initState(): void {
    this.push.initState();
    if (!this._contentStarted) this._startContent();
  }

  /** What fills the screen: the saved-content notice, the recent searches and the configuration. */
  private _startContent(): void {
    this._contentStarted = true;
    this.saved.start();
    void this.recentSearches.load().then(() => this.setState());
    void this.visits.load().then(() => this.setState());
    this.request
      .setResponseListener(this)
      .setLoadingListener((loading) => this.setState(() => (this.isLoading = loading)));
    this._loadData();
  }

  override dispose(): void {
    this.saved.stop();
    this.push.dispose();
    this.request.dispose();
    this.suggestions.dispose();
    clearTimeout(this._snackTimer);
    // A refresh still spinning on a page that is gone has nothing left to wait for.
    this._endRefresh();
    super.dispose();
  }

  _loadData(): void {
    void this.request.setParams(configParams()).setIdentifier('config').post();
  }

  onSuccess(identifier: string, result: string): void {
    let decoded: unknown;
    try {
      decoded = decodeJson(result);
      if (!isJsonObject(decoded)) throw new TypeError('the configuration is not a JSON object');
    } catch (e) {
      Utilities.log('config not read: ' + String(e));
      this.onFailed(identifier, 200, result);
      return;
    }
    if (identifier === 'config') {
      keepOffline(SAVED_CONFIG_KEY, result);
      keepSavedAt(SAVED_CONFIG_KEY);
    }
    this._replies++;
    this.setState(() => {
      if (identifier === 'config') this.configData.clear();
      for (const [key, value] of Object.entries(decoded)) this.configData.set(key, value);
      this._sections = sectionsOf(this.configData.get('videos'));
      this.visits.saw(this._sections.flatMap((section) => section.list));
      this._shownAt = Date.now();
      this.failure = null;
      this._beforeRefresh = null;
      this._endRefresh();
    });
    this.saved.clear();
  }

  /**
   * A pending refresh ends with what was there before it. What is shown then came from an earlier reply
   * and says so in the bar; with nothing shown, the last good configuration saved on the device is.
   */
  onFailed(_identifier: string, _statusCode: number, _result: string, failure?: Failure): void {
    if (this.refreshCompleter) {
      this.setState(() => {
        if (this._beforeRefresh) {
          this._setConfig(this._beforeRefresh);
          this._shownAt = this._beforeRefreshAt;
        }
        this._beforeRefresh = null;
        this._endRefresh();
      });
    }
    if (this._shownAt !== undefined) this.saved.show(this._shownAt);
    else void this._showSaved(failureOf(failure));
  }

  /** Shows the saved configuration, if there is one and no good reply has come meanwhile. */
  private async _showSaved(failure: LoadFailure): Promise<void> {
    const replies = this._replies;
    let decoded: unknown;
    let savedAt: number | null;
    try {
      const text = await readOffline(SAVED_CONFIG_KEY);
      if (text === '') return this._showFailure(replies, failure);
      decoded = Utilities.decodeJson(text);
      savedAt = await readSavedAt(SAVED_CONFIG_KEY);
    } catch (e) {
      Utilities.log('saved config not read: ' + String(e));
      return this._showFailure(replies, failure);
    }
    if (!isJsonObject(decoded) || this._replies !== replies || this._shownAt !== undefined || this.disposed)
      return;
    this.setState(() => {
      this._setConfig(new Map(Object.entries(decoded)));
      this._shownAt = savedAt;
    });
    this.saved.show(savedAt);
  }

  /** With nothing shown or saved, the screen says what happened under the tiles, with "Retry". */
  private _showFailure(replies: number, failure: LoadFailure): void {
    if (this._replies !== replies || this._shownAt !== undefined || this.disposed) return;
    this.setState(() => (this.failure = failure));
  }

  /** The "Retry" under the tiles: asks for the configuration again, as a pull does. */
  retry(): Promise<void> {
    return this._handleRefresh();
  }

  /** The pull-to-refresh handler: loads the configuration anew; settles when the reply has come. */
  _handleRefresh(): Promise<void> {
    this.setState(() => {
      // A refresh over a refresh keeps what was shown before the first one.
      if (!this._beforeRefresh) {
        this._beforeRefresh = new Map(this.configData);
        this._beforeRefreshAt = this._shownAt;
      }
      this._shownAt = undefined;
      this.failure = null;
      this._endRefresh();
      this._setConfig(new Map());
      this.refreshCompleter = new Completer();
    });
    const { promise } = this.refreshCompleter!;
    this._loadData();
    return promise;
  }

  startSearch(): void {
    this.setState(() => (this.isSearching = true));
    this.suggestions.setText(this.searchController.text);
  }

  setSearchText(text: string): void {
    this.setState(() => (this.searchController.text = text));
    this.suggestions.setText(text);
  }

  /** Leaves search mode and opens the search results for the text as typed (which may be empty). */
  submitSearch(): void {
    this.setState(() => {
      this.isSearching = false;
      this.recentSearches.add(this.searchController.text);
    });
    void Utilities.openActivity(this.context, page('SearchPage', { searchKey: this.searchController.text }));
  }

  /** Leaves search mode without searching; the text stays for the next time. */
  stopSearch(): void {
    this.setState(() => (this.isSearching = false));
  }

  /** Runs a recent search again, as if it had been typed. */
  runRecentSearch(text: string): void {
    this.setSearchText(text);
    this.submitSearch();
  }

  removeRecentSearch(text: string): void {
    this.setState(() => this.recentSearches.remove(text));
  }

  clearRecentSearches(): void {
    this.setState(() => this.recentSearches.clear());
  }

  /**
   * Asked before "back" leaves the screen. An open menu closes first, then search mode is left. Otherwise
   * the first back shows the exit message; a second one within its three seconds lets the screen go.
   */
  _onWillPop(): boolean {
    if (this.isMenuOpen) {
      this.setState(() => (this.isMenuOpen = false));
      return false;
    }
    if (this.isSearching) {
      this.stopSearch();
      return false;
    }
    const now = Date.now();
    if (this.lastBackPress === null || now - this.lastBackPress > EXIT_WINDOW_MS) {
      this.lastBackPress = now;
      this._showSnackBar();
      return false;
    }
    return true;
  }

  open(target: Page): void {
    void Utilities.openActivity(this.context, target);
  }

  openSection(section: Section): void {
    // The list's first page is on its way while its screen is drawn.
    sendFirstPageAhead(viewAllArgs(section));
    this.open(viewAllPage(section));
  }

  /** Whether the card's video came out since the last visit (it then shows "New"). */
  isNew(item: SectionItem): boolean {
    return this.visits.isNew(item);
  }

  openVideo(item: SectionItem): void {
    this.open(page('VideoDetailPage', { name: item.name, id: item.id }));
  }

  /**
   * Once the home screen is painted and the page idle: loads what the first bookmark look-up needs, ahead
   * of it, and sets the app up for offline use.
   */
  whenPaintedAndIdle(): void {
    DBHelper.prepare();
    texts.prepare();
    platform().updates.start();
  }

  setMenuOpen(open: boolean): void {
    this.setState(() => (this.isMenuOpen = open));
  }

  /** Runs a menu entry; the menu stays open, so it is still there when the user comes back. */
  runMenuEntry(entry: MenuEntry): void {
    switch (entry) {
      case 'Notifications':
        return this.open(page('NotificationList'));
      case 'App Setting':
        return this.open(page('Setting'));
      case 'Rate Us':
        return void Utilities.openUrl(Utilities.storePageUrl(RATE_APP_ID));
      case 'Share':
        return Utilities.shareApp();
      case 'Disclaimer':
        return this.open(page('ExtraInfo', { about: false, disclaimer: true }));
      case 'About':
        return this.open(page('ExtraInfo', { about: true, disclaimer: false }));
    }
  }

  private _setConfig(config: Map<string, unknown>): void {
    this.configData = config;
    this._sections = sectionsOf(config.get('videos'));
    this.visits.saw(this._sections.flatMap((section) => section.list));
  }

  private _endRefresh(): void {
    this.refreshCompleter?.complete();
    this.refreshCompleter = null;
  }

  private _showSnackBar(): void {
    clearTimeout(this._snackTimer);
    this.setState(() => (this.snackBarVisible = true));
    this._snackTimer = setTimeout(
      () => this.setState(() => (this.snackBarVisible = false)),
      this.exitSnackBar.durationMs,
    );
  }
}
