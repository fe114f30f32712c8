/*
 * Checks the static helpers of `Utilities`, and `textForm` beside them, by calling them directly
 * and comparing results or recorded side effects. Before each test a new fake platform and a new
 * log recorder are installed, so toasts, opened links, stored preferences and log lines start
 * afresh. Most groups are tables whose rows pair an input with its exact expected result. Where a
 * helper leaves work running after it returns, the test awaits `settle()` before it reads the
 * recorders. Expected addresses are built from `settings`, so they follow the origins the bundle
 * was built with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { deferred, settle } from '../test/settle';
import { MAX_LOG_LINE } from './debug_log';
import type { NavContext } from './navigation';
import { page, type Page } from './pages';
import { settings } from './settings';
import { FormatError, textForm } from './json_decoding';
import { Utilities } from './utilities';

let fake: FakePlatform;
let log: string[];

beforeEach(() => {
  fake = installFakePlatform();
  log = captureLog();
});

// Undoes spies even when a test failed halfway, so that none reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

// Text counts as empty when nothing is left after trimming, or when exactly "[]" or "{}" is left;
// "[ ]" keeps its inner blank and so is not empty. Zero and false are values, not emptiness, and
// the word "null" is ordinary text.
describe('isEmpty', () => {
  it.each<[string, unknown, boolean]>([
    ['null', null, true],
    ['undefined', undefined, true],
    ['empty text', '', true],
    ['blanks only', ' \t\n ', true],
    ['"[]"', '[]', true],
    ['"{}" with blanks around', '  {} ', true],
    ['empty list', [], true],
    ['empty map object', {}, true],
    ['empty Map', new Map(), true],
    ['bracket pair with a blank inside', '[ ]', false],
    ['text 0', '0', false],
    ['number 0', 0, false],
    ['text null', 'null', false],
    ['false', false, false],
    ['list with an item', ['a'], false],
    ['map with a key', { a: 1 }, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(Utilities.isEmpty(value)).toBe(expected);
  });
});

describe('text form of nested values', () => {
  it('prints lists and maps nested any deep, and a value that contains itself once', () => {
    // At 5000 levels, a printer that called itself for each level would risk overflowing the call
    // stack. The map in the middle also shows the form's style: no quotes, and a blank after colon
    // and comma.
    const deep = '['.repeat(5000) + '{"a":[1,"x"]}' + ']'.repeat(5000);
    expect(textForm(JSON.parse(deep))).toBe('['.repeat(5000) + '{a: [1, x]}' + ']'.repeat(5000));
    // The outer list holds one item, so it is not empty, however little the innermost list
    // contains.
    expect(Utilities.isEmpty(JSON.parse('['.repeat(5000) + ']'.repeat(5000)))).toBe(false);
    const loop: unknown[] = [1];
    // The list now contains itself twice: directly, and through a map. Both places must print as
    // "[...]", or printing would never end.
    loop.push(loop, new Map([['k', loop]]));
    expect(textForm(loop)).toBe('[1, [...], {k: [...]}]');
    // Repetition alone is not a cycle: the same list twice side by side is printed in full both
    // times, so only values still being printed may be shortened.
    const shared = [2];
    expect(textForm([shared, shared])).toBe('[[2], [2]]');
  });
});

// Every run of digits is grouped by threes from its own right end, and all other characters stay
// put. In "1234.5678" the runs are 1234 and 5678, giving "1,234" and "5,678" around the dot; in
// "12 views of 123456" only the second run is long enough for a comma.
describe('getFormatednNumber', () => {
  it.each<[string, string]>([
    ['1234567', '1,234,567'],
    ['1000', '1,000'],
    ['999', '999'],
    ['123', '123'],
    ['', ''],
    ['-1234', '-1,234'],
    ['1234.5678', '1,234.5,678'],
    ['12 views of 123456', '12 views of 123,456'],
    ['1000000000000', '1,000,000,000,000'],
  ])('%j → %j', (text, expected) => {
    expect(Utilities.getFormatednNumber(text)).toBe(expected);
  });
});

describe('preferences', () => {
  it('reads "" for a key never written and sees a write at once', async () => {
    expect(await Utilities.getPreferences('firebase')).toBe('');
    // Deliberately not awaited: the read on the next line must already see the new value.
    void Utilities.setPreferences('firebase', 'off');
    expect(await Utilities.getPreferences('firebase')).toBe('off');
    expect(fake.prefs.get('firebase')).toBe('off');
  });

  it('returns before the write is saved and does not report a failed write to the caller', async () => {
    // A write the test settles by hand, which holds the store in the state "asked to save, not yet
    // saved".
    const write = deferred<undefined>();
    const set = vi.fn(() => write.promise);
    installFakePlatform({
      preferences: { get: () => Promise.resolve(null), set, remove: () => Promise.resolve() },
    });
    let returned = false;
    const done = Utilities.setPreferences('k', 'v').then(() => (returned = true));
    await settle();
    expect(set).toHaveBeenCalledWith('k', 'v');
    // The write is still pending here, so the caller's promise cannot have waited for it.
    expect(returned).toBe(true);
    write.reject(new Error('disk full'));
    await done;
    await settle();
    // The rejection comes after the caller has been answered, so the log is the only place left to
    // tell of it.
    expect(log).toEqual(['failed to store k: Error: disk full']);
  });
});

describe('JSON', () => {
  // Key order matters to code that walks a decoded object: "z" was written first and must come
  // first, not be sorted behind "a".
  it('encodes without white space and keeps key order when decoding', () => {
    expect(Utilities.encodeJson({ b: [1, 'x'], a: null, c: true })).toBe('{"b":[1,"x"],"a":null,"c":true}');
    expect(Object.keys(Utilities.decodeJson('{"z":1,"a":2}') as object)).toEqual(['z', 'a']);
  });

  it('fails on malformed text with a format error', () => {
    expect(() => Utilities.decodeJson('[1,')).toThrow(FormatError);
  });
});

describe('toast', () => {
  it.each<[string, unknown]>([
    ['blanks', '   '],
    ['null', null],
    ['"[]"', '[]'],
  ])('shows and logs nothing for %s', async (_name, message) => {
    Utilities.toast(message);
    await settle();
    expect(fake.toasts).toEqual([]);
    // The log stays empty too, so the emptiness check has to come before the logging.
    expect(log).toEqual([]);
  });

  it('logs and shows any other text', async () => {
    Utilities.toast('Saved');
    await settle();
    expect(log).toEqual(['fromToast:: Saved']);
    expect(fake.toasts).toEqual(['Saved']);
  });
});

describe('openUrl and openYoutube', () => {
  it('opens a link the platform can open', async () => {
    await Utilities.openUrl('https://play.google.com/x');
    expect(fake.opened).toEqual(['https://play.google.com/x']);
    expect(fake.toasts).toEqual([]);
  });

  it('shows "Sorry! Could not Open" when the link cannot be opened or the check fails', async () => {
    fake.canOpen = () => false;
    await Utilities.openUrl('market://x');
    // The second way to fail: the check itself throws instead of answering false. Both must end in
    // the same toast, hence two equal entries below.
    fake.canOpen = () => {
      throw new Error('no launcher');
    };
    await Utilities.openUrl('market://y');
    await settle();
    expect(fake.opened).toEqual([]);
    expect(fake.toasts).toEqual(['Sorry! Could not Open', 'Sorry! Could not Open']);
  });

  // Here the check succeeds and the opening fails, which takes another path than a link that
  // cannot be opened. The promise must still resolve, since callers get no error to handle.
  it('does not report a failure while opening: it is logged, and the user sees no toast', async () => {
    const open = vi.fn(() => Promise.reject(new Error('gone')));
    installFakePlatform({ launcher: { canOpen: () => Promise.resolve(true), open } });
    await expect(Utilities.openUrl('https://x.example')).resolves.toBeUndefined();
    await settle();
    expect(open).toHaveBeenCalledWith('https://x.example');
    expect(log).toEqual(['failed to open https://x.example: Error: gone']);
    expect(fake.toasts).toEqual([]);
  });

  // The rows list only the path and query; the YouTube origin is put in front when comparing. A
  // lone surrogate becomes U+FFFD, whose UTF-8 bytes give %EF%BF%BD, and "&", "=" and "#" are
  // escaped so that the whole id stays inside `v`.
  it.each<[string, string, boolean, string[], string[]]>([
    ['an id', 'dQw4w9WgXcQ', true, ['/watch?v=dQw4w9WgXcQ'], []],
    ['an id that cannot be opened', 'abc', false, [], ['Sorry! Could not Open']],
    ['a lone surrogate', 'x\uD800', true, ['/watch?v=x%EF%BF%BD'], []],
    ['an id with query characters', 'a&b=c#d', true, ['/watch?v=a%26b%3Dc%23d'], []],
  ])('opens YouTube for %s with the id as the value of v', async (_name, id, can, opened, toasts) => {
    fake.canOpen = () => can;
    await Utilities.openYoutube(id);
    await settle();
    expect(fake.opened).toEqual(opened.map((path) => settings.ORVEL_YOUTUBE_URL + path));
    expect(fake.toasts).toEqual(toasts);
  });
});

describe('nopenUrl', () => {
  class FakeNav implements NavContext {
    pushed: Page[] = [];
    replaced: Page[] = [];
    push(p: Page): Promise<void> {
      this.pushed.push(p);
      // Never settles, like a page that stays open; `nopenUrl` therefore has to push without
      // depending on the page's end.
      return new Promise(() => {});
    }
    replaceAll(p: Page): void {
      this.replaced.push(p);
    }
  }

  // The name is fixed, so a `name` in a video link must have no effect on the page.
  const video = (id: string) => page('VideoDetailPage', { name: 'Orvel Geet', id });
  const web = (title: string, data: string) => page('WebView', { title, type: 'url', data });

  // The host part picks the page, in any letter case and whatever the scheme. A video without an
  // id leads to the dashboard; for a web page `title` wins over `name`, and an address that is not
  // http(s) is replaced by an empty one while the title is kept. Unknown hosts and text that is no
  // link push nothing.
  it.each<[string, Page | null]>([
    ['orvel://video?id=123', video('123')],
    ['orvel://VIDEO?id=123&name=ignored', video('123')],
    ['https://video/some/path?id=9', video('9')],
    ['orvel://video', page('Dashboard')],
    ['orvel://video?id=', page('Dashboard')],
    [
      'orvel://web?url=https%3A%2F%2Fex.com%2Fa%3Fb%3D1&name=Hello+World',
      web('Hello World', 'https://ex.com/a?b=1'),
    ],
    ['orvel://web?url=http://ex.com&title=T&name=N', web('T', 'http://ex.com')],
    ['orvel://Web?title=Only+title', web('Only title', '')],
    ['orvel://web', web('', '')],
    ['orvel://web?url=javascript:alert(1)&title=x', web('x', '')],
    ['orvel://web?url=file:///etc/passwd', web('', '')],
    ['orvel://other?id=1', null],
    ['not a link', null],
    ['', null],
  ])('%s', (link, expected) => {
    const nav = new FakeNav();
    Utilities.nopenUrl(link, nav);
    expect(nav.pushed).toEqual(expected ? [expected] : []);
    expect(nav.replaced).toEqual([]);
  });
});

describe('image addresses', () => {
  it('puts an empty id as an empty path segment', () => {
    expect(Utilities.getThumpnailLink('')).toBe(settings.ORVEL_THUMB_URL + '/vi//hqdefault.jpg');
    expect(Utilities.getThumpnailLink2('ab_C-1')).toBe(
      settings.ORVEL_THUMB2_URL + '/vi/ab_C-1/hqdefault.jpg',
    );
  });

  // Ids and addresses come from replies: any text must give a valid address that stays where it belongs.
  it.each<[string, string, string]>([
    ['a lone high surrogate', '\uD800', '%EF%BF%BD'],
    ['a lone low surrogate after text', 'ab\uDC00', 'ab%EF%BF%BD'],
    ['a surrogate pair', '\uD83C\uDFB5', '%F0%9F%8E%B5'],
    ['".."', '..', ''],
    ['"."', '.', ''],
    ['an encoded dot segment', '%2e%2E', '%252e%252E'],
    ['slashes and dots', '../../x', '..%2F..%2Fx'],
    ['query and fragment marks', 'a?b#c', 'a%3Fb%23c'],
  ])('keeps a thumbnail under "/vi/" for %s', (_name, id, segment) => {
    for (const [link, host] of [
      [Utilities.getThumpnailLink(id), settings.ORVEL_THUMB_URL],
      [Utilities.getThumpnailLink2(id), settings.ORVEL_THUMB2_URL],
    ] as const) {
      expect(link).toBe(`${host}/vi/${segment}/hqdefault.jpg`);
      // A URL parser resolves dot segments, also when written as %2e, so a link that comes back
      // unchanged has none: "/vi/../hqdefault.jpg" would have turned into "/hqdefault.jpg".
      expect(new URL(link).href).toBe(link);
    }
  });

  it('sends an image address with lone surrogates to the resize server as replacement characters', () => {
    const link = Utilities.getFinalCropedImage('https://cdn.example/\uD800a\uDFFF.jpg', 400, 400);
    expect(new URL(link).searchParams.get('url')).toBe('https://cdn.example/\uFFFDa\uFFFD.jpg');
  });

  // Whole numbers get ".0" and fractions stay as they are.
  it.each([
    [412, '412.0'],
    [392.7272, '392.7272'],
    [0, '0.0'],
  ])('writes the length %s as %s', (length, text) => {
    expect(Utilities.decimalText(length)).toBe(text);
  });

  it('hands the resize server the image address exactly, whatever it contains', () => {
    const image = 'https://cdn.example/a b.jpg?x=1&w=9#top';
    const link = new URL(Utilities.getFinalCropedImage(image, 400, 280));
    expect(link.origin + link.pathname).toBe(settings.ORVEL_RESIZE_URL + '/resize');
    // Comparing the complete list, not single lookups, proves that the image's own "&w=9" did not
    // leak out as a second `w` and that "#top" did not cut off the parameters after it.
    expect([...link.searchParams]).toEqual([
      ['url', image],
      ['w', '400'],
      ['h', '280'],
    ]);
  });
});

describe('log', () => {
  it('writes a line whole up to its bound, and only the start of a longer one', () => {
    // Hides the outer `log`: the assertions below read this recorder.
    const log = captureLog();
    // Exactly at the bound, the longest line still written whole; the reply after it shows the
    // cut, with the count of characters left out.
    Utilities.log('x'.repeat(MAX_LOG_LINE));
    const reply = 'res = ' + 'y'.repeat(10 * 1024 * 1024);
    Utilities.log(reply);
    expect(log[0]).toBe('x'.repeat(MAX_LOG_LINE));
    expect(log[1]).toBe(
      `${reply.slice(0, MAX_LOG_LINE)}... (${reply.length - MAX_LOG_LINE} more characters)`,
    );
  });
});
