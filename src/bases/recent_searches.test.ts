import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { settle } from '../test/settle';
import { addRecent, readRecent, RECENT_KEYS, RecentSearches, removeRecent } from './recent_searches';

const eight = ['h', 'g', 'f', 'e', 'd', 'c', 'b', 'a'];

describe('recent search lists', () => {
  it.each([
    { name: 'puts a new search first', list: ['rain'], text: 'lanterns', expected: ['lanterns', 'rain'] },
    {
      name: 'moves a repeated search to the front',
      list: ['a', 'b', 'c'],
      text: 'c',
      expected: ['c', 'a', 'b'],
    },
    {
      name: 'takes case and outer spaces as the same search',
      list: ['Rain', 'x'],
      text: ' rain ',
      expected: ['rain', 'x'],
    },
    { name: 'drops the oldest past eight', list: eight, text: 'i', expected: ['i', ...eight.slice(0, 7)] },
    {
      name: 'keeps eight when a kept one comes back',
      list: eight,
      text: 'a',
      expected: ['a', ...eight.slice(0, 7)],
    },
    { name: 'ignores a blank search', list: ['a'], text: '   ', expected: ['a'] },
  ])('$name', ({ list, text, expected }) => {
    expect(addRecent(list, text)).toEqual(expected);
  });

  it('removes a search whatever its case', () => {
    expect(removeRecent(['Rain', 'lanterns'], 'rain')).toEqual(['lanterns']);
  });

  it.each([
    ['nothing stored', '', []],
    ['a kept list', '["b","a"]', ['b', 'a']],
    ['text that is not JSON', '[oops', []],
    ['another shape', '{"a":1}', []],
    ['other values among the texts', '["b",3,null,"a",""]', ['b', 'a']],
    ['repeats and too many', JSON.stringify(['x', 'X', ...eight, 'z']), ['x', ...eight.slice(0, 7)]],
  ])('reads %s', (_, stored, expected) => {
    expect(readRecent(stored)).toEqual(expected);
  });
});

describe('RecentSearches', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('keeps each kind under its own key, across a new start', async () => {
    const videos = new RecentSearches('videos');
    await videos.load();
    videos.add('rain');
    videos.add('lanterns');
    videos.add('rain');
    new RecentSearches('singers').add('Élise');
    await settle();
    expect(JSON.parse(fake.prefs.get(RECENT_KEYS.videos)!)).toEqual(['rain', 'lanterns']);
    expect(JSON.parse(fake.prefs.get(RECENT_KEYS.singers)!)).toEqual(['Élise']);

    const again = new RecentSearches('videos');
    await again.load();
    again.remove('lanterns');
    expect(again.items).toEqual(['rain']);
    again.clear();
    expect(again.items).toEqual([]);
    await settle();
    expect(fake.prefs.get(RECENT_KEYS.videos)).toBe('[]');
  });

  it('a search made before the kept ones are read goes on top of them', async () => {
    fake.prefs.set(RECENT_KEYS.videos, '["old"]');
    const recent = new RecentSearches('videos');
    const loading = recent.load();
    recent.add('new');
    await loading;
    await settle();
    expect(recent.items).toEqual(['new', 'old']);
    expect(JSON.parse(fake.prefs.get(RECENT_KEYS.videos)!)).toEqual(['new', 'old']);
  });
});
