/*
 * Checks the two readers that build a Video from a plain object: fromJson for decoded replies and
 * fromMap for rows. One sample reply is patched per case and read back through toMap, and
 * generated objects then test that bad input ends in a FormatError. The readers differ on ids:
 * fromJson also takes numbers there, while fromMap wants text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../bases/json_decoding';
import { Video } from './database_model';

/**
 * Ids are texts here while the counts and category_id are numbers, a mix both readers accept;
 * `img` is the key a Video does not keep.
 */
const reply = {
  id: '12',
  name: 'Harvest Drum',
  description: '<p>x</p>',
  youtubeID: 'abc',
  published_date: '2026-01-11',
  views_count: 1234567,
  comments_count: 31,
  artist_ids: '5,9',
  artist_names: 'Mira',
  category_id: 48,
  category_name: 'Folk',
  img: 'ignored',
};

describe('database Video readers', () => {
  it('takes numbers as their decimal text and drops keys it does not know', () => {
    const video = Video.fromJson({ ...reply, id: 12, artist_ids: 5 });
    expect(video.toMap()).toEqual({
      id: '12',
      name: 'Harvest Drum',
      description: '<p>x</p>',
      youtubeID: 'abc',
      category_id: '48',
      artist_ids: '5',
      artist_names: 'Mira',
      category_name: 'Folk',
      comments_count: '31',
      published_date: '2026-01-11',
      views_count: '1234567',
    });
    // toEqual ignores the order of keys, so the order toMap writes them in is checked separately.
    expect(Object.keys(video.toMap())).toEqual([
      'id',
      'name',
      'description',
      'youtubeID',
      'category_id',
      'artist_ids',
      'artist_names',
      'category_name',
      'comments_count',
      'published_date',
      'views_count',
    ]);
  });

  it('leaves missing and null keys absent', () => {
    const video = Video.fromMap({ id: '1', name: null });
    expect(video.id).toBe('1');
    expect(video.name).toBeUndefined();
    expect(video.category_name).toBeUndefined();
  });

  it.each<[string, 'fromJson' | 'fromMap', Record<string, unknown>]>([
    ['a number for a name', 'fromJson', { name: 5 }],
    ['a list of singer ids', 'fromJson', { artist_ids: [1, 2] }],
    ['a true/false view count', 'fromJson', { views_count: true }],
    ['an object for a description', 'fromJson', { description: {} }],
    ['a number id in a row', 'fromMap', { id: 12 }],
    ['number singer ids in a row', 'fromMap', { artist_ids: 5 }],
    ['a number date in a row', 'fromMap', { published_date: 2026 }],
  ])('refuses %s', (_name, reader, patch) => {
    // The patch overwrites one field of a reply that is otherwise accepted, so that field alone
    // causes the refusal.
    expect(() => Video[reader]({ ...reply, ...patch })).toThrow(FormatError);
  });

  it('reads a "get_video" reply as a row, since the server sends its ids as texts', () => {
    expect(Video.fromMap(reply).toMap()).toEqual(Video.fromJson(reply).toMap());
  });
});

describe('database Video readers over generated replies', () => {
  const keys = Object.keys(reply);
  // Mixing the known keys with random strings lets many objects put a value of the wrong type
  // under a field the readers look at; random keys alone would rarely hit one.
  const object = fc.dictionary(
    fc.oneof(fc.constantFrom(...keys), fc.string()),
    fc.jsonValue({ maxDepth: 2 }),
    {
      maxKeys: 6,
    },
  );

  it.each(['fromJson', 'fromMap'] as const)(
    '%s gives a record or a FormatError, never another error',
    (reader) => {
      fc.assert(
        fc.property(object, (value) => {
          try {
            expect(Video[reader](value)).toBeInstanceOf(Video);
          } catch (error) {
            // A failed `expect` above lands in this catch as well; it is no FormatError, so it is
            // thrown on and fails the property.
            if (!(error instanceof FormatError)) throw error;
          }
        }),
        { numRuns: 500 },
      );
    },
  );
});
