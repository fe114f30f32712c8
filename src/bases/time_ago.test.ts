/*
 * Checks the wording of `timeAgo` just before and at the limits between its units, against a fixed
 * moment instead of the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './time_ago';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const now = Date.UTC(2026, 11, 20, 12, 0, 0);
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const day = 24 * h;

describe('timeAgo', () => {
  it.each([
    [0, 'just now'],
    [59 * s, 'just now'],
    [-5 * min, 'just now'],
    [min, '1 min ago'],
    [5 * min + 59 * s, '5 min ago'],
    [59 * min, '59 min ago'],
    [h, '1 h ago'],
    [23 * h + 59 * min, '23 h ago'],
    [day, '1 day ago'],
    [2 * day + 5 * h, '2 days ago'],
    [400 * day, '400 days ago'],
  ])('%i ms before now reads "%s"', (elapsed, text) => {
    // A negative elapsed time puts the moment after `now`.
    expect(timeAgo(now - elapsed, now)).toBe(text);
  });

  it.each([NaN, Infinity])('gives an empty text for a moment of %s', (then) => {
    expect(timeAgo(then, now)).toBe('');
  });
});
