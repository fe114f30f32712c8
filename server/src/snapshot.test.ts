import { describe, expect, it } from 'vitest';
import { Lru } from './snapshot';

describe('Lru', () => {
  const keys = (lru: Lru<number>, all: string[]) => all.filter((k) => lru.get(k) !== undefined);

  it('forgets the least recently used entry, however often the newest one is asked for', () => {
    const lru = new Lru<number>(2);
    lru.set('a', 1);
    lru.set('b', 2);
    expect(lru.get('a')).toBe(1);
    expect(lru.get('a')).toBe(1);
    lru.set('c', 3);
    expect(lru.get('b')).toBeUndefined();
    // "a" then "c" asked for: "a" is now the oldest.
    expect(keys(lru, ['a', 'c'])).toEqual(['a', 'c']);
    lru.set('d', 4);
    expect(keys(lru, ['a', 'c', 'd'])).toEqual(['c', 'd']);
    // "d" was asked for last, then "e" set: "d" asked again is the newest once more.
    lru.set('e', 5);
    expect(lru.get('d')).toBe(4);
    lru.set('f', 6);
    expect(keys(lru, ['d', 'e', 'f'])).toEqual(['d', 'f']);
  });

  it('keeps within its weight, and keeps nothing heavier than the whole', () => {
    const lru = new Lru<number>(10, 5);
    lru.set('a', 1, 2);
    lru.set('b', 2, 2);
    lru.set('a', 3, 9);
    expect(lru.get('a')).toBeUndefined();
    expect(lru.get('b')).toBe(2);
    lru.set('c', 4, 4);
    expect(keys(lru, ['b', 'c'])).toEqual(['c']);
  });
});
