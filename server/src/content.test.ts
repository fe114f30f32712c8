import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTENT_FILES, ContentError, DEFAULT_CONTENT_DIR, loadContent } from './content';
import type { Content } from './content';

type Item = Record<string, unknown>;
type Edit = Partial<Record<keyof Content, (items: Item[]) => Item[]>>;

const work = mkdtempSync(join(tmpdir(), 'orvel-checks-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let made = 0;

/** A copy of the sample content with some of its files edited. */
function contentWith(edit: Edit): string {
  const dir = join(work, String(++made));
  cpSync(DEFAULT_CONTENT_DIR, dir, { recursive: true });
  for (const [kind, change] of Object.entries(edit) as [keyof Content, (items: Item[]) => Item[]][]) {
    const file = join(dir, CONTENT_FILES[kind]);
    const doc = JSON.parse(readFileSync(file, 'utf8')) as { items: Item[] };
    writeFileSync(file, JSON.stringify({ items: change(doc.items) }));
  }
  return dir;
}
/** The first item changed by `change`, the others as they are. */
const first =
  (change: Item) =>
  (items: Item[]): Item[] => [{ ...items[0]!, ...change }, ...items.slice(1)];

describe('content checks', () => {
  it.each<{ name: string; edit: Edit; message: RegExp }>([
    {
      name: 'a picture path that climbs out of the folder midway',
      edit: { videos: first({ thumbnail: 'img/../../x.jpg' }) },
      message: /^videos\.json: item 1: "thumbnail" does not match/,
    },
    {
      name: 'a picture path that is absolute',
      edit: { artists: first({ image: '/etc/x.jpg' }) },
      message: /^artists\.json: item 1: "image" does not match/,
    },
    {
      name: 'a picture that is not JPEG, PNG or WebP',
      edit: { gallery: first({ image: 'pictures/a.gif' }) },
      message: /^gallery\.json: item 1: "image" does not match/,
    },
    {
      name: 'a blank video name',
      edit: { videos: first({ name: '  ' }) },
      message: /"name" must not be empty/,
    },
    {
      name: 'a blank singer name',
      edit: { artists: first({ name: '\n' }) },
      message: /^artists\.json: item 1: "name" must not be empty/,
    },
    {
      name: 'a blank category name',
      edit: { categories: first({ name: '' }) },
      message: /^categories\.json: item 1: "name" must not be empty/,
    },
    {
      name: 'a blank e-card name',
      edit: { ecards: first({ name: ' ' }) },
      message: /^ecards\.json: item 1: "name" must not be empty/,
    },
    {
      name: 'a blank message',
      edit: { messages: first({ message: ' ' }) },
      message: /^messages\.json: item 1: "message" must not be empty/,
    },
    {
      name: 'a video name holding a NUL',
      edit: { videos: first({ name: 'Dusk\u0000Song' }) },
      message: /^videos\.json: item 1: "name" must not hold a NUL character/,
    },
    {
      name: 'a section title over 200 characters',
      edit: { sections: first({ title: 'x'.repeat(201) }) },
      message: /^sections\.json: item 1: "title" is longer than 200 characters/,
    },
    {
      name: 'a section title of 201 emoji',
      edit: { sections: first({ title: '🎵'.repeat(201) }) },
      message: /"title" is longer than 200 characters/,
    },
    {
      name: 'a message over 5000 characters',
      edit: { messages: first({ message: 'x'.repeat(5001) }) },
      message: /^messages\.json: item 1: "message" is longer than 5000 characters/,
    },
    {
      name: 'a video of an unknown category',
      edit: { videos: first({ category_id: 999 }) },
      message: /^videos\.json: video 1 names unknown category 999/,
    },
    {
      // Told as too long, before it is looked up among the known ones.
      name: 'a section url over 100 characters',
      edit: { sections: first({ url: 'l'.repeat(101) }) },
      message: /^sections\.json: item 1: "url" is longer than 100 characters/,
    },
    {
      name: 'a section of an unknown url',
      edit: { sections: first({ url: 'oldest' }) },
      message: /^sections\.json: section "Latest Songs" has unknown url "oldest"/,
    },
    {
      name: 'a gallery picture of an unknown singer',
      edit: { gallery: first({ artist_id: 99 }) },
      message: /^gallery\.json: "Main Stage at Dusk" names unknown singer 99/,
    },
    {
      name: 'a singer named twice in one video',
      edit: { videos: first({ artist_ids: [1, 1] }) },
      message: /video 1: singer 1 appears twice/,
    },
    {
      name: 'a repeated category id',
      edit: { categories: (items) => [...items, items[0]!] },
      message: /^categories\.json: id \d+ appears twice/,
    },
    {
      name: 'negative views',
      edit: { videos: first({ views_count: -1 }) },
      message: /"views_count" must be at least 0/,
    },
    {
      name: 'a favourite position of 0',
      edit: { videos: first({ featured: 0 }) },
      message: /"featured" must be at least 1/,
    },
    {
      name: 'a date in another form',
      edit: { videos: first({ published_date: '1.2.2024' }) },
      message: /"published_date" does not match/,
    },
    {
      name: 'a fractional id',
      edit: { artists: first({ id: 1.5 }) },
      message: /"id" must be a whole number/,
    },
    {
      name: 'an item that is no object',
      edit: { messages: () => [5] as unknown as Item[] },
      message: /item 1 is not an object/,
    },
  ])('refuses $name', ({ edit, message }) => {
    const load = () => loadContent(contentWith(edit));
    expect(load).toThrow(ContentError);
    expect(load).toThrow(message);
  });

  it.each<{ name: string; edit: Edit }>([
    {
      name: 'a section title of exactly 200 characters',
      edit: { sections: first({ title: 'x'.repeat(200) }) },
    },
    { name: 'a section title of 200 emoji', edit: { sections: first({ title: '🎵'.repeat(200) }) } },
    {
      name: 'a picture in a folder below the content',
      edit: { artists: first({ image: 'pictures/singer_1.webp' }) },
    },
  ])('takes $name', ({ edit }) => {
    expect(() => loadContent(contentWith(edit))).not.toThrow();
  });

  it('keeps what the files say: view counts, favourites, pictures named by singers and gallery entries', () => {
    const content = loadContent(
      contentWith({
        videos: first({ views_count: 4321, featured: 3, comments_count: 7 }),
        artists: first({ image: 'pictures/singer.png' }),
        gallery: first({ image: 'pictures/stage.jpg', artist_id: 2 }),
        ecards: first({ image: 'cards/card.JPEG' }),
      }),
    );
    expect(content.videos[0]).toMatchObject({ views_count: 4321, featured: 3, comments_count: 7 });
    expect(content.videos[1]!.views_count).toBeGreaterThanOrEqual(0);
    expect(content.artists[0]!.image).toBe('pictures/singer.png');
    expect(content.artists[1]!.image).toBeUndefined();
    expect(content.gallery[0]).toEqual({
      name: 'Main Stage at Dusk',
      artist_id: 2,
      image: 'pictures/stage.jpg',
    });
    expect(content.ecards[0]!.image).toBe('cards/card.JPEG');
  });
});
