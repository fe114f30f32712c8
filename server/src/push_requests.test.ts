import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES, PushRequests } from './push_requests';

const LOOPBACK = [{ address: '127.0.0.1', family: 4 as const }];
const BODY = Buffer.alloc(100, 7);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A push service on the loopback answering with `answer`; its requests and its connections' closes noted. */
async function service(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: { path: string; host: string }[] = [];
  const sockets: Socket[] = [];
  let closed = 0;
  const server: Server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', host: req.headers.host ?? '' });
    req.resume();
    answer(req, res);
  });
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.once('close', () => closed++);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  const port = (server.address() as AddressInfo).port;
  return { port, seen, opened: () => sockets.length, closed: () => closed };
}

function sender(opts: Partial<ConstructorParameters<typeof PushRequests>[0]> = {}): PushRequests {
  const requests = new PushRequests({ timeoutMs: 2000, connections: 4, idleMs: 60_000, ...opts });
  cleanups.push(() => requests.close());
  return requests;
}

const until = async (done: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('not yet');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('requests to a push service', () => {
  it('go to the checked address under the service name, and give the status and Retry-After', async () => {
    const s = await service((req, res) => {
      if (req.url === '/busy') res.writeHead(429, { 'retry-after': '7' }).end();
      else if (req.url === '/moved') res.writeHead(301, { location: '/elsewhere' }).end();
      else res.writeHead(201).end();
    });
    const requests = sender();
    // "push.test" is known to no resolver: the connection can only have gone to the address given.
    const origin = `http://push.test:${s.port}`;
    const post = (path: string) => requests.post(origin, LOOPBACK, path, ['ttl', '60'], BODY);
    expect(await post('/fcm/send/a?x=1')).toEqual({ status: 201, retryAfter: undefined });
    expect(await post('/busy')).toEqual({ status: 429, retryAfter: '7' });
    // A redirect is the service's answer, not followed.
    expect(await post('/moved')).toEqual({ status: 301, retryAfter: undefined });
    expect(s.seen).toEqual(
      ['/fcm/send/a?x=1', '/busy', '/moved'].map((path) => ({ path, host: `push.test:${s.port}` })),
    );
    // Kept alive: a connection is used again once its answer is read.
    expect(s.opened()).toBeLessThan(3);
  });

  it('reads at most a bounded part of an answer body, and gives the status at once', async () => {
    const chunk = Buffer.alloc(16 * 1024, 1);
    let written = 0;
    const s = await service((_req, res) => {
      res.writeHead(201);
      // A body with no end, written as fast as it is taken.
      const more = () => {
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    const requests = sender({ timeoutMs: 10_000 });
    const t = Date.now();
    const answer = await requests.post(`http://127.0.0.1:${s.port}`, LOOPBACK, '/x', [], BODY);
    expect(answer.status).toBe(201);
    expect(Date.now() - t).toBeLessThan(5000);
    await until(() => s.closed() === 1);
    // What the service wrote beyond the bound stayed in the sockets' buffers, not with the sender.
    expect(written).toBeLessThan(MAX_ANSWER_BYTES + 8 * 1024 * 1024);
  });

  it('gives up on an answer that does not come in time, and on everything in flight when closed', async () => {
    const s = await service(() => undefined);
    const requests = sender({ timeoutMs: 300 });
    const origin = `http://127.0.0.1:${s.port}`;
    const t = Date.now();
    await expect(requests.post(origin, LOOPBACK, '/held', [], BODY)).rejects.toThrow(
      'no answer within 300 ms',
    );
    expect(Date.now() - t).toBeLessThan(2000);

    const patient = sender({ timeoutMs: 60_000 });
    const pending = patient.post(origin, LOOPBACK, '/held', [], BODY);
    await until(() => s.seen.length === 2);
    patient.close();
    await expect(pending).rejects.toThrow('the sender stopped');
    await expect(patient.post(origin, LOOPBACK, '/later', [], BODY)).rejects.toThrow('the sender stopped');
  });

  it("closes a service's connections once it has had no request for a while", async () => {
    const s = await service((_req, res) => res.writeHead(201).end());
    const requests = sender({ idleMs: 200 });
    const origin = `http://127.0.0.1:${s.port}`;
    await requests.post(origin, LOOPBACK, '/a', [], BODY);
    expect(requests.size).toBe(1);
    await until(() => requests.size === 0 && s.closed() === 1);
    // Asked again, it is connected again.
    expect((await requests.post(origin, LOOPBACK, '/b', [], BODY)).status).toBe(201);
    expect(s.opened()).toBe(2);
  });

  it('verifies the TLS certificate, the service named to TLS', async () => {
    // A certificate for the name, but signed by no authority the sender trusts.
    const dir = mkdtempSync(join(tmpdir(), 'orvel-tls-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    execFileSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=push.test',
      '-addext',
      'subjectAltName=DNS:push.test',
    ]);
    const names: string[] = [];
    let answered = 0;
    const server = createTlsServer(
      {
        key: readFileSync(key),
        cert: readFileSync(cert),
        SNICallback: (name, cb) => {
          names.push(name);
          cb(null, undefined);
        },
      },
      (_req, res) => {
        answered++;
        res.writeHead(201).end();
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const requests = sender();
    const origin = `https://push.test:${(server.address() as AddressInfo).port}`;
    await expect(requests.post(origin, LOOPBACK, '/x', [], BODY)).rejects.toThrow(/certificate/);
    expect(names).toEqual(['push.test']);
    expect(answered).toBe(0);
  });
});
