/*
 * Checks what counts as new since the previous visit, first on the plain functions with visits
 * written by hand, then through LastVisit and its stored preference. The last case plays two
 * starts of the app in order: the first measures from a stored visit and puts its own in that
 * place, and the second measures from what the first left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { settle } from '../test/settle';
import { dayOf, LastVisit, publishedSince, readVisit } from './last_visit';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  captureLog();
});

/** Noon of a local day, so that no time zone moves it to another. */
const noon = (day: string) => new Date(`${day}T12:00:00`).getTime();

describe('"New" since the last visit', () => {
  const visit = { at: noon('2026-10-04'), seen: ['7'] };
  it.each<[string, string, boolean]>([
    ['a later day', '2026-10-05', true],
    ['an earlier day', '2026-10-03', false],
    ["the visit's day, not shown then", '2026-10-04', true],
    ['no date', '', false],
    ['another form of date', '5 Oct 2026', false],
  ])('a video published on %s (%s) is new: %s', (_, published_date, expected) => {
    // Id 9 is not among the seen ids, which alone makes the row of the visit's own day new.
    expect(publishedSince(visit, { id: '9', published_date })).toBe(expected);
  });

  it("a video of the visit's day that the visit showed is not new; on a first start nothing is", () => {
    expect(publishedSince(visit, { id: '7', published_date: '2026-10-04' })).toBe(false);
    expect(publishedSince(null, { id: '9', published_date: '2030-01-01' })).toBe(false);
  });

  // Without a finite time the whole visit is void, while a bad id such as the number 2 is only
  // dropped.
  it.each([
    ['', null],
    ['{"at": "x"}', null],
    ['[1]', null],
    ['{"at": 5}', { at: 5, seen: [] }],
    ['{"at": 5, "seen": ["1", 2]}', { at: 5, seen: ['1'] }],
  ])('reads %j as %j', (stored, expected) => expect(readVisit(stored)).toEqual(expected));

  it('measures from the visit before this start, and keeps this one with the cards of its day it showed', async () => {
    fake.prefs.set('last_visit', JSON.stringify({ at: noon('2026-10-04'), seen: [] }));
    const visits = new LastVisit(noon('2026-10-06'));
    // Until load has read the preference there is no visit to measure from, so nothing is new.
    expect(visits.isNew({ id: '1', published_date: '2026-10-05' })).toBe(false);
    await visits.load();
    expect(visits.since).toBe(noon('2026-10-04'));
    expect(visits.isNew({ id: '1', published_date: '2026-10-05' })).toBe(true);
    // This visit's day is 2026-10-06, so only id 2 is remembered; id 1 is a day too early.
    visits.saw([
      { id: '1', published_date: '2026-10-05' },
      { id: '2', published_date: '2026-10-06' },
    ]);
    // Neither load nor saw waits for its write to the preference, so the stored text is checked
    // only after settling.
    await settle();
    // Still measured from the same visit while the app runs.
    expect(visits.isNew({ id: '1', published_date: '2026-10-05' })).toBe(true);
    expect(readVisit(fake.prefs.get('last_visit')!)).toEqual({ at: noon('2026-10-06'), seen: ['2'] });

    // The next start.
    const next = new LastVisit(noon('2026-10-06') + 3600_000);
    await next.load();
    // An hour later is still the same day, so the stored seen ids decide: 2 was shown, 3 was not.
    expect(next.isNew({ id: '2', published_date: '2026-10-06' })).toBe(false);
    expect(next.isNew({ id: '3', published_date: '2026-10-06' })).toBe(true);
    expect(dayOf(next.since!)).toBe('2026-10-06');
  });
});
