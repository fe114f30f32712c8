import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Params } from './api';
import { ContentApi, ContentStore } from './api';
import type { DB } from './db';
import { openDatabase } from './db';
import { contentDatabase } from './shared_content';
import { contentDocument } from './shared_state';
import { seededDataFolder } from './test_helpers';

let dataDir: string;
let local: DB;
let content: Record<string, unknown>;
const opened: DB[] = [];

beforeAll(async () => {
  dataDir = await seededDataFolder();
  local = openDatabase(dataDir);
  // As the shared database gives it back: through JSON.
  content = JSON.parse(JSON.stringify(contentDocument(local).content)) as Record<string, unknown>;
});
afterAll(() => {
  for (const db of [local, ...opened]) db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const apiOver = (db: DB) => new ContentApi(new ContentStore(db, () => 'http://cache.orvel.test', false));
const fromDocument = (views: ReadonlyMap<number, number> = new Map()) => {
  const db = contentDatabase(content, views);
  opened.push(db);
  return db;
};
const body = (api: ContentApi, p: Params) => {
  const answer = api.handle(p);
  if (answer instanceof Promise) throw new Error('not a read');
  return answer.body.toString();
};

describe('a content version read from its document', () => {
  // Lists, searches through the index in memory, singers' searches through the full-text tables,
  // suggestions and single records.
  it.each<Params>([
    { action: 'config' },
    { action: 'get_videos', filter: 'popular', limit: '100' },
    { action: 'get_videos', filter: 'featured', category_id: '47' },
    { action: 'get_videos', artist_id: '2', start: '1' },
    { action: 'get_videos', q: 'lant' },
    { action: 'get_artists', limit: '100' },
    { action: 'get_artists', q: 'a' },
    { action: 'get_suggestions', q: 'la' },
    { action: 'get_gallery', slug: 'orvel-ecards' },
    { action: 'get_messages' },
    { action: 'get_video', id: '3' },
  ])('answers %j with the bytes a data folder of that version gives', (p) => {
    expect(body(apiOver(fromDocument()), p)).toBe(body(apiOver(local), p));
  });

  it('takes the shared view counts where they are higher, in the most-viewed order too', () => {
    const api = apiOver(
      fromDocument(
        new Map([
          [5, 10_000_000],
          [6, 0],
        ]),
      ),
    );
    const views = (id: string) =>
      (JSON.parse(body(api, { action: 'get_video', id })) as { views_count: number }).views_count;
    expect(views('5')).toBe(10_000_000);
    expect(views('6')).toBe(JSON.parse(body(apiOver(local), { action: 'get_video', id: '6' })).views_count);
    const popular = JSON.parse(body(api, { action: 'get_videos', filter: 'popular', limit: '1' })) as {
      id: number;
    }[];
    expect(popular.map((v) => v.id)).toEqual([5]);
  });

  it('refuses a document that lacks a table', () => {
    const { videos: _videos, ...rest } = content;
    expect(() => contentDatabase(rest, new Map())).toThrow('the content has no table "videos"');
  });
});
