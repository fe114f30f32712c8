/*
 * Exercises the keeping of video replies against a fake platform, installed anew for each case,
 * whose offline map can also be read and written directly. The cases fill it through keepVideo,
 * then check what keptVideo returns and which keys and ids the raw map holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { KEPT_VIDEOS, KEPT_VIDEOS_KEY, keepVideo, keptVideo, keptVideoKey } from './kept_videos';
import { savedAtKey } from './saved_notice';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  captureLog();
});

describe('kept video pages', () => {
  it('keeps a reply with its time, and says when none is kept', async () => {
    await keepVideo('7', '{"id":"7"}', 1000);
    expect(await keptVideo('7')).toEqual({ reply: '{"id":"7"}', savedAt: 1000 });
    expect(await keptVideo('8')).toBeNull();
  });

  it('keeps the last 50 opened: one opened again moves to the front, the oldest beyond 50 goes', async () => {
    for (let id = 1; id <= KEPT_VIDEOS; id++) await keepVideo(String(id), `reply ${id}`, id);
    await keepVideo('1', 'reply 1 again', 100);
    // The list now runs 1, 50, 49 down to 2, so adding 51 makes 51 ids and drops the last one, 2,
    // rather than 1.
    await keepVideo('51', 'reply 51', 101);
    expect(await keptVideo('2')).toBeNull();
    // Forgotten altogether: nothing is left behind of a page no longer kept.
    expect(fake.offline.has(keptVideoKey('2')) || fake.offline.has(savedAtKey(keptVideoKey('2')))).toBe(
      false,
    );
    expect(await keptVideo('1')).toEqual({ reply: 'reply 1 again', savedAt: 100 });
    expect(await keptVideo('3')).toEqual({ reply: 'reply 3', savedAt: 3 });
    const ids = JSON.parse(fake.offline.get(KEPT_VIDEOS_KEY)!) as string[];
    expect(ids).toHaveLength(KEPT_VIDEOS);
    expect(ids.slice(0, 3)).toEqual(['51', '1', '50']);
  });

  it('keeps pages opened at the same moment both, and starts over from a damaged list', async () => {
    fake.offline.set(KEPT_VIDEOS_KEY, '{not json');
    // The damaged list reads as empty. The two keeps are queued, so the second finds 1 already
    // listed and puts 2 before it; run side by side, both could read the same old list and one id
    // would be lost.
    await Promise.all([keepVideo('1', 'a'), keepVideo('2', 'b')]);
    expect(JSON.parse(fake.offline.get(KEPT_VIDEOS_KEY)!)).toEqual(['2', '1']);
  });
});
