import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Postgres } from '../../scripts/services.mjs';
import { startPostgres } from '../../scripts/services.mjs';
import { SECRET_FILE } from './push';
import { startTestServer } from './test_helpers';
import type { TestServer } from './test_helpers';

const CLI = fileURLToPath(new URL('./deliveries_cli.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DELIVERIES_CONTACT = 'mailto:deliveries@example.org';

let postgres: Postgres;
beforeAll(async () => {
  postgres = await startPostgres();
}, 180_000);
afterAll(async () => {
  await postgres?.stop();
});

/** Runs `npm run server:deliveries` with these settings; gives the process and its first line (or exit). */
function deliveries(env: Record<string, string>): { child: ChildProcess; started: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ORVEL_DATABASE_URL: '', ...env },
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const started = new Promise<string>((resolve) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => resolve(`exit ${code}: ${errors.trim()}`));
  });
  return { child, started };
}

describe('a process that only delivers Web Push messages', () => {
  it('takes up a fan-out queued by a replica, beside it', async () => {
    // A push service that notes, for each request, the contact of the VAPID claims that signed it.
    const got = new Map<string, { sub: string; key: string }>();
    const service = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        const jwt = /t=([^,\s]+)/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        const claims = JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString() || '{}');
        const key = /k=([^,\s]+)/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        got.set(req.url ?? '', { sub: (claims as { sub?: string }).sub ?? '', key });
        // Slow enough that a replica sending one at a time reaches few of them.
        setTimeout(() => res.writeHead(201).end(), 50);
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    let replica: TestServer | null = null;
    let child: ChildProcess | null = null;
    try {
      replica = await startTestServer({
        databaseUrl: postgres.url,
        webPush: { allowHttp: true, allowLoopback: true, inFlight: 1, perService: 1 },
      });
      const started = deliveries({
        ORVEL_DATABASE_URL: postgres.url,
        ORVEL_SERVER_DATA: replica.dataDir,
        ORVEL_PUSH_CONTACT: DELIVERIES_CONTACT,
        ORVEL_WEB_PUSH_ALLOW_HTTP: '1',
        ORVEL_WEB_PUSH_ALLOW_LOOPBACK: '1',
      });
      child = started.child;
      expect(await started.started).toMatch(/^Web Push deliveries: taking them from the shared database/);
      const names = Array.from({ length: 60 }, (_, i) => `/s${i}`);
      for (const name of names) {
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        const sub = {
          endpoint: `${origin}${name}`,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
          },
        };
        const res = await fetch(`${replica.url}/push/web/subscribe`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ subscription: sub }),
        });
        expect(res.status).toBe(200);
      }
      const secret = readFileSync(join(replica.dataDir, SECRET_FILE), 'utf8').trim();
      const sent = await fetch(`${replica.url}/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
        body: JSON.stringify({ title: 'The final is live' }),
      });
      expect(sent.status).toBe(200);
      const end = Date.now() + 20_000;
      while (got.size < names.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect([...got.keys()].sort()).toEqual([...names].sort());
      // Most went out from the delivery process, signed with the data folder's keys like the replica's.
      const byDeliveries = [...got.values()].filter((g) => g.sub === DELIVERIES_CONTACT).length;
      expect(byDeliveries).toBeGreaterThan(names.length / 2);
      const { publicKey } = (await (await fetch(`${replica.url}/push/vapid`)).json()) as {
        publicKey: string;
      };
      expect(new Set([...got.values()].map((g) => g.key))).toEqual(new Set([publicKey]));
    } finally {
      child?.kill('SIGTERM');
      await replica?.close();
      service.closeAllConnections();
      service.close();
    }
  }, 60_000);

  it('does not start without the shared database', async () => {
    const { started } = deliveries({});
    expect(await started).toMatch(
      /^exit 1: Deliveries alone need the shared database \(ORVEL_DATABASE_URL\)/,
    );
  }, 30_000);
});
