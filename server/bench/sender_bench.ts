import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import webpush from 'web-push';
import { numberFlag } from './common';
import type { Job, Outcome, WebPushStore } from '../src/web_push_store';
import { pushPayload, WebPush } from '../src/web_push';

// npx tsx server/bench/sender_bench.ts [-- --deliveries 20000 --rounds 5]
// What one sending process spends on a Web Push delivery beside the encryption: one process delivering
// fan-outs from a queue kept in memory (no database) to a push service on the loopback in a thread of its
// own; the main thread's CPU time a delivery, against the same process's encryption alone
// (`webpush.encrypt` as the sender calls it, a key agreement each), measured between the rounds.

const DELIVERIES = numberFlag('deliveries', 20_000);
const ROUNDS = numberFlag('rounds', 5);

/** The main thread's CPU time (ms) so far, user and system: the push service's thread is not counted. */
function mainThreadMs(): number {
  const stat = readFileSync(`/proc/${process.pid}/task/${process.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** A queue in memory: every job of a fan-out due at once, for one push service. */
class MemoryStore implements WebPushStore {
  private jobs: Job[] = [];
  done = 0;
  constructor(readonly service: string) {}
  fill(jobs: Job[]): void {
    this.jobs = jobs;
    this.done = 0;
  }
  known = () => false;
  topics = () => [];
  subscribe = () => [];
  unsubscribe = () => null;
  expire = () => 0;
  enqueue = () => 0;
  services = () => (this.jobs.length > 0 ? [this.service] : []);
  claim(_service: string, count: number): Job[] {
    return this.jobs.splice(0, count);
  }
  record(outcomes: readonly Outcome[]): void {
    this.done += outcomes.length;
  }
}

async function main(): Promise<void> {
  const worker = new Worker(fileURLToPath(new URL('./push_receiver.mjs', import.meta.url)), {
    workerData: { status: 201, delayMs: 0 },
  });
  const port = await new Promise<number>((resolve) =>
    worker.once('message', (m: { port: number }) => resolve(m.port)),
  );
  const service = `http://127.0.0.1:${port}`;
  const store = new MemoryStore(service);
  const web = new WebPush(store, webpush.generateVAPIDKeys(), {
    allowHttp: true,
    allowLoopback: true,
    log: () => undefined,
  });
  const keys = Array.from({ length: 64 }, () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  });
  const payload = pushPayload({
    id: 1,
    topic: 'notify',
    sent_at: Date.now(),
    data: { alert_title: 'The final is live', alert_body: 'Tune in now', url: 'orvel://video?id=12' },
  });
  const encryptUs = (n: number) => {
    const t = mainThreadMs();
    for (let i = 0; i < n; i++) {
      const k = keys[i % keys.length]!;
      webpush.encrypt(k.p256dh, k.auth, payload, 'aes128gcm');
    }
    return ((mainThreadMs() - t) * 1000) / n;
  };
  const sends: number[] = [];
  const encrypts: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    store.fill(
      Array.from({ length: DELIVERIES }, (_, i) => ({
        messageId: round + 1,
        attempts: 0,
        payload,
        sub: {
          endpoint: `${service}/r${round}-${i}`,
          expirationTime: null,
          keys: keys[i % keys.length]!,
        },
      })),
    );
    const t = mainThreadMs();
    const wall = performance.now();
    await web.idle();
    const us = ((mainThreadMs() - t) * 1000) / DELIVERIES;
    const enc = encryptUs(DELIVERIES / 4);
    if (store.done !== DELIVERIES) throw new Error(`${store.done} of ${DELIVERIES} delivered`);
    if (round > 0) {
      sends.push(us);
      encrypts.push(enc);
    }
    console.log(
      `${round === 0 ? 'Warm-up' : `Round ${round}`}: ${DELIVERIES} in ${Math.round(performance.now() - wall)} ms, ` +
        `${us.toFixed(0)} µs a delivery, the encryption alone ${enc.toFixed(0)} µs: beside it ${(us - enc).toFixed(0)} µs`,
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const send = median(sends);
  const enc = median(encrypts);
  console.log(
    JSON.stringify({
      deliveryUs: Math.round(send),
      encryptionUs: Math.round(enc),
      besideEncryptionUs: Math.round(send - enc),
    }),
  );
  web.close();
  await worker.terminate();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
