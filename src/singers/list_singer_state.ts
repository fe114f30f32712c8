import { Artist } from '../bases/modals';
import type { NavContext } from '../bases/navigation';
import { RecentSearches } from '../bases/recent_searches';
import { page } from '../bases/pages';
import type { ServerRequest } from '../bases/server_requests';
import { TextController } from '../bases/text_controller';
import { Utilities } from '../bases/utilities';
import { PagedListState } from '../ui/paged_list_state';

/** Opens the page of a singer of the singer list or of the singer search. */
export function openSinger(context: NavContext, artist: Artist): void {
  void Utilities.openActivity(context, page('SingerPage', { artist }));
}

/** Every singer, with a search field that opens the singer search. */
export class SingerListState extends PagedListState<Artist> {
  /** The search field's text; kept while the user visits a search and comes back. */
  readonly searchController = new TextController();
  /** The last singer searches, offered while the field is empty. */
  readonly recentSearches = new RecentSearches('singers');

  constructor(request?: ServerRequest) {
    super(
      {
        action: 'get_artists',
        key: 'singers',
        decode: Artist.fromJsonString,
        logLine: (received) => 'Singer size = ' + received.length,
        skeleton: 'singer',
      },
      request,
    );
  }

  override initState(): void {
    super.initState();
    void this.recentSearches.load().then(() => this.setState());
  }

  setSearchText(text: string): void {
    this.setState(() => (this.searchController.text = text));
  }

  /** Empties the search field; nothing else. */
  clearSearch(): void {
    this.setSearchText('');
  }

  /** Opens the singer search with the field's text as it stands (neither trimmed nor checked). */
  search(context: NavContext): void {
    this.setState(() => this.recentSearches.add(this.searchController.text));
    void Utilities.openActivity(context, page('SearchSinger', { search_key: this.searchController.text }));
  }

  /** Runs a recent search again, as if it had been typed. */
  runRecentSearch(context: NavContext, text: string): void {
    this.setSearchText(text);
    this.search(context);
  }

  removeRecentSearch(text: string): void {
    this.setState(() => this.recentSearches.remove(text));
  }

  clearRecentSearches(): void {
    this.setState(() => this.recentSearches.clear());
  }
}
