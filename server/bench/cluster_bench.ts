import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import pg from 'pg';
import type { Cluster } from '../src/cluster';
import { startCluster } from '../src/cluster';
import { importContent } from '../src/import';
import { numberFlag, seedVideos } from './common';
import { SECRET_FILE } from '../src/push';
import { pushPayload } from '../src/web_push';

// npm run bench:cluster [-- --replicas 4 --push-workers N --duration 3 --connections 50 --subscriptions 20000]
//   [--fanout-only --rounds 3] [--warm-ups 5] [--delivery-node-args "--max-semi-space-size=16"]
// PostgreSQL, N replicas, delivery processes (by default the cores the replicas leave, and one more) and
// nginx in front (as `npm run cluster`), over 10,000 videos; then, in one run:
// requests through the cache, straight to a replica and to a hello-world route; a herd of identical
// "config" requests; a Web Push fan-out to loopback receivers beside the encryption's own cost on all cores,
// after as many fan-outs as it takes the senders to be warm (`--warm-ups`);
// a replica killed with -9 during a fan-out and during views. The last line is one JSON object.

const REPLICAS = numberFlag('replicas', 4);
const CORES = availableParallelism();
// Delivery processes: the cores the replicas leave, and one more. The push services' threads and the database
// take about two cores during a fan-out, but each sending process waits on its sockets and the queue part of
// the time: measured on 15 cores (4 replicas), 12 processes gave the highest rate (70,000/s), 10 and 11 less
// (66,500 and 69,300), 14 no more and 16 less (see server/README).
const PUSH_WORKERS = numberFlag('push-workers', Math.max(0, CORES - REPLICAS + 1));
const DURATION = numberFlag('duration', 3);
const CONNECTIONS = numberFlag('connections', 50);
const SUBSCRIPTIONS = numberFlag('subscriptions', 20_000);
const HERD = 10_000;
const args = process.argv.slice(2);
/** Only the fan-out, measured `ROUNDS` times (each to subscriptions of its own), for comparing senders. */
const FANOUT_ONLY = args.includes('--fanout-only');
const ROUNDS = numberFlag('rounds', 3);
/**
 * Fan-outs before the one measured, each as large, to subscriptions of their own: a process's first
 * deliveries open its connections and its code is still being compiled and optimised over the next ones.
 * Measured fan-out after fan-out, the CPU a delivery falls until the fifth and then holds (the fourth still
 * costs 5 % more): five, so that the one measured is steady. On the day the processes have long been warm.
 */
const WARM_UPS = numberFlag('warm-ups', 5);
/** Fan-outs measured after the warm-ups (the figure is their median: one moves by a tenth from run to run). */
const MEASURED = 3;
const nodeArgsAt = args.indexOf('--delivery-node-args');
const DELIVERY_NODE_ARGS = nodeArgsAt >= 0 ? (args[nodeArgsAt + 1] ?? '').split(' ').filter(Boolean) : [];
const VIDEOS = 10_000;

const work = mkdtempSync(join(tmpdir(), 'orvel-cluster-bench-'));
const contentDir = join(work, 'content');
const dataDir = join(work, 'data');
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function seedContent(): void {
  seedVideos(contentDir, VIDEOS, (base, i) => ({ name: `${base.name} (take ${i + 1})` }));
}

/** The framework's hello-world route in a process of its own. */
async function startHello(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', here('./hello_target.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`hello-world exited with ${code}`)));
  });
  return { url: line.trim(), stop: () => child.kill('SIGTERM') };
}

const FORM_HEADERS = {
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  'x-requested-with': 'XMLHttpRequest',
  'x-app-pkg': 'com.orvel.songs',
  'accept-encoding': 'gzip, deflate, br',
};

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(
  name: string,
  opts: { url: string; method?: 'GET' | 'POST'; body?: string },
): Promise<Row> {
  const base = {
    url: opts.url,
    method: opts.method ?? 'GET',
    headers: opts.method === 'POST' ? FORM_HEADERS : { 'accept-encoding': 'gzip, deflate, br' },
    body: opts.body,
    connections: CONNECTIONS,
    workers: 2,
  };
  await autocannon({ ...base, duration: 1 });
  let best: Row | null = null;
  for (let round = 0; round < 2; round++) {
    const r = await autocannon({ ...base, duration: DURATION });
    const row = {
      name,
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.errors + r.timeouts + r.non2xx,
    };
    if (!best || row.rps > best.rps) best = row;
  }
  return best!;
}

/** The loopback push services, each in a thread of its own. */
class Receivers {
  private constructor(readonly services: { kind: string; worker: Worker; origin: string; subs: number }[]) {}

  static async start(plan: { kind: string; status: number | 'hold'; delayMs: number; subs: number }[]) {
    const services = [];
    for (const p of plan) {
      const worker = new Worker(here('./push_receiver.mjs'), {
        workerData: { status: p.status, delayMs: p.delayMs },
      });
      const port = await new Promise<number>((resolve) =>
        worker.once('message', (m: { port: number }) => resolve(m.port)),
      );
      services.push({ kind: p.kind, worker, origin: `http://127.0.0.1:${port}`, subs: p.subs });
    }
    return new Receivers(services);
  }

  private ask<T>(worker: Worker, message: string): Promise<T> {
    return new Promise((resolve) => {
      worker.once('message', resolve);
      worker.postMessage(message);
    });
  }

  /** Endpoint paths reached at least once, by kind of service, and when the last of them was first reached. */
  async reached(): Promise<{ byKind: Map<string, number>; last: number }> {
    const byKind = new Map<string, number>();
    let last = 0;
    for (const s of this.services) {
      const reply = await this.ask<{ counts: [string, number][]; last: number }>(s.worker, 'counts');
      byKind.set(s.kind, (byKind.get(s.kind) ?? 0) + reply.counts.length);
      if (s.kind !== 'dead') last = Math.max(last, reply.last);
    }
    return { byKind, last };
  }

  async reset(): Promise<void> {
    for (const s of this.services) await this.ask(s.worker, 'reset');
  }

  async stop(): Promise<void> {
    for (const s of this.services) await s.worker.terminate();
  }
}

/** How the subscriptions of a fan-out are shared: 410 (2 %), never answering (0.5 %), slow (1.5 %), the rest at once. */
function fanoutShares(): { gone: number; dead: number; slow: number; fast: number } {
  const gone = Math.round(SUBSCRIPTIONS * 0.02);
  const dead = Math.round(SUBSCRIPTIONS * 0.005);
  const slow = Math.round(SUBSCRIPTIONS * 0.015);
  return { gone, dead, slow, fast: SUBSCRIPTIONS - gone - dead - slow };
}

/** The push services of a fan-out: four that answer at once, one after 200 ms, one with 410, one never. */
function startPushServices(): Promise<Receivers> {
  const { gone, dead, slow, fast } = fanoutShares();
  return Receivers.start([
    ...Array.from({ length: 4 }, () => ({
      kind: 'fast',
      status: 201,
      delayMs: 0,
      subs: Math.round(fast / 4),
    })),
    { kind: 'slow', status: 201, delayMs: 200, subs: slow },
    { kind: 'gone', status: 410, delayMs: 0, subs: gone },
    { kind: 'dead', status: 'hold' as const, delayMs: 0, subs: dead },
  ]);
}

/** Puts the subscriptions straight into the shared database (subscribing 20,000 through the API meets its limits). */
async function subscribeAll(cluster: Cluster, endpoints: string[], topic: string): Promise<void> {
  const keys = Array.from({ length: 64 }, () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  });
  const client = new pg.Client({ connectionString: cluster.postgres.url });
  await client.connect();
  try {
    const t = Date.now();
    await client.query(
      `INSERT INTO push_web_subscriptions (endpoint, p256dh, auth, expires_at, created_at, last_seen_at)
       SELECT e, k.p256dh, k.auth, NULL, $4, $4
       FROM unnest($1::text[], $2::text[], $3::text[]) AS k (e, p256dh, auth)`,
      [
        endpoints,
        endpoints.map((_, n) => keys[n % keys.length]!.p256dh),
        endpoints.map((_, n) => keys[n % keys.length]!.auth),
        t,
      ],
    );
    await client.query(
      'INSERT INTO push_web_topics (endpoint, topic) SELECT e, $2 FROM unnest($1::text[]) AS e',
      [endpoints, topic],
    );
  } finally {
    await client.end();
  }
}

/** What the encryption of a delivery allows on all cores, its VAPID header kept (as sent) and signed each time. */
async function encryptionLimit(): Promise<{ perSecond: number; signedEachPerSecond: number }> {
  const payload = pushPayload({
    id: 1,
    topic: 'notify',
    sent_at: Date.now(),
    data: { alert_title: 'The final is live', alert_body: 'Tune in now', url: 'orvel://video?id=12' },
  });
  const cores = availableParallelism();
  // One process a core, all at once.
  const rates = await Promise.all(
    Array.from(
      { length: cores },
      () =>
        new Promise<{ perSecond: number; signedEachPerSecond: number }>((resolve, reject) => {
          const child = spawn(process.execPath, [here('./encrypt_worker.mjs'), '2000', payload], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          createInterface({ input: child.stdout }).once('line', (line) =>
            resolve(JSON.parse(line) as { perSecond: number; signedEachPerSecond: number }),
          );
          child.once('error', reject);
        }),
    ),
  );
  return {
    perSecond: rates.reduce((a, b) => a + b.perSecond, 0),
    signedEachPerSecond: rates.reduce((a, b) => a + b.signedEachPerSecond, 0),
  };
}

const send = async (cluster: Cluster, title: string, topic = 'notify'): Promise<number> => {
  const secret = readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim();
  const res = await fetch(`${cluster.url}/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
    body: JSON.stringify({ title, topic }),
  });
  if (res.status !== 200) throw new Error(`send answered ${res.status}`);
  return ((await res.json()) as { id: number }).id;
};

/**
 * Waits until `want` endpoints of the given kinds are reached or the deadline passes; the time from `start`
 * until the last of them was reached (as the push services saw it, not when this loop looked).
 */
async function until(receivers: Receivers, kinds: string[], want: number, deadlineMs: number, start: number) {
  let got = 0;
  while (Date.now() - start < deadlineMs) {
    const reached = await receivers.reached();
    got = kinds.reduce((sum, k) => sum + (reached.byKind.get(k) ?? 0), 0);
    if (got >= want) return { got, ms: Math.max(1, reached.last - start) };
    await sleep(50);
  }
  return { got, ms: Date.now() - start };
}

/** CPU time (ms) the processes have used so far, user and system, from /proc. */
function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return ticks * 10;
}

/** The machine's busy CPU time so far (ms): all cores, from /proc/stat. */
function machineMs(): number {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const n = fields.map(Number);
  const total = n.slice(0, 8).reduce((a, b) => a + b, 0);
  return (total - n[3]! - n[4]!) * 10;
}

/** The processes of the PostgreSQL server (they come and go with connections: looked up each time). */
function postgresPids(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/comm`, 'utf8').trim() === 'postgres';
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Views posted by `clients` at once for `ms`, one replica killed with -9 midway; acknowledged against kept. */
async function viewsThroughKill(
  cluster: Cluster,
  ms: number,
): Promise<{ acknowledged: number; lost: number }> {
  const client = new pg.Client({ connectionString: cluster.postgres.url });
  await client.connect();
  const total = async () =>
    Number((await client.query('SELECT SUM(views_count) AS n FROM video_views')).rows[0].n as string);
  const before = await total();
  let acknowledged = 0;
  let stop = false;
  const clients = Array.from({ length: 64 }, async (_, c) => {
    for (let i = 0; !stop; i++) {
      const replica = cluster.replicas[(c + i) % cluster.replicas.length]!;
      const id = 1 + ((c * 7919 + i * 31) % VIDEOS);
      try {
        const res = await fetch(`${replica.url}/v4`, {
          method: 'POST',
          headers: FORM_HEADERS,
          body: `action=post_view&key=com.orvel.songs-Video-${id}`,
        });
        if (res.status === 200) acknowledged++;
        else await res.arrayBuffer();
      } catch {
        // the killed replica: not acknowledged
        await sleep(5);
      }
    }
  });
  await sleep(ms / 2);
  const victim = cluster.replicas[1 % cluster.replicas.length]!;
  victim.child.kill('SIGKILL');
  await sleep(ms / 2);
  stop = true;
  await Promise.all(clients);
  await victim.restart();
  const kept = (await total()) - before;
  await client.end();
  return { acknowledged, lost: Math.max(0, acknowledged - kept) };
}

async function main(): Promise<void> {
  const t0 = Date.now();
  seedContent();
  await importContent(dataDir, contentDir);
  console.log(`Seeded ${VIDEOS} videos in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const hello = await startHello();
  const cluster = await startCluster({
    dataDir,
    replicas: REPLICAS,
    pushWorkers: PUSH_WORKERS,
    env: { ORVEL_WEB_PUSH_ALLOW_HTTP: '1', ORVEL_WEB_PUSH_ALLOW_LOOPBACK: '1' },
    deliveryNodeArgs: DELIVERY_NODE_ARGS,
  });
  let receivers: Receivers | null = null;
  const stopAll = async () => {
    await receivers?.stop();
    hello.stop();
    await cluster.stop();
    rmSync(work, { recursive: true, force: true });
  };
  process.once('SIGINT', () => void stopAll().finally(() => process.exit(130)));
  try {
    console.log(
      `${REPLICAS} replicas behind nginx and ${PUSH_WORKERS} delivery processes, PostgreSQL ` +
        `${cluster.postgres.port}, ${CORES} cores`,
    );
    const config = new URLSearchParams({ action: 'config' }).toString();
    const page = new URLSearchParams({
      action: 'get_videos',
      start: '0',
      limit: '20',
      filter: 'latest',
    }).toString();
    const rows: Row[] = [];
    if (FANOUT_ONLY) {
      receivers = await fanoutRounds(cluster);
      return;
    }
    rows.push(await load('hello-world route, direct', { url: `${hello.url}/hello` }));
    rows.push(
      await load('"config", direct to a replica', {
        url: `${cluster.replicas[0]!.url}/v4`,
        method: 'POST',
        body: config,
      }),
    );
    rows.push(
      await load('"config" through the cache (POST)', {
        url: `${cluster.url}/v4`,
        method: 'POST',
        body: config,
      }),
    );
    rows.push(await load('"config" through the cache (GET)', { url: `${cluster.url}/v4?${config}` }));
    rows.push(
      await load('first page through the cache (POST)', {
        url: `${cluster.url}/v4`,
        method: 'POST',
        body: page,
      }),
    );
    const helloRps = rows[0]!.rps;
    console.log('\n| case | req/s | p50 ms | p99 ms | errors | vs hello-world |');
    console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
    for (const r of rows) {
      console.log(
        `| ${r.name} | ${Math.round(r.rps)} | ${r.p50} | ${r.p99} | ${r.errors} | ${(r.rps / helloRps).toFixed(2)} |`,
      );
    }
    const throughCache = rows[2]!.rps / helloRps;

    // A herd: 10,000 identical "config" requests within a second, on a key the cache has not seen.
    const originBefore = cluster.accessLog().filter((l) => l.split(' ')[1] !== '-').length;
    const herdStart = Date.now();
    const herd = await autocannon({
      url: `${cluster.url}/v4`,
      method: 'POST',
      headers: FORM_HEADERS,
      body: `${config}&herd=${Date.now()}`,
      connections: 200,
      amount: HERD,
      overallRate: HERD,
      workers: 2,
    });
    const herdSeconds = Math.max(1, (Date.now() - herdStart) / 1000);
    const origin = cluster.accessLog().filter((l) => l.split(' ')[1] !== '-').length - originBefore;
    const originPerKeyPerSecond = origin / herdSeconds;
    console.log(
      `\nHerd: ${herd['2xx']} of ${HERD} identical "config" requests answered in ${herdSeconds.toFixed(2)} s, ` +
        `${origin} reached a replica: ${originPerKeyPerSecond.toFixed(2)} origin requests per key per second`,
    );

    // Web Push fan-out to loopback receivers.
    const { gone, dead } = fanoutShares();
    receivers = await startPushServices();
    await subscribeAll(
      cluster,
      receivers.services.flatMap((s) =>
        Array.from({ length: s.subs }, (_, i) => `${s.origin}/${s.kind}-${i}`),
      ),
      'notify',
    );
    const live = receivers.services.filter((s) => s.kind !== 'dead').reduce((n, s) => n + s.subs, 0);
    const limits = await encryptionLimit();
    const limit = limits.perSecond;
    await warmUp(cluster, receivers, limit);
    // Three fan-outs alike (the first to the subscriptions the kill below sends to again, the others to
    // subscriptions of their own on the same services): the figure is their median.
    const rates: number[] = [];
    for (let round = 1; round <= MEASURED; round++) {
      const topic = round === 1 ? 'notify' : `final-${round}`;
      if (round > 1) {
        await subscribeAll(
          cluster,
          receivers.services.flatMap((s) =>
            Array.from({ length: s.subs }, (_, i) => `${s.origin}/${topic}-${i}`),
          ),
          topic,
        );
      }
      const fan = await measuredFanOut(cluster, receivers, topic, 'The final is live', live);
      rates.push(fan.rate);
      console.log(
        `Fan-out ${round} of ${MEASURED}: ${fan.got} of ${live} answering subscriptions reached in ` +
          `${(fan.ms / 1000).toFixed(2)} s (${dead} more on a service that never answers) by ${REPLICAS} ` +
          `replicas and ${PUSH_WORKERS} delivery processes: ${Math.round(fan.rate)} deliveries/s ` +
          `(${((fan.rate / limit) * 100).toFixed(0)} %); ${cpuBreakdown(fan)}`,
      );
    }
    const fanoutPerSecond = rates.sort((a, b) => a - b)[Math.floor(rates.length / 2)]!;
    console.log(
      `Fan-out, the median of ${MEASURED}: ${Math.round(fanoutPerSecond)} deliveries/s; ` +
        `the encryption alone on ${CORES} cores: ${Math.round(limit)}/s ` +
        `(${((fanoutPerSecond / limit) * 100).toFixed(0)} %); with the VAPID claims signed for each ` +
        `delivery: ${Math.round(limits.signedEachPerSecond)}/s ` +
        `(${((fanoutPerSecond / limits.signedEachPerSecond) * 100).toFixed(0)} %)`,
    );

    // A replica and a delivery process (when there are some) killed with -9 0.2 s into the next fan-out (before
    // it ends); the 410 ones are gone by now.
    await sleep(1000);
    await receivers.reset();
    const stillLive = live - gone;
    await send(cluster, 'Encore');
    const encore = Date.now();
    await sleep(200);
    const victims = [cluster.replicas[0]!, ...cluster.deliveries.slice(0, 1)];
    for (const v of victims) v.child.kill('SIGKILL');
    for (const v of victims) await v.restart();
    const after = await until(receivers, ['fast', 'slow'], stillLive, 120_000, encore);
    const lostMessages = stillLive - after.got;
    console.log(
      `Kill -9 of a replica${victims.length > 1 ? ' and a delivery process' : ''} during a fan-out: ` +
        `${after.got} of ${stillLive} reached in ${(after.ms / 1000).toFixed(1)} s, ${lostMessages} lost`,
    );

    const views = await viewsThroughKill(cluster, 4000);
    console.log(`Kill -9 during views: ${views.acknowledged} acknowledged, ${views.lost} of them lost`);

    console.log(
      JSON.stringify({
        throughCache: Number(throughCache.toFixed(2)),
        originPerKeyPerSecond: Number(originPerKeyPerSecond.toFixed(2)),
        fanoutPerSecond: Math.round(fanoutPerSecond),
        fanoutLimitPerSecond: Math.round(limit),
        lostViews: views.lost,
        lostMessages,
      }),
    );
  } finally {
    await stopAll();
  }
}

interface FanOut {
  got: number;
  ms: number;
  rate: number;
  /** CPU time a delivery reached (µs): the whole machine's, and of it the senders', PostgreSQL's and this bench's. */
  machineUs: number;
  sendersUs: number;
  postgresUs: number;
  benchUs: number;
}

/**
 * One fan-out, from the send's answer (its deliveries are stored by then, and the first go out) to the last
 * of `want` answering subscriptions reached, with the CPU time it took, from /proc (ticks of 10 ms, up to
 * the moment the bench looked).
 */
async function measuredFanOut(
  cluster: Cluster,
  receivers: Receivers,
  topic: string,
  title: string,
  want: number,
): Promise<FanOut> {
  await receivers.reset();
  await sleep(500);
  const senders = [...cluster.replicas, ...cluster.deliveries].map((m) => m.child.pid!);
  const pgPids = postgresPids();
  const before = [machineMs(), cpuMs(senders), cpuMs(pgPids), cpuMs([process.pid])];
  await send(cluster, title, topic);
  const fan = await until(receivers, ['fast', 'slow', 'gone'], want, 120_000, Date.now());
  const after = [machineMs(), cpuMs(senders), cpuMs(pgPids), cpuMs([process.pid])];
  const us = (i: number) => ((after[i]! - before[i]!) * 1000) / Math.max(1, fan.got);
  return {
    ...fan,
    rate: (fan.got * 1000) / fan.ms,
    machineUs: us(0),
    sendersUs: us(1),
    postgresUs: us(2),
    benchUs: us(3),
  };
}

const cpuBreakdown = (f: FanOut): string =>
  `CPU a delivery: the machine ${Math.round(f.machineUs)} µs = the senders ${Math.round(f.sendersUs)} + ` +
  `PostgreSQL ${Math.round(f.postgresUs)} + this bench's push services ${Math.round(f.benchUs)} + ` +
  `the rest ${Math.round(f.machineUs - f.sendersUs - f.postgresUs - f.benchUs)}`;

/** `WARM_UPS` fan-outs as large as the one measured, to subscriptions of their own on the services that answer. */
async function warmUp(cluster: Cluster, receivers: Receivers, limit: number): Promise<void> {
  const answering = receivers.services.filter((s) => s.kind !== 'dead');
  const want = answering.reduce((n, s) => n + s.subs, 0);
  for (let round = 1; round <= WARM_UPS; round++) {
    const topic = `warm-up-${round}`;
    await subscribeAll(
      cluster,
      answering.flatMap((s) => Array.from({ length: s.subs }, (_, i) => `${s.origin}/${topic}-${i}`)),
      topic,
    );
    const f = await measuredFanOut(cluster, receivers, topic, `Sound check ${round}`, want);
    console.log(
      `Warm-up ${round} of ${WARM_UPS}: ${f.got} of ${want} in ${(f.ms / 1000).toFixed(2)} s, ` +
        `${Math.round(f.rate)} deliveries/s (${((f.rate / limit) * 100).toFixed(0)} %); ${cpuBreakdown(f)}`,
    );
  }
}

/** The fan-out alone: the warm-ups, then `ROUNDS` fan-outs, each to new subscriptions on the same services. */
async function fanoutRounds(cluster: Cluster): Promise<Receivers> {
  const receivers = await startPushServices();
  const live = receivers.services.filter((s) => s.kind !== 'dead').reduce((n, s) => n + s.subs, 0);
  const limit = (await encryptionLimit()).perSecond;
  await warmUp(cluster, receivers, limit);
  const rates: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const topic = `round-${round}`;
    await subscribeAll(
      cluster,
      receivers.services.flatMap((s) =>
        Array.from({ length: s.subs }, (_, i) => `${s.origin}/${topic}-${i}`),
      ),
      topic,
    );
    const f = await measuredFanOut(cluster, receivers, topic, `Round ${round}`, live);
    rates.push(f.rate);
    console.log(
      `Round ${round}: ${f.got} of ${live} in ${(f.ms / 1000).toFixed(2)} s, ` +
        `${Math.round(f.rate)} deliveries/s (${((f.rate / limit) * 100).toFixed(0)} % of ${Math.round(limit)}/s); ` +
        cpuBreakdown(f),
    );
  }
  const median = rates.sort((a, b) => a - b)[Math.floor(rates.length / 2)]!;
  console.log(
    JSON.stringify({ fanoutPerSecond: Math.round(median), fanoutLimitPerSecond: Math.round(limit) }),
  );
  return receivers;
}

main().catch((e: unknown) => {
  console.error(e);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
