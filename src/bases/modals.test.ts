/*
 * Checks how list replies become records, from the tolerant reader of single values up to the four
 * record classes that share one set of readers. Fixed tables come first: values that must be read,
 * then values that must fail with a FormatError, the one kind of failure callers expect. Generated
 * replies then search for inputs the tables lack, and replies nested thousands deep check that
 * printing a value does not exhaust the stack.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Artist, Gallery, MAX_LIST_RECORDS, Message, ResultMap, Video } from './modals';
import { FormatError } from './json_decoding';

describe('ResultMap', () => {
  const r = new ResultMap(
    JSON.parse(
      '{"text":"abc","int":42,"neg":-7,"frac":1.5,"yes":true,"nul":null,"list":[1,"a"],"obj":{"k":2},' +
        '"digits":"0012","plus":"+5","big":1e21}',
    ) as Record<string, unknown>,
  );

  // A null and a missing key both read as an empty text, and other values take their printed form:
  // text inside a list has no quotes, and 1e21 is written out in full, where String(1e21) would
  // give 1e+21.
  it.each<[string, string]>([
    ['text', 'abc'],
    ['int', '42'],
    ['neg', '-7'],
    ['frac', '1.5'],
    ['yes', 'true'],
    ['nul', ''],
    ['missing', ''],
    ['list', '[1, a]'],
    ['obj', '{k: 2}'],
    ['big', '1000000000000000000000'],
  ])('getString(%j) → %j', (key, expected) => {
    expect(r.getString(key)).toBe(expected);
  });

  it('get gives the raw value or null; the fallback stands in for null and absent keys only', () => {
    expect(r.get('list')).toEqual([1, 'a']);
    expect(r.get('missing')).toBeNull();
    // Plain objects inherit toString, so a lookup without the own-key check would return a
    // function here instead of null.
    expect(r.get('toString')).toBeNull();
    expect(r.getStringWithFallback('nul', 'fb')).toBe('fb');
    expect(r.getStringWithFallback('missing', 'fb')).toBe('fb');
    expect(r.getStringWithFallback('text', 'fb')).toBe('abc');
  });

  // Null and missing keys take the fallback text 0 before the digits are checked. Leading zeros do
  // not change the base, so 0012 gives 12, and a leading plus is allowed.
  it.each<[string, number]>([
    ['int', 42],
    ['neg', -7],
    ['digits', 12],
    ['plus', 5],
    ['nul', 0],
    ['missing', 0],
  ])('getInt(%j) → %d', (key, expected) => {
    expect(r.getInt(key)).toBe(expected);
  });

  // The first seven fail the digits-only pattern; an empty text is a present value, so it does not
  // get the 0 that null gets. The last three pass the pattern and fail the range check:
  // 9007199254740993 becomes 9007199254740992 as a number, so without that check a different value
  // would be returned.
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['fraction as number', 1.5],
    ['fraction as text', '2.5'],
    ['letters', 'abc'],
    ['digits then letters', '12a'],
    ['blank around digits', ' 12'],
    ['boolean', true],
    ['beyond the safe range as text', '9007199254740993'],
    ['beyond the safe range as number', 2 ** 53],
    ['beyond 64 bits', '99999999999999999999'],
  ])('getInt fails on %s', (_name, value) => {
    expect(() => new ResultMap({ v: value }).getInt('v')).toThrow(FormatError);
  });

  it('accepts the largest safe whole numbers', () => {
    expect(new ResultMap({ v: '-9007199254740991' }).getInt('v')).toBe(-Number.MAX_SAFE_INTEGER);
    expect(new ResultMap({ v: Number.MAX_SAFE_INTEGER }).getInt('v')).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('record decoders', () => {
  it.each([
    ['videos', (t: string) => Video.fromJsonString(t)],
    ['pictures', (t: string) => Gallery.fromJsonString(t)],
    ['singers', (t: string) => Artist.fromJsonString(t)],
    ['texts', (t: string) => Message.fromJsonString(t)],
  ])('reads at most the first %s of a list reply far longer than any page', (_, decode) => {
    // With a limit of 1000 this makes 1005 elements with ids 1 to 1005, so a last record with id
    // 1000 shows that the front of the list was kept and the tail dropped.
    const reply = JSON.stringify(Array.from({ length: MAX_LIST_RECORDS + 5 }, (_, i) => ({ id: i + 1 })));
    const records = decode(reply) as { id: number | string }[];
    expect(records).toHaveLength(MAX_LIST_RECORDS);
    expect(String(records[MAX_LIST_RECORDS - 1]!.id)).toBe(String(MAX_LIST_RECORDS));
  });

  it('reads every field of a video, with its fields in table order', () => {
    // The id comes as text and must turn into a number, category_id comes as a number and must
    // turn into text, the null count must read as 0, and the unknown key must leave no field.
    const [video] = Video.fromJsonString(
      JSON.stringify([
        {
          id: '17',
          name: 'Song',
          img: 'https://x/i.jpg',
          description: 'About',
          youtubeID: 'yt1',
          artist_ids: '4,9',
          artist_names: 'A, B',
          category_id: 3,
          category_name: 'Folk',
          published_date: '2020-01-02',
          views_count: 1200,
          comments_count: null,
          extra: 'ignored',
        },
      ]),
    );
    expect(video).toEqual({
      id: 17,
      name: 'Song',
      img: 'https://x/i.jpg',
      description: 'About',
      youtubeID: 'yt1',
      artist_ids: '4,9',
      artist_names: 'A, B',
      category_id: '3',
      category_name: 'Folk',
      published_date: '2020-01-02',
      views_count: 1200,
      comments_count: 0,
    });
    // toEqual ignores key order, so the order needs its own check. It follows the field
    // declarations, not the constructor's assignments: img is third here although the constructor
    // reads it ninth.
    expect(Object.keys(video!)).toEqual([
      'id',
      'name',
      'img',
      'description',
      'youtubeID',
      'artist_ids',
      'artist_names',
      'category_id',
      'category_name',
      'published_date',
      'views_count',
      'comments_count',
    ]);
  });

  it('reads an artist with its gallery and a numeric count', () => {
    const [artist] = Artist.fromJsonString(
      '[{"id":5,"name":"Singer","count":12,"gallery":[{"id":"1","img":"https://x/g.jpg"}]}]',
    );
    expect(artist).toMatchObject({ id: 5, name: 'Singer', img: '', description: '', count: '12' });
    expect(artist!.gallery).toEqual([{ id: 1, name: '', img: 'https://x/g.jpg' }]);
  });

  it('decodes messages and gallery images in array order', () => {
    expect(Message.fromJsonString('[{"id":2,"message":"Hi"},{"id":1,"message":"Yo"}]')).toEqual([
      { id: 2, message: 'Hi' },
      { id: 1, message: 'Yo' },
    ]);
    expect(Gallery.fromJsonArray([{ id: 9, name: 'n', img: 'i' }])).toEqual([{ id: 9, name: 'n', img: 'i' }]);
  });

  // The decoders are handed over detached from their classes, which works because they are
  // closures over the constructor and do not use "this".
  it.each<[string, (text: string) => unknown[], object]>([
    ['Video', Video.fromJsonString, { id: 0, name: '', views_count: 0, comments_count: 0, youtubeID: '' }],
    ['Artist', Artist.fromJsonString, { id: 0, name: '', count: '', gallery: [] }],
    ['Gallery', Gallery.fromJsonString, { id: 0, name: '', img: '' }],
    ['Message', Message.fromJsonString, { id: 0, message: '' }],
  ])('%s: "[]" gives no records and an empty object gives the defaults', (_name, decode, defaults) => {
    expect(decode('[]')).toEqual([]);
    expect(decode('[{}]')).toEqual([expect.objectContaining(defaults)]);
  });

  // Both cases make get return null, which the Artist constructor replaces with an empty list
  // before decoding.
  it.each<[string, string]>([
    ['null gallery', '[{"gallery":null}]'],
    ['no gallery key', '[{"id":1}]'],
  ])('an artist with a %s has an empty gallery', (_name, text) => {
    expect(Artist.fromJsonString(text)[0]!.gallery).toEqual([]);
  });

  // The failures arise at different depths: the JSON text, the shape of the list, an element, a
  // field. The gallery cases throw inside the Artist constructor, and one bad image fails the
  // whole reply instead of being skipped.
  it.each<[string, () => unknown]>([
    ['malformed JSON', () => Video.fromJsonString('[{"id":1')],
    ['an object instead of an array', () => Video.fromJsonString('{"id":1}')],
    ['an empty object', () => Gallery.fromJsonString('{}')],
    ['a number', () => Message.fromJsonString('5')],
    ['a boolean', () => Artist.fromJsonString('true')],
    ['a text', () => Video.fromJsonString('"x"')],
    ['null', () => Video.fromJsonString('null')],
    ['an element that is not an object', () => Message.fromJsonString('[{"id":1},2]')],
    ['a null element', () => Gallery.fromJsonString('[null]')],
    ['an array element', () => Gallery.fromJsonString('[[]]')],
    ['an empty views_count', () => Video.fromJsonString('[{"views_count":""}]')],
    ['a fractional id', () => Artist.fromJsonString('[{"id":1.5}]')],
    ['a gallery that is not an array', () => Artist.fromJsonString('[{"gallery":"x"}]')],
    ['a gallery that is an object', () => Artist.fromJsonString('[{"gallery":{}}]')],
    ['a gallery image that is null', () => Artist.fromJsonString('[{"gallery":[null]}]')],
    ['a gallery image with a bad id', () => Artist.fromJsonString('[{"gallery":[{"id":"x"}]}]')],
  ])('fails with a FormatError on %s', (_name, decode) => {
    expect(decode).toThrow(FormatError);
  });
});

const decoders = [
  ['Video', Video],
  ['Gallery', Gallery],
  ['Artist', Artist],
  ['Message', Message],
] as const;

/** The keys the records read, so generated objects reach their readers and not only unknown keys. */
const RECORD_KEYS = ['id', 'name', 'description', 'img', 'count', 'gallery', 'views_count', 'message'];

/** Any JSON value, with objects that often carry the records' keys. */
const jsonReply = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...RECORD_KEYS), fc.string()), tie('value'), { maxKeys: 5 }),
  ),
})).value;

/** A well-formed record: whole numbers as JSON numbers or texts of digits, anything else as text. */
const wholeNumber = fc.oneof(fc.maxSafeInteger(), fc.maxSafeInteger().map(String));
const goodRecord = fc.record(
  {
    id: wholeNumber,
    name: fc.string(),
    views_count: wholeNumber,
    gallery: fc.array(fc.record({ id: wholeNumber, img: fc.string() }, { requiredKeys: [] }), {
      maxLength: 3,
    }),
  },
  { requiredKeys: [] },
);

describe.each(decoders)('%s.fromJsonString over generated replies', (_name, Record) => {
  it('gives a list of records or a FormatError, never another error', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          jsonReply.map((v) => JSON.stringify(v)),
          fc.string(),
        ),
        (text) => {
          let records: unknown[];
          try {
            records = Record.fromJsonString(text);
          } catch (error) {
            // A FormatError is an accepted outcome and ends this run; another error is rethrown so
            // that fast-check reports the text that caused it.
            if (error instanceof FormatError) return;
            throw error;
          }
          // The generated lists stay far below MAX_LIST_RECORDS, so nothing is cut off and the
          // lengths must agree.
          expect(records).toHaveLength((JSON.parse(text) as unknown[]).length);
          // Holds because withReaders adds the readers to the class itself and returns that same
          // class, not a wrapper.
          for (const record of records) expect(record).toBeInstanceOf(Record);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('decodes every well-formed reply, keeping its order', () => {
    fc.assert(
      fc.property(fc.array(goodRecord, { maxLength: 5 }), (reply) => {
        const records = Record.fromJsonString(JSON.stringify(reply));
        // An absent id defaults to 0, and Number brings both written forms to one value: an id of
        // "12" and an id of 12 both expect 12.
        expect(records.map((r) => r.id)).toEqual(reply.map((o) => Number(o.id ?? 0)));
      }),
    );
  });
});

describe('deeply nested replies', () => {
  // Brackets nested thousands deep: valid JSON that an unbounded recursion cannot print.
  const deep = '['.repeat(5000) + ']'.repeat(5000);

  // The brackets are spliced in as raw JSON, so the field holds arrays 5000 levels deep, not a
  // text. An empty array prints as [] and a single element needs no separator, so the printed text
  // equals the input.
  it.each<[string, () => unknown, object]>([
    ['Video', () => Video.fromJsonString(`[{"name":${deep}}]`)[0]!, { name: deep }],
    ['Gallery', () => Gallery.fromJsonString(`[{"id":1,"img":${deep}}]`)[0]!, { id: 1, img: deep }],
    ['Artist', () => Artist.fromJsonString(`[{"description":${deep}}]`)[0]!, { description: deep }],
    ['Message', () => Message.fromJsonString(`[{"message":${deep}}]`)[0]!, { message: deep }],
    [
      'ResultMap.getString',
      () => ({ text: new ResultMap({ k: JSON.parse(deep) }).getString('k') }),
      { text: deep },
    ],
  ])('%s reads the nested value as its printed text', (_name, decode, expected) => {
    expect(decode()).toMatchObject(expected);
  });

  // getInt prints the value before it tests for digits, so printing must first survive the depth;
  // only then can the brackets fail the pattern with a FormatError instead of a stack overflow.
  it.each<[string, () => unknown, new (...args: never[]) => Error]>([
    ['a nested id', () => Video.fromJsonString(`[{"id":${deep}}]`), FormatError],
    ['a nested views_count', () => new ResultMap({ v: JSON.parse(deep) }).getInt('v'), FormatError],
  ])('fails with the usual error on %s', (_name, decode, error) => {
    expect(decode).toThrow(error);
  });
});
