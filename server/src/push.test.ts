import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { IDLE_MS, MAX_TOPICS, PushHub, SECRET_FILE, UNUSED_MS } from './push';
import { request } from './test_helpers';
import type { TestServer } from './test_helpers';
import { startTestServer } from './test_helpers';

interface StreamEvent {
  event: string;
  id: string;
  data: unknown;
}

/** A minimal event-stream reader: collects the events of one stream and waits for the next ones. */
class Stream {
  readonly events: StreamEvent[] = [];
  private readonly controller = new AbortController();
  private wake: (() => void) | null = null;

  static async open(url: string, headers: Record<string, string> = {}): Promise<Stream> {
    const s = new Stream();
    const res = await fetch(url, { headers, signal: s.controller.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    void s.pump(res.body!);
    await s.next((e) => e.event === 'ready');
    return s;
  }

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const ev: StreamEvent = { event: 'message', id: '', data: undefined };
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) ev.event = line.slice(7);
            else if (line.startsWith('id: ')) ev.id = line.slice(4);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          if (!data) continue;
          ev.data = JSON.parse(data);
          this.events.push(ev);
          this.wake?.();
        }
      }
    } catch {
      // aborted
    }
  }

  async next(match: (e: StreamEvent) => boolean, timeoutMs = 3000): Promise<StreamEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no such event');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  }

  messages(): { id: number; topic: string; data: Record<string, string> }[] {
    return this.events.filter((e) => e.event === 'message').map((e) => e.data as never);
  }

  close(): void {
    this.controller.abort();
  }
}

let server: TestServer;
let secret: string;
const streams: Stream[] = [];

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
  const s = await Stream.open(`${server.url}/push/stream?token=${token}`, headers);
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
    expect((await post('/push/unsubscribe', { token: b, topic: 'notify' })).json).toMatchObject({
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
    expect((await post('/push/subscribe', { token, topic: 'one-more' })).status).toBe(400);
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

  it.each<{ path: string; body: unknown; status: number }>([
    { path: '/push/subscribe', body: { topic: 'notify' }, status: 400 },
    { path: '/push/subscribe', body: { token: 'x'.repeat(43), topic: 'notify' }, status: 404 },
    { path: '/push/subscribe', body: { token: "' OR 1=1 --", topic: 'notify' }, status: 404 },
    { path: '/push/unsubscribe', body: { token: 42 }, status: 400 },
  ])('refuses $path with $body', async ({ path, body, status }) => {
    expect((await post(path, body)).status).toBe(status);
  });

  it('refuses a bad topic, a message without a title and a stream of an unknown token', async () => {
    const token = await register();
    expect((await post('/push/subscribe', { token, topic: 'a b/c' })).status).toBe(400);
    expect((await send({ body: 'no title' })).status).toBe(400);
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
