import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from './app';
import { openDatabase } from './db';
import {
  IDLE_MS,
  MAX_BACKLOG,
  MAX_STREAMS,
  MAX_TOPICS,
  MAX_TRACKED,
  PushHub,
  pushSecret,
  Registrations,
  SECRET_FILE,
  TOKEN,
  UNUSED_MS,
} from './push';
import { EventStream, request, seededDataFolder } from './test_helpers';
import type { TestServer } from './test_helpers';
import { startTestServer } from './test_helpers';

// These tests start servers and talk to them over the loopback: on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const HOUR = 3_600_000;

/**
 * A stream as the hub sees it: what was written, and whether it was dropped. Its client reads all at once
 * until `stall()`; one that `closes: false` reports no close when ended (as when the server stops).
 */
function fakeStream(opts: { closes?: boolean } = {}) {
  const written: string[] = [];
  let destroyed = false;
  let stalled = false;
  const res = Object.assign(new EventEmitter(), {
    write: (text: string) => written.push(text) > 0,
    destroy: () => {
      destroyed = true;
      res.emit('close');
    },
    end: () => {
      if (opts.closes ?? true) res.emit('close');
    },
  });
  Object.defineProperty(res, 'writableLength', { get: () => (stalled ? written.join('').length : 0) });
  return {
    res: res as typeof res & ServerResponse,
    written,
    destroyed: () => destroyed,
    stall: () => {
      stalled = true;
      written.push('x'.repeat(MAX_BACKLOG));
    },
  };
}

let server: TestServer;
let secret: string;
const streams: EventStream[] = [];

beforeAll(async () => {
  server = await startTestServer();
  secret = readFileSync(join(server.dataDir, SECRET_FILE), 'utf8').trim();
});
afterAll(async () => {
  for (const s of streams) s.close();
  await server.close();
});

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  request(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const register = async () => ((await post('/push/register', {})).json as { token: string }).token;
const send = (body: Record<string, string>, key = secret) =>
  post('/push/send', body, { authorization: `Bearer ${key}` });
const open = async (token: string, headers?: Record<string, string>) => {
  const s = await EventStream.open(`${server.url}/push/stream?token=${token}`, headers);
  streams.push(s);
  return s;
};

describe('push channel', () => {
  it('delivers a message to a subscribed client and not to an unsubscribed one', async () => {
    const [a, b] = [await register(), await register()];
    expect((await post('/push/subscribe', { token: a, topic: 'notify' })).json).toMatchObject({
      topics: ['notify'],
    });
    await post('/push/subscribe', { token: b, topic: 'notify' });
    await post('/push/subscribe', { token: b, topic: 'other' });
    expect((await post('/push/unsubscribe', { token: b, topic: 'notify' })).json).toEqual({
      ok: true,
      topics: ['other'],
    });
    const [sa, sb] = [await open(a), await open(b)];

    const sent = await send({ title: 'Tonight', body: 'Bonfire at nine', url: 'orvel://video?id=12' });
    expect(sent.status).toBe(200);
    const { id } = sent.json as { id: number; delivered: number };
    expect(sent.json).toMatchObject({ delivered: 1 });
    await send({ topic: 'other', title: 'Elsewhere' });

    const got = await sa.next((e) => e.event === 'message');
    expect(got.id).toBe(String(id));
    expect(got.data).toMatchObject({
      id,
      topic: 'notify',
      data: { alert_title: 'Tonight', alert_body: 'Bonfire at nine', url: 'orvel://video?id=12' },
    });
    // The second client's stream works: it gets its own topic's message, and never the first.
    await sb.next((e) => e.event === 'message');
    expect(sb.messages().map((m) => m.data.alert_title)).toEqual(['Elsewhere']);
    expect(sa.messages().map((m) => m.data.alert_title)).toEqual(['Tonight']);
  });

  it('lets a launched page fetch its message by id', async () => {
    const sent = await send({
      title: 'Open me',
      url: 'orvel://web?url=https%3A%2F%2Fexample.org&title=News',
    });
    const { id } = sent.json as { id: number };
    const res = await request(`${server.url}/push/messages/${id}`);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ id, data: { alert_title: 'Open me', alert_body: '' } });
    expect((await request(`${server.url}/push/messages/999999`)).status).toBe(404);
  });

  it('replays what a reconnecting stream missed, from its last event id', async () => {
    const token = await register();
    await post('/push/subscribe', { token, topic: 'notify' });
    const first = (await send({ title: 'One' })).json as { id: number };
    await send({ title: 'Two' });
    await send({ title: 'Three' });
    const s = await open(token, { 'last-event-id': String(first.id) });
    await s.next(
      (e) =>
        e.event === 'message' && (e.data as { data: { alert_title: string } }).data.alert_title === 'Three',
    );
    expect(s.messages().map((m) => m.data.alert_title)).toEqual(['Two', 'Three']);
  });

  it('never replays a message sent before the client subscribed to its topic', async () => {
    const early = (await send({ title: 'Before' })).json as { id: number };
    const token = await register();
    await post('/push/subscribe', { token, topic: 'notify' });
    await send({ title: 'After' });
    for (const headers of [{ 'last-event-id': '0' }, { 'last-event-id': String(early.id - 1) }]) {
      const s = await open(token, headers);
      await s.next((e) => e.event === 'message');
      await new Promise((r) => setTimeout(r, 100));
      expect(s.messages().map((m) => m.data.alert_title)).toEqual(['After']);
      s.close();
    }
    const since = await open(`${token}&since=0`);
    await since.next((e) => e.event === 'message');
    expect(since.messages().map((m) => m.data.alert_title)).toEqual(['After']);
  });

  it('makes an unregistered token unusable and ends its stream', async () => {
    const token = await register();
    await post('/push/subscribe', { token, topic: 'notify' });
    const controller = new AbortController();
    const stream = await fetch(`${server.url}/push/stream?token=${token}`, { signal: controller.signal });
    const reading = stream.text().catch(() => 'aborted');
    expect((await post('/push/unregister', { token })).json).toEqual({ ok: true });
    expect(await reading).toMatch(/event: ready/);
    for (const [path, body] of [
      ['/push/subscribe', { token, topic: 'notify' }],
      ['/push/unsubscribe', { token, topic: 'notify' }],
      ['/push/unregister', { token }],
    ] as const) {
      expect((await post(path, body)).status).toBe(404);
    }
    expect((await request(`${server.url}/push/stream?token=${token}`)).status).toBe(404);
    controller.abort();
  });

  it('refuses over-long fields and stores nothing for them', async () => {
    const before = (await send({ title: 'counter' })).json as { id: number };
    const tooLong: Record<string, string>[] = [
      { title: 't'.repeat(201) },
      { title: 'ok', body: 'b'.repeat(2001) },
      { title: 'ok', url: `orvel://web?url=${'u'.repeat(2001)}` },
      { title: 'ok', topic: 'x'.repeat(65) },
    ];
    for (const body of tooLong) {
      const reply = await send(body);
      expect(reply.status).toBe(400);
      expect(reply.text).toMatch(/at most|Invalid/);
    }
    const token = await register();
    expect((await post('/push/subscribe', { token, topic: 'y'.repeat(65) })).status).toBe(400);
    expect((await post('/push/subscribe', { token: `${token}x`, topic: 'notify' })).status).toBe(404);
    const after = (await send({ title: 'counter' })).json as { id: number };
    expect(after.id).toBe(before.id + 1);
  });

  it(`lets a token follow at most ${MAX_TOPICS} topics`, async () => {
    const token = await register();
    for (let i = 0; i < MAX_TOPICS; i++) {
      expect((await post('/push/subscribe', { token, topic: `t${i}` })).status).toBe(200);
    }
    const refused = await post('/push/subscribe', { token, topic: 'one-more' });
    expect([refused.status, refused.text]).toEqual([400, `A token follows at most ${MAX_TOPICS} topics`]);
    expect((await post('/push/subscribe', { token, topic: 't0' })).status).toBe(200);
    await post('/push/unsubscribe', { token, topic: 't0' });
    expect((await post('/push/subscribe', { token, topic: 'one-more' })).status).toBe(200);
  });

  it('sends only with the whole secret, which lives in the data folder readable by its owner only', async () => {
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(server.dataDir, SECRET_FILE)).mode & 0o077).toBe(0);
    const before = (await send({ title: 'counter' })).json as { id: number };
    for (const reply of [
      await send({ title: 'x' }, 'wrong'),
      await send({ title: 'x' }, ''),
      await send({ title: 'x' }, secret.slice(0, 8)),
      await send({ title: 'x' }, `${secret.slice(0, 8)}${'A'.repeat(secret.length - 8)}`),
      await send({ title: 'x' }, secret.slice(0, -1)),
      await send({ title: 'x' }, `${secret}x`),
      await post('/push/send', { title: 'x' }),
      await post('/push/send', { title: 'x' }, { authorization: secret }),
    ]) {
      expect(reply.status).toBe(401);
    }
    const after = (await send({ title: 'counter' })).json as { id: number };
    expect(after.id).toBe(before.id + 1);
  });

  it.each<{ path: string; body: unknown; status: number; text?: string }>([
    { path: '/push/subscribe', body: { topic: 'notify' }, status: 400, text: 'Missing "token"' },
    { path: '/push/subscribe', body: { token: 'x'.repeat(43), topic: 'notify' }, status: 404 },
    { path: '/push/subscribe', body: { token: "' OR 1=1 --", topic: 'notify' }, status: 404 },
    { path: '/push/unsubscribe', body: { token: 42 }, status: 400, text: 'Missing "token"' },
    { path: '/push/unsubscribe', body: { token: '' }, status: 400, text: 'Missing "token"' },
    { path: '/push/subscribe', body: [], status: 400, text: 'Missing "token"' },
    { path: '/push/unregister', body: ['token'], status: 400, text: 'Missing "token"' },
    { path: '/push/send', body: [], status: 401, text: 'Missing or wrong push secret' },
    ...['/push/subscribe', '/push/unsubscribe', '/push/unregister'].map((path) => ({
      path,
      body: 'none',
      status: 400,
      text: 'Missing "token"',
    })),
  ])('refuses $path with $body', async ({ path, body, status, text }) => {
    if (body === 'none') {
      const reply = await request(`${server.url}${path}`, { method: 'POST' });
      expect([reply.status, reply.text]).toEqual([status, text]);
      return;
    }
    const reply = await post(path, body);
    expect(reply.status).toBe(status);
    expect(reply.text).toBe(text ?? 'Unknown token');
  });

  it('takes as a token only 43 characters of base64url, from the first to the last', async () => {
    const token = await register();
    expect(TOKEN.test(token)).toBe(true);
    for (const other of [
      `${token}A`,
      `A${token}`,
      token.slice(1),
      `${token}\n`,
      ` ${token}`,
      `${token.slice(0, 42)}+`,
      `${token}${token}`,
    ]) {
      expect(TOKEN.test(other), JSON.stringify(other)).toBe(false);
    }
    // A registered token with anything around it is no token the channel knows.
    expect((await post('/push/subscribe', { token: `${token}A`, topic: 'notify' })).status).toBe(404);
  });

  it('refuses a bad topic, a message without a title and a stream of an unknown token', async () => {
    const token = await register();
    expect((await post('/push/subscribe', { token, topic: 'a b/c' })).status).toBe(400);
    expect((await send({ body: 'no title' })).status).toBe(400);
    const bare = await request(`${server.url}/push/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}` },
    });
    expect([bare.status, bare.text]).toEqual([400, 'Missing "title"']);
    expect((await request(`${server.url}/push/stream?token=${'y'.repeat(43)}`)).status).toBe(404);
  });

  it('answers the browser preflight of its endpoints for the app origins', async () => {
    const res = await fetch(`${server.url}/push/subscribe`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const token = await register();
    const controller = new AbortController();
    const stream = await fetch(`${server.url}/push/stream?token=${token}`, {
      headers: { origin: 'http://localhost:5173' },
      signal: controller.signal,
    });
    expect(stream.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Proxies on the way must neither keep nor hold back what the stream sends.
    expect(stream.headers.get('cache-control')).toBe('no-cache, no-transform');
    expect(stream.headers.get('x-accel-buffering')).toBe('no');
    controller.abort();
  });
});

describe('push registrations stay bounded', () => {
  it('refuses registrations from one address beyond its rate, saying when to come back', async () => {
    const limited = await startTestServer({ registerRate: { burst: 3, perMinute: 1 } });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${limited.url}/push/register`, { method: 'POST' });
        statuses.push(res.status);
        if (res.status === 429) expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  it('drops tokens left unused, sooner when they never subscribed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-push-'));
    const db = openDatabase(dir);
    let now = 1_000_000_000_000;
    const hub = new PushHub(db, () => now);
    try {
      const [idle, follower, active] = [hub.register(), hub.register(), hub.register()];
      hub.subscribe(follower, 'notify');
      hub.subscribe(active, 'notify');
      now += UNUSED_MS + 1;
      expect(hub.expire()).toBe(1);
      expect([idle, follower, active].map((t) => hub.known(t))).toEqual([false, true, true]);
      now += IDLE_MS - UNUSED_MS - 1000;
      hub.unsubscribe(active, 'other');
      now += 2000;
      expect(hub.expire()).toBe(1);
      expect([follower, active].map((t) => hub.known(t))).toEqual([false, true]);
    } finally {
      hub.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const postTo = (base: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  request(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/** A registration from one of the loopback addresses, optionally through a proxy's header. */
const registerFrom = (base: string, localAddress: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
    const req = httpRequest(`${base}/push/register`, { method: 'POST', localAddress, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] });
    });
    req.on('error', reject);
    req.end();
  });

describe('push channel limits', () => {
  const tooLong = (key: string, max: number) => `"${key}" must be at most ${max} characters`;
  it.each<{ name: string; body: unknown; refused?: string }>([
    { name: 'a title of exactly 200 characters', body: { title: 't'.repeat(200) } },
    { name: 'a title of 101 emoji', body: { title: '🎉'.repeat(101) } },
    { name: 'a title of 200 emoji', body: { title: '🎉'.repeat(200) } },
    { name: 'a title of 201 emoji', body: { title: '🎉'.repeat(201) }, refused: tooLong('title', 200) },
    { name: 'a title of 201 characters', body: { title: 't'.repeat(201) }, refused: tooLong('title', 200) },
    { name: 'a number as title', body: { title: 5 }, refused: '"title" must be a text' },
    { name: 'a list as title', body: { title: ['x'] }, refused: '"title" must be a text' },
    { name: 'an empty title', body: { title: '' }, refused: 'Missing "title"' },
    { name: 'a null title', body: { title: null }, refused: 'Missing "title"' },
    { name: 'a list as the whole body', body: [{ title: 'x' }], refused: 'Missing "title"' },
    { name: 'a text of 2,000 emoji', body: { title: 'ok', body: '🎶'.repeat(2000) } },
    {
      name: 'a text of 2,001 emoji',
      body: { title: 'ok', body: '🎶'.repeat(2001) },
      refused: tooLong('body', 2000),
    },
    { name: 'a number as text', body: { title: 'ok', body: 7 }, refused: '"body" must be a text' },
    { name: 'a null text and link', body: { title: 'ok', body: null, url: null } },
    { name: 'a link of 2,000 characters', body: { title: 'ok', url: 'ü'.repeat(2000) } },
    {
      name: 'a link of 2,001 characters',
      body: { title: 'ok', url: 'ü'.repeat(2001) },
      refused: tooLong('url', 2000),
    },
    { name: 'a topic of 64 characters', body: { title: 'ok', topic: 'x'.repeat(64) } },
    {
      name: 'a topic of 65 characters',
      body: { title: 'ok', topic: 'x'.repeat(65) },
      refused: tooLong('topic', 64),
    },
    { name: 'a topic with a slash', body: { title: 'ok', topic: 'a/b' }, refused: 'Invalid "topic"' },
  ])('a send with $name', async ({ body, refused }) => {
    const reply = await post('/push/send', body, { authorization: `Bearer ${secret}` });
    if (refused) {
      expect([reply.status, reply.text]).toEqual([400, refused]);
      return;
    }
    expect(reply.status).toBe(200);
    // What was accepted is stored as it was sent.
    const sent = body as Record<string, string | null>;
    const { id } = reply.json as { id: number };
    expect((await request(`${server.url}/push/messages/${id}`)).json).toMatchObject({
      topic: sent.topic ?? 'notify',
      data: { alert_title: sent.title, alert_body: sent.body ?? '', url: sent.url ?? '' },
    });
  });

  it('drops a stream whose client stops reading once 1 MiB waits for it, and no other', async () => {
    const topic = 'flood';
    const [stalled, reading] = [await register(), await register()];
    for (const token of [stalled, reading]) await post('/push/subscribe', { token, topic });
    const reader = await open(reading);
    const { hostname, port } = new URL(server.url);
    const socket = connect(Number(port), hostname, () => {
      socket.write(`GET /push/stream?token=${stalled} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
    });
    socket.pause();
    try {
      // Both streams take messages once the stalled one is open.
      let delivered = 0;
      while (delivered < 2)
        delivered = ((await send({ topic, title: 'hello' })).json as { delivered: number }).delivered;
      const big = { topic, title: '€'.repeat(200), body: '€'.repeat(2000), url: '€'.repeat(2000) };
      let bytes = 0;
      let last = 0;
      for (let i = 0; i < 3000 && delivered === 2; i++) {
        const reply = (await send(big)).json as { id: number; delivered: number };
        delivered = reply.delivered;
        last = reply.id;
        bytes += 3 * 4200;
      }
      expect(delivered).toBe(1);
      expect(bytes).toBeGreaterThan(MAX_BACKLOG);
      // The client that reads got every message, the one sent after the stalled stream went included.
      await reader.next((e) => e.id === String(last), 10_000);
      // The server has let go of the stalled stream: read on, the client finds it closed.
      const closed = new Promise((resolve) => socket.once('close', () => resolve('closed')));
      socket.resume();
      expect(await Promise.race([closed, new Promise((r) => setTimeout(() => r('open'), 10_000))])).toBe(
        'closed',
      );
    } finally {
      socket.destroy();
    }
  }, 60_000);

  it(`keeps at most ${MAX_STREAMS} streams on one token, closing the oldest for a new one`, async () => {
    const token = await register();
    await post('/push/subscribe', { token, topic: 'tabs' });
    const controller = new AbortController();
    const oldest = await fetch(`${server.url}/push/stream?token=${token}`, { signal: controller.signal });
    const ended = oldest.text().then(
      () => 'ended',
      () => 'ended',
    );
    for (let i = 0; i < MAX_STREAMS; i++) await open(token);
    expect(await ended).toBe('ended');
    expect((await send({ topic: 'tabs', title: 'x' })).json).toMatchObject({ delivered: MAX_STREAMS });
    controller.abort();
  });

  it('gives nothing again to a stream opened with neither a last event id nor "since"', async () => {
    const token = await register();
    await post('/push/subscribe', { token, topic: 'fresh-start' });
    await send({ topic: 'fresh-start', title: 'Earlier' });
    const s = await open(token);
    await send({ topic: 'fresh-start', title: 'Later' });
    await s.next((e) => e.event === 'message');
    expect(s.messages().map((m) => m.data.alert_title)).toEqual(['Later']);
  });

  /** Sends to the topic until the server counts `want` streams (it learns of a closed one a moment later). */
  const deliveredSettles = async (topic: string, want: number): Promise<number> => {
    let delivered = -1;
    for (let i = 0; i < 100 && delivered !== want; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 20));
      delivered = ((await send({ topic, title: 'count' })).json as { delivered: number }).delivered;
    }
    return delivered;
  };

  it('stops counting a closed stream, which then no longer keeps its token alive', async () => {
    const token = await register();
    await post('/push/subscribe', { token, topic: 'closing' });
    const s = await open(token);
    expect((await send({ topic: 'closing', title: 'open' })).json).toMatchObject({ delivered: 1 });
    s.close();
    expect(await deliveredSettles('closing', 0)).toBe(0);
  });

  it('goes on sending to the other streams of a token when one closes', async () => {
    const token = await register();
    expect((await post('/push/subscribe', { token, topic: 'pair' })).json).toEqual({
      ok: true,
      topics: ['pair'],
    });
    const [a, b] = [await open(token), await open(token)];
    expect(a.events[0]).toMatchObject({ event: 'ready', data: { topics: ['pair'] } });
    a.close();
    expect(await deliveredSettles('pair', 1)).toBe(1);
    await send({ topic: 'pair', title: 'still here' });
    await b.next(
      (e) =>
        e.event === 'message' &&
        (e.data as { data: { alert_title: string } }).data.alert_title === 'still here',
    );
  });

  it('unregisters a token that has no stream open', async () => {
    const token = await register();
    expect((await post('/push/unregister', { token })).json).toEqual({ ok: true });
    expect((await post('/push/subscribe', { token })).status).toBe(404);
  });
});

describe('push tokens past their age', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { subscribed: false, age: UNUSED_MS, status: 200 },
    { subscribed: false, age: UNUSED_MS + 1, status: 404 },
    { subscribed: true, age: UNUSED_MS + 1, status: 200 },
    { subscribed: true, age: IDLE_MS, status: 200 },
    { subscribed: true, age: IDLE_MS + 1, status: 404 },
  ])(
    'a token (subscribed: $subscribed) unused for $age ms gets $status at once',
    async ({ subscribed, age, status }) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const start = Date.now();
      const token = await register();
      if (subscribed) await post('/push/subscribe', { token, topic: 'aging' });
      vi.setSystemTime(start + age);
      expect((await post('/push/unsubscribe', { token, topic: 'none' })).status).toBe(status);
      const controller = new AbortController();
      const stream = await fetch(`${server.url}/push/stream?token=${token}`, { signal: controller.signal });
      controller.abort();
      expect(stream.status).toBe(status);
    },
  );

  it('are swept by the server itself every hour and at start, a token with a stream open kept until it closes', () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dir = mkdtempSync(join(tmpdir(), 'orvel-push-'));
    const db = openDatabase(dir);
    const start = Date.now();
    let hub = new PushHub(db);
    const stored = () => (db.prepare('SELECT token FROM push_clients').pluck().all() as string[]).sort();
    try {
      const [idle, follower, streaming] = [hub.register(), hub.register(), hub.register()];
      hub.subscribe(follower, 'notify');
      const stream = fakeStream();
      hub.attach(streaming, stream.res, null);
      vi.advanceTimersByTime(UNUSED_MS);
      expect(stored()).toEqual([idle, follower, streaming].sort());
      vi.advanceTimersByTime(HOUR);
      expect(stored()).toEqual([follower, streaming].sort());
      // Closed at 25 h 30 min: its day counts from then.
      vi.advanceTimersByTime(HOUR / 2);
      stream.res.emit('close');
      vi.advanceTimersByTime(UNUSED_MS - HOUR / 4);
      expect(hub.known(streaming)).toBe(true);
      vi.advanceTimersByTime(HOUR / 2);
      expect(hub.known(streaming)).toBe(false);
      expect(stored()).toEqual([follower, streaming].sort());
      vi.advanceTimersByTime(HOUR / 4);
      expect(stored()).toEqual([follower]);
      // The follower subscribed at the start; a server started after its idle time drops it at once.
      hub.close();
      vi.setSystemTime(start + IDLE_MS + HOUR);
      hub = new PushHub(db);
      expect(stored()).toEqual([]);
    } finally {
      hub.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // A closed hub sweeps no more (its database is gone).
    vi.advanceTimersByTime(2 * HOUR);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("counts a subscribed token's idle time from its last subscription change", () => {
    vi.useFakeTimers();
    const dir = mkdtempSync(join(tmpdir(), 'orvel-push-'));
    const db = openDatabase(dir);
    const hub = new PushHub(db);
    try {
      const [subscribedLate, unsubscribedLate] = [hub.register(), hub.register()];
      hub.subscribe(unsubscribedLate, 'a');
      hub.subscribe(unsubscribedLate, 'b');
      vi.advanceTimersByTime(UNUSED_MS - HOUR);
      hub.subscribe(subscribedLate, 'a');
      hub.unsubscribe(unsubscribedLate, 'b');
      vi.advanceTimersByTime(IDLE_MS - UNUSED_MS + 2 * HOUR);
      expect([hub.known(subscribedLate), hub.known(unsubscribedLate)]).toEqual([true, true]);
    } finally {
      hub.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a token whose stream was open when the server stopped', () => {
    vi.useFakeTimers();
    const dir = mkdtempSync(join(tmpdir(), 'orvel-push-'));
    const db = openDatabase(dir);
    let hub = new PushHub(db);
    try {
      const token = hub.register();
      vi.advanceTimersByTime(UNUSED_MS - HOUR);
      // A stopping server ends its streams; their close comes after its database has gone.
      hub.attach(token, fakeStream({ closes: false }).res, null);
      vi.advanceTimersByTime(HOUR / 2);
      hub.close();
      vi.advanceTimersByTime(HOUR);
      hub = new PushHub(db);
      expect(hub.known(token)).toBe(true);
    } finally {
      hub.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('pings every open stream, and drops one whose client stopped reading', () => {
    vi.useFakeTimers();
    const dir = mkdtempSync(join(tmpdir(), 'orvel-push-'));
    const db = openDatabase(dir);
    const hub = new PushHub(db);
    try {
      const [reading, stalled] = [fakeStream(), fakeStream()];
      for (const stream of [reading, stalled]) {
        const token = hub.register();
        hub.subscribe(token, 'notify');
        hub.attach(token, stream.res, null);
      }
      const message = hub.store('notify', { alert_title: 't', alert_body: '', url: '' });
      expect(hub.deliver(message)).toBe(2);
      stalled.stall();
      expect(stalled.destroyed()).toBe(false);
      // A message that overflows a stream drops it, and does not count it as reached.
      expect(hub.deliver(message)).toBe(1);
      expect(stalled.destroyed()).toBe(true);
      const pinged = fakeStream();
      hub.attach(hub.register(), pinged.res, null);
      pinged.stall();
      vi.advanceTimersByTime(25_000);
      expect(reading.written.at(-1)).toBe(': ping\n\n');
      expect(pinged.destroyed()).toBe(true);
    } finally {
      hub.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push registration bounds', () => {
  it.each([
    { perMinute: 1, wait: 60 },
    { perMinute: 4, wait: 15 },
    { perMinute: 30, wait: 2 },
    { perMinute: 7, wait: 9 },
    { perMinute: 120, wait: 1 },
  ])('at $perMinute a minute, tells to come back in $wait s, and means it', ({ perMinute, wait }) => {
    let now = 0;
    const r = new Registrations({ burst: 2, perMinute }, { burst: 100, perMinute: 100 }, () => now);
    expect([r.admit('a'), r.admit('a'), r.admit('a')]).toEqual([0, 0, wait]);
    const next = Math.ceil(60_000 / perMinute);
    now = next - 1;
    expect(r.admit('a')).toBeGreaterThan(0);
    now = next;
    expect(r.admit('a')).toBe(0);
    expect(r.admit('b')).toBe(0);
  });

  it(`forgets addresses it would admit in full again once it tracks ${MAX_TRACKED}, and no others`, () => {
    let now = 1_000_000_000_000;
    const r = new Registrations({ burst: 2, perMinute: 1 }, { burst: 1e6, perMinute: 1e6 }, () => now);
    expect(['limited', 'limited', 'limited'].map((ip) => r.admit(ip))).toEqual([0, 0, 60]);
    for (let i = 0; i < MAX_TRACKED; i++) r.admit(`10.0.${i >> 8}.${i & 255}`);
    expect(r.tracked).toBe(MAX_TRACKED + 1);
    // A minute on, the others are full again and go; "limited" has earned one back only and stays.
    now += 60_000;
    expect(r.admit('new')).toBe(0);
    expect(r.tracked).toBe(2);
    expect([r.admit('limited'), r.admit('limited')]).toEqual([0, 60]);
  });

  it('bounds all addresses together, and a refusal takes nothing', () => {
    let now = 0;
    const r = new Registrations({ burst: 2, perMinute: 1 }, { burst: 3, perMinute: 2 }, () => now);
    expect(['a', 'a', 'b', 'c', 'b'].map((ip) => r.admit(ip))).toEqual([0, 0, 0, 30, 30]);
    now = 30_000;
    expect(['c', 'd'].map((ip) => r.admit(ip))).toEqual([0, 30]);
    now = 60_000;
    expect(r.admit('b')).toBe(0);
  });

  it('refuses new tokens past the bound of all addresses, with the real wait', async () => {
    const limited = await startTestServer({ registerTotalRate: { burst: 3, perMinute: 1 } });
    try {
      const replies = [];
      for (let i = 2; i <= 6; i++) replies.push(await registerFrom(limited.url, `127.0.0.${i}`));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429, 429]);
      expect(replies[3]!.retryAfter).toBe('60');
    } finally {
      await limited.close();
    }
  });

  it.each([
    { trustProxy: undefined, statuses: [200, 429, 429] },
    { trustProxy: ['127.0.0.1'], statuses: [200, 200, 429] },
  ])(
    'behind a proxy trusted ($trustProxy) counts the forwarded address',
    async ({ trustProxy, statuses }) => {
      const limited = await startTestServer({ registerRate: { burst: 1, perMinute: 1 }, trustProxy });
      try {
        const got = [];
        for (const forwarded of ['198.51.100.1', '198.51.100.2', '198.51.100.2']) {
          got.push((await registerFrom(limited.url, '127.0.0.1', { 'x-forwarded-for': forwarded })).status);
        }
        expect(got).toEqual(statuses);
      } finally {
        await limited.close();
      }
    },
  );
});

describe('push secret', () => {
  it.each<{ name: string; setting?: string; file?: string; want: string | RegExp }>([
    {
      name: 'the setting over a stored one',
      setting: 'from-settings',
      file: 'stored\n',
      want: 'from-settings',
    },
    { name: 'the stored one', file: 'stored\n', want: 'stored' },
    { name: 'a new one in place of a blank file', file: ' \n', want: /^[\w-]{43}$/ },
    { name: 'a new one without a file', want: /^[\w-]{43}$/ },
  ])('is $name', ({ setting, file, want }) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-secret-'));
    const path = join(dir, SECRET_FILE);
    try {
      if (file !== undefined) writeFileSync(path, file, { mode: 0o644 });
      const got = pushSecret(dir, setting);
      expect(got).toMatch(want);
      if (typeof want === 'string') return;
      // A new secret is kept for the next start, readable by the owner only.
      expect(readFileSync(path, 'utf8').trim()).toBe(got);
      expect(statSync(path).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push channel over restarts and data folder faults', () => {
  it('replays by number past 9 and serves message 12 by its id', async () => {
    const fresh = await startTestServer();
    const secretOf = readFileSync(join(fresh.dataDir, SECRET_FILE), 'utf8').trim();
    try {
      const token = ((await postTo(fresh.url, '/push/register', {})).json as { token: string }).token;
      await postTo(fresh.url, '/push/subscribe', { token });
      const ids: number[] = [];
      for (let i = 1; i <= 12; i++) {
        const reply = await postTo(
          fresh.url,
          '/push/send',
          { title: `m${i}` },
          { authorization: `Bearer ${secretOf}` },
        );
        ids.push((reply.json as { id: number }).id);
      }
      expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      expect((await request(`${fresh.url}/push/messages/12`)).json).toMatchObject({
        id: 12,
        data: { alert_title: 'm12' },
      });
      // Ids that are not plain numbers name no message, even where a number could be read from them.
      for (const id of ['1e1', '0x9', '12abc', 'abc12', '-1', '1.0']) {
        const reply = await request(`${fresh.url}/push/messages/${id}`);
        expect([reply.status, reply.text]).toEqual([404, 'Unknown message']);
      }
      for (const [query, headers, missed] of [
        ['', { 'last-event-id': '9' }, [10, 11, 12]],
        ['&since=9', {}, [10, 11, 12]],
        ['', { 'last-event-id': '10' }, [11, 12]],
        ['&since=10', {}, [11, 12]],
      ] as const) {
        const s = await EventStream.open(`${fresh.url}/push/stream?token=${token}${query}`, headers);
        streams.push(s);
        await s.next((e) => e.id === '12');
        expect(s.messages().map((m) => m.id)).toEqual(missed);
        s.close();
      }
      // A last id that is not a plain number counts as none: nothing is given again.
      for (const since of ['1e1', '0x9', '9x']) {
        const s = await EventStream.open(`${fresh.url}/push/stream?token=${token}&since=${since}`);
        streams.push(s);
        const next = await postTo(
          fresh.url,
          '/push/send',
          { title: since },
          { authorization: `Bearer ${secretOf}` },
        );
        const { id } = next.json as { id: number };
        await s.next((e) => e.id === String(id));
        expect(s.messages().map((m) => m.id)).toEqual([id]);
        s.close();
      }
    } finally {
      await fresh.close();
    }
  });

  it('keeps its secret across a restart', async () => {
    const dataDir = await seededDataFolder();
    try {
      const first = await startServer({ port: 0, dataDir });
      const kept = readFileSync(join(dataDir, SECRET_FILE), 'utf8');
      await first.close();
      const second = await startServer({ port: 0, dataDir });
      try {
        expect(readFileSync(join(dataDir, SECRET_FILE), 'utf8')).toBe(kept);
        const reply = await postTo(
          second.url,
          '/push/send',
          { title: 'x' },
          { authorization: `Bearer ${kept.trim()}` },
        );
        expect(reply.status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('acknowledges no write it could not keep, and sends nothing it could not keep', async () => {
    const fragile = await startTestServer({ onFatal: () => undefined });
    const secretOf = readFileSync(join(fragile.dataDir, SECRET_FILE), 'utf8').trim();
    try {
      const tokenOf = async () =>
        ((await postTo(fragile.url, '/push/register', {})).json as { token: string }).token;
      const [listening, other] = [await tokenOf(), await tokenOf()];
      await postTo(fragile.url, '/push/subscribe', { token: listening });
      const s = await EventStream.open(`${fragile.url}/push/stream?token=${listening}`);
      streams.push(s);
      rmSync(fragile.dataDir, { recursive: true, force: true });
      for (const [path, body] of [
        ['/push/register', {}],
        ['/push/subscribe', { token: other }],
        ['/push/unsubscribe', { token: listening }],
        ['/push/unregister', { token: other }],
        ['/push/send', { title: 'lost' }],
      ] as const) {
        const reply = await postTo(fragile.url, path, body, { authorization: `Bearer ${secretOf}` });
        expect([path, reply.status, reply.text]).toEqual([
          path,
          503,
          'Data folder unavailable; the write was not kept',
        ]);
      }
      await new Promise((r) => setTimeout(r, 100));
      expect(s.messages()).toEqual([]);
    } finally {
      await fragile.close();
    }
  });
});
