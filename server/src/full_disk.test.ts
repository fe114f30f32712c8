import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from './app';
import type { RunningServer } from './app';
import { DB_FILE } from './db';
import { postForm, seededDataFolder } from './test_helpers';

// These tests start a server and talk to it over the loopback: on a busy machine that takes a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const SECRET = 'full-disk-secret-'.repeat(3);

/** A small filesystem of its own (tmpfs), so that the data folder's disk can be filled for real; or why not. */
function mountSmallDisk(): { dir: string } | { reason: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=700', 'tmpfs', dir], { stdio: 'pipe' });
    return { dir };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const said = String((e as { stderr?: unknown }).stderr ?? '').trim() || String(e);
    return { reason: said.split('\n')[0]!.replace(/\.$/, '') };
  }
}

/** Writes a file until the disk has no room left; gives its path. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

const mounted = mountSmallDisk();
const disk = 'dir' in mounted ? mounted.dir : null;

// Mounting needs root (as in the project's test machines); elsewhere this says so and is skipped.
if (!disk && 'reason' in mounted)
  console.log(`"a full disk" not run here: no small disk could be mounted (${mounted.reason}).`);
describe.skipIf(disk === null)('a full disk', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = join(disk!, 'data');
    cpSync(await seededDataFolder(), dataDir, { recursive: true });
    server = await startServer({
      port: 0,
      dataDir,
      pushSecret: SECRET,
      webPush: { allowHttp: true, allowLoopback: true },
    });
  });
  afterAll(async () => {
    await server?.close();
    execFileSync('umount', [disk!]);
    rmSync(disk!, { recursive: true, force: true });
  });

  const json = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const view = () => postForm(server.url, { action: 'post_view', key: 'com.orvel.songs-Video-1' });
  /** What a restart would find: the count in the file, read by a connection of its own. */
  const storedViews = () => {
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      return db.prepare('SELECT views_count FROM videos WHERE id = 1').pluck().get() as number;
    } finally {
      db.close();
    }
  };
  const subscription = (name: string) => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      endpoint: `http://127.0.0.1:9/${name}`,
      expirationTime: null,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
  };

  it('acknowledges only what it stored, answers 503 with Retry-After while full, and writes again once space returns', async () => {
    const token = (
      (await (await fetch(`${server.url}/push/register`, { method: 'POST' })).json()) as {
        token: string;
      }
    ).token;
    const before = storedViews();
    const filler = fill(disk!);

    // Views: every one acknowledged is in the file; the rest are refused, plainly.
    let acknowledged = 0;
    const refusals: (string | null)[] = [];
    for (let i = 0; i < 40; i++) {
      const res = await fetch(`${server.url}/v4`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'action=post_view&key=com.orvel.songs-Video-1',
      });
      if (res.status === 200) {
        acknowledged++;
        expect(((await res.json()) as { views_count: number }).views_count).toBe(before + acknowledged);
      } else {
        expect(res.status).toBe(503);
        refusals.push(res.headers.get('retry-after'));
        await res.text();
      }
    }
    expect(refusals.length).toBeGreaterThan(30);
    expect(refusals.every((r) => Number(r) > 0)).toBe(true);
    expect(storedViews()).toBe(before + acknowledged);

    // The push channel's writes: none acknowledged, a message sent nowhere.
    const writes = [
      () => json('/push/send', { title: 'Lost?' }, { authorization: `Bearer ${SECRET}` }),
      () => fetch(`${server.url}/push/register`, { method: 'POST' }),
      () => json('/push/subscribe', { token, topic: 'news' }),
      () => json('/push/web/subscribe', { subscription: subscription('full') }),
    ];
    for (const write of writes) {
      const res = await write();
      expect(res.status).toBe(503);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await res.text()).toMatch(/not kept/);
    }

    // Space returns: the server goes on where it was, and what it acknowledges is kept.
    rmSync(filler);
    const again = await view();
    expect(again.status).toBe(200);
    expect((again.json as { views_count: number }).views_count).toBe(before + acknowledged + 1);
    expect(storedViews()).toBe(before + acknowledged + 1);
    const sent = await json('/push/send', { title: 'Kept' }, { authorization: `Bearer ${SECRET}` });
    expect(sent.status).toBe(200);
    const { id } = (await sent.json()) as { id: number };
    expect(
      ((await (await fetch(`${server.url}/push/messages/${id}`)).json()) as { data: unknown }).data,
    ).toEqual({
      alert_title: 'Kept',
      alert_body: '',
      url: '',
    });
    for (const write of writes.slice(1)) expect((await write()).status).toBe(200);
  });
});
