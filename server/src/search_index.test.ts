import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentApi, ContentStore, searchInTables } from './api';
import type { VideoQuery } from './api';
import { DEFAULT_CONTENT_DIR } from './content';
import type { DB } from './db';
import { openDatabase } from './db';
import { importContent } from './import';
import { searchWords } from './search';
import { SearchIndex } from './search_index';

// Names whose letters the tokenizer folds in its own way: accents, letters with strokes, dotted capitals,
// sharp s, Greek with tonos, decomposed Hangul, full-width and private-use characters, emoji between words.
const NAMES = [
  'Øresund Nights',
  'Łódź Łąki',
  'İstanbul Sokak',
  'Straße der Lieder',
  'Άλφα και Ωμέγα',
  '바다 노래'.normalize('NFD'),
  'Ｆｕｌｌ Ｗｉｄｔｈ',
  'Lo\ue000ve Song',
  'Drum🥁Beat Take',
  'ǅemal ǈuba',
  'Ⅻ Nights of Lanterns',
];

let work: string;
let db: DB;
let store: ContentStore;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvel-index-'));
  const contentDir = join(work, 'content');
  cpSync(DEFAULT_CONTENT_DIR, contentDir, { recursive: true });
  const file = join(contentDir, 'videos.json');
  const doc = JSON.parse(readFileSync(file, 'utf8')) as { items: { name: string }[] };
  NAMES.forEach((name, i) => (doc.items[i]!.name = name));
  writeFileSync(file, JSON.stringify(doc));
  await importContent(join(work, 'data'), contentDir);
  db = openDatabase(join(work, 'data'));
  store = new ContentStore(db, () => 'http://127.0.0.1:1', false);
});
afterAll(() => {
  db.close();
  rmSync(work, { recursive: true, force: true });
});

const query = (text: string, more: Partial<VideoQuery> = {}): VideoQuery => ({
  filter: '',
  categoryId: null,
  artistId: null,
  words: searchWords(text),
  start: 0,
  limit: 100,
  ...more,
});

describe('the search index in memory', () => {
  // Words of few terms are merged as they are walked; "s" and "m" hold so many that they are marked first.
  const texts = [
    'lant',
    's',
    'm s',
    'm lant',
    'o',
    'ta t',
    'elise',
    'ÉLISE marrow',
    'marrow lant',
    'गी',
    'गीत मल्ल',
    '노래',
    'øre',
    'ore',
    'lodz',
    'łódź',
    'istanbul',
    'İstanbul',
    'strasse',
    'straße',
    'αλφα',
    'ΆΛΦΑ ωμεγα',
    'ｆｕｌｌ',
    'full',
    'love',
    'lo',
    'beat',
    'drum take',
    'ǆemal',
    'ⅻ',
    'zzqx',
    'paper zzqx',
    'a e i o u n',
  ];
  it.each(texts)('finds for %j what the full-text tables find', (text) => {
    const snap = store.current();
    for (const more of [
      {},
      { start: 3, limit: 2 },
      { start: 1, limit: 7, filter: 'featured' },
      { categoryId: 47 },
      { artistId: 1, limit: 3 },
    ]) {
      const q = query(text, more);
      const found = snap.searchIndex.search(q.words, (v) => keepsOf(q, v), q.start, q.limit);
      expect(found, JSON.stringify(more)).not.toBeNull();
      expect(
        found!.map((v) => v.id),
        JSON.stringify(more),
      ).toEqual(store.read((s) => searchInTables(db, s, q)));
    }
  });

  it('pages a search the way the tables do, each page continuing the last', () => {
    const snap = store.current();
    const whole = store.read((s) => searchInTables(db, s, query('a', { limit: 1000 })));
    expect(whole.length).toBeGreaterThan(8);
    const pages: number[] = [];
    for (let start = 0; start < whole.length + 4; start += 4) {
      pages.push(...snap.searchIndex.search(searchWords('a'), null, start, 4)!.map((v) => v.id));
    }
    expect(pages).toEqual(whole);
  });

  it('leaves a word it cannot judge to the tables, through the same reply', () => {
    const api = new ContentApi(store);
    const ids = (q: string) => {
      const answer = api.handle({ action: 'get_videos', start: '0', q });
      if (answer instanceof Promise) throw new Error('not a read');
      return (JSON.parse(answer.body.toString()) as { id: number }[]).map((v) => v.id);
    };
    // A word of combining accents alone is folded away to nothing.
    expect(store.current().searchIndex.search(searchWords('\u0301'), () => true, 0, 20)).toBeNull();
    expect(ids('\u0301')).toEqual([]);
    // Beside another word it adds nothing, as the start of every word.
    expect(ids('lant \u0301')).toEqual(ids('lant'));
  });
});

describe('a long walk of the index', () => {
  // Hundreds of videos, so that a deep page is walked over many merged runs: the word's terms come from one,
  // two or three lists, some videos holding it in their name and some only in their singers' names.
  const videos = Array.from({ length: 700 }, (_, i) => ({
    id: i + 1,
    name: ['lantern song', 'old lanterns', 'lantana field', 'no match'][i % 4]!,
    artistNames: i % 3 === 0 ? 'The Lanterns' : 'Someone',
  }));
  const memory = new Database(':memory:');
  afterAll(() => memory.close());
  const index = new SearchIndex(memory, videos);
  const holds = (text: string, prefix: string) =>
    text
      .toLowerCase()
      .split(' ')
      .some((w) => w.startsWith(prefix));
  const newestFirst = (list: typeof videos) => list.map((v) => v.id).sort((a, b) => b - a);

  it.each(['lanterns', 'lantern', 'lant'])(
    'pages "%s" as names first, then singers, newest first',
    (word) => {
      const inName = videos.filter((v) => holds(v.name, word));
      const elsewhere = videos.filter((v) => !holds(v.name, word) && holds(v.artistNames, word));
      const whole = [...newestFirst(inName), ...newestFirst(elsewhere)];
      expect(whole.length).toBeGreaterThan(300);
      for (const [start, limit] of [
        [0, 20],
        [63, 3],
        [250, 100],
        [whole.length - 2, 20],
      ] as const) {
        const page = index.search([word], null, start, limit)!.map((v) => v.id);
        expect(page, `${start}`).toEqual(whole.slice(start, start + limit));
      }
      const odd = index.search([word], (v) => v.id % 2 === 1, 100, 50)!.map((v) => v.id);
      expect(odd).toEqual(whole.filter((id) => id % 2 === 1).slice(100, 150));
    },
  );
});

/** The narrowing of a query, as the content API applies it. */
function keepsOf(
  q: VideoQuery,
  v: { featured: number | null; categoryId: number; artistIds: readonly number[] },
) {
  return (
    (q.filter !== 'featured' || v.featured !== null) &&
    (q.categoryId === null || v.categoryId === q.categoryId) &&
    (q.artistId === null || v.artistIds.includes(q.artistId))
  );
}

describe('a search of several words, on a few videos', () => {
  // Names made so that each word's range of terms, and the videos each term is found in, are known.
  const videos = [
    { id: 1, name: 'red lantern', artistNames: 'Rose' },
    { id: 2, name: 'red rose', artistNames: 'Someone' },
    { id: 3, name: 'lantern', artistNames: 'Red Rose Band' },
    { id: 4, name: 'rose garden', artistNames: 'Lantern Choir' },
    { id: 5, name: 'lanterns lantana lantern red', artistNames: 'Rosa' },
    { id: 6, name: 'lanz', artistNames: 'Someone' },
    { id: 7, name: 'lao', artistNames: 'Someone' },
    { id: 8, name: 'lan', artistNames: 'Someone' },
    { id: 9, name: 'zebra zzz', artistNames: 'Someone' },
    { id: 10, name: 'red rose lantern garden', artistNames: 'Zed' },
  ];
  const memory = new Database(':memory:');
  afterAll(() => memory.close());
  const index = new SearchIndex(memory, videos);
  const ids = (words: string[]) => index.search(words, null, 0, 20)!.map((v) => v.id);

  it.each<[string, string[], number[]]>([
    // Names holding every word first (newest first), then those holding some only in their singers' names.
    ['a name holding some of the words ranks after those holding all', ['red', 'rose'], [10, 2, 3, 1]],
    // 5 holds "lant" three times in its name and is found once, among the names holding both words.
    ['a prefix matching several words of one video', ['red', 'lant'], [10, 5, 1, 3]],
    ['the same as the leading word', ['lant'], [10, 5, 3, 1, 4]],
    ['three words', ['red', 'rose', 'lant'], [10, 3, 1]],
    ['four words', ['red', 'rose', 'lant', 'gar'], [10]],
    ['five words, one in the singers only', ['red', 'rose', 'lant', 'gar', 'ze'], [10]],
    // The terms starting with "lan" run from "lan" to "lanz"; "lao" comes after them.
    ['the end of a word range', ['lan'], [10, 8, 6, 5, 3, 1, 4]],
    ['the last term of a range', ['lanz'], [6]],
    // "zzz" is the last term of all.
    ['a word matching the last term', ['zz'], [9]],
    ['the last term itself', ['zzz'], [9]],
    ['a word past the last term', ['zzzz'], []],
  ])('%s', (_name, words, expected) => {
    expect(ids(words)).toEqual(expected);
  });
});
