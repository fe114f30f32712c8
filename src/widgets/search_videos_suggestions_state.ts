import { decodeJson } from '../bases/json_decoding';
import type { RecentSearches } from '../bases/recent_searches';
import { KVPairs, ServerRequest, type OnResponse } from '../bases/server_requests';
import { Utilities } from '../bases/utilities';

/** The shortest time between two asks of the server while a search is typed. */
export const SUGGEST_INTERVAL_MS = 150;
/** How many texts the server is asked for. */
export const SUGGEST_LIMIT = '8';

/** One suggestion: a recent search of this device, or a text the server offers. */
export interface Suggestion {
  readonly text: string;
  readonly kind: 'recent' | 'server';
}

/** The form two texts are compared in: case, Latin accents and spaces around words do not matter. */
function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase()
    .trim();
}

/** The recent searches that hold every word typed, newest first. */
export function matchingRecent(recent: readonly string[], typed: string): string[] {
  const words = fold(typed).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return recent.filter((search) => {
    const folded = fold(search);
    return words.every((w) => folded.includes(w));
  });
}

/** The texts of a "get_suggestions" reply: a JSON array of texts; anything else is none. */
export function readSuggestions(result: string): string[] {
  const decoded = decodeJson(result);
  if (!Array.isArray(decoded)) throw new TypeError('suggestions are not a list');
  return (decoded as unknown[]).filter((t): t is string => typeof t === 'string' && t.trim() !== '');
}

/**
 * Suggestions while a video search is typed: the recent searches that match, at once and without the
 * network, then the server's texts for what is typed. The server is asked at most once every 150 ms of typing
 * (the first key at once, then the text as it stands when the time is up); an answer for a text that is no
 * longer the one typed is dropped.
 */
export class VideoSuggestions implements OnResponse {
  /** What to show under the field, recent searches first. */
  items: readonly Suggestion[] = [];
  private _typed = '';
  private _server: readonly string[] = [];
  /** The ask whose answer counts; answers of earlier ones are stale. */
  private _asked = 0;
  private _lastAskAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _started = false;

  constructor(
    private readonly recent: RecentSearches,
    private readonly changed: () => void,
    readonly request: ServerRequest = new ServerRequest(),
  ) {}

  /** The field's text changed. */
  setText(text: string): void {
    if (text === this._typed) return;
    this._typed = text;
    // What the server said for another text does not fit this one.
    this._server = [];
    this._asked++;
    this._show();
    if (fold(text) === '') {
      clearTimeout(this._timer);
      this._timer = undefined;
      return;
    }
    if (this._timer !== undefined) return;
    const wait = this._lastAskAt + SUGGEST_INTERVAL_MS - Date.now();
    if (wait <= 0) this._ask();
    else this._timer = setTimeout(() => this._ask(), wait);
  }

  /** The recent searches changed (one removed, all cleared). */
  recentChanged(): void {
    this._show();
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this.request.dispose();
  }

  onSuccess(identifier: string, result: string): void {
    if (identifier !== this._identifier(this._asked)) return;
    try {
      this._server = readSuggestions(result);
    } catch (e) {
      Utilities.log('suggestions not read: ' + String(e));
      return;
    }
    this._show();
  }

  /** Without the network the recent searches are what there is. */
  onFailed(identifier: string, statusCode: number): void {
    Utilities.log(`suggestions failed (${identifier}): ${statusCode}`);
  }

  private _ask(): void {
    this._timer = undefined;
    if (fold(this._typed) === '') return;
    if (!this._started) {
      this._started = true;
      this.request.setResponseListener(this);
    }
    this._lastAskAt = Date.now();
    const ask = ++this._asked;
    void this.request
      .setParams(
        new KVPairs().add('action', 'get_suggestions').add('q', this._typed).add('limit', SUGGEST_LIMIT),
      )
      .setIdentifier(this._identifier(ask))
      .post();
  }

  private _identifier(ask: number): string {
    return 'suggestions::' + ask;
  }

  private _show(): void {
    const recent = matchingRecent(this.recent.items, this._typed);
    const shown = new Set(recent.map(fold));
    const server = this._server.filter((text) => {
      const key = fold(text);
      if (shown.has(key)) return false;
      shown.add(key);
      return true;
    });
    this.items = [
      ...recent.map((text) => ({ text, kind: 'recent' as const })),
      ...server.map((text) => ({ text, kind: 'server' as const })),
    ];
    this.changed();
  }
}
