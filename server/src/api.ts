import type Database from 'better-sqlite3';
import { HOME_CATEGORY_ID } from './content';
import type { DB } from './db';
import { contentVersionReader, ECARD_SLUG, GALLERY_SLUG } from './db';
import { columnQuery, elsewhereQuery, searchWords } from './search';
import type { KeptReply, VideoEntry } from './snapshot';
import { ContentSnapshot } from './snapshot';
import { ClientError } from './client_error';
import type { JsonBytes } from './json_text';
import { HOLE, jsonArray, jsonBytes, JsonTemplate, JsonWriter } from './json_text';
import { characters } from './text';
import type { ViewStore } from './views';
import { SqliteViews, ViewCounter } from './views';

export type Params = Readonly<Record<string, string>>;

export const MAX_LIMIT = 100;
const DEFAULT_LIMIT = 20;
const MAX_QUERY_LENGTH = 200;
/** Suggestions given while a search is typed: by default, and at most. */
const DEFAULT_SUGGESTIONS = 8;
const MAX_SUGGESTIONS = 20;
/** Videos shown in each home section's strip. */
const SECTION_SIZE = 10;
/** The "key" of "post_view": the app id, "-Video-" and the video id. */
const VIEW_KEY = /^com\.orvel\.songs-Video-(\d{1,15})$/;

const DIGITS = /^\d{1,15}$/;

function wholeNumber(p: Params, key: string): number | null {
  const raw = p[key];
  if (raw === undefined || raw === '') return null;
  if (!DIGITS.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new ClientError(400, `"${key}" must be a whole number of 0 or more`);
  }
  return Number(raw);
}

function paging(p: Params): { start: number; limit: number } {
  const start = wholeNumber(p, 'start') ?? 0;
  const limit = wholeNumber(p, 'limit') ?? DEFAULT_LIMIT;
  if (limit < 1 || limit > MAX_LIMIT)
    throw new ClientError(400, `"limit" must be between 1 and ${MAX_LIMIT}`);
  return { start, limit };
}

function searchText(p: Params): string[] {
  const q = p.q ?? '';
  if (characters(q) > MAX_QUERY_LENGTH)
    throw new ClientError(400, `"q" must be at most ${MAX_QUERY_LENGTH} characters`);
  return searchWords(q);
}

/** The reply of "config", its hole the list of sections. */
const CONFIG = new JsonTemplate({ videos: HOLE });

/**
 * Where the content API takes the snapshot of the version it serves: the data folder's database
 * (`ContentStore`), or the database replicas share (`SharedContentStore`).
 */
export interface ContentSource {
  /** Keep reply texts and search results in memory (off only to measure what they save). */
  readonly keepReplies: boolean;
  /** The snapshot in memory, as it is. */
  readonly loaded: ContentSnapshot | null;
  /** The snapshot of the version to answer from now; the same for all the requests of one turn. */
  current(): ContentSnapshot;
  /** Runs `fn` with a snapshot whose full-text tables hold the very content it reads. */
  read<T>(fn: (snap: ContentSnapshot) => T): T;
  /** Called with each snapshot as it is loaded (to bring in view counts kept elsewhere). */
  onLoad: ((snap: ContentSnapshot) => void) | null;
}

/**
 * The content of the current version, from memory: a snapshot is read in one transaction when the database
 * holds a version that the one in memory is not, so a reply never mixes two versions, and the replies kept
 * with a snapshot go with it.
 */
export class ContentStore implements ContentSource {
  private snap: ContentSnapshot | null = null;
  private seen = -1;
  /** Whether the database was asked for its version in this turn of the event loop. */
  private asked = false;
  private readonly dataVersion: Database.Statement;
  private readonly contentVersion: () => number | null;
  /** Runs a function in one read transaction (made once: making one costs more than running it). */
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  constructor(
    readonly db: DB,
    private readonly publicUrl: () => string,
    /** Keep reply texts and search results in memory (off only to measure what they save). */
    readonly keepReplies = true,
  ) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.contentVersion = contentVersionReader(db);
    this.inTransaction = db.transaction((fn: () => unknown) => fn());
  }

  /** The snapshot in memory, as it is. */
  get loaded(): ContentSnapshot | null {
    return this.snap;
  }

  /** Inside a read transaction: the snapshot of the version the transaction sees. */
  private load(): ContentSnapshot {
    const version = this.contentVersion() ?? 0;
    if (this.snap?.version !== version) {
      this.snap = new ContentSnapshot(this.db, version, this.publicUrl());
      this.onLoad?.(this.snap);
    }
    return this.snap;
  }

  /** Called with each snapshot as it is loaded (to bring in view counts kept elsewhere). */
  onLoad: ((snap: ContentSnapshot) => void) | null = null;

  /**
   * The snapshot of the content the database holds now. The database is asked once per turn of the event
   * loop: the requests read in one turn came in together and are answered from the same version.
   */
  current(): ContentSnapshot {
    if (this.snap && this.asked) return this.snap;
    // data_version moves only when another connection (an import) commits.
    const seen = this.dataVersion.get() as number;
    if (!this.asked) {
      this.asked = true;
      setImmediate(() => (this.asked = false));
    }
    if (this.snap && seen === this.seen) return this.snap;
    const snap = this.inTransaction(() => this.load()) as ContentSnapshot;
    this.seen = seen;
    return snap;
  }

  /** Runs `fn` in one read transaction, with the snapshot of the very content it reads. */
  read<T>(fn: (snap: ContentSnapshot) => T): T {
    return this.inTransaction(() => fn(this.load())) as T;
  }
}

export interface VideoQuery {
  filter: string;
  categoryId: number | null;
  artistId: number | null;
  words: string[];
  start: number;
  limit: number;
}

/** Whether a video passes the list filter, category and singer of a query. */
const keeps = (q: VideoQuery, v: VideoEntry): boolean =>
  (q.filter !== 'featured' || v.featured !== null) &&
  (q.categoryId === null || v.categoryId === q.categoryId) &&
  (q.artistId === null || v.artistIds.includes(q.artistId));

/**
 * Ids of a page of a search by the full-text tables, best first: videos whose name holds every word, then
 * those where some word is only in the singers' names; newest id first within each, read in id order up to
 * the end of the page. The index in memory gives the same pages; this is for the words it leaves to the
 * tables. Run it inside a read transaction, with the snapshot of the version it reads.
 */
export function searchInTables(db: DB, snap: ContentSnapshot, q: VideoQuery): number[] {
  const rows = db
    .prepare('SELECT rowid FROM videos_fts WHERE videos_fts MATCH ? ORDER BY rowid DESC')
    .pluck();
  const out: number[] = [];
  let skip = q.start;
  for (const match of [columnQuery(q.words, 'name'), elsewhereQuery(q.words, 'name')]) {
    for (const id of rows.iterate(match) as IterableIterator<number>) {
      const v = snap.videos.get(id);
      if (v === undefined || !keeps(q, v)) continue;
      if (skip > 0) {
        skip--;
        continue;
      }
      out.push(id);
      if (out.length === q.limit) return out;
    }
  }
  return out;
}

/** The content API's replies as JSON texts; every value reaches SQL as a bound parameter. */
export class ContentApi {
  /** Statements prepared on each snapshot's database. */
  private readonly statements = new WeakMap<DB, Map<string, Database.Statement>>();

  private readonly views: ViewCounter;

  /** Views are counted in the data folder's database unless `views` says where. */
  constructor(
    private readonly store: ContentSource,
    views?: ViewStore,
  ) {
    if (!views && !(store instanceof ContentStore)) throw new Error('Where views are counted is not given');
    this.views = new ViewCounter(views ?? new SqliteViews((store as ContentStore).db));
  }

  private stmt(db: DB, sql: string): Database.Statement {
    let kept = this.statements.get(db);
    if (!kept) this.statements.set(db, (kept = new Map()));
    let s = kept.get(sql);
    if (!s) {
      s = db.prepare(sql);
      kept.set(sql, s);
    }
    return s;
  }

  /** A part of a reply kept with the snapshot (for parts that hold no view count). */
  private kept(snap: ContentSnapshot, key: string, make: () => JsonBytes): JsonBytes {
    if (!this.store.keepReplies) return make();
    let text = snap.texts.get(key);
    if (text === undefined) snap.texts.set(key, (text = make()), text.length);
    return text;
  }

  /** A page of videos: by list filter, category, singer and search words, all of them combinable. */
  private videoPage(q: VideoQuery): { snap: ContentSnapshot; page: VideoEntry[] } {
    if (q.words.length === 0) {
      const snap = this.store.current();
      const filter = q.filter === 'popular' || q.filter === 'featured' ? q.filter : 'latest';
      const list = snap.list(filter, q.categoryId, q.artistId);
      return { snap, page: list.slice(q.start, q.start + q.limit) };
    }
    const key = this.store.keepReplies ? JSON.stringify(q) : '';
    let snap = this.store.current();
    let ids = this.store.keepReplies ? snap.searches.get(key) : undefined;
    if (!ids) {
      // The index in memory answers from the snapshot alone; the few words it leaves to the full-text tables
      // are searched there, the search and the rows it names from one read of one version.
      const narrowed = q.filter === 'featured' || q.categoryId !== null || q.artistId !== null;
      const found = snap.searchIndex.search(q.words, narrowed ? (v) => keeps(q, v) : null, q.start, q.limit);
      if (found) ids = found.map((v) => v.id);
      else [snap, ids] = this.store.read((s) => [s, searchInTables(s.db, s, q)] as const);
      if (this.store.keepReplies) snap.searches.set(key, ids, ids.length + 1);
    }
    const found = snap;
    return { snap, page: ids.map((id) => found.videos.get(id)!) };
  }

  config(): JsonBytes {
    const snap = this.store.current();
    const section = (url: string) =>
      jsonArray(
        (url === '0'
          ? snap.list('latest', HOME_CATEGORY_ID, null)
          : snap.list(url === 'popular' ? 'popular' : url === 'featured' ? 'featured' : 'latest', null, null)
        )
          .slice(0, SECTION_SIZE)
          .map((v) => v.item),
      );
    const lists = snap.sections.map((s) =>
      s.record.fill(
        // The most-viewed strip moves with the views; the others stay as long as the version.
        s.url === 'popular' ? section(s.url) : this.kept(snap, `section|${s.url}`, () => section(s.url)),
      ),
    );
    return CONFIG.fill(jsonArray(lists));
  }

  getVideos(p: Params): JsonBytes {
    const filter = p.filter ?? '';
    if (filter !== '' && filter !== 'latest' && filter !== 'popular' && filter !== 'featured') {
      throw new ClientError(400, 'Unknown filter');
    }
    const categoryId = wholeNumber(p, 'category_id');
    const artistId = wholeNumber(p, 'artist_id');
    const words = searchText(p);
    const { start, limit } = paging(p);
    const current = this.store.current();
    if (categoryId !== null && !current.categories.has(categoryId))
      throw new ClientError(404, 'Unknown category');
    if (artistId !== null && !current.artistsById.has(artistId)) throw new ClientError(404, 'Unknown singer');
    const { snap, page } = this.videoPage({ filter, categoryId, artistId, words, start, limit });
    return new JsonWriter().array(page, (v, out) => snap.writeVideo(out, v)).bytes();
  }

  /**
   * Texts to offer while a search is typed: video titles and singers' names holding every word typed (as the
   * start of one of their words), those that begin with it first; at most "limit" of them.
   */
  getSuggestions(p: Params): JsonBytes {
    const words = searchText(p);
    const limit = wholeNumber(p, 'limit') ?? DEFAULT_SUGGESTIONS;
    if (limit < 1 || limit > MAX_SUGGESTIONS)
      throw new ClientError(400, `"limit" must be between 1 and ${MAX_SUGGESTIONS}`);
    const snap = this.store.current();
    const singers = (v: VideoEntry) =>
      v.artistIds.flatMap((id) => {
        const name = snap.artistsById.get(id)?.name;
        return name === undefined ? [] : [name];
      });
    // A word the index cannot judge alone (one the tokenizer folds away) suggests nothing.
    const texts = snap.searchIndex.suggest(words, singers, limit) ?? [];
    return jsonBytes(JSON.stringify(texts));
  }

  getArtists(p: Params): JsonBytes {
    const words = searchText(p);
    const { start, limit } = paging(p);
    if (words.length === 0) {
      const snap = this.store.current();
      return jsonArray(snap.artists.slice(start, start + limit).map((a) => a.text));
    }
    // Singers are few: all the matches are ranked, the closest (the shortest name) first, then by name.
    return this.store.read((s) => {
      const hits = this.stmt(
        s.db,
        'SELECT rowid AS id, bm25(artists_fts) AS score FROM artists_fts WHERE artists_fts MATCH ?',
      ).all(columnQuery(words, 'name')) as { id: number; score: number }[];
      const ranked = hits
        .map((h) => ({ score: h.score, a: s.artistsById.get(h.id)! }))
        .sort(
          (x, y) =>
            x.score - y.score ||
            (x.a.sortKey < y.a.sortKey ? -1 : x.a.sortKey > y.a.sortKey ? 1 : 0) ||
            x.a.id - y.a.id,
        );
      return jsonArray(ranked.slice(start, start + limit).map((r) => r.a.text));
    });
  }

  getGallery(p: Params): JsonBytes {
    const slug = p.slug ? p.slug : GALLERY_SLUG;
    if (slug !== GALLERY_SLUG && slug !== ECARD_SLUG) throw new ClientError(404, 'Unknown gallery');
    const { start, limit } = paging(p);
    return jsonArray(
      this.store
        .current()
        .pictures.get(slug)!
        .slice(start, start + limit),
    );
  }

  getMessages(p: Params): JsonBytes {
    const { start, limit } = paging(p);
    return jsonArray(this.store.current().messages.slice(start, start + limit));
  }

  getVideo(p: Params): JsonBytes {
    const id = wholeNumber(p, 'id');
    if (id === null) throw new ClientError(400, 'Missing "id"');
    const snap = this.store.current();
    const v = snap.videos.get(id);
    if (!v) throw new ClientError(404, 'Unknown video');
    return snap.videoDetail(v);
  }

  /** Counts one view; `committed` runs after the write and before the reply, and may refuse it. */
  async postView(p: Params, committed: () => void = () => undefined): Promise<string> {
    const key = p.key ?? '';
    const m = VIEW_KEY.exec(key);
    if (!m) throw new ClientError(400, key ? 'Invalid "key"' : 'Missing "key"');
    const id = Number(m[1]);
    const views = await this.views.count(id);
    if (views === null) throw new ClientError(404, 'Unknown video');
    committed();
    this.store.current().setViews(id, views);
    return JSON.stringify({ status: 'ok', id, views_count: views });
  }

  /**
   * Answers one form of the content API with its JSON text. Replies are kept with the snapshot they were
   * made from, and given again while it is current (and, for those showing view counts, no view was counted).
   */
  handle(p: Params, committed?: () => void): Answer | Promise<Answer> {
    const action = p.action;
    if (action === undefined || action === '') throw new ClientError(400, 'Missing "action"');
    if (action === 'post_view')
      return this.postView(p, committed).then((body) => ({ body, write: true as const }));
    const make = this.reads.get(action);
    if (!make) throw new ClientError(400, 'Unknown action');
    if (!this.store.keepReplies) return { body: make(p) };
    const snap = this.store.current();
    let key = action;
    for (const k of READ_PARAMS) key += `\u0000${p[k] ?? '\u0001'}`;
    const hit = snap.replies.get(key);
    if (hit && (hit.stamp === null || hit.stamp === snap.viewsStamp)) return { body: hit.body, again: hit };
    const body = make(p);
    // A search may have read a newer version meanwhile: its reply is not kept with the older one.
    if (this.store.loaded === snap) {
      const stamp = LIVE_ACTIONS.has(action) ? snap.viewsStamp : null;
      const kept: KeptReply = { body, stamp, gzip: null, etag: null };
      snap.replies.set(key, kept, body.length + key.length);
      return { body, kept };
    }
    return { body };
  }

  /** The read actions by name (a map: a name such as "constructor" finds nothing). */
  private readonly reads = new Map<string, (p: Params) => JsonBytes>([
    ['config', () => this.config()],
    ['get_videos', (p) => this.getVideos(p)],
    ['get_artists', (p) => this.getArtists(p)],
    ['get_gallery', (p) => this.getGallery(p)],
    ['get_messages', (p) => this.getMessages(p)],
    ['get_video', (p) => this.getVideo(p)],
    ['get_suggestions', (p) => this.getSuggestions(p)],
  ]);
}

/**
 * A reply's JSON text; `again` when it is a kept reply given once more, `kept` when it was made now and kept.
 * A counted view has neither, and `write` set: it is never cached.
 */
export interface Answer {
  body: string | Buffer;
  again?: KeptReply;
  kept?: KeptReply;
  write?: true;
}

/** The parameters that the read actions look at. */
const READ_PARAMS = ['filter', 'category_id', 'artist_id', 'q', 'start', 'limit', 'slug', 'id'] as const;
/** Read actions whose replies show view counts. */
const LIVE_ACTIONS = new Set(['config', 'get_videos', 'get_video']);
