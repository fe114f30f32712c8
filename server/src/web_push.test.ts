import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import type { ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import { openDatabase } from './db';
import type { DB } from './db';
import type { PushMessage, RegisterRate } from './push';
import type { Resolver } from './public_address';
import { IDLE_MS } from './push';
import { optionsFromEnv } from './settings';
import { request } from './test_helpers';
import type { WebPush, WebPushOptions } from './web_push';
import type { Outcome, WebPushStore } from './web_push_store';
import { SqliteWebPushStore } from './web_push_store';
import {
  MAX_PAYLOAD,
  plainPath,
  pushPayload,
  VAPID_FILE,
  vapidKeys,
  WebPush as WebPushClass,
} from './web_push';

// These tests start servers and talk to them over the loopback: on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const SECRET = 'test-secret-'.repeat(4);
const HOUR = 3_600_000;

interface Received {
  name: string;
  message: PushMessage & { partial?: boolean };
  headers: Record<string, string | string[] | undefined>;
  /** Bytes of the encrypted request body. */
  bytes: number;
}

/** What a browser's push service does with one request: answer with a status, or hold it unanswered. */
type Behaviour = number | 'hold';

/** Checks a VAPID `Authorization` header: an ES256 JWT for this origin, signed with the key it names. */
function vapidProblem(header: string | undefined, origin: string, serverKey: string): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) return `no VAPID header: ${header}`;
  const [h, p, sig] = m[1]!.split('.') as [string, string, string];
  if (m[2] !== serverKey) return 'the header names another key';
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
  if (head.alg !== 'ES256') return `alg ${String(head.alg)}`;
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  if (claims.aud !== origin) return `aud ${claims.aud}`;
  const left = claims.exp * 1000 - Date.now();
  if (left <= 0 || left > 24 * 3_600_000) return `exp ${claims.exp}`;
  if (!/^(mailto|https):/.test(claims.sub)) return `sub ${claims.sub}`;
  const point = Buffer.from(serverKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  return signed ? null : 'bad signature';
}

/**
 * A push service on the loopback: it holds the browser's half of each subscription (its P-256 key and
 * auth secret), decrypts every request with them and checks its VAPID header.
 */
class Receiver {
  readonly received: Received[] = [];
  readonly problems: string[] = [];
  private readonly subs = new Map<string, { ecdh: ECDH; auth: Buffer; behaviour: Behaviour }>();
  private readonly held: ServerResponse[] = [];
  private waiters: (() => void)[] = [];
  serverKey = '';

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** A receiver on 127.0.0.1, its endpoints named by `host` (a name only the server's resolver knows). */
  static async start(host = '127.0.0.1'): Promise<Receiver> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const self = new Receiver(server, `http://${host}:${(server.address() as AddressInfo).port}`);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => self.take(req.url!.slice(1), req.headers, Buffer.concat(chunks), res));
    });
    return self;
  }

  private take(name: string, headers: Received['headers'], body: Buffer, res: ServerResponse): void {
    const sub = this.subs.get(name);
    if (!sub) {
      this.problems.push(`request for unknown ${name}`);
      res.writeHead(404).end();
      return;
    }
    const problem = vapidProblem(headers.authorization as string | undefined, this.origin, this.serverKey);
    if (problem) this.problems.push(`${name}: ${problem}`);
    if (headers['content-encoding'] !== 'aes128gcm')
      this.problems.push(`${name}: ${headers['content-encoding']}`);
    try {
      const plain = ece.decrypt(body, {
        version: 'aes128gcm',
        privateKey: sub.ecdh,
        authSecret: sub.auth.toString('base64url'),
      });
      this.received.push({
        name,
        message: JSON.parse(plain.toString('utf8')) as Received['message'],
        headers,
        bytes: body.length,
      });
    } catch (e) {
      this.problems.push(`${name}: could not decrypt: ${(e as Error).message}`);
    }
    for (const wake of this.waiters.splice(0)) wake();
    if (sub.behaviour === 'hold') this.held.push(res);
    else res.writeHead(sub.behaviour).end();
  }

  /** A new subscription of this service, as the browser's `PushSubscription.toJSON()` gives it. */
  subscription(name: string, behaviour: Behaviour = 201) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.subs.set(name, { ecdh, auth, behaviour });
    return {
      endpoint: `${this.origin}/${name}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  names(): string[] {
    return this.received.map((r) => r.name).sort();
  }

  async until(count: number): Promise<void> {
    while (this.received.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  release(status = 201): void {
    for (const res of this.held.splice(0)) if (!res.destroyed) res.writeHead(status).end();
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

interface PushServer {
  url: string;
  dataDir: string;
  db: DB;
  web: WebPush;
  logs: string[];
  close(): Promise<void>;
}

/** The server over a data folder of its own (push needs no content), with Web Push to http receivers on the loopback. */
async function startPushServer(
  opts: { webPush?: WebPushOptions; registerRate?: RegisterRate; dataDir?: string } = {},
): Promise<PushServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvel-webpush-'));
  const db = openDatabase(dataDir, { busyTimeoutMs: 50 });
  const logs: string[] = [];
  const { app, web } = await buildApp({
    db,
    dataDir,
    publicUrl: () => '',
    secret: SECRET,
    origins: [],
    registerRate: opts.registerRate,
    webPush: { allowHttp: true, allowLoopback: true, log: (t) => logs.push(t), ...opts.webPush },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    url,
    dataDir,
    db,
    web,
    logs,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

const post = (base: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  request(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const send = (base: string, body: Record<string, string>) =>
  post(base, '/push/send', body, { authorization: `Bearer ${SECRET}` });

describe('Web Push', () => {
  let server: PushServer;
  let receiver: Receiver;
  beforeAll(async () => {
    server = await startPushServer();
    receiver = await Receiver.start();
    receiver.serverKey = (
      (await request(`${server.url}/push/vapid`)).json as { publicKey: string }
    ).publicKey;
  });
  afterAll(async () => {
    await server.close();
    await receiver.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  });
  const subscribe = (subscription: unknown, topic?: string) =>
    post(server.url, '/push/web/subscribe', { subscription, topic });

  it('sends each message of a topic, encrypted for each subscription and signed, as the stream carries it', async () => {
    const [a, b, other] = [
      receiver.subscription('a'),
      receiver.subscription('b'),
      receiver.subscription('other'),
    ];
    expect((await subscribe(a)).json).toEqual({ ok: true, topics: ['notify'] });
    expect((await subscribe(a, 'news')).json).toEqual({ ok: true, topics: ['news', 'notify'] });
    await subscribe(b, 'notify');
    await subscribe(other, 'elsewhere');
    // Subscribing again renews the subscription rather than adding a second one.
    expect((await subscribe(b)).json).toEqual({ ok: true, topics: ['notify'] });

    const sent = await send(server.url, {
      title: 'Tonight',
      body: 'Bonfire at nine',
      url: 'orvel://video?id=12',
    });
    expect(sent.status).toBe(200);
    await receiver.until(2);
    await server.web.idle();
    const { id } = sent.json as { id: number };
    const stored = (await request(`${server.url}/push/messages/${id}`)).json;
    expect(receiver.names()).toEqual(['a', 'b']);
    for (const r of receiver.received) expect(r.message).toEqual(stored);
    expect(receiver.received[0]!.message.data.alert_title).toBe('Tonight');
    expect(Number(receiver.received[0]!.headers.ttl)).toBeGreaterThan(0);
    expect(receiver.problems).toEqual([]);
    // One VAPID token serves the push service's requests (signatures differ each time they are made).
    expect(new Set(receiver.received.map((r) => r.headers.authorization)).size).toBe(1);

    expect((await post(server.url, '/push/web/unsubscribe', { subscription: a })).json).toEqual({
      ok: true,
      topics: ['news'],
    });
    await send(server.url, { title: 'Again' });
    await receiver.until(3);
    await server.web.idle();
    expect(receiver.names()).toEqual(['a', 'b', 'b']);
    // The topic it kept still reaches it.
    await send(server.url, { title: 'News', topic: 'news' });
    await receiver.until(4);
    await server.web.idle();
    expect(receiver.received.at(-1)).toMatchObject({ name: 'a', message: { data: { alert_title: 'News' } } });
  });

  it('sends a message of exactly what one push holds whole, in one record of 4,096 bytes', async () => {
    await subscribe(receiver.subscription('bound'), 'bound');
    const message: PushMessage = {
      id: 99,
      topic: 'bound',
      sent_at: 1_791_234_567_890,
      data: { alert_title: 'Full', alert_body: '', url: '' },
    };
    message.data.alert_body = 'b'.repeat(MAX_PAYLOAD - Buffer.byteLength(JSON.stringify(message)));
    expect(Buffer.byteLength(JSON.stringify(message))).toBe(MAX_PAYLOAD);
    const before = receiver.received.length;
    expect(server.web.fanOut(message)).toBe(1);
    await receiver.until(before + 1);
    await server.web.idle();
    const got = receiver.received.at(-1)!;
    expect(got.message).toEqual(message);
    expect(got.bytes).toBe(4096);
    expect(receiver.problems).toEqual([]);
    // One byte more, and it is cut.
    const over = { ...message, data: { ...message.data, alert_body: `${message.data.alert_body}b` } };
    expect(JSON.parse(pushPayload(over))).toMatchObject({ partial: true });
  });

  it('keeps a numeric expiration time: a subscription past it gets nothing', async () => {
    const [live, past] = [receiver.subscription('live'), receiver.subscription('past')];
    const later = await subscribe({ ...live, expirationTime: Date.now() + 3_600_000 }, 'expiry');
    expect(later.json).toEqual({ ok: true, topics: ['expiry'] });
    await subscribe({ ...past, expirationTime: Date.now() - 1000 }, 'expiry');
    const before = receiver.received.length;
    await send(server.url, { title: 'Who gets it', topic: 'expiry' });
    await receiver.until(before + 1);
    await server.web.idle();
    expect(receiver.received.slice(before).map((r) => r.name)).toEqual(['live']);
  });

  it('keeps a subscription to at most 16 topics', async () => {
    const sub = receiver.subscription('many');
    for (let i = 1; i <= 16; i++) expect((await subscribe(sub, `topic${i}`)).status).toBe(200);
    const over = await subscribe(sub, 'topic17');
    expect(over.status).toBe(400);
    expect(over.text).toBe('A subscription follows at most 16 topics');
    // One it follows already can be subscribed to again.
    expect((await subscribe(sub, 'topic16')).json).toMatchObject({ ok: true });
    await post(server.url, '/push/web/unsubscribe', { subscription: sub, topic: 'topic1' });
    expect((await subscribe(sub, 'topic17')).status).toBe(200);
  });

  it('keeps its key pair in the data folder, readable by its owner only, and serves only the public half', async () => {
    const file = join(server.dataDir, VAPID_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const keys = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    const reply = await request(`${server.url}/push/vapid`);
    expect(reply.json).toEqual({ publicKey: keys.publicKey });
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
    expect(server.logs.join('\n')).not.toContain(keys.privateKey);
    // The same pair after a restart: subscriptions made with it keep working.
    expect(vapidKeys(server.dataDir)).toEqual(keys);
  });

  it('refuses to start on a damaged key file rather than making a new pair over it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-webpush-'));
    try {
      writeFileSync(join(dir, VAPID_FILE), '{"publicKey": "half');
      expect(() => vapidKeys(dir)).toThrow(/vapid_keys.json is damaged/);
      expect(readFileSync(join(dir, VAPID_FILE), 'utf8')).toBe('{"publicKey": "half');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a 404', 404, false],
    ['a 410', 410, false],
    ['a 500', 500, true],
    ['a 429', 429, true],
  ])('after %s from the push service the subscription is %s', async (_name, status, kept) => {
    const sub = receiver.subscription(`status-${status}`, status);
    await subscribe(sub, `t${status}`);
    const before = receiver.received.length;
    await send(server.url, { title: 'x', topic: `t${status}` });
    await receiver.until(before + 1);
    await server.web.idle();
    const left = await post(server.url, '/push/web/unsubscribe', { subscription: sub, topic: `t${status}` });
    expect(left.status).toBe(kept ? 200 : 404);
    if (kept) expect(server.logs.join('\n')).toContain(`${receiver.origin} answered ${status}`);
    // A log names the push service, never the subscription's address.
    expect(server.logs.join('\n')).not.toContain(`status-${status}`);
  });

  const good = () => receiver.subscription('shape');
  it.each<[string, () => unknown]>([
    ['no subscription', () => undefined],
    ['an endpoint that is not a text', () => ({ ...good(), endpoint: 5 })],
    ['an endpoint that is no URL', () => ({ ...good(), endpoint: 'push service' })],
    ['an ftp endpoint', () => ({ ...good(), endpoint: 'ftp://127.0.0.1/x' })],
    ['an endpoint with credentials', () => ({ ...good(), endpoint: 'https://user:pw@push.example/x' })],
    [
      'an endpoint over 2,000 characters',
      () => ({ ...good(), endpoint: `https://push.example/${'x'.repeat(2000)}` }),
    ],
    ['no keys', () => ({ ...good(), keys: undefined })],
    [
      'a p256dh that is no point of the curve',
      () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } }),
    ],
    [
      'a p256dh of 33 bytes',
      () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(33, 2).toString('base64url') } }),
    ],
    [
      'an auth of 15 bytes',
      () => ({ ...good(), keys: { ...good().keys, auth: randomBytes(15).toString('base64url') } }),
    ],
    ['an auth that is not base64url', () => ({ ...good(), keys: { ...good().keys, auth: 'not base64!' } })],
    ['an expiration time that is a text', () => ({ ...good(), expirationTime: 'soon' })],
  ])('refuses a subscription with %s', async (_name, make) => {
    const reply = await subscribe(make());
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(/^(Missing|Invalid) "/);
  });

  it('refuses a bad topic, and an unsubscribe of an endpoint it does not know', async () => {
    expect((await subscribe(good(), 'a b')).status).toBe(400);
    const unknown = await post(server.url, '/push/web/unsubscribe', {
      subscription: { endpoint: `${receiver.origin}/nobody` },
    });
    expect(unknown.status).toBe(404);
    expect(unknown.text).toBe('Unknown subscription');
  });
});

/** A resolver that knows the names given (as a push service's DNS would answer) and asks the system for others. */
function namesResolver(names: Map<string, string[]>): Resolver {
  return async (host) => {
    const found = names.get(host);
    if (!found)
      return (await lookup(host, { all: true })).map((a) => ({
        address: a.address,
        family: a.family as 4 | 6,
      }));
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

describe('Web Push endpoints that point inside', () => {
  const names = new Map<string, string[]>([
    ['fcm.googleapis.com', ['142.250.185.10']],
    ['a.push.services.example', ['2a00:1450:4001:82b::200a']],
    ['inside.example', ['10.0.0.1']],
    ['half.example', ['142.250.185.10', '127.0.0.1']],
    ['metadata.example', ['169.254.169.254']],
  ]);
  const keys = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  };
  let server: PushServer;
  beforeAll(async () => {
    // The defaults but for the resolver: https only, no loopback.
    server = await startPushServer({
      webPush: { allowHttp: undefined, allowLoopback: undefined, resolve: namesResolver(names) },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  });
  const subscribe = (endpoint: string) =>
    post(server.url, '/push/web/subscribe', {
      subscription: { endpoint, expirationTime: null, keys: keys() },
    });

  it.each([
    'https://127.0.0.1/push/x',
    'https://localhost/push/x',
    'https://LOCALHOST./push/x',
    'https://[::1]/push/x',
    'https://127.1/push/x',
    'https://0x7f000001/push/x',
    'https://2130706433/push/x',
    'https://127.0.0.1./push/x',
    'https://[::ffff:127.0.0.1]/push/x',
    'https://10.0.0.1/push/x',
    'https://192.168.1.1/push/x',
    'https://169.254.169.254/latest/meta-data',
    'https://[fd00::1]/push/x',
    'https://[fe80::1]/push/x',
    'https://100.64.0.1/push/x',
    'https://0.0.0.0:443/push/x',
    'https://inside.example/push/x',
    'https://half.example/push/x',
    'https://metadata.example/push/x',
    'https://nowhere.invalid/push/x',
    'http://fcm.googleapis.com/fcm/send/x',
  ])('refuses %s, and keeps nothing of it', async (endpoint) => {
    const reply = await subscribe(endpoint);
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(/^Invalid "endpoint"/);
    expect(server.web.known(endpoint)).toBe(false);
  });

  it.each([
    'https://fcm.googleapis.com/fcm/send/x',
    'https://a.push.services.example/wpush/v2/x',
    'https://8.8.8.8/x',
  ])('takes %s, an https endpoint on public addresses', async (endpoint) => {
    const reply = await subscribe(endpoint);
    expect(reply.json).toEqual({ ok: true, topics: ['notify'] });
    expect(server.web.known(endpoint)).toBe(true);
  });

  it('takes only the push services a deployment names, when it names some', async () => {
    const named = await startPushServer({
      webPush: {
        allowHttp: false,
        resolve: namesResolver(names),
        ...optionsFromEnv({ ORVEL_WEB_PUSH_HOSTS: 'fcm.googleapis.com, *.push.services.example' }).webPush,
      },
    });
    try {
      const statuses = [];
      for (const endpoint of [
        'https://fcm.googleapis.com/fcm/send/y',
        'https://a.push.services.example/y',
        'https://8.8.8.8/y',
        'https://push.services.example.evil/y',
        'https://evilpush.services.example/y',
      ]) {
        names.set('push.services.example.evil', ['142.250.185.10']);
        names.set('evilpush.services.example', ['142.250.185.10']);
        const reply = await post(named.url, '/push/web/subscribe', {
          subscription: { endpoint, expirationTime: null, keys: keys() },
        });
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([200, 200, 400, 400, 400]);
    } finally {
      await named.close();
      rmSync(named.dataDir, { recursive: true, force: true });
    }
  });

  it('is off for the loopback unless a setting allows it', () => {
    expect(optionsFromEnv({}).webPush.allowLoopback).toBe(false);
    expect(optionsFromEnv({ ORVEL_WEB_PUSH_ALLOW_LOOPBACK: '1' }).webPush.allowLoopback).toBe(true);
  });

  it('checks the address again at every send, and connects to the one it checked', async () => {
    const receiver = await Receiver.start('push.test');
    const resolved = new Map([['push.test', ['127.0.0.1']]]);
    const loopback = await startPushServer({
      webPush: { allowLoopback: true, resolve: namesResolver(resolved) },
    });
    const strict = await startPushServer({
      webPush: { allowLoopback: false, resolve: namesResolver(resolved) },
    });
    try {
      // "push.test" is known to no resolver but the server's: the request reached the address it checked.
      receiver.serverKey = (
        (await request(`${loopback.url}/push/vapid`)).json as { publicKey: string }
      ).publicKey;
      await post(loopback.url, '/push/web/subscribe', { subscription: receiver.subscription('pinned') });
      await send(loopback.url, { title: 'Through the checked address' });
      await receiver.until(1);
      await loopback.web.idle();
      expect(receiver.problems).toEqual([]);

      // A name public when subscribed that points inside at the send gets nothing.
      resolved.set('push.test', ['142.250.185.10']);
      const sub = receiver.subscription('rebound');
      expect((await post(strict.url, '/push/web/subscribe', { subscription: sub })).status).toBe(200);
      resolved.set('push.test', ['127.0.0.1']);
      await send(strict.url, { title: 'Inside' });
      await strict.web.idle();
      expect(receiver.names()).toEqual(['pinned']);
      expect(strict.logs.join('\n')).toContain(
        `Web push to ${receiver.origin} not sent: push.test is not a public address`,
      );
    } finally {
      await loopback.close();
      await strict.close();
      await receiver.close();
      rmSync(loopback.dataDir, { recursive: true, force: true });
      rmSync(strict.dataDir, { recursive: true, force: true });
    }
  });
});

describe("A subscription's keys", () => {
  it('change only with its current auth secret', async () => {
    const server = await startPushServer();
    const receiver = await Receiver.start();
    try {
      receiver.serverKey = (
        (await request(`${server.url}/push/vapid`)).json as { publicKey: string }
      ).publicKey;
      const first = receiver.subscription('browser');
      await post(server.url, '/push/web/subscribe', { subscription: first });
      // Someone who knows only the endpoint cannot put keys of their own in.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const theirs = {
        ...first,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      };
      for (const current_auth of [undefined, theirs.keys.auth, 'x'.repeat(22)]) {
        const refused = await post(server.url, '/push/web/subscribe', { subscription: theirs, current_auth });
        expect(refused.status).toBe(403);
      }
      // The browser renewing with its own keys goes on as before, and still reads what it is sent.
      expect(
        (await post(server.url, '/push/web/subscribe', { subscription: first, topic: 'news' })).json,
      ).toEqual({
        ok: true,
        topics: ['news', 'notify'],
      });
      await send(server.url, { title: 'Still readable' });
      await receiver.until(1);
      // New keys go in with the current auth secret.
      const next = receiver.subscription('browser');
      const changed = await post(server.url, '/push/web/subscribe', {
        subscription: next,
        current_auth: first.keys.auth,
      });
      expect(changed.status).toBe(200);
      await send(server.url, { title: 'With the new keys' });
      await receiver.until(2);
      await server.web.idle();
      expect(receiver.received.map((r) => r.message.data.alert_title)).toEqual([
        'Still readable',
        'With the new keys',
      ]);
      expect(receiver.problems).toEqual([]);
    } finally {
      await server.close();
      await receiver.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

describe('Web Push and the data folder', () => {
  it('sends nothing for a message it could not keep', async () => {
    const server = await startPushServer();
    const receiver = await Receiver.start();
    try {
      const kept = receiver.subscription('kept');
      await post(server.url, '/push/web/subscribe', { subscription: kept });
      rmSync(server.dataDir, { recursive: true, force: true });
      expect((await send(server.url, { title: 'lost' })).status).toBe(503);
      await server.web.idle();
      expect(receiver.received).toEqual([]);
      // No subscription, renewal or unsubscription is acknowledged either.
      for (const [path, body] of [
        ['/push/web/subscribe', { subscription: receiver.subscription('new') }],
        ['/push/web/subscribe', { subscription: kept, topic: 'news' }],
        ['/push/web/unsubscribe', { subscription: kept }],
      ] as const) {
        const reply = await post(server.url, path, body);
        expect(reply.status, path).toBe(503);
        expect(reply.text).toBe('Data folder unavailable; the write was not kept');
      }
    } finally {
      await server.close();
      await receiver.close();
    }
  });
});

describe('Web Push sends to many subscriptions', () => {
  it('never lets a slow push service hold a fast one, and gives up on one that does not answer', async () => {
    const [slow, fast] = [await Receiver.start(), await Receiver.start()];
    const server = await startPushServer({ webPush: { inFlight: 3, perService: 2, timeoutMs: 800 } });
    try {
      const key = ((await request(`${server.url}/push/vapid`)).json as { publicKey: string }).publicKey;
      slow.serverKey = fast.serverKey = key;
      for (let i = 0; i < 4; i++)
        await post(server.url, '/push/web/subscribe', { subscription: slow.subscription(`s${i}`, 'hold') });
      for (let i = 0; i < 3; i++)
        await post(server.url, '/push/web/subscribe', { subscription: fast.subscription(`f${i}`) });
      await send(server.url, { title: 'Everyone' });
      // The slow service holds what it got unanswered, at most two at once; the fast one's three all go
      // through meanwhile.
      await fast.until(3);
      expect(slow.received.length).toBeGreaterThan(0);
      expect(slow.received.length).toBeLessThanOrEqual(2);
      // The held ones time out; the slow service's other two are sent then.
      await slow.until(4);
      await server.web.idle();
      expect(server.logs.filter((l) => l.startsWith(`Web push to ${slow.origin} failed`))).toHaveLength(4);
      expect([...slow.problems, ...fast.problems]).toEqual([]);
    } finally {
      await server.close();
      await slow.close();
      await fast.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  }, 15_000);
});

describe('Web Push sends everything it queued', () => {
  it('sends messages queued past the in-flight bound, each to every subscription', async () => {
    // Three push services for two requests in flight: one of them always waits.
    const services = [await Receiver.start(), await Receiver.start(), await Receiver.start()];
    const server = await startPushServer({ webPush: { inFlight: 2, perService: 1 } });
    try {
      const key = ((await request(`${server.url}/push/vapid`)).json as { publicKey: string }).publicKey;
      for (const service of services) {
        service.serverKey = key;
        for (let i = 0; i < 5; i++) {
          await post(server.url, '/push/web/subscribe', { subscription: service.subscription(`s${i}`) });
        }
      }
      // Three messages at once: 45 pushes, two at a time.
      await Promise.all(['one', 'two', 'three'].map((title) => send(server.url, { title })));
      for (const service of services) await service.until(15);
      await server.web.idle();
      for (const service of services) {
        const got = service.received.map((r) => `${r.name} ${r.message.data.alert_title}`).sort();
        expect(got).toEqual(
          ['one', 'two', 'three'].flatMap((t) => [0, 1, 2, 3, 4].map((i) => `s${i} ${t}`)).sort(),
        );
        expect(service.problems).toEqual([]);
      }
    } finally {
      await server.close();
      for (const service of services) await service.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

/** A store that answers each call a few milliseconds later, as a shared database does; counts its looks for services. */
class LaterStore implements WebPushStore {
  servicesAsked = 0;
  constructor(private readonly inner: SqliteWebPushStore) {}
  private later<T>(fn: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e as Error);
        }
      }, 3),
    );
  }
  known = (endpoint: string) => this.later(() => this.inner.known(endpoint));
  topics = (endpoint: string) => this.later(() => this.inner.topics(endpoint));
  subscribe = (...a: Parameters<WebPushStore['subscribe']>) => this.later(() => this.inner.subscribe(...a));
  unsubscribe = (endpoint: string, topic: string) =>
    this.later(() => this.inner.unsubscribe(endpoint, topic));
  expire = (now: number) => this.later(() => this.inner.expire(now));
  enqueue = (...a: Parameters<WebPushStore['enqueue']>) => this.later(() => this.inner.enqueue(...a));
  services = (now: number) => {
    this.servicesAsked++;
    return this.later(() => this.inner.services(now));
  };
  claim = (...a: Parameters<WebPushStore['claim']>) => this.later(() => this.inner.claim(...a));
  record = (outcomes: readonly Outcome[]) => this.later(() => this.inner.record(outcomes));
}

describe('Web Push over a store that answers later', () => {
  it('takes a fan-out in many batches with one look for the services that have deliveries', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-webpush-'));
    const db = openDatabase(dir);
    const receiver = await Receiver.start();
    const store = new LaterStore(new SqliteWebPushStore(db));
    const web = new WebPushClass(store, vapidKeys(dir), {
      allowHttp: true,
      allowLoopback: true,
      inFlight: 4,
      perService: 2,
    });
    try {
      receiver.serverKey = web.publicKey;
      for (let i = 0; i < 40; i++) await web.subscribe(receiver.subscription(`s${i}`), 'notify');
      await web.idle();
      const asked = store.servicesAsked;
      const data = { alert_title: 'Batches', alert_body: '', url: '' };
      await web.fanOut({ id: 1, topic: 'notify', sent_at: Date.now(), data });
      await receiver.until(40);
      // Claims of two at a time: every answer asks for a refill while one is under way.
      expect(receiver.names()).toEqual(Array.from({ length: 40 }, (_, i) => `s${i}`).sort());
      expect(store.servicesAsked - asked).toBeLessThanOrEqual(2);
      await web.idle();
    } finally {
      web.close();
      db.close();
      await receiver.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Web Push subscriptions stay bounded', () => {
  it('sweeps expired subscriptions at start and every hour', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-webpush-'));
    const db = openDatabase(dir);
    const receiver = await Receiver.start();
    let now = 1_000_000_000_000;
    const keys = vapidKeys(dir);
    const first = new WebPushClass(db, keys, {}, () => now);
    first.subscribe({ ...receiver.subscription('gone at start'), expirationTime: now + 1000 }, 'notify');
    first.close();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let web: WebPush | null = null;
    try {
      now += 2000;
      web = new WebPushClass(db, keys, {}, () => now);
      expect(web.known(`${receiver.origin}/gone at start`)).toBe(false);
      web.subscribe({ ...receiver.subscription('gone later'), expirationTime: now + 1000 }, 'notify');
      now += 2000;
      vi.advanceTimersByTime(HOUR - 1);
      expect(web.known(`${receiver.origin}/gone later`)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(web.known(`${receiver.origin}/gone later`)).toBe(false);
    } finally {
      vi.useRealTimers();
      web?.close();
      db.close();
      await receiver.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts a new subscription as a registration, and its renewal not', async () => {
    const server = await startPushServer({ registerRate: { burst: 2, perMinute: 1 } });
    const receiver = await Receiver.start();
    try {
      const first = receiver.subscription('first');
      const statuses = [];
      for (const sub of [first, receiver.subscription('second'), first, receiver.subscription('third')]) {
        const reply = await fetch(`${server.url}/push/web/subscribe`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ subscription: sub }),
        });
        statuses.push(reply.status);
        if (reply.status === 429) expect(reply.headers.get('retry-after')).toBe('60');
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await fetch(`${server.url}/push/register`, { method: 'POST' })).status).toBe(429);
    } finally {
      await server.close();
      await receiver.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('drops subscriptions past their own expiry or not renewed for the idle time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-webpush-'));
    const db = openDatabase(dir);
    let now = 1_000_000_000_000;
    const web = new WebPushClass(db, vapidKeys(dir), { allowHttp: true }, () => now);
    const receiver = await Receiver.start();
    try {
      const make = (name: string, expirationTime: number | null) => ({
        ...receiver.subscription(name),
        expirationTime,
      });
      const renewed = make('renewed', null);
      web.subscribe(make('expiring', now + 1000), 'notify');
      web.subscribe(make('idle', null), 'notify');
      web.subscribe(renewed, 'notify');
      const message: PushMessage = {
        id: 1,
        topic: 'notify',
        sent_at: now,
        data: { alert_title: 't', alert_body: '', url: '' },
      };
      now += 1000;
      // Past its expiry a subscription gets nothing, even before it is swept.
      expect(web.fanOut(message)).toBe(2);
      expect(web.expire()).toBe(1);
      now += IDLE_MS - 1000;
      web.subscribe(renewed, 'notify');
      now += 1000;
      expect(web.fanOut(message)).toBe(1);
      expect(web.expire()).toBe(1);
      expect([web.known(`${receiver.origin}/idle`), web.known(`${receiver.origin}/renewed`)]).toEqual([
        false,
        true,
      ]);
      await web.idle();
    } finally {
      web.close();
      db.close();
      await receiver.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push payload', () => {
  const message = (body: string, url: string): PushMessage => ({
    id: 12,
    topic: 'notify',
    sent_at: 1_791_234_567_890,
    data: { alert_title: '🎉'.repeat(200), alert_body: body, url },
  });
  it.each([
    ['a short message, whole', 'Bonfire at nine', 'orvel://video?id=12', 'whole'],
    ['a long text, cut', '🎶'.repeat(2000), 'orvel://video?id=12', 'url kept'],
    [
      'a long text and a long link, the link dropped',
      'é'.repeat(2000),
      `orvel://web?url=${'€'.repeat(1980)}`,
      'url dropped',
    ],
  ])('carries %s', (_name, body, url, expected) => {
    const text = pushPayload(message(body, url));
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PAYLOAD);
    const got = JSON.parse(text) as PushMessage & { partial?: boolean };
    expect(got.data.alert_title).toBe('🎉'.repeat(200));
    if (expected === 'whole') {
      expect(got).toEqual(message(body, url));
      return;
    }
    expect(got.partial).toBe(true);
    expect(got.data.url).toBe(expected === 'url kept' ? url : '');
    expect(body.startsWith(got.data.alert_body)).toBe(true);
    // As much of the text as fits: one more character would not.
    const more = [...body].slice(0, [...got.data.alert_body].length + 1).join('');
    expect(
      Buffer.byteLength(JSON.stringify({ ...got, data: { ...got.data, alert_body: more } })),
    ).toBeGreaterThan(MAX_PAYLOAD);
  });
});

describe('the path a delivery is sent to', () => {
  // Taken from the endpoint as written only where parsing it would give the same; else left to the parser.
  it.each([
    ['https://fcm.googleapis.com', 'https://fcm.googleapis.com/fcm/send/cXb:APA91b-x_Y~1', 'as written'],
    ['https://push.example', 'https://push.example/wpush/v2/gAAAAA?x=1&y=a:b', 'as written'],
    ['https://push.example', 'https://push.example/.well/x.y', 'as written'],
    ['https://push.example', 'https://push.example/a/../b', 'parsed'],
    ['https://push.example', 'https://push.example/a/%2e%2e/b', 'parsed'],
    ['https://push.example', 'https://push.example/a/./b', 'parsed'],
    ['https://push.example', 'https://push.example/a/..', 'parsed'],
    ['https://push.example', 'https://push.example/a b', 'parsed'],
    ['https://push.example', 'https://push.example/a\\b', 'parsed'],
    ['https://push.example', "https://push.example/x?q='1'", 'parsed'],
    ['https://push.example', 'https://push.example/x#part', 'parsed'],
    ['https://push.example', 'https://push.example/é', 'parsed'],
    ['https://push.example', 'https://push.example:443/x', 'parsed'],
    ['https://push.example', 'https://push.example.evil/x', 'parsed'],
    ['https://push.example', 'https://push.example?x', 'parsed'],
  ])('under %s, %s: %s', (origin, endpoint, how) => {
    const url = new URL(endpoint);
    const path = plainPath(origin, endpoint);
    if (how === 'as written') expect(path).toBe(url.pathname + url.search);
    else expect(path).toBeNull();
  });
});
