/*
 * Checks Web Push delivery from end to end, with the queue first in the data folder and then in
 * PostgreSQL, and afterwards drives the shared store on its own. The end-to-end tests post
 * subscriptions and messages to a server and judge it by the paths and arrival times that loopback
 * listeners recorded. The store tests go through subscribe, enqueue, claim and record on one
 * database, so they use topics and high message ids of their own. That database is started at the
 * first need and stopped after the last test. What a test opens goes on `cleanups` and is closed
 * in reverse order.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Postgres } from '../../scripts/services.mjs';
import { freePort, startPostgres } from '../../scripts/services.mjs';
import { SECRET_FILE } from './push';
import { SharedState } from './shared_state';
import { announcedServices, announcement, SharedWebPushStore } from './shared_web_push';
import { seededDataFolder, startTestServer } from './test_helpers';
import type { TestServer } from './test_helpers';
import { retryDelay } from './web_push';

/** A push service on the loopback: answers each endpoint path from its script, in order, then 201. */
class Service {
  /**
   * Requests in order of arrival, noted before the answer is chosen, so a held or delayed request
   * counts too.
   */
  readonly got: { path: string; at: number }[] = [];
  /**
   * Remaining steps by path, with its leading slash: a status, a status with a Retry-After value,
   * or 'hold' for no answer at all.
   */
  private readonly scripts = new Map<string, (number | 'hold' | [number, string])[]>();
  private constructor(private readonly server: Server) {}

  static async start(delayMs = 0): Promise<Service> {
    // The handler refers to `service` before it is assigned. That works because no request can
    // come in until `listen` below.
    const service: Service = new Service(
      createServer((req, res) => {
        // The body is thrown away, but it has to be read: 'end' would not fire on a request nobody
        // consumes.
        req.resume();
        req.on('end', () => {
          const path = req.url ?? '';
          service.got.push({ path, at: Date.now() });
          // Each request uses up one step, so a script of [503] answers 503, then 201 from there
          // on. A path without a script gets 201 at once.
          const step = service.scripts.get(path)?.shift() ?? 201;
          // The response stays open, so the sender's place is taken until its own time-out.
          if (step === 'hold') return;
          const [status, retryAfter] = Array.isArray(step) ? step : [step, undefined];
          setTimeout(() => {
            res.writeHead(status, retryAfter ? { 'retry-after': retryAfter } : {});
            res.end();
          }, delayMs);
        });
      }),
    );
    // Port 0 lets the system pick a free port, which gives each service an origin of its own, and
    // the queue groups deliveries by origin.
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    return service;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A subscription of a browser behind this service, answered by `script`. */
  subscription(name: string, script: (number | 'hold' | [number, string])[] = []) {
    // The array itself is kept and shortened as requests come in; a second subscription of the
    // same name replaces the script.
    this.scripts.set(`/${name}`, script);
    // Real P-256 keys and a 16-byte secret, because the server has to encrypt a payload for them
    // before it can send anything.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      endpoint: `${this.origin}/${name}`,
      expirationTime: null,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
  }

  count(name: string): number {
    return this.got.filter((g) => g.path === `/${name}`).length;
  }

  /**
   * Looks every 20 ms. `done` is tested before the deadline, so a condition met during the last
   * sleep still passes.
   */
  async until(done: () => boolean, timeoutMs = 15_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!done()) {
      if (Date.now() > end) throw new Error(`not yet: ${this.got.length} requests`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): Promise<void> {
    // Connections are cut first: `close` waits for requests in progress, and held ones would never
    // finish.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a cleanup runs for one test only. The reverse order closes a
  // server before the services it sends to, and kills child processes before their data folder is
  // removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const json = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/** The shared database of the runs on PostgreSQL. */
let postgres: Postgres | null = null;
// Stays null, with nothing to stop, when the tests selected never needed the database.
afterAll(async () => {
  await postgres?.stop();
});

async function pushServer(
  databaseUrl: string | undefined,
  webPush: Record<string, number> = {},
): Promise<TestServer & { logs: string[] }> {
  const logs: string[] = [];
  const server = await startTestServer({
    databaseUrl,
    webPush: { allowHttp: true, allowLoopback: true, log: (t) => logs.push(t), ...webPush },
  });
  cleanups.push(() => server.close());
  return Object.assign(server, { logs });
}

/**
 * The server's secret is read from its data folder, and /push/send takes it as the bearer token.
 */
const secretOf = (dataDir: string) => readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim();

describe.each([
  ['the data folder', false],
  ['PostgreSQL', true],
])('Web Push deliveries kept in a queue in %s', (_where, onPostgres) => {
  let databaseUrl: string | undefined;
  // In the data folder run `databaseUrl` stays undefined. The long time-out is for starting
  // PostgreSQL, which `??=` does once for the whole file.
  beforeAll(async () => {
    if (onPostgres) databaseUrl = (postgres ??= await startPostgres()).url;
  }, 180_000);

  it('tries a 429 or a 5xx again (after Retry-After when given), drops a 410 subscription, not a 400 one', async () => {
    const service = await Service.start();
    cleanups.push(() => service.close());
    const server = await pushServer(databaseUrl);
    // One subscription for each kind of answer. The first two get 201 on their second request,
    // once their single step is used up.
    const subs = {
      busy: service.subscription('busy', [[429, '3']]),
      flaky: service.subscription('flaky', [503]),
      gone: service.subscription('gone', [410]),
      bad: service.subscription('bad', [400]),
    };
    for (const sub of Object.values(subs)) {
      expect((await json(`${server.url}/push/web/subscribe`, { subscription: sub })).status).toBe(200);
    }
    const sent = await json(
      `${server.url}/push/send`,
      { title: 'Final' },
      { authorization: `Bearer ${secretOf(server.dataDir)}` },
    );
    expect(sent.status).toBe(200);
    await service.until(() => service.count('busy') === 2 && service.count('flaky') === 2, 50_000);
    // Milliseconds between the first two arrivals at a path, measured at the service, so the time
    // the server takes to send is included.
    const gap = (name: string) => {
      const [first, second] = service.got.filter((g) => g.path === `/${name}`).map((g) => g.at);
      return second! - first!;
    };
    // Retry-After longer than the back-off is honoured; without one, the back-off (2 s and more).
    expect(gap('busy')).toBeGreaterThanOrEqual(3000);
    expect(gap('flaky')).toBeGreaterThanOrEqual(2000);
    // A moment for surplus requests to show up before the exact counts are compared; `until`
    // returned as soon as the retries were in.
    await new Promise((r) => setTimeout(r, 300));
    expect(['busy', 'flaky', 'gone', 'bad'].map((n) => service.count(n))).toEqual([2, 2, 1, 1]);
    const left = async (sub: unknown) =>
      (await json(`${server.url}/push/web/unsubscribe`, { subscription: sub })).status;
    // Unsubscribing shows what is still stored: 404 means the 410 had already removed the
    // subscription, 200 that the 400 left it in place.
    expect([await left(subs.gone), await left(subs.bad)]).toEqual([404, 200]);
    expect(server.logs.join('\n')).toContain(
      `Web push to ${service.origin} answered 429; trying again in 3 s`,
    );
  }, 60_000);

  it('keeps places for a service that answers while five that never do hold theirs', async () => {
    const dead = await Promise.all(Array.from({ length: 5 }, () => Service.start()));
    const honest = await Service.start();
    for (const s of [...dead, honest]) cleanups.push(() => s.close());
    // Five dead services at 8 places each could use 40, more than the 32 there are. The bound for
    // one service is therefore not enough by itself to leave room for the sixth.
    const server = await pushServer(databaseUrl, { inFlight: 32, perService: 8, timeoutMs: 10_000 });
    for (const [i, s] of dead.entries()) {
      // Ten subscriptions are more than the 8 places of a service, so deliveries still wait behind
      // the held ones. Three 'hold' steps cover one request for each of the three messages.
      for (let j = 0; j < 10; j++) {
        await json(`${server.url}/push/web/subscribe`, {
          subscription: s.subscription(`d${i}-${j}`, ['hold', 'hold', 'hold']),
        });
      }
    }
    await json(`${server.url}/push/web/subscribe`, { subscription: honest.subscription('listener') });
    const start = Date.now();
    for (let m = 0; m < 3; m++) {
      await json(
        `${server.url}/push/send`,
        { title: `m${m}` },
        { authorization: `Bearer ${secretOf(server.dataDir)}` },
      );
    }
    // One arrival for each message. The 9 s limit lies under the 10 s time-out, so the test cannot
    // pass by dead requests giving up their places.
    await honest.until(() => honest.count('listener') === 3, 9000);
    // Well before the dead services' first time-outs (10 s) would free a place.
    expect(Date.now() - start).toBeLessThan(9000);
    // The dead services have places, each within its bound.
    expect(dead.every((s) => s.got.length > 0 && s.got.length <= 8)).toBe(true);
  }, 20_000);

  it('takes the fan-out up again after the sending process is killed, reaching every subscription', async () => {
    // Each answer takes 200 ms, which makes the fan-out slow enough to be interrupted halfway.
    const service = await Service.start(200);
    cleanups.push(() => service.close());
    // The folder is made here and not by a server, because the second process has to open the same
    // one the killed process used.
    const dataDir = await seededDataFolder();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const child = fileURLToPath(new URL('./test_push_child.ts', import.meta.url));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // Starts the server as a process of its own, since one inside the test process could not be
    // killed without ending the test.
    const start = async (): Promise<ChildProcess> => {
      const p = spawn(process.execPath, ['--import', 'tsx', child, dataDir, String(port), '4', '2', '1000'], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, ...(databaseUrl ? { ORVEL_DATABASE_URL: databaseUrl } : {}) },
      });
      cleanups.push(() => void p.kill('SIGKILL'));
      // Ready once "listening" appears on its output. An exit before that fails the test; a later
      // one, such as the kill below, calls `reject` on a settled promise, which does nothing.
      await new Promise<void>((resolve, reject) => {
        p.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && resolve());
        p.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
      });
      return p;
    };
    const first = await start();
    const names = Array.from({ length: 40 }, (_, i) => `s${i}`);
    for (const name of names)
      await json(`${url}/push/web/subscribe`, { subscription: service.subscription(name) });
    expect(
      (await json(`${url}/push/send`, { title: 'Now' }, { authorization: `Bearer ${secretOf(dataDir)}` }))
        .status,
    ).toBe(200);
    // Two at a time, 200 ms each: killed once the first are reached, most are still to go.
    await service.until(() => service.got.length >= 2, 30_000);
    // SIGKILL cannot be handled, so the process has no chance to give back what it took. With 40
    // deliveries, two at a time and 200 ms each, the fan-out needs about 4 s, and this comes near
    // its beginning.
    first.kill('SIGKILL');
    await new Promise((r) => first.once('exit', r));
    // Distinct paths, not requests: a subscription reached twice must not hide one that was
    // missed.
    const reachedBefore = new Set(service.got.map((g) => g.path)).size;
    expect(reachedBefore).toBeGreaterThan(0);
    expect(reachedBefore).toBeLessThan(40);
    // Nothing is sent again. What arrives from here on can only come from the stored queue.
    await start();
    await service.until(() => new Set(service.got.map((g) => g.path)).size === 40, 50_000);
    // At least once, not exactly once: a request under way at the kill was received but never
    // recorded, so it may be repeated.
    expect(names.every((n) => service.count(n) >= 1)).toBe(true);
  }, 90_000);
});

/** A store over the tests' shared database, closed after the test. */
async function sharedStore(): Promise<{ shared: SharedState; store: SharedWebPushStore }> {
  postgres ??= await startPostgres();
  // Each call opens a state of its own on the one database, as separate replicas would.
  const shared = await SharedState.open(postgres.url, () => undefined);
  cleanups.push(() => shared.close());
  return { shared, store: new SharedWebPushStore(shared) };
}

describe('deliveries taken from the shared queue', () => {
  it("carry their own message's payload, read once per message however many batches take them", async () => {
    const { shared, store } = await sharedStore();
    const topic = `batches-${Date.now()}`;
    // Placeholder keys are enough, as these deliveries are claimed and recorded but never
    // encrypted or sent.
    const keys = { p256dh: 'BPk', auth: 'au' };
    for (let i = 0; i < 4; i++) {
      await store.subscribe(
        { endpoint: `https://payload.test/s${i}`, expirationTime: null, keys },
        topic,
        null,
        Date.now(),
      );
    }
    // Set after the subscriptions are in. The spy only counts; the queries still reach the
    // database.
    const query = vi.spyOn(shared.pool, 'query');
    const payloadReads = () =>
      query.mock.calls.filter(([q]) => {
        // A query is given as plain text or as an object with `text`. The SELECT test leaves out
        // the statement that stores the payload.
        const text = typeof q === 'string' ? q : (q as { text: string }).text;
        return text.startsWith('SELECT') && text.includes('push_web_payloads');
      }).length;
    // Ids of their own: the other tests' messages are numbered from 1.
    const first = 900_000_000 + Math.floor(Math.random() * 1e6);
    const ids = [first, first + 1];
    await store.enqueue(ids[0]!, topic, 'first payload', Date.now() - 10);
    // Fixed a second ahead, so that the second message, queued only after this line, is due by it
    // as well.
    const now = Date.now() + 1000;
    const taken = [
      ...(await store.claim('https://payload.test', 2, now, now + 60_000)),
      ...(await store.claim('https://payload.test', 1, now, now + 60_000)),
    ];
    // The two batches took 2 and 1 of the four deliveries, and the second one found the payload
    // already read.
    expect(payloadReads()).toBe(1);
    await store.enqueue(ids[1]!, topic, 'second payload', Date.now());
    // This batch mixes messages: the last delivery of the first and all four of the second. Only
    // the second payload is new, so the reads go from 1 to 2.
    taken.push(...(await store.claim('https://payload.test', 10, now, now + 60_000)));
    expect(payloadReads()).toBe(2);
    // Each entry joins message, subscription and payload, so a payload handed to the wrong message
    // shows up. Sorted, because the order within a batch is not what is tested.
    expect(
      taken.map((j) => `${j.messageId - first} ${j.sub.endpoint.slice(-2)} ${j.payload}`).sort(),
    ).toEqual(
      [0, 1].flatMap((m) => [0, 1, 2, 3].map((i) => `${m} s${i} ${m === 0 ? 'first' : 'second'} payload`)),
    );
  }, 180_000);

  it("leave their message's payload until the last is done, looked at once for many batches", async () => {
    const { shared, store } = await sharedStore();
    const topic = `payloads-${Date.now()}`;
    const keys = { p256dh: 'BPk', auth: 'au' };
    for (let i = 0; i < 3; i++) {
      const endpoint = `https://done.test/${topic}-${i}`;
      await store.subscribe({ endpoint, expirationTime: null, keys }, topic, null, Date.now());
    }
    const id = 930_000_000 + Math.floor(Math.random() * 1e6);
    await store.enqueue(id, topic, 'payload', Date.now() - 10);
    const payloadKept = async (messageId: number) =>
      (await shared.pool.query('SELECT 1 FROM push_web_payloads WHERE message_id = $1', [messageId]))
        .rowCount === 1;
    const now = Date.now();
    const jobs = await store.claim('https://done.test', 10, now, now + 60_000);
    expect(jobs).toHaveLength(3);
    const looks = vi.spyOn(shared.pool, 'query');
    // Counts the statement by its name, which tells it apart from the queries of `payloadKept` on
    // the same pool.
    const looked = () =>
      looks.mock.calls.filter(([q]) => (q as { name?: string }).name === 'web-push-payloads-done').length;
    // A retry keeps its delivery, and so the payload.
    await store.record([{ kind: 'retry', job: jobs[0]!, dueAt: now + 60_000 }]);
    await store.record([{ kind: 'sent', job: jobs[1]! }]);
    // Gives a look set off by either record time to run. The two records together may cost only
    // one, and the payload stays because the retried delivery is still queued.
    await new Promise((r) => setTimeout(r, 400));
    expect(await payloadKept(id)).toBe(true);
    expect(looked()).toBe(1);
    // The job's retry is still a minute off. Its outcome is recorded from the same job object,
    // with no second claim.
    await store.record([{ kind: 'sent', job: jobs[0]! }]);
    // The last delivery disappears with its subscription instead of being sent, and that must
    // release the payload just the same.
    await store.record([{ kind: 'gone', job: jobs[2]! }]);
    await expect.poll(() => payloadKept(id)).toBe(false);
    expect(looked()).toBe(2);
    // A message no subscription was queued for leaves its payload to the hourly sweep.
    const lonely = id + 1;
    // Dated 3,700 s back, a little over an hour, so that `expire` finds it old enough. With no
    // delivery, no `record` call ever concerns this message.
    await store.enqueue(lonely, `${topic}-nobody`, 'payload', Date.now() - 3_700_000);
    expect(await payloadKept(lonely)).toBe(true);
    await store.expire(Date.now());
    expect(await payloadKept(lonely)).toBe(false);
  }, 180_000);

  it('taken by a process that is gone go out again at once, not when their lease runs out', async () => {
    postgres ??= await startPostgres();
    const open = () => SharedState.open(postgres!.url, () => undefined);
    // Three states in one process stand for three replicas: one that ends, one that stays, and one
    // that looks for deliveries to take over.
    const [gone, alive, other] = await Promise.all([open(), open(), open()]);
    cleanups.push(
      () => gone.close(),
      () => alive.close(),
      () => other.close(),
    );
    const [goneStore, aliveStore, otherStore] = [
      new SharedWebPushStore(gone),
      new SharedWebPushStore(alive),
      new SharedWebPushStore(other),
    ];
    const topic = `taken-${Date.now()}`;
    // A random origin, so claims made here meet no deliveries but this test's four.
    const origin = `https://taken-${Math.floor(Math.random() * 1e9).toString(36)}.test`;
    const keys = { p256dh: 'BPk', auth: 'au' };
    for (let i = 0; i < 4; i++) {
      const endpoint = `${origin}/s${i}`;
      await otherStore.subscribe({ endpoint, expirationTime: null, keys }, topic, null, Date.now());
    }
    const id = 940_000_000 + Math.floor(Math.random() * 1e6);
    await otherStore.enqueue(id, topic, 'payload', Date.now() - 10);
    // A minute is much longer than the 10 s poll below, so a delivery that comes free there cannot
    // owe it to a lease that ran out.
    const lease = () => Date.now() + 60_000;
    const take = async (store: SharedWebPushStore) =>
      (await store.claim(origin, 10, Date.now(), lease())).map((j) => j.sub.endpoint).sort();
    // Each takes two, once it has its number among the takers.
    await expect.poll(async () => (await goneStore.claim(origin, 2, Date.now(), lease())).length).toBe(2);
    await expect.poll(async () => (await aliveStore.claim(origin, 2, Date.now(), lease())).length).toBe(2);
    // Both takers are alive and hold all four deliveries, so this must free none of them.
    await otherStore.takeUpDead();
    expect(await take(otherStore)).toEqual([]);
    // Its connections end as a killed process's do: its two are free again within moments.
    await gone.close();
    // Collected over the polls: a claim takes what it returns, so deliveries found in one round
    // are not seen again in the next.
    const freed: string[] = [];
    await expect
      .poll(
        async () => {
          await otherStore.takeUpDead();
          freed.push(...(await take(otherStore)));
          return freed.length;
        },
        { timeout: 10_000 },
      )
      .toBe(2);
    // The live one's are still its own.
    await otherStore.takeUpDead();
    // Still empty, so only the closed taker's two were freed and the live one keeps its own.
    expect(await take(otherStore)).toEqual([]);
  }, 180_000);

  it('are found by service: those due and not taken, whichever services hold others', async () => {
    const { store } = await sharedStore();
    const topic = `services-${Date.now()}`;
    const keys = { p256dh: 'BPk', auth: 'au' };
    // The other tests' deliveries may still be queued: these services are this test's own.
    const tag = Math.floor(Math.random() * 1e9).toString(36);
    const origin = (name: string) => `https://${name}-${tag}.test`;
    for (const [name, count] of [
      ['taken', 3],
      ['due', 2],
      ['done', 1],
    ] as const) {
      for (let i = 0; i < count; i++) {
        await store.subscribe(
          { endpoint: `${origin(name)}/s${i}`, expirationTime: null, keys },
          topic,
          null,
          Date.now(),
        );
      }
    }
    const id = 920_000_000 + Math.floor(Math.random() * 1e6);
    await store.enqueue(id, topic, 'payload', Date.now() - 10);
    const now = Date.now();
    // `services` reports on the whole queue, so the other tests' origins are filtered out by the
    // tag.
    const mine = async () => (await store.services(now)).filter((s) => s.endsWith(`-${tag}.test`)).sort();
    expect(await mine()).toEqual([origin('done'), origin('due'), origin('taken')]);
    expect(await store.claim(origin('taken'), 10, now, now + 60_000)).toHaveLength(3);
    const done = await store.claim(origin('done'), 10, now, now + 60_000);
    // Recording its one delivery as sent leaves 'done' with nothing queued, whereas 'taken' keeps
    // three rows under a lease. Neither may be listed next.
    await store.record(done.map((job) => ({ kind: 'sent' as const, job })));
    expect(await mine()).toEqual([origin('due')]);
    // Past the lease, the taken ones are due again.
    expect((await store.services(now + 61_000)).filter((s) => s.endsWith(`-${tag}.test`)).sort()).toEqual([
      origin('due'),
      origin('taken'),
    ]);
  }, 180_000);
});

describe('a fan-out announced to the other processes', () => {
  it('names the push services its deliveries go to, so they are taken without a look at the queue', async () => {
    postgres ??= await startPostgres();
    const [sender, listener] = await Promise.all([
      SharedState.open(postgres.url, () => undefined),
      SharedState.open(postgres.url, () => undefined),
    ]);
    cleanups.push(
      () => sender.close(),
      () => listener.close(),
    );
    const heard: (readonly string[] | null)[] = [];
    // Registered before anything is queued, or the announcement could pass unheard.
    new SharedWebPushStore(listener).onQueued((services) => heard.push(services));
    const store = new SharedWebPushStore(sender);
    const topic = `announced-${Date.now()}`;
    const keys = { p256dh: 'BPk', auth: 'au' };
    // Three deliveries but two origins: b.test is named once, and the port belongs to the origin
    // of a.test.
    for (const endpoint of ['https://b.test/1', 'https://a.test:8443/2', 'https://b.test/3']) {
      await store.subscribe({ endpoint, expirationTime: null, keys }, topic, null, Date.now());
    }
    const id = 910_000_000 + Math.floor(Math.random() * 1e6);
    expect(await store.enqueue(id, topic, 'payload', Date.now())).toBe(3);
    // One announcement for the whole fan-out, with its origins sorted. The poll sees it because
    // `heard` is the same array, filled in place.
    await expect.poll(() => heard).toEqual([['https://a.test:8443', 'https://b.test']]);
  }, 180_000);

  // Null stands for services that could not be told. The 400 origins come to about 11,000
  // characters, while PostgreSQL by default takes fewer than 8,000 bytes in a notification.
  it.each([
    [
      'two services',
      announcement(7, ['https://a.test', 'https://b.test']),
      ['https://a.test', 'https://b.test'],
    ],
    [
      'more than a notification holds',
      announcement(
        7,
        Array.from({ length: 400 }, (_, i) => `https://push-${i}.example.org`),
      ),
      null,
    ],
    ['an id alone (an older replica)', '7', null],
    ['not JSON', 'seven', null],
    ['services that are not texts', JSON.stringify({ id: 7, services: [1] }), null],
  ])('reads %s', (_, payload, services) => {
    expect(announcedServices(payload)).toEqual(services);
  });
});

describe('the wait before a retry', () => {
  // Columns are attempts, header, and the lowest and highest wait in milliseconds. The back-off
  // doubles from 2 s, with up to a quarter on top: the third retry waits 8 to 10 s. At the bound
  // of 300 s that makes at most 375 s. A Retry-After counts only when it is longer, so 1 s against
  // a back-off of 4 s changes nothing.
  it.each([
    ['no Retry-After, first retry', 1, undefined, 2000, 2500],
    ['no Retry-After, third retry', 3, undefined, 8000, 10_000],
    ['Retry-After in seconds, longer than the back-off', 1, '30', 30_000, 30_000],
    ['Retry-After as a date', 1, 'in 60 s', 58_000, 60_000],
    ['Retry-After shorter than the back-off', 2, '1', 4000, 5000],
    ['a very long back-off is bounded', 30, undefined, 300_000, 375_000],
  ])('waits before a retry: %s', (_name, attempts, header, low, high) => {
    const now = Date.now();
    // The date is built here, from the same `now` the function is given, because the table is
    // evaluated earlier. HTTP dates have whole seconds, so up to a second is lost, which is why
    // the row allows less than 60 s.
    const given = header === 'in 60 s' ? new Date(now + 60_000).toUTCString() : header;
    const wait = retryDelay(attempts, given, now);
    expect(wait).toBeGreaterThanOrEqual(low);
    expect(wait).toBeLessThanOrEqual(high);
  });
});
