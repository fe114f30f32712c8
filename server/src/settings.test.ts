import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { optionsFromEnv } from './settings';
import { request, startTestServer } from './test_helpers';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('server settings from the environment', () => {
  it('are read by optionsFromEnv', () => {
    const env = optionsFromEnv({
      ORVEL_DATABASE_URL: ' postgres://u:p@db.example/orvel ',
      ORVEL_PUSH_SECRET: 's',
      ORVEL_SERVER_ORIGINS: 'https://a.example/, https://b.example',
      ORVEL_WEB_PUSH_ALLOW_LOOPBACK: 'yes',
    });
    expect(env).toMatchObject({
      databaseUrl: 'postgres://u:p@db.example/orvel',
      pushSecret: 's',
      origins: ['https://a.example', 'https://b.example'],
      webPush: { allowLoopback: true },
    });
  });

  it('reach no server started in code: it takes only the options it is given', async () => {
    // A shell set up for a deployment: none of it may reach a test's server (its database least of all).
    vi.stubEnv('ORVEL_DATABASE_URL', 'postgres://orvel:secret@127.0.0.1:1/orvel');
    vi.stubEnv('ORVEL_PUSH_SECRET', 'from-the-shell');
    vi.stubEnv('ORVEL_SERVER_ORIGINS', 'https://elsewhere.example');
    vi.stubEnv('ORVEL_WEB_PUSH_ALLOW_LOOPBACK', '1');
    const server = await startTestServer();
    try {
      const send = await request(`${server.url}/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer from-the-shell' },
        body: JSON.stringify({ title: 'x' }),
      });
      expect(send.status).toBe(401);

      const cors = await fetch(`${server.url}/v4`, {
        method: 'OPTIONS',
        headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
      });
      expect(cors.headers.get('access-control-allow-origin')).toBeNull();

      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const keys = {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      };
      const subscribe = await request(`${server.url}/push/web/subscribe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          subscription: { endpoint: 'https://127.0.0.1/x', expirationTime: null, keys },
        }),
      });
      expect(subscribe.status).toBe(400);
    } finally {
      await server.close();
    }
  });
});
