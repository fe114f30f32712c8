/*
 * Runs a whole `PushChannel` on a served page under a fake clock, emits `error` on its newest
 * stream and measures the time until another opens. `Math.random` is pinned to one end of its
 * range, which makes each wait exact: 1 gives the full step, 0 half of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushChannel } from './push';
import { STREAM_STABLE_MS } from './push_stream';
import { PUSH_TOKEN_KEY } from './push_token';
import { ORIGIN, recording, resetNotifications, servedPage, TOKEN } from '../../test/push_channel_page';

beforeEach(resetNotifications);

describe('message stream back-off', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits 1 s doubling to 60 s between tries, logs once per streak, and starts over after a stream that stayed open', async () => {
    vi.useFakeTimers();
    // The longest wait of each step, so the waits can be told exactly.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const served = servedPage();
    const logged: string[] = [];
    // Must be replaced before `configure`, since the channel reads its page once and keeps it.
    served.page = { ...served.page, log: (text) => void logged.push(text) };
    // With a token already stored, `configure` opens the first stream synchronously, without
    // registering.
    served.storage.set(PUSH_TOKEN_KEY, TOKEN);
    served.known.add(TOKEN);
    const channel = new PushChannel(ORIGIN, () => served.page);
    channel.configure(recording().handlers);

    /** Fails the open stream and gives the wait until the next one opens. */
    const failAndWait = async (): Promise<number> => {
      const before = served.streams.length;
      // Only the newest stream counts: `MessageStream` ignores an error from one it has already
      // dropped.
      served.streams[before - 1]!.emit('error');
      expect(served.streams[before - 1]!.readyState).toBe(2);
      let waited = 0;
      while (served.streams.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      return waited;
    };

    const waits: number[] = [];
    for (let i = 0; i < 8; i++) waits.push(await failAndWait());
    // The seventh step would double to 64,000 and is capped at 60,000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(logged.filter((l) => l.includes('stream failed'))).toHaveLength(1);

    // A stream that opens but fails soon after goes on with the streak.
    served.streams.at(-1)!.emit('open');
    // Open for 1 s, short of `STREAM_STABLE_MS`, so the back-off is not reset.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failAndWait()).toBe(60_000);

    // One that stayed open ends the streak.
    served.streams.at(-1)!.emit('open');
    // Exactly the limit is enough, as the comparison is `>=`.
    await vi.advanceTimersByTimeAsync(STREAM_STABLE_MS);
    expect(await failAndWait()).toBe(1000);
    // The reset brings the streak back to 1, which logs a second time.
    expect(logged.filter((l) => l.includes('stream failed'))).toHaveLength(2);
    channel.close();
  });

  it('draws each wait between half and the whole of its step', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const served = servedPage();
    served.storage.set(PUSH_TOKEN_KEY, TOKEN);
    const channel = new PushChannel(ORIGIN, () => served.page);
    channel.configure(recording().handlers);
    served.streams[0]!.emit('error');
    // Half of the first 1000 ms step is 500, so nothing opens at 499.
    await vi.advanceTimersByTimeAsync(499);
    expect(served.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(served.streams).toHaveLength(2);
    channel.close();
  });
});
