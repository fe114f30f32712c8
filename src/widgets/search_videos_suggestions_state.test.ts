/*
 * Runs VideoSuggestions against a fake platform whose form post stays open until the test answers
 * it. Texts go in through setText, the asks they cause pile up in `asked`, and the resulting list
 * is read back through shown(). The clock is faked too, so the spacing of asks is stepped by hand
 * and answers can arrive in whatever order a test needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecentSearches } from '../bases/recent_searches';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { deferred, settle } from '../test/settle';
import { matchingRecent, VideoSuggestions } from './search_videos_suggestions_state';

type Pending = { q: string; answer: (texts: unknown, status?: number) => void };

let fake: FakePlatform;
let asked: Pending[];
let recent: RecentSearches;
let suggestions: VideoSuggestions;

beforeEach(async () => {
  vi.useFakeTimers();
  asked = [];
  fake = installFakePlatform({
    http: {
      postForm: (_url, body) => {
        const form = new URLSearchParams(body);
        // Compared as a list, so the order of the form fields counts as well as their names.
        expect([...form.keys()]).toEqual(['action', 'q', 'limit']);
        expect([form.get('action'), form.get('limit')]).toEqual(['get_suggestions', '8']);
        const reply = deferred<{ status: number; body: string }>();
        asked.push({
          q: form.get('q')!,
          answer: (texts, status = 200) => reply.resolve({ status, body: JSON.stringify(texts) }),
        });
        return reply.promise;
      },
    },
  });
  captureLog();
  // The stored list has to be in place before load() below, and loaded before the first setText,
  // because matching reads recent.items synchronously.
  fake.prefs.set('recent_video_searches', JSON.stringify(['Lantern waltz', 'drums', 'Élise']));
  recent = new RecentSearches('videos');
  await recent.load();
  suggestions = new VideoSuggestions(recent, () => {});
});

afterEach(() => {
  // Clears an ask still waiting on the fake clock before the real timers return.
  suggestions.dispose();
  vi.useRealTimers();
});

const shown = () => suggestions.items.map((s) => `${s.kind}:${s.text}`);

describe('suggestions while typing', () => {
  it.each<[string, string[]]>([
    ['lant', ['Lantern waltz']],
    ['WALTZ lan', ['Lantern waltz']],
    ['elise', ['Élise']],
    ['r', ['Lantern waltz', 'drums']],
    ['  ', []],
    ['zz', []],
  ])('"%s" matches the recent searches %j', (typed, expected) => {
    // Words may match in any order and inside a word: "WALTZ lan" folds to "waltz" and "lan", both
    // found in "lantern waltz". A blank text has no words and gives an empty list, not the whole
    // history.
    expect(matchingRecent(recent.items, typed)).toEqual(expected);
  });

  it("shows matching recent searches at once, then the server's texts after them, each text once", async () => {
    suggestions.setText('lant');
    expect(shown()).toEqual(['recent:Lantern waltz']);
    await settle();
    expect(asked.map((a) => a.q)).toEqual(['lant']);
    // Two of the four are dropped: "lantern WALTZ" folds to the recent search already shown, and 7
    // is not a text.
    asked[0]!.answer(['Lanterns over Orvel', 'lantern WALTZ', 'The Lantern Choir', 7]);
    await settle();
    expect(shown()).toEqual([
      'recent:Lantern waltz',
      'server:Lanterns over Orvel',
      'server:The Lantern Choir',
    ]);
  });

  it('asks at most once every 150 ms of typing, for the text as it stands then', async () => {
    for (const text of ['l', 'la', 'lan', 'lant']) {
      suggestions.setText(text);
      // Keys fall at 0, 40, 80 and 120 ms. "l" is asked at 0; "la" starts a 110 ms timer that
      // fires at 150, when "lant" is typed. The loop ends at 160, so "lante" waits 140 ms more,
      // until 300.
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(asked.map((a) => a.q)).toEqual(['l', 'lant']);
    suggestions.setText('lante');
    await vi.advanceTimersByTimeAsync(100);
    expect(asked.map((a) => a.q)).toEqual(['l', 'lant']);
    await vi.advanceTimersByTimeAsync(50);
    expect(asked.map((a) => a.q)).toEqual(['l', 'lant', 'lante']);
  });

  it('drops an answer for a text that is no longer the one typed', async () => {
    suggestions.setText('dr');
    await settle();
    suggestions.setText('drum');
    await vi.advanceTimersByTimeAsync(150);
    expect(asked.map((a) => a.q)).toEqual(['dr', 'drum']);
    // Typing and asking each raise the counter: "dr" is asked as number 2 and "drum" as 4, so only
    // an answer to 4 is taken.
    asked[1]!.answer(['Drums on the Hill']);
    await settle();
    // The slower answer of the earlier text comes last and is not shown.
    asked[0]!.answer(['Dreams of the Ferry']);
    await settle();
    expect(shown()).toEqual(['recent:drums', 'server:Drums on the Hill']);
  });

  it('offline or refused, the recent searches still show; a blank text asks nothing', async () => {
    suggestions.setText('drum');
    await settle();
    asked[0]!.answer('busy', 503);
    await settle();
    expect(shown()).toEqual(['recent:drums']);
    suggestions.setText(' ');
    // Longer than the 150 ms interval, so an ask left waiting would have gone out by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(asked).toHaveLength(1);
    expect(shown()).toEqual([]);
  });
});
