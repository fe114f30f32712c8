import { describe, expect, it } from 'vitest';
import { cardColumns, gridRows } from './card_grid';
import { listRows } from './paged_list_state';

describe('cardColumns', () => {
  it.each([
    // A phone: one column whatever the list's width.
    [412, 396, 1],
    [599, 583, 1],
    // Medium and expanded windows: as few columns as keep each card at most 480 px wide.
    [600, 584, 2],
    [700, 684, 2],
    [839, 823, 2],
    [1000, 984, 3],
    [1440, 1424, 3],
    [1920, 1904, 4],
    // The list itself narrower (a drawer beside it): its own width counts.
    [1440, 400, 1],
    [1440, 0, 1],
  ])('window %i, list %i: %i', (windowWidth, listWidth, columns) => {
    expect(cardColumns(windowWidth, listWidth)).toBe(columns);
    if (columns > 1) expect((listWidth - 8 * (columns - 1)) / columns).toBeLessThanOrEqual(480);
  });
});

describe('gridRows', () => {
  const records = ['a', 'b', 'c', 'd', 'e'];

  it('puts the records in lines of the given number, the spinner row on a line of its own', () => {
    expect(gridRows(listRows(records, true), 2)).toEqual([
      {
        kind: 'cards',
        cells: [
          { record: 'a', index: 0 },
          { record: 'b', index: 1 },
        ],
      },
      {
        kind: 'cards',
        cells: [
          { record: 'c', index: 2 },
          { record: 'd', index: 3 },
        ],
      },
      { kind: 'cards', cells: [{ record: 'e', index: 4 }] },
      { kind: 'loading' },
    ]);
  });

  it('keeps one record a row with one column, and the rows without records as they are', () => {
    expect(gridRows(listRows(records, false), 1)).toEqual(listRows(records, false));
    expect(gridRows(listRows([], false), 3)).toEqual([{ kind: 'noItems' }]);
    expect(gridRows(listRows([], true), 3)).toEqual(listRows([], true));
  });
});
