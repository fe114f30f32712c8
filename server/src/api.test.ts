import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from './content';
import type { VideoItem } from './content';
import { DB_FILE } from './db';
import { databaseDigest, postForm, request } from './test_helpers';
import type { TestServer } from './test_helpers';
import { startTestServer } from './test_helpers';

interface ListVideo {
  id: number;
  name: string;
  img: string;
  description: string;
  youtubeID: string;
  artist_ids: string;
  artist_names: string;
  category_id: string;
  category_name: string;
  published_date: string;
  views_count: number;
  comments_count: number;
}
interface Picture {
  id: number;
  name: string;
  img: string;
}
interface Singer extends Picture {
  description: string;
  count: number;
  gallery: Picture[];
}
interface Section {
  title: string;
  url: string;
  list: { id: string; name: string; youtubeID: string }[];
}

let server: TestServer;
let all: ListVideo[];
/** The videos as the content files give them. */
const contentVideos = (
  JSON.parse(readFileSync(join(DEFAULT_CONTENT_DIR, 'videos.json'), 'utf8')) as { items: VideoItem[] }
).items;

beforeAll(async () => {
  server = await startTestServer();
  all = await list<ListVideo>({
    action: 'get_videos',
    start: '0',
    filter: '',
    category_id: '',
    limit: '100',
  });
});
afterAll(() => server.close());

async function ok<T>(params: Record<string, string>): Promise<T> {
  const reply = await postForm(server.url, params);
  expect(reply.status, reply.text).toBe(200);
  expect(reply.type).toBe('application/json; charset=utf-8');
  return reply.json as T;
}
const list = <T>(params: Record<string, string>) => ok<T[]>(params);
const videos = (params: Record<string, string>) =>
  list<ListVideo>({ action: 'get_videos', limit: '20', ...params });
const ids = (items: { id: number }[]) => items.map((v) => v.id);
const byLatest = (a: ListVideo, b: ListVideo) =>
  b.published_date.localeCompare(a.published_date) || b.id - a.id;

describe('config', () => {
  it('lists four sections whose items are texts, one of them the url "0" of category 47', async () => {
    const config = await ok<{ videos: Section[] }>({ action: 'config' });
    expect(config.videos.map((s) => s.url)).toEqual(['latest', 'popular', 'featured', '0']);
    for (const s of config.videos) {
      expect(typeof s.title).toBe('string');
      expect(s.list.length).toBeGreaterThan(0);
      for (const item of s.list) {
        expect(item).toEqual({
          id: expect.any(String),
          name: expect.any(String),
          youtubeID: expect.any(String),
          published_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        });
      }
    }
    const [latest, popular, , anthems] = config.videos;
    expect(latest!.list.map((i) => Number(i.id))).toEqual(
      ids([...all].sort(byLatest).slice(0, latest!.list.length)),
    );
    const views = popular!.list.map((i) => all.find((v) => v.id === Number(i.id))!.views_count);
    expect(views).toEqual([...views].sort((a, b) => b - a));
    for (const item of anthems!.list)
      expect(all.find((v) => v.id === Number(item.id))!.category_id).toBe('47');
  });
});

describe('get_videos', () => {
  it('answers records in the shape the app reads', () => {
    expect(all).toHaveLength(60);
    const v = all.find((x) => x.artist_ids.includes(','))!;
    expect(v).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      img: `${server.url}/vi/${v.youtubeID}/hqdefault.jpg`,
      description: expect.stringMatching(/^<p>/),
      youtubeID: expect.stringMatching(/^[\w-]{11}$/),
      artist_ids: expect.stringMatching(/^\d+(,\d+)+$/),
      artist_names: expect.stringMatching(/^[^,]+(, [^,]+)+$/),
      category_id: expect.stringMatching(/^\d+$/),
      category_name: expect.any(String),
      published_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      views_count: expect.any(Number),
      comments_count: expect.any(Number),
    });
  });

  type PagingRow = { start: string; limit: string; expected: number };
  it.each<PagingRow>([
    { start: '0', limit: '20', expected: 20 },
    { start: '40', limit: '20', expected: 20 },
    { start: '55', limit: '20', expected: 5 },
    { start: '60', limit: '20', expected: 0 },
    { start: '1000000', limit: '20', expected: 0 },
    { start: '0', limit: '1', expected: 1 },
    { start: '0', limit: '100', expected: 60 },
  ])('pages at start $start, limit $limit', async ({ start, limit, expected }) => {
    const page = await videos({ start, filter: 'latest', category_id: '', limit });
    expect(ids(page)).toEqual(ids([...all].sort(byLatest).slice(Number(start), Number(start) + expected)));
  });

  type FilterRow = { name: string; params: Record<string, string>; check: (page: ListVideo[]) => void };
  it.each<FilterRow>([
    {
      name: 'an empty filter and category list everything, newest first',
      params: { filter: '', category_id: '' },
      check: (p) => expect(ids(p)).toEqual(ids([...all].sort(byLatest))),
    },
    {
      name: '"popular" orders by the views of the content, the higher id first among equals',
      params: { filter: 'popular', category_id: '' },
      check: (p) =>
        expect(ids(p)).toEqual(
          ids([...contentVideos].sort((a, b) => (b.views_count ?? 0) - (a.views_count ?? 0) || b.id - a.id)),
        ),
    },
    {
      name: '"featured" keeps the festival favourites only, in their order',
      params: { filter: 'featured', category_id: '' },
      check: (p) => {
        const favourites = contentVideos.filter((v) => v.featured !== undefined);
        expect(favourites).toHaveLength(10);
        expect(ids(p)).toEqual(ids(favourites.sort((a, b) => a.featured! - b.featured! || b.id - a.id)));
      },
    },
    {
      name: 'category 47 holds only its own videos',
      params: { filter: '', category_id: '47' },
      check: (p) => {
        expect(p).toHaveLength(all.filter((v) => v.category_id === '47').length);
        expect(p.every((v) => v.category_id === '47' && v.category_name === 'Festival Anthems')).toBe(true);
      },
    },
    {
      name: "a singer's videos all name that singer",
      params: { artist_id: '7' },
      check: (p) => {
        expect(p).toHaveLength(all.filter((v) => v.artist_ids.split(',').includes('7')).length);
        expect(p.every((v) => v.artist_ids.split(',').includes('7'))).toBe(true);
      },
    },
  ])('$name', async ({ params, check }) => {
    check(await videos({ start: '0', ...params, limit: '100' }));
  });

  it('pages of the same filter never overlap and together hold every video', async () => {
    for (const filter of ['latest', 'popular']) {
      const pages = await Promise.all(
        [0, 20, 40, 60].map((start) => videos({ start: String(start), filter, category_id: '' })),
      );
      expect(new Set(pages.flat().map((v) => v.id)).size).toBe(60);
    }
  });
});

describe('search', () => {
  const search = (q: string) => videos({ start: '0', q, limit: '100' });
  const names = async (q: string) => (await search(q)).map((v) => v.name);

  type SearchRow = { q: string; expected: string[] };
  it.each<SearchRow>([
    { q: 'cafe', expected: ['Café by the River'] },
    { q: 'NOEL square', expected: ['Noël in the Square'] },
    { q: 'square noel', expected: ['Noël in the Square'] },
    { q: 'etoile', expected: ['Étoile du Soir'] },
    { q: 'senorita', expected: ['Señorita of the Square'] },
    { q: 'firefl', expected: ['Dance of the Fireflies'] },
    { q: 'paper boa', expected: ['Paper Boats'] },
    { q: 'paper paper pa boats', expected: ['Paper Boats'] },
    { q: '"Paper', expected: ['Paper Boats'] },
    { q: 'paper* boats)', expected: ['Paper Boats'] },
    { q: 'paper -boats', expected: ['Paper Boats'] },
    { q: '^paper {boats}:', expected: ['Paper Boats'] },
    { q: 'drum hill', expected: ['Drums on the Hill'] },
    { q: 'lantern waltz', expected: ['Blue Lantern Waltz'] },
  ])('finds exactly $expected for "$q": every word, any case, accents and query syntax', async (row) => {
    expect(await names(row.q)).toEqual(row.expected);
  });

  // Devanagari vowel signs and other marks belong to their word: "गीत" is one word, never "ग" and "त".
  it.each<SearchRow>([
    { q: 'गीत', expected: ['फूलको गीत', 'मेरो गीत'] },
    { q: 'गी', expected: ['फूलको गीत', 'मेरो गीत'] },
    { q: 'गत', expected: ['गत वर्षको मेला'] },
    { q: 'साँझ', expected: ['नदी किनारको साँझ'] },
    { q: 'सा', expected: ['नदी किनारको साँझ'] },
    { q: 'मेरो गीत', expected: ['मेरो गीत'] },
    { q: 'गीत मल्ल', expected: ['मेरो गीत'] },
    { q: 'सुनिता', expected: ['गत वर्षको मेला', 'मेरो गीत'] },
  ])('finds exactly $expected for the Nepali "$q"', async (row) => {
    expect(await names(row.q)).toEqual(row.expected);
  });

  it("matches singers' names too, with accents folded", async () => {
    const found = await search('elise');
    expect(ids(found)).toEqual(
      ids(all.filter((v) => v.artist_names.includes('Élise Marrow')).sort((a, b) => b.id - a.id)),
    );
    expect(ids(await search('ÉLISE'))).toEqual(ids(found));
  });

  it('ranks every match in the name above the matches in the singers only, newest first in each', async () => {
    expect(await names('lantern')).toEqual([
      'Sleep, Little Lantern',
      'Blue Lantern Waltz',
      'Lanterns over Orvel',
      // by "The Lantern Choir"
      'Evening Procession',
      'Tambourine Morning',
      'Ember and Ash',
      'Paper Boats',
    ]);
  });

  it.each<{ params: Record<string, string>; expected: string[] }>([
    {
      params: { artist_id: '11' },
      expected: ['Evening Procession', 'Tambourine Morning', 'Ember and Ash', 'Paper Boats'],
    },
    {
      params: { category_id: '47' },
      expected: ['Sleep, Little Lantern', 'Blue Lantern Waltz', 'Paper Boats'],
    },
    {
      params: { category_id: '47', start: '1', limit: '2' },
      expected: ['Blue Lantern Waltz', 'Paper Boats'],
    },
    { params: { filter: 'featured' }, expected: ['Evening Procession', 'Ember and Ash'] },
  ])('narrows a search by $params in the same order', async ({ params, expected }) => {
    const found = await videos({ start: '0', q: 'lantern', limit: '100', ...params });
    expect(found.map((v) => v.name)).toEqual(expected);
  });

  it('pages a search without gaps or repeats', async () => {
    const whole = ids(await search('o'));
    expect(whole.length).toBeGreaterThan(25);
    const pages = [];
    for (let start = 0; start < whole.length; start += 7) {
      pages.push(...ids(await videos({ start: String(start), q: 'o', limit: '7' })));
    }
    expect(pages).toEqual(whole);
  });

  it('lists everything for an empty search and nothing for an unknown word', async () => {
    expect(await search('')).toHaveLength(60);
    expect(await search('   ')).toHaveLength(60);
    expect(await search('zzqx')).toEqual([]);
    expect(await search('paper zzqx')).toEqual([]);
  });

  it('takes a search of 200 characters, counted as characters, not UTF-16 units', async () => {
    expect(await search('🎵'.repeat(101))).toHaveLength(60);
    expect(await search('🎵'.repeat(200))).toHaveLength(60);
  });
});

describe('get_artists', () => {
  it('lists every singer in name order, "The" and accents aside, with song counts and pictures', async () => {
    const singers = await list<Singer>({ action: 'get_artists', start: '0', limit: '100' });
    expect(singers.map((s) => s.name)).toEqual([
      'Anaïs Korr',
      'Brann Oakley',
      'Dario Ashgrove',
      'Élise Marrow',
      'Inès Corvallo',
      'Joaquín Ferrow',
      'The Lantern Choir',
      'Lyra Quennell',
      'Mira Solenne',
      'Nadia Brightwater',
      'Piet van Orvel',
      'Ravi Maranth',
      'Søren Halvik',
      'Tomás Vell',
      'Zoë Kettering',
      'राजन गुरुङ',
      'सुनिता मल्ल',
    ]);
    for (const s of singers) {
      expect(s.count).toBe(all.filter((v) => v.artist_ids.split(',').includes(String(s.id))).length);
      expect(s.img).toMatch(new RegExp(`^${server.url}/images/`));
      expect(s.description).toMatch(/^<p>/);
      for (const g of s.gallery)
        expect(g).toEqual({ id: expect.any(Number), name: expect.any(String), img: expect.any(String) });
    }
    expect(singers.find((s) => s.name === 'Élise Marrow')!.gallery.map((g) => g.name)).toEqual([
      'Main Stage at Dusk',
    ]);
    const second = await list<Singer>({ action: 'get_artists', start: '10', limit: '20' });
    expect(ids(second)).toEqual(ids(singers.slice(10)));
  });

  type Row = { q: string; expected: string[] };
  it.each<Row>([
    { q: 'anais', expected: ['Anaïs Korr'] },
    { q: 'ZOE', expected: ['Zoë Kettering'] },
    { q: 'joaq', expected: ['Joaquín Ferrow'] },
    { q: 'nobody', expected: [] },
    // The closest match first: a shorter name above a longer one, whatever their order in the list.
    { q: 'l', expected: ['Lyra Quennell', 'The Lantern Choir'] },
    { q: 'v', expected: ['Tomás Vell', 'Piet van Orvel'] },
    // Equally close: in name order.
    { q: 'ma', expected: ['Élise Marrow', 'Ravi Maranth'] },
    { q: 'mar élise', expected: ['Élise Marrow'] },
    { q: 'सु', expected: ['सुनिता मल्ल'] },
    { q: 'गुरुङ', expected: ['राजन गुरुङ'] },
  ])('searches "$q"', async ({ q, expected }) => {
    const found = await list<Singer>({ action: 'get_artists', start: '0', q, limit: '20' });
    expect(found.map((s) => s.name)).toEqual(expected);
  });
});

describe('get_gallery, get_messages', () => {
  type Row = { params: Record<string, string>; expected: number };
  it.each<Row>([
    { params: { action: 'get_gallery', start: '0', limit: '20' }, expected: 20 },
    { params: { action: 'get_gallery', start: '15', limit: '20' }, expected: 5 },
    { params: { action: 'get_gallery', slug: 'orvel-ecards', start: '0', limit: '20' }, expected: 10 },
    { params: { action: 'get_messages', start: '0', limit: '20' }, expected: 20 },
    { params: { action: 'get_messages', start: '20', limit: '20' }, expected: 20 },
    { params: { action: 'get_messages', start: '40', limit: '20' }, expected: 0 },
  ])('$params', async ({ params, expected }) => {
    expect(await list(params)).toHaveLength(expected);
  });

  it('keeps e-cards apart from the gallery and line breaks in texts', async () => {
    const gallery = await list<Picture>({ action: 'get_gallery', start: '0', limit: '100' });
    const cards = await list<Picture>({
      action: 'get_gallery',
      slug: 'orvel-ecards',
      start: '0',
      limit: '100',
    });
    expect(gallery.filter((g) => cards.some((c) => c.id === g.id))).toEqual([]);
    expect(cards[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      img: expect.stringContaining(server.url),
    });
    const sms = await list<{ id: number; message: string }>({
      action: 'get_messages',
      start: '0',
      limit: '100',
    });
    expect(sms).toHaveLength(40);
    expect(sms.some((m) => m.message.includes('\n'))).toBe(true);
  });
});

describe('get_video and post_view', () => {
  it('answers one video with the texts the bookmark store needs', async () => {
    const v = all.find((x) => x.artist_ids.includes(','))!;
    const reply = await postForm(
      server.url,
      { action: 'get_video', id: String(v.id) },
      { 'x-requested-with': '' },
    );
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ...v, id: String(v.id) });
  });

  it('counts a view that the video then shows', async () => {
    const id = all[3]!.id;
    const get = async () => (await ok<ListVideo>({ action: 'get_video', id: String(id) })).views_count;
    const before = await get();
    const res = await request(`${server.url}/v4`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `action=post_view&key=com.orvel.songs-Video-${id}`,
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ views_count: before + 1 });
    expect(await get()).toBe(before + 1);
    const listed = await videos({ start: '0', filter: '', category_id: '', limit: '100' });
    expect(listed.find((x) => x.id === id)!.views_count).toBe(before + 1);
  });
});

describe('a view counted while an import holds the write lock', () => {
  it('waits for the lock without holding up other replies, then counts', async () => {
    const importer = new Database(join(server.dataDir, DB_FILE));
    importer.exec('BEGIN IMMEDIATE');
    try {
      const events: string[] = [];
      const view = postForm(server.url, { action: 'post_view', key: 'com.orvel.songs-Video-5' }).then((r) => {
        events.push('view');
        return r;
      });
      await new Promise((r) => setTimeout(r, 50));
      const config = await postForm(server.url, { action: 'config' });
      events.push('config');
      expect(config.status).toBe(200);
      importer.exec('COMMIT');
      expect((await view).status).toBe(200);
      expect(events).toEqual(['config', 'view']);
    } finally {
      if (importer.inTransaction) importer.exec('ROLLBACK');
      importer.close();
    }
  });
});

describe('replies given again', () => {
  /** A raw post, so that the encoding on the wire can be seen. */
  const raw = (body: string, acceptEncoding?: string) =>
    new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>(
      (resolve, reject) => {
        const req = httpRequest(
          `${server.url}/v4`,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                encoding: res.headers['content-encoding'],
                vary: res.headers.vary,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      },
    );

  it('are the same reply, compressed for clients that take gzip and plain for the others', async () => {
    const form = 'action=get_videos&start=20&filter=latest&category_id=&limit=20';
    const first = await raw(form, 'gzip, deflate, br');
    expect([first.encoding, first.vary]).toEqual([undefined, 'accept-encoding']);
    const again = await raw(form, 'gzip, deflate, br');
    expect(again.encoding).toBe('gzip');
    expect(gunzipSync(again.body).equals(first.body)).toBe(true);
    for (const accept of [undefined, 'identity', 'gzip;q=0, br']) {
      const plain = await raw(form, accept);
      expect(plain.encoding, accept).toBeUndefined();
      expect(plain.body.equals(first.body)).toBe(true);
    }
    // A view counted since is shown: the kept reply is not given again.
    const top = (JSON.parse(first.body.toString()) as ListVideo[])[0]!;
    await postForm(server.url, { action: 'post_view', key: `com.orvel.songs-Video-${top.id}` });
    const after = await raw(form, 'gzip');
    expect(after.encoding).toBeUndefined();
    const shown = JSON.parse(after.body.toString()) as ListVideo[];
    expect(shown.find((v) => v.id === top.id)!.views_count).toBe(top.views_count + 1);
  });
});

describe('bad input', () => {
  type Row = { name: string; body: string; status: number; text: RegExp; type?: string };
  const huge = `action=get_videos&q=${'a'.repeat(17 * 1024)}`;
  const rows: Row[] = [
    { name: 'no action', body: 'start=0', status: 400, text: /action/ },
    { name: 'empty body', body: '', status: 400, text: /action/ },
    { name: 'unknown action', body: 'action=drop_all', status: 400, text: /Unknown action/ },
    // Names that an object of actions would find on its prototype.
    ...['__proto__', 'constructor', 'hasOwnProperty', 'valueOf', '__defineGetter__', 'toString'].map(
      (action) => ({
        name: `the action ${action}`,
        body: `action=${action}`,
        status: 400,
        text: /Unknown action/,
      }),
    ),
    {
      name: 'SQL as action',
      body: `action=${encodeURIComponent("config'; DROP TABLE videos;--")}`,
      status: 400,
      text: /action/,
    },
    { name: 'non-numeric start', body: 'action=get_videos&start=abc', status: 400, text: /start/ },
    { name: 'negative start', body: 'action=get_messages&start=-1', status: 400, text: /start/ },
    { name: 'fractional start', body: 'action=get_gallery&start=1.5', status: 400, text: /start/ },
    {
      name: 'SQL as start',
      body: `action=get_videos&start=${encodeURIComponent('0 OR 1=1')}`,
      status: 400,
      text: /start/,
    },
    { name: 'limit over 100', body: 'action=get_videos&start=0&limit=101', status: 400, text: /limit/ },
    { name: 'limit 0', body: 'action=get_artists&start=0&limit=0', status: 400, text: /limit/ },
    { name: 'unknown filter', body: 'action=get_videos&filter=oldest', status: 400, text: /filter/ },
    {
      name: 'SQL as filter',
      body: `action=get_videos&filter=${encodeURIComponent("latest' OR 1=1--")}`,
      status: 400,
      text: /filter/,
    },
    {
      name: 'unknown category',
      body: 'action=get_videos&filter=&category_id=999',
      status: 404,
      text: /category/,
    },
    {
      name: 'SQL as category',
      body: `action=get_videos&category_id=${encodeURIComponent('47 OR 1=1')}`,
      status: 400,
      text: /category_id/,
    },
    { name: 'unknown singer', body: 'action=get_videos&artist_id=999', status: 404, text: /singer/ },
    { name: 'search too long', body: `action=get_videos&q=${'x'.repeat(201)}`, status: 400, text: /"q"/ },
    {
      name: 'search of 201 emoji',
      body: `action=get_videos&q=${encodeURIComponent('🎵'.repeat(201))}`,
      status: 400,
      text: /"q"/,
    },
    { name: 'unknown slug', body: 'action=get_gallery&slug=nope', status: 404, text: /gallery/ },
    {
      name: 'SQL as slug',
      body: `action=get_gallery&slug=${encodeURIComponent("x' OR '1'='1")}`,
      status: 404,
      text: /gallery/,
    },
    { name: 'video without id', body: 'action=get_video', status: 400, text: /id/ },
    { name: 'unknown video', body: 'action=get_video&id=99999', status: 404, text: /Unknown video/ },
    {
      name: 'SQL as id',
      body: `action=get_video&id=${encodeURIComponent('1; DELETE FROM videos')}`,
      status: 400,
      text: /id/,
    },
    { name: 'view without key', body: 'action=post_view', status: 400, text: /key/ },
    {
      name: 'view of a foreign key',
      body: 'action=post_view&key=com.other-Video-1',
      status: 400,
      text: /key/,
    },
    {
      name: 'view of an unknown video',
      body: 'action=post_view&key=com.orvel.songs-Video-99999',
      status: 404,
      text: /Unknown video/,
    },
    {
      name: 'SQL in the view key',
      body: `action=post_view&key=${encodeURIComponent('com.orvel.songs-Video-1 OR 1=1')}`,
      status: 400,
      text: /key/,
    },
    { name: 'oversized body', body: huge, status: 413, text: /too large/ },
    {
      name: 'JSON instead of a form',
      body: '{"action":"config"}',
      status: 415,
      text: /form/,
      type: 'application/json',
    },
    {
      name: 'unknown content type',
      body: 'action=config',
      status: 415,
      text: /content type/,
      type: 'text/csv',
    },
  ];

  it('answers each with a short 4xx text and leaves the database as it was', async () => {
    const before = databaseDigest(server.dataDir);
    for (const row of rows) {
      const reply = await request(`${server.url}/v4`, {
        method: 'POST',
        headers: { 'content-type': row.type ?? 'application/x-www-form-urlencoded; charset=utf-8' },
        body: row.body,
      });
      expect({ name: row.name, status: reply.status }).toEqual({ name: row.name, status: row.status });
      expect(reply.type, row.name).toMatch(/^text\/plain/);
      expect(reply.text, row.name).toMatch(row.text);
      expect(reply.text.length, row.name).toBeLessThan(80);
    }
    // Hostile search texts are only searched for.
    for (const q of ["'; DROP TABLE videos; --", '" OR 1=1 --', 'videos_fts MATCH *']) {
      expect((await postForm(server.url, { action: 'get_videos', start: '0', q, limit: '20' })).status).toBe(
        200,
      );
    }
    expect(databaseDigest(server.dataDir)).toBe(before);
  });

  it('answers other methods and paths with 404, not 500', async () => {
    expect((await request(`${server.url}/v4`, { method: 'PUT' })).status).toBe(404);
    expect((await request(`${server.url}/nothing`, { method: 'POST' })).status).toBe(404);
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    fetch(`${server.url}/v4`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-requested-with,x-app-pkg',
      },
    });

  it.each([
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
  ])('allows the app origin %s with its custom headers', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    expect(allowed).toContain('x-requested-with');
    expect(allowed).toContain('x-app-pkg');
  });

  it('allows no other origin', async () => {
    for (const origin of [
      'https://evil.example',
      'http://localhost.evil.example',
      'http://127.0.0.1.evil.example:80',
    ]) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
