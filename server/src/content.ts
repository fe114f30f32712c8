import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { characters } from './text';

/**
 * The content files of a festival: one JSON file per kind, each an object with an "items" array (and any
 * other members, such as a "_note", ignored). Pictures are optional: an item without an "image" file gets a
 * generated sample picture.
 */
export interface CategoryItem {
  id: number;
  name: string;
}
export interface SectionItem {
  title: string;
  url: string;
}
export interface ArtistItem {
  id: number;
  name: string;
  description: string;
  image?: string;
}
export interface VideoItem {
  id: number;
  name: string;
  youtubeID: string;
  description: string;
  category_id: number;
  artist_ids: number[];
  published_date: string;
  views_count: number;
  comments_count: number;
  featured?: number;
  thumbnail?: string;
}
export interface PictureItem {
  name: string;
  artist_id?: number;
  image?: string;
}
export interface MessageItem {
  message: string;
}

export interface Content {
  categories: CategoryItem[];
  sections: SectionItem[];
  artists: ArtistItem[];
  videos: VideoItem[];
  gallery: PictureItem[];
  ecards: PictureItem[];
  messages: MessageItem[];
}

export const CONTENT_FILES = {
  categories: 'categories.json',
  sections: 'sections.json',
  artists: 'artists.json',
  videos: 'videos.json',
  gallery: 'gallery.json',
  ecards: 'ecards.json',
  messages: 'messages.json',
} as const satisfies Record<keyof Content, string>;

export const DEFAULT_CONTENT_DIR = fileURLToPath(new URL('../content/', import.meta.url));

/** A mistake in a content file, named by file, item and field so that it can be fixed by hand. */
export class ContentError extends Error {}

type Obj = Record<string, unknown>;

class Reader {
  constructor(
    private readonly file: string,
    private readonly index: number,
    private readonly item: Obj,
  ) {}

  private fail(key: string, what: string): never {
    throw new ContentError(`${this.file}: item ${this.index + 1}: "${key}" ${what}`);
  }

  text(key: string, opts: { optional?: boolean; pattern?: RegExp; max?: number } = {}): string | undefined {
    const v = this.item[key];
    if (v === undefined || v === null) {
      if (opts.optional) return undefined;
      this.fail(key, 'is missing');
    }
    if (typeof v !== 'string') this.fail(key, 'must be a text');
    if (!opts.optional && v.trim() === '') this.fail(key, 'must not be empty');
    // A NUL is no part of any text here, and the shared database cannot keep one.
    if (v.includes('\u0000')) this.fail(key, 'must not hold a NUL character');
    if (opts.max !== undefined && characters(v) > opts.max)
      this.fail(key, `is longer than ${opts.max} characters`);
    if (opts.pattern && !opts.pattern.test(v)) this.fail(key, `does not match ${String(opts.pattern)}`);
    return v;
  }

  reqText(key: string, opts: { pattern?: RegExp; max?: number } = {}): string {
    return this.text(key, opts)!;
  }

  int(key: string, opts: { optional?: boolean; min?: number } = {}): number | undefined {
    const v = this.item[key];
    if (v === undefined || v === null) {
      if (opts.optional) return undefined;
      this.fail(key, 'is missing');
    }
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) this.fail(key, 'must be a whole number');
    if (v < (opts.min ?? 0)) this.fail(key, `must be at least ${opts.min ?? 0}`);
    return v;
  }

  reqInt(key: string, min = 0): number {
    return this.int(key, { min })!;
  }

  ints(key: string): number[] {
    const v = this.item[key];
    if (!Array.isArray(v) || v.length === 0) this.fail(key, 'must be a non-empty array of ids');
    return v.map((x) => {
      if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < 1)
        this.fail(key, 'must hold whole numbers');
      return x;
    });
  }
}

function readItems(dir: string, file: string): Reader[] {
  const path = join(dir, file);
  if (!existsSync(path)) throw new ContentError(`${file}: file not found in ${dir}`);
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new ContentError(`${file}: not valid JSON (${(e as Error).message})`);
  }
  const items = (doc as Obj | null)?.items;
  if (!Array.isArray(items)) throw new ContentError(`${file}: expected an object with an "items" array`);
  return items.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new ContentError(`${file}: item ${i + 1} is not an object`);
    }
    return new Reader(file, i, item as Obj);
  });
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
/** Image files named in content live beside the JSON files, in the folder itself or below it. */
const IMAGE_FILE = /^(?!.*\.\.)[A-Za-z0-9_][A-Za-z0-9_./-]*\.(jpe?g|png|webp)$/i;

function unique<T>(file: string, what: string, values: T[]): void {
  const seen = new Set<T>();
  for (const v of values) {
    if (seen.has(v)) throw new ContentError(`${file}: ${what} ${String(v)} appears twice`);
    seen.add(v);
  }
}

/** Reads and checks every content file of a folder; throws a `ContentError` naming the first mistake. */
export function loadContent(dir: string): Content {
  const F = CONTENT_FILES;
  const categories = readItems(dir, F.categories).map((r) => ({
    id: r.reqInt('id', 1),
    name: r.reqText('name'),
  }));
  const sections = readItems(dir, F.sections).map((r) => ({
    title: r.reqText('title', { max: 200 }),
    url: r.reqText('url', { max: 100 }),
  }));
  const artists = readItems(dir, F.artists).map((r) => {
    const a: ArtistItem = {
      id: r.reqInt('id', 1),
      name: r.reqText('name'),
      description: r.reqText('description'),
    };
    const image = r.text('image', { optional: true, pattern: IMAGE_FILE });
    if (image) a.image = image;
    return a;
  });
  const videos = readItems(dir, F.videos).map((r) => {
    const v: VideoItem = {
      id: r.reqInt('id', 1),
      name: r.reqText('name'),
      youtubeID: r.reqText('youtubeID', { pattern: YOUTUBE_ID }),
      description: r.reqText('description'),
      category_id: r.reqInt('category_id', 1),
      artist_ids: r.ints('artist_ids'),
      published_date: r.reqText('published_date', { pattern: DATE }),
      views_count: r.int('views_count', { optional: true }) ?? 0,
      comments_count: r.int('comments_count', { optional: true }) ?? 0,
    };
    const featured = r.int('featured', { optional: true, min: 1 });
    if (featured !== undefined) v.featured = featured;
    const thumbnail = r.text('thumbnail', { optional: true, pattern: IMAGE_FILE });
    if (thumbnail) v.thumbnail = thumbnail;
    return v;
  });
  const pictures = (file: string) =>
    readItems(dir, file).map((r) => {
      const p: PictureItem = { name: r.reqText('name') };
      const artist = r.int('artist_id', { optional: true, min: 1 });
      if (artist !== undefined) p.artist_id = artist;
      const image = r.text('image', { optional: true, pattern: IMAGE_FILE });
      if (image) p.image = image;
      return p;
    });
  const gallery = pictures(F.gallery);
  const ecards = pictures(F.ecards);
  const messages = readItems(dir, F.messages).map((r) => ({ message: r.reqText('message', { max: 5000 }) }));

  unique(
    F.categories,
    'id',
    categories.map((c) => c.id),
  );
  unique(
    F.artists,
    'id',
    artists.map((a) => a.id),
  );
  unique(
    F.videos,
    'id',
    videos.map((v) => v.id),
  );
  const categoryIds = new Set(categories.map((c) => c.id));
  const artistIds = new Set(artists.map((a) => a.id));
  for (const v of videos) {
    if (!categoryIds.has(v.category_id)) {
      throw new ContentError(`${F.videos}: video ${v.id} names unknown category ${v.category_id}`);
    }
    unique(F.videos, `video ${v.id}: singer`, v.artist_ids);
    for (const a of v.artist_ids) {
      if (!artistIds.has(a)) throw new ContentError(`${F.videos}: video ${v.id} names unknown singer ${a}`);
    }
  }
  for (const [file, list] of [
    [F.gallery, gallery],
    [F.ecards, ecards],
  ] as const) {
    for (const p of list) {
      if (p.artist_id !== undefined && !artistIds.has(p.artist_id)) {
        throw new ContentError(`${file}: "${p.name}" names unknown singer ${p.artist_id}`);
      }
    }
  }
  for (const s of sections) {
    if (!SECTION_FILTERS.has(s.url) && s.url !== '0') {
      throw new ContentError(`${F.sections}: section "${s.title}" has unknown url "${s.url}"`);
    }
  }
  return { categories, sections, artists, videos, gallery, ecards, messages };
}

/** The list filters a section's "url" may name; "0" instead stands for the category `HOME_CATEGORY_ID`. */
export const SECTION_FILTERS = new Set(['latest', 'popular', 'featured']);

/** The category that the home section with the url "0" stands for. */
export const HOME_CATEGORY_ID = 47;
