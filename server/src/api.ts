import type Database from 'better-sqlite3';
import { HOME_CATEGORY_ID } from './content';
import type { DB } from './db';
import { ECARD_SLUG, GALLERY_SLUG } from './db';
import { thumbnailPath } from './images';
import { buildMatchQuery } from './search';

/** A mistake of the caller: answered with its status and its short text, never with a 500. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export type Params = Readonly<Record<string, string>>;

export const MAX_LIMIT = 100;
const DEFAULT_LIMIT = 20;
const MAX_QUERY_LENGTH = 200;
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

function searchText(p: Params): string {
  const q = p.q ?? '';
  if (q.length > MAX_QUERY_LENGTH)
    throw new ClientError(400, `"q" must be at most ${MAX_QUERY_LENGTH} characters`);
  return buildMatchQuery(q);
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
  artist_ids: string;
  artist_names: string;
}

interface ArtistRow {
  id: number;
  name: string;
  img: string;
  description: string;
  count: number;
}

interface PictureRow {
  id: number;
  name: string;
  img: string;
}

const VIDEO_COLUMNS = `v.id, v.name, v.description, v.youtube_id, v.category_id, c.name AS category_name,
  v.published_date, v.views_count, v.comments_count, v.artist_ids, v.artist_names`;

/**
 * Orders of the video lists as (key, direction) pairs; every one ends on the id so that pages never overlap.
 * The keys are picked in the inner query of `videos` and ordered on again outside it.
 */
const ORDERS = {
  latest: [
    ['v.published_date', 'DESC'],
    ['v.id', 'DESC'],
  ],
  popular: [
    ['v.views_count', 'DESC'],
    ['v.id', 'DESC'],
  ],
  featured: [
    ['v.featured', 'ASC'],
    ['v.id', 'DESC'],
  ],
  rank: [
    ['bm25(videos_fts, 10.0, 4.0)', 'ASC'],
    ['v.id', 'DESC'],
  ],
} as const satisfies Record<string, readonly (readonly [string, 'ASC' | 'DESC'])[]>;

export interface VideoQuery {
  filter: string;
  categoryId: number | null;
  artistId: number | null;
  match: string;
  start: number;
  limit: number;
}

/** The queries of the content API over one database; every value reaches SQL as a bound parameter. */
export class ContentApi {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: DB,
    private readonly publicUrl: string,
  ) {}

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private abs(path: string): string {
    return /^https?:\/\//.test(path) ? path : this.publicUrl + path;
  }

  private video(row: VideoRow) {
    return {
      id: row.id,
      name: row.name,
      img: this.abs(thumbnailPath(row.youtube_id)),
      description: row.description,
      youtubeID: row.youtube_id,
      artist_ids: row.artist_ids,
      artist_names: row.artist_names,
      category_id: String(row.category_id),
      category_name: row.category_name,
      published_date: row.published_date,
      views_count: row.views_count,
      comments_count: row.comments_count,
    };
  }

  private picture(row: PictureRow) {
    return { id: row.id, name: row.name, img: this.abs(row.img) };
  }

  private exists(table: 'categories' | 'artists', id: number): boolean {
    return this.stmt(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
  }

  /** Pages of videos: by list filter, category, singer and search text, all of them combinable. */
  videos(q: VideoQuery): VideoRow[] {
    const where: string[] = [];
    const args: (string | number)[] = [];
    let from = 'videos v';
    let order: (typeof ORDERS)[keyof typeof ORDERS] = ORDERS.latest;
    if (q.filter === 'popular') order = ORDERS.popular;
    if (q.filter === 'featured') {
      where.push('v.featured IS NOT NULL');
      order = ORDERS.featured;
    }
    if (q.match) {
      from = 'videos_fts JOIN videos v ON v.id = videos_fts.rowid';
      where.push('videos_fts MATCH ?');
      args.push(q.match);
      order = ORDERS.rank;
    }
    if (q.categoryId !== null) {
      where.push('v.category_id = ?');
      args.push(q.categoryId);
    }
    if (q.artistId !== null) {
      where.push('v.id IN (SELECT video_id FROM video_artists WHERE artist_id = ?)');
      args.push(q.artistId);
    }
    // A plain search needs no column of the videos to pick its page: the full-text table alone does.
    const ftsOnly = q.match !== '' && where.length === 1;
    if (ftsOnly) from = 'videos_fts';
    const column = (expr: string) => (ftsOnly && expr === 'v.id' ? 'videos_fts.rowid' : expr);
    // The page is picked on the ids and sort keys alone, which the indexes cover, so that a deep offset
    // skips index entries rather than whole rows; only the page's own rows are then read.
    const keys = order.map(([expr], i) => `${column(expr)} AS k${i}`).join(', ');
    const by = (prefix: string) => order.map(([, dir], i) => `${prefix}k${i} ${dir}`).join(', ');
    const sql =
      `SELECT ${VIDEO_COLUMNS} FROM (SELECT ${column('v.id')} AS id, ${keys} FROM ${from}` +
      (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
      ` ORDER BY ${by('')} LIMIT ? OFFSET ?) p` +
      ` JOIN videos v ON v.id = p.id JOIN categories c ON c.id = v.category_id ORDER BY ${by('p.')}`;
    return this.stmt(sql).all(...args, q.limit, q.start) as VideoRow[];
  }

  config() {
    const sections = this.stmt('SELECT title, url FROM sections ORDER BY position').all() as {
      title: string;
      url: string;
    }[];
    return {
      videos: sections.map((s) => ({
        title: s.title,
        url: s.url,
        list: this.videos({
          filter: s.url === '0' ? '' : s.url,
          categoryId: s.url === '0' ? HOME_CATEGORY_ID : null,
          artistId: null,
          match: '',
          start: 0,
          limit: SECTION_SIZE,
        }).map((v) => ({ id: String(v.id), name: v.name, youtubeID: v.youtube_id })),
      })),
    };
  }

  getVideos(p: Params) {
    const filter = p.filter ?? '';
    if (filter !== '' && filter !== 'latest' && filter !== 'popular' && filter !== 'featured') {
      throw new ClientError(400, 'Unknown filter');
    }
    const categoryId = wholeNumber(p, 'category_id');
    const artistId = wholeNumber(p, 'artist_id');
    const match = searchText(p);
    const { start, limit } = paging(p);
    if (categoryId !== null && !this.exists('categories', categoryId))
      throw new ClientError(404, 'Unknown category');
    if (artistId !== null && !this.exists('artists', artistId)) throw new ClientError(404, 'Unknown singer');
    return this.videos({ filter, categoryId, artistId, match, start, limit }).map((r) => this.video(r));
  }

  getArtists(p: Params) {
    const match = searchText(p);
    const { start, limit } = paging(p);
    const count = '(SELECT COUNT(*) FROM video_artists va WHERE va.artist_id = a.id) AS count';
    const rows = (
      match
        ? this.stmt(
            `SELECT a.id, a.name, a.img, a.description, ${count} FROM artists_fts
             JOIN artists a ON a.id = artists_fts.rowid WHERE artists_fts MATCH ?
             ORDER BY bm25(artists_fts), a.sort_key, a.id LIMIT ? OFFSET ?`,
          ).all(match, limit, start)
        : this.stmt(
            `SELECT a.id, a.name, a.img, a.description, ${count} FROM artists a
             ORDER BY a.sort_key, a.id LIMIT ? OFFSET ?`,
          ).all(limit, start)
    ) as ArtistRow[];
    const gallery = this.stmt('SELECT id, name, img FROM pictures WHERE artist_id = ? ORDER BY position, id');
    return rows.map((a) => ({
      id: a.id,
      name: a.name,
      img: this.abs(a.img),
      description: a.description,
      count: a.count,
      gallery: (gallery.all(a.id) as PictureRow[]).map((g) => this.picture(g)),
    }));
  }

  getGallery(p: Params) {
    const slug = p.slug ? p.slug : GALLERY_SLUG;
    if (slug !== GALLERY_SLUG && slug !== ECARD_SLUG) throw new ClientError(404, 'Unknown gallery');
    const { start, limit } = paging(p);
    const rows = this.stmt(
      'SELECT id, name, img FROM pictures WHERE album = ? ORDER BY position, id LIMIT ? OFFSET ?',
    ).all(slug, limit, start) as PictureRow[];
    return rows.map((r) => this.picture(r));
  }

  getMessages(p: Params) {
    const { start, limit } = paging(p);
    return this.stmt('SELECT id, message FROM messages ORDER BY id LIMIT ? OFFSET ?').all(limit, start) as {
      id: number;
      message: string;
    }[];
  }

  getVideo(p: Params) {
    const id = wholeNumber(p, 'id');
    if (id === null) throw new ClientError(400, 'Missing "id"');
    const row = this.stmt(
      `SELECT ${VIDEO_COLUMNS} FROM videos v JOIN categories c ON c.id = v.category_id WHERE v.id = ?`,
    ).get(id) as VideoRow | undefined;
    if (!row) throw new ClientError(404, 'Unknown video');
    // The bookmark store keeps this object as it comes and wants its ids as texts.
    return { ...this.video(row), id: String(row.id) };
  }

  postView(p: Params) {
    const key = p.key ?? '';
    const m = VIEW_KEY.exec(key);
    if (!m) throw new ClientError(400, key ? 'Invalid "key"' : 'Missing "key"');
    const id = Number(m[1]);
    const row = this.stmt(
      'UPDATE videos SET views_count = views_count + 1 WHERE id = ? RETURNING views_count',
    ).get(id) as { views_count: number } | undefined;
    if (!row) throw new ClientError(404, 'Unknown video');
    return { status: 'ok', id, views_count: row.views_count };
  }

  /** Answers one form of the content API. */
  handle(p: Params): unknown {
    const action = p.action;
    if (action === undefined || action === '') throw new ClientError(400, 'Missing "action"');
    switch (action) {
      case 'config':
        return this.config();
      case 'get_videos':
        return this.getVideos(p);
      case 'get_artists':
        return this.getArtists(p);
      case 'get_gallery':
        return this.getGallery(p);
      case 'get_messages':
        return this.getMessages(p);
      case 'get_video':
        return this.getVideo(p);
      case 'post_view':
        return this.postView(p);
      default:
        throw new ClientError(400, 'Unknown action');
    }
  }
}
