import { describe, expect, it } from 'vitest';
import { FormatError } from './json_decoding';
import { PushRecord } from './push_record';

describe('PushRecord', () => {
  // text: the dialog's reading; shownText: a notification's; dataText: the stored list's rows.
  it.each<[string, Record<string, unknown>, string | typeof TypeError, string, string]>([
    [
      'top level before "data"',
      { alert_title: 'Top', data: { alert_title: 'Inner' } },
      'Top',
      'Top',
      'Inner',
    ],
    [
      'null at the top falls back to "data"',
      { alert_title: null, data: { alert_title: 'In' } },
      'In',
      'In',
      'In',
    ],
    ['only at the top', { alert_title: 'Top' }, 'Top', 'Top', ''],
    ['nowhere', { data: {} }, '', '', ''],
    ['no "data" at all', {}, '', '', ''],
    ['null in "data"', { data: { alert_title: null } }, '', '', ''],
    ['a number at the top', { alert_title: 5, data: { alert_title: 'In' } }, TypeError, '', 'In'],
    ['a map in "data"', { data: { alert_title: { a: 1 } } }, TypeError, '', ''],
    ['"data" that is a list', { data: ['x'] }, TypeError, '', ''],
    ['"data" that is a text', { data: 'x' }, TypeError, '', ''],
  ])('%s', (_name, message, text, shown, inData) => {
    const record = PushRecord.decode(message);
    if (typeof text === 'string') expect(record.text('alert_title')).toBe(text);
    else expect(() => record.text('alert_title')).toThrow(text);
    expect(record.shownText('alert_title')).toBe(shown);
    expect(record.dataText('alert_title')).toBe(inData);
  });

  it.each([null, [], 'text', 3])('refuses %j as a delivered message', (value) => {
    expect(() => PushRecord.decode(value)).toThrow(FormatError);
  });

  it('handles a copy taken at once, with "seen" and the time in seconds, leaving the delivered message alone', () => {
    const message = { id: 3, seen: 'x', data: { alert_title: 'T' } };
    const record = PushRecord.handled(message, true, 1_791_234_567_891);
    message.data.alert_title = 'changed';
    expect(JSON.parse(PushRecord.listToJson([record]))).toEqual([
      { id: 3, seen: true, data: { alert_title: 'T' }, recieved_at: 1_791_234_567.891 },
    ]);
    expect(message.seen).toBe('x');
  });

  it('writes a stored list back as it was, entries that are not messages included', () => {
    const stored = '[{"data":{"alert_title":"A"},"seen":false},"junk",null,[1],{"b":{"c":[]}}]';
    const list = PushRecord.listFromJson(stored);
    expect(list.map((r) => r.dataText('alert_title'))).toEqual(['A', '', '', '', '']);
    expect(PushRecord.listToJson(list)).toBe(stored);
    expect(list[0]!.sameAs(PushRecord.listFromJson(stored)[0]!)).toBe(true);
    expect(list[0]!.sameAs(list[4]!)).toBe(false);
  });

  it.each(['', '[{', '{"a":[]}', 'null'])('refuses the stored list %j', (stored) => {
    expect(() => PushRecord.listFromJson(stored)).toThrow(FormatError);
  });
});
