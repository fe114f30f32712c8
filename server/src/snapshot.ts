import type { DB } from './db';
import { ECARD_SLUG, GALLERY_SLUG } from './db';
import { thumbnailPath } from './images';
import type { JsonBytes, JsonWriter } from './json_text';
import { HOLE, jsonArray, jsonBytes, JsonTemplate } from './json_text';
import { SearchIndex } from './search_index';

/** One video of a snapshot, with its reply text split around the view count, which changes. */
export interface VideoEntry {
  id: number;
  name: string;
  artistNames: string;
  categoryId: number;
  artistIds: readonly number[];
  featured: number | null;
  published: string;
  views: number;
  /** The list record, its holes the id (a number in lists, a text for one video) and the view count. */
  record: JsonTemplate;
  /** The home section item: `{"id", "name", "youtubeID", "published_date"}`. */
  item: JsonBytes;
  /** Position in `popular`. */
  rank: number;
}

export interface ArtistEntry {
  id: number;
  name: string;
  sortKey: string;
  text: JsonBytes;
}

interface VideoRow {
  id: number;
  name: string;
  description: string;
  youtube_id: string;
  category_id: number;
  category_name: string;
  published_date: string;
  views_count: number;
  comments_count: number;
  featured: number | null;
  artist_ids: string;
  artist_names: string;
}

const byLatest = (a: VideoEntry, b: VideoEntry): number =>
  a.published < b.published ? 1 : a.published > b.published ? -1 : b.id - a.id;
/** Most viewed first, then the higher id. */
const byViews = (a: VideoEntry, b: VideoEntry): number => b.views - a.views || b.id - a.id;

export interface KeptReply {
  body: Buffer;
  /** The `viewsStamp` it was made at, or null when it shows no view count. */
  stamp: number | null;
  /** The body gzip-compressed, made when the reply is given a second time. */
  gzip: Buffer | null;
  /** The body's entity tag, made when it is first sent. */
  etag: string | null;
}

/** A small map that forgets its least recently used entries beyond a number of entries or a total weight. */
export class Lru<V> {
  private readonly map = new Map<string, { value: V; weight: number }>();
  private weight = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxWeight = Infinity,
  ) {}

  /** The key used last, already the most recent: asked for again, it is not moved. */
  private last: string | undefined;

  get(key: string): V | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    if (key !== this.last) {
      this.map.delete(key);
      this.map.set(key, e);
      this.last = key;
    }
    return e.value;
  }

  set(key: string, value: V, weight = 1): void {
    const old = this.map.get(key);
    if (old) {
      this.weight -= old.weight;
      this.map.delete(key);
    }
    if (weight > this.maxWeight) return;
    this.map.set(key, { value, weight });
    this.last = key;
    this.weight += weight;
    while (this.map.size > this.maxEntries || this.weight > this.maxWeight) {
      const [k, e] = this.map.entries().next().value!;
      this.map.delete(k);
      this.weight -= e.weight;
    }
  }
}

/**
 * The content of one version, read from the database in one transaction and kept in memory, with its reply
 * texts made once. Content changes only by an import, which makes a new version; only view counts change in
 * between, and `setViews` keeps them and the most-viewed order up to date.
 */
export class ContentSnapshot {
  readonly videos = new Map<number, VideoEntry>();
  readonly latest: VideoEntry[];
  readonly featured: VideoEntry[];
  readonly popular: VideoEntry[];
  readonly categories = new Set<number>();
  readonly artists: ArtistEntry[];
  readonly artistsById = new Map<number, ArtistEntry>();
  readonly pictures = new Map<string, JsonBytes[]>();
  readonly messages: JsonBytes[];
  /** The home sections, each a template whose hole is its list. */
  readonly sections: { title: string; url: string; record: JsonTemplate }[];
  /** Whole replies, by request; those that show view counts hold for as long as `viewsStamp` does. */
  readonly replies = new Lru<KeptReply>(4000, 32 * 1024 * 1024);
  /** Parts of replies that hold no view count, by name. */
  readonly texts = new Lru<JsonBytes>(200, 4 * 1024 * 1024);
  /** Moves with every view counted. */
  viewsStamp = 0;
  /** Found ids of searches, by request. */
  readonly searches = new Lru<number[]>(2000, 2_000_000);
  /** Lists narrowed by category and singer, by filter and ids (their order does not follow views). */
  private readonly narrowed = new Lru<VideoEntry[]>(500, 2_000_000);

  private index: SearchIndex<VideoEntry> | null = null;

  constructor(
    /** The database it was read from, which holds this version's full-text tables. */
    readonly db: DB,
    readonly version: number,
    publicUrl: string,
  ) {
    const abs = (path: string) => (/^https?:\/\//.test(path) ? path : publicUrl + path);
    for (const c of db.prepare('SELECT id FROM categories').pluck().all() as number[]) this.categories.add(c);
    const rows = db
      .prepare(
        `SELECT v.id, v.name, v.description, v.youtube_id, v.category_id, c.name AS category_name,
           v.published_date, v.views_count, v.comments_count, v.featured, v.artist_ids, v.artist_names
         FROM videos v JOIN categories c ON c.id = v.category_id`,
      )
      .all() as VideoRow[];
    for (const r of rows) {
      const record = new JsonTemplate({
        id: HOLE,
        name: r.name,
        img: abs(thumbnailPath(r.youtube_id)),
        description: r.description,
        youtubeID: r.youtube_id,
        artist_ids: r.artist_ids,
        artist_names: r.artist_names,
        category_id: String(r.category_id),
        category_name: r.category_name,
        published_date: r.published_date,
        views_count: HOLE,
        comments_count: r.comments_count,
      });
      this.videos.set(r.id, {
        id: r.id,
        name: r.name,
        artistNames: r.artist_names,
        categoryId: r.category_id,
        artistIds: r.artist_ids.split(',').map(Number),
        featured: r.featured,
        published: r.published_date,
        views: r.views_count,
        record,
        item: jsonBytes(
          JSON.stringify({
            id: String(r.id),
            name: r.name,
            youtubeID: r.youtube_id,
            published_date: r.published_date,
          }),
        ),
        rank: 0,
      });
    }
    const all = [...this.videos.values()];
    this.latest = [...all].sort(byLatest);
    this.featured = all
      .filter((v) => v.featured !== null)
      .sort((a, b) => a.featured! - b.featured! || b.id - a.id);
    this.popular = [...all].sort(byViews);
    this.popular.forEach((v, i) => (v.rank = i));

    const pictureRows = db
      .prepare('SELECT id, album, name, img, artist_id FROM pictures ORDER BY position, id')
      .all() as { id: number; album: string; name: string; img: string; artist_id: number | null }[];
    const galleries = new Map<number, JsonBytes[]>();
    for (const p of pictureRows) {
      const text = jsonBytes(JSON.stringify({ id: p.id, name: p.name, img: abs(p.img) }));
      let album = this.pictures.get(p.album);
      if (!album) this.pictures.set(p.album, (album = []));
      album.push(text);
      if (p.artist_id !== null) {
        let g = galleries.get(p.artist_id);
        if (!g) galleries.set(p.artist_id, (g = []));
        g.push(text);
      }
    }
    for (const slug of [GALLERY_SLUG, ECARD_SLUG]) if (!this.pictures.has(slug)) this.pictures.set(slug, []);

    const artistRows = db
      .prepare(
        `SELECT a.id, a.name, a.img, a.description, a.sort_key,
           (SELECT COUNT(*) FROM video_artists va WHERE va.artist_id = a.id) AS count
         FROM artists a ORDER BY a.sort_key, a.id`,
      )
      .all() as {
      id: number;
      name: string;
      img: string;
      description: string;
      sort_key: string;
      count: number;
    }[];
    this.artists = artistRows.map((a) => {
      const text = new JsonTemplate({
        id: a.id,
        name: a.name,
        img: abs(a.img),
        description: a.description,
        count: a.count,
        gallery: HOLE,
      }).fill(jsonArray(galleries.get(a.id) ?? []));
      const entry = { id: a.id, name: a.name, sortKey: a.sort_key, text };
      this.artistsById.set(a.id, entry);
      return entry;
    });

    this.messages = (
      db.prepare('SELECT id, message FROM messages ORDER BY id').all() as { id: number; message: string }[]
    ).map((m) => jsonBytes(JSON.stringify(m)));
    this.sections = (
      db.prepare('SELECT title, url FROM sections ORDER BY position').all() as {
        title: string;
        url: string;
      }[]
    ).map((s) => ({ ...s, record: new JsonTemplate({ title: s.title, url: s.url, list: HOLE }) }));
  }

  /** The full-text index of the videos in memory, made at the first search. */
  get searchIndex(): SearchIndex<VideoEntry> {
    return (this.index ??= new SearchIndex(this.db, this.videos.values()));
  }

  /** Adds the record text of a video as the lists give it. */
  writeVideo(out: JsonWriter, v: VideoEntry): void {
    v.record.write(out, String(v.id), String(v.views));
  }

  /** The record text of one video as "get_video" gives it: the bookmark store wants its id as a text. */
  videoDetail(v: VideoEntry): JsonBytes {
    return v.record.fill(`"${v.id}"`, String(v.views));
  }

  /** The list of a filter narrowed to a category and a singer (either may be null), in the filter's order. */
  list(filter: 'latest' | 'popular' | 'featured', categoryId: number | null, artistId: number | null) {
    const base = filter === 'popular' ? this.popular : filter === 'featured' ? this.featured : this.latest;
    if (categoryId === null && artistId === null) return base;
    const keep = (v: VideoEntry) =>
      (categoryId === null || v.categoryId === categoryId) &&
      (artistId === null || v.artistIds.includes(artistId));
    // The most-viewed order moves with every view, so it is narrowed anew each time.
    if (filter === 'popular') return base.filter(keep);
    const key = `${filter}|${categoryId}|${artistId}`;
    let list = this.narrowed.get(key);
    if (!list) this.narrowed.set(key, (list = base.filter(keep)), list.length + 1);
    return list;
  }

  /**
   * Takes a view count from the database, moving the video to its place in the most-viewed order. Counts
   * only grow: one older than the count held (a reply overtaken by another replica's news) is ignored.
   */
  setViews(id: number, views: number): void {
    const v = this.videos.get(id);
    if (!v || v.views >= views) return;
    v.views = views;
    this.viewsStamp++;
    const p = this.popular;
    let i = v.rank;
    while (i > 0 && byViews(v, p[i - 1]!) < 0) {
      p[i] = p[i - 1]!;
      p[i]!.rank = i;
      i--;
    }
    while (i < p.length - 1 && byViews(v, p[i + 1]!) > 0) {
      p[i] = p[i + 1]!;
      p[i]!.rank = i;
      i++;
    }
    p[i] = v;
    v.rank = i;
  }
}
