import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTENT_FILES, ContentError, DEFAULT_CONTENT_DIR, loadContent } from './content';
import type { Content } from './content';

type Item = Record<string, unknown>;

const work = mkdtempSync(join(tmpdir(), 'orvel-fields-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let made = 0;

/** A copy of the sample content whose file of `kind` is replaced by `text` (or removed when null). */
function contentWithFile(kind: keyof Content, text: string | null): string {
  const dir = join(work, String(++made));
  cpSync(DEFAULT_CONTENT_DIR, dir, { recursive: true });
  const file = join(dir, CONTENT_FILES[kind]);
  if (text === null) rmSync(file);
  else writeFileSync(file, text);
  return dir;
}

/** A copy of the sample content whose first item of `kind` is changed by `change`. */
function contentWithFirst(kind: keyof Content, change: (item: Item) => Item): string {
  const source = join(DEFAULT_CONTENT_DIR, CONTENT_FILES[kind]);
  const items = (JSON.parse(readFileSync(source, 'utf8')) as { items: Item[] }).items;
  return contentWithFile(kind, JSON.stringify({ items: [change(items[0]!), ...items.slice(1)] }));
}

const set = (change: Item) => (item: Item) => ({ ...item, ...change });
const without =
  (...keys: string[]) =>
  (item: Item) =>
    Object.fromEntries(Object.entries(item).filter(([k]) => !keys.includes(k)));

describe('content fields', () => {
  it.each<[string, keyof Content, (item: Item) => Item, RegExp]>([
    ['a video without a name', 'videos', without('name'), /^videos\.json: item 1: "name" is missing$/],
    ['a video name of null', 'videos', set({ name: null }), /^videos\.json: item 1: "name" is missing$/],
    [
      'a video name that is a number',
      'videos',
      set({ name: 5 }),
      /^videos\.json: item 1: "name" must be a text$/,
    ],
    ['a category without an id', 'categories', without('id'), /^categories\.json: item 1: "id" is missing$/],
    ['an id written as a text', 'categories', set({ id: '45' }), /"id" must be a whole number$/],
    ['an id past the safe integers', 'artists', set({ id: 2 ** 53 }), /"id" must be a whole number$/],
    ['a singer id of 0', 'artists', set({ id: 0 }), /^artists\.json: item 1: "id" must be at least 1$/],
    [
      'a video without singers',
      'videos',
      without('artist_ids'),
      /"artist_ids" must be a non-empty array of ids$/,
    ],
    [
      'a video of no singers',
      'videos',
      set({ artist_ids: [] }),
      /"artist_ids" must be a non-empty array of ids$/,
    ],
    [
      'a singer given as one number',
      'videos',
      set({ artist_ids: 1 }),
      /"artist_ids" must be a non-empty array/,
    ],
    [
      'a singer id written as a text',
      'videos',
      set({ artist_ids: ['1'] }),
      /"artist_ids" must hold whole numbers$/,
    ],
    ['a fractional singer id', 'videos', set({ artist_ids: [1.5] }), /"artist_ids" must hold whole numbers$/],
    [
      'a singer id of 0 in a video',
      'videos',
      set({ artist_ids: [0] }),
      /"artist_ids" must hold whole numbers$/,
    ],
    [
      'a date with text after it',
      'videos',
      set({ published_date: '2026-01-05T10:00' }),
      /"published_date" does not/,
    ],
    [
      'a date with text before it',
      'videos',
      set({ published_date: 'on 2026-01-05' }),
      /"published_date" does not/,
    ],
    [
      'a video id with a sign before it',
      'videos',
      set({ youtubeID: '&sample_0001' }),
      /"youtubeID" does not match/,
    ],
    [
      'a video id with a sign after it',
      'videos',
      set({ youtubeID: 'sample_0001&' }),
      /"youtubeID" does not match/,
    ],
    [
      'a picture named on to another type',
      'artists',
      set({ image: 'pictures/a.png.html' }),
      /"image" does not/,
    ],
    [
      'a thumbnail named on to another type',
      'videos',
      set({ thumbnail: 'a.jpg.svg' }),
      /"thumbnail" does not/,
    ],
    [
      'a picture path that is a number',
      'gallery',
      set({ image: 5 }),
      /^gallery\.json: item 1: "image" must be a text$/,
    ],
    [
      'a favourite position as a text',
      'videos',
      set({ featured: '1' }),
      /"featured" must be a whole number$/,
    ],
  ])('refuses %s', (_name, kind, change, message) => {
    const load = () => loadContent(contentWithFirst(kind, change));
    expect(load).toThrow(ContentError);
    expect(load).toThrow(message);
  });

  it.each<[string, string | null, RegExp]>([
    ['is missing', null, /^messages\.json: file not found in /],
    ['is not JSON', '{"items": [', /^messages\.json: not valid JSON \(/],
    ['holds null', 'null', /^messages\.json: expected an object with an "items" array$/],
    [
      'holds a bare list',
      '[{"message": "Hello"}]',
      /^messages\.json: expected an object with an "items" array$/,
    ],
    ['has no items', '{"_note": "x"}', /^messages\.json: expected an object with an "items" array$/],
    [
      'has an item of null',
      '{"items": [{"message": "Hello"}, null]}',
      /^messages\.json: item 2 is not an object$/,
    ],
    ['has an item that is a list', '{"items": [["Hello"]]}', /^messages\.json: item 1 is not an object$/],
  ])('refuses a file that %s', (_name, text, message) => {
    const load = () => loadContent(contentWithFile('messages', text));
    expect(load).toThrow(ContentError);
    expect(load).toThrow(message);
  });

  it.each(['artists', 'videos'] as const)('refuses %s with a repeated id, naming the field', (kind) => {
    const source = join(DEFAULT_CONTENT_DIR, CONTENT_FILES[kind]);
    const items = (JSON.parse(readFileSync(source, 'utf8')) as { items: Item[] }).items;
    const load = () => loadContent(contentWithFile(kind, JSON.stringify({ items: [...items, items[0]] })));
    expect(load).toThrow(new RegExp(`^${CONTENT_FILES[kind].replace('.', '\\.')}: id 1 appears twice$`));
  });

  it.each<[string, (item: Item) => Item]>([
    ['left out', without('views_count', 'comments_count', 'featured')],
    ['given as null', set({ views_count: null, comments_count: null, featured: null })],
  ])('counts a video whose counts are %s as 0 views and 0 comments, not a favourite', (_name, change) => {
    const video = loadContent(contentWithFirst('videos', change)).videos[0]!;
    expect(video).toMatchObject({ views_count: 0, comments_count: 0 });
    expect(video.featured).toBeUndefined();
  });
});
