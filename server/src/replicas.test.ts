import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Postgres } from '../../scripts/services.mjs';
import { startPostgres } from '../../scripts/services.mjs';
import { startServer } from './app';
import type { RunningServer } from './app';
import { DEFAULT_CONTENT_DIR } from './content';
import { openDatabase } from './db';
import { importContent } from './import';
import { SECRET_FILE } from './push';
import { SharedPushHub } from './shared_push';
import { migrateShared, recordContent, SHARED_MIGRATIONS, SharedState } from './shared_state';
import { EventStream, postForm, seededDataFolder } from './test_helpers';

let db: Postgres;
let dataDir: string;
let replicas: RunningServer[] = [];
let secret: string;

beforeAll(async () => {
  db = await startPostgres();
  // Replicas of one machine share the data folder (content and pictures); the writable state is shared
  // through the database.
  dataDir = await seededDataFolder();
  for (let i = 0; i < 2; i++) replicas.push(await startServer({ port: 0, dataDir, databaseUrl: db.url }));
  secret = readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim();
}, 180_000);

afterAll(async () => {
  for (const r of replicas) await r.close();
  replicas = [];
  await db?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = async (base: string, path: string, body: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    json: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, unknown>,
  };
};
const send = (base: string, title: string) =>
  post(base, '/push/send', { title }, { authorization: `Bearer ${secret}` });

describe('replicas sharing PostgreSQL', { timeout: 60_000 }, () => {
  it('brings every message sent through any replica to the streams of every other, in order, once', async () => {
    const [a, b] = replicas.map((r) => r.url) as [string, string];
    const token = (await post(a, '/push/register', {})).json.token as string;
    expect((await post(b, '/push/subscribe', { token, topic: 'notify' })).json.topics).toEqual(['notify']);
    const onA = await EventStream.open(`${a}/push/stream?token=${token}`);
    const onB = await EventStream.open(`${b}/push/stream?token=${token}`);
    // Sends through both replicas at once.
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(i % 2 ? a : b, `m${i}`).then((r) => r.json.id as number)),
    );
    const ids = [...sent].sort((x, y) => x - y);
    for (const events of [onA, onB]) {
      await events.until(() => events.messages().length >= 20);
      await new Promise((r) => setTimeout(r, 100));
      expect(events.messages().map((m) => m.id)).toEqual(ids);
    }
    onB.close();
    // Missed while away, replayed by the other replica from the last id seen.
    const later = [(await send(b, 'later 1')).json.id, (await send(a, 'later 2')).json.id];
    const back = await EventStream.open(`${a}/push/stream?token=${token}`, {
      'last-event-id': String(ids.at(-1)),
    });
    await back.until(() => back.messages().length >= 2);
    const more = (await send(b, 'after')).json.id as number;
    await back.until(() => back.messages().length >= 3);
    await new Promise((r) => setTimeout(r, 100));
    expect(back.messages().map((m) => [m.id, m.data.alert_title])).toEqual([
      [later[0], 'later 1'],
      [later[1], 'later 2'],
      [more, 'after'],
    ]);
    expect((await fetch(`${b}/push/messages/${more}`)).status).toBe(200);
    onA.close();
    back.close();
  });

  it('knows a token on every replica and forgets it on every replica', async () => {
    const [a, b] = replicas.map((r) => r.url) as [string, string];
    const token = (await post(b, '/push/register', {})).json.token as string;
    expect((await post(a, '/push/subscribe', { token, topic: 'night' })).status).toBe(200);
    expect((await post(b, '/push/unregister', { token })).status).toBe(200);
    expect((await post(a, '/push/subscribe', { token, topic: 'night' })).status).toBe(404);
  });

  /** Runs `sql` on the shared database from outside the replicas. */
  const query = async (sql: string, params: unknown[] = []) => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      return await client.query(sql, params);
    } finally {
      await client.end();
    }
  };

  it.each<{ name: string; drop: (token: string) => Promise<unknown> }>([
    {
      name: 'unregistered through one replica',
      drop: async (token) =>
        expect((await post(replicas[0]!.url, '/push/unregister', { token })).status).toBe(200),
    },
    {
      name: "expired by another replica's sweep",
      drop: async (token) => {
        // Its last use long past, as when the replicas holding its streams could not note their use.
        await query('UPDATE push_clients SET last_seen_at = 0 WHERE token = $1', [token]);
        const shared = await SharedState.open(db.url, () => undefined);
        try {
          // A hub sweeps once as it opens.
          (await SharedPushHub.open(shared, () => undefined)).close();
        } finally {
          await shared.close();
        }
      },
    },
    {
      name: 'deleted while the replicas were not listening',
      drop: async (token) => {
        await query('DELETE FROM push_clients WHERE token = $1', [token]);
        const cut = await query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid()",
        );
        expect(cut.rowCount).toBe(2);
      },
    },
  ])('ends the streams of a token $name on every replica, and no other', async ({ drop }) => {
    const [a, b] = replicas.map((r) => r.url) as [string, string];
    const [gone, kept] = [
      (await post(a, '/push/register', {})).json.token as string,
      (await post(b, '/push/register', {})).json.token as string,
    ];
    for (const token of [gone, kept]) await post(b, '/push/subscribe', { token, topic: 'notify' });
    const ending = [
      await EventStream.open(`${a}/push/stream?token=${gone}`),
      await EventStream.open(`${b}/push/stream?token=${gone}`),
    ];
    const other = await EventStream.open(`${b}/push/stream?token=${kept}`);
    try {
      await drop(gone);
      for (const s of ending) await s.until(() => s.ended, 10_000);
      const { id } = (await send(a, 'still on')).json as { id: number };
      await other.next((e) => e.id === String(id));
      expect(other.ended).toBe(false);
      expect((await post(b, '/push/subscribe', { token: gone, topic: 'notify' })).status).toBe(404);
    } finally {
      for (const s of [...ending, other]) s.close();
    }
  });

  it('counts views on every replica into one count, each acknowledged once kept, and shows it on all', async () => {
    const [a, b] = replicas.map((r) => r.url) as [string, string];
    const key = 'com.orvel.songs-Video-9';
    const views = async (base: string) =>
      ((await postForm(base, { action: 'get_video', id: '9' })).json as { views_count: number }).views_count;
    const start = await views(a);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => postForm(i % 2 ? a : b, { action: 'post_view', key })),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const totals = replies.map((r) => (r.json as { views_count: number }).views_count).sort((x, y) => x - y);
    expect(new Set(totals).size).toBe(200);
    expect([totals[0], totals.at(-1)]).toEqual([start + 1, start + 200]);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const row = await client.query('SELECT views_count FROM video_views WHERE video_id = 9');
      expect(Number(row.rows[0].views_count)).toBe(start + 200);
      // The replicas' content is the shared database's current version, its content written there.
      const meta = await client.query("SELECT value FROM meta WHERE key = 'content_version'");
      const doc = await client.query(
        "SELECT jsonb_array_length(content->'videos') AS n FROM content_versions WHERE version = $1",
        [Number(meta.rows[0].value)],
      );
      expect(Number(doc.rows[0].n)).toBeGreaterThan(0);
    } finally {
      await client.end();
    }
    // Both replicas show the shared count (the other's views come by notification).
    for (const base of [a, b]) {
      const end = Date.now() + 20_000;
      while ((await views(base)) !== start + 200 && Date.now() < end)
        await new Promise((r) => setTimeout(r, 20));
      expect(await views(base)).toBe(start + 200);
    }
  });

  it('keeps the shared current version against a replica of other content, numbering versions itself', async () => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    // Other content imported into a data folder of its own, whose first version has the same number.
    const contentDir = mkdtempSync(join(tmpdir(), 'orvel-content-'));
    const otherDir = mkdtempSync(join(tmpdir(), 'orvel-other-'));
    try {
      cpSync(DEFAULT_CONTENT_DIR, contentDir, { recursive: true });
      const file = join(contentDir, 'videos.json');
      const videos = JSON.parse(readFileSync(file, 'utf8')) as { items: { name: string }[] };
      videos.items[0]!.name = 'Renamed elsewhere';
      writeFileSync(file, JSON.stringify(videos));
      await importContent(otherDir, contentDir);
      const state = async () => ({
        current: (await client.query("SELECT value FROM meta WHERE key = 'content_version'")).rows[0].value,
        versions: (await client.query('SELECT version FROM content_versions ORDER BY version')).rows.length,
      });
      const before = await state();
      const refused = await startServer({ port: 0, dataDir: otherDir, databaseUrl: db.url }).then(
        async (s) => (await s.close(), null),
        (e: Error) => e.message,
      );
      expect(refused).toMatch(/not the shared database's current version/);
      expect(await state()).toEqual(before);

      // Its import makes it current, under a number of the shared database's own.
      const shared = await SharedState.open(db.url);
      const local = openDatabase(otherDir);
      try {
        const recorded = await recordContent(shared, local, true);
        expect(recorded.version).not.toBe(Number(before.current));
        expect(await state()).toEqual({ current: String(recorded.version), versions: before.versions + 1 });
        const name = await client.query(
          'SELECT content->\'videos\' @> \'[{"name": "Renamed elsewhere"}]\' AS found FROM content_versions WHERE version = $1',
          [recorded.version],
        );
        expect(name.rows[0].found).toBe(true);
        // The same content again is the same version.
        expect(await recordContent(shared, local, true)).toEqual(recorded);
      } finally {
        local.close();
        await shared.close();
      }
      // A replica of the first content, now older, is refused; one of the current content starts.
      await expect(startServer({ port: 0, dataDir, databaseUrl: db.url })).rejects.toThrow(/content version/);
      const other = await startServer({ port: 0, dataDir: otherDir, databaseUrl: db.url });
      await other.close();
    } finally {
      await client.end();
      rmSync(contentDir, { recursive: true, force: true });
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('runs its migrations once, however many replicas start together', async () => {
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: db.url, max: 1 }));
    try {
      await Promise.all(pools.map((p) => migrateShared(p)));
      const row = await pools[0]!.query('SELECT version FROM schema_version');
      expect(row.rows).toEqual([{ version: SHARED_MIGRATIONS.length }]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('names no part of the database address when it cannot open it', async () => {
    const wrong = db.url.replace(/:([^:@/]+)@/, ':not-the-password-x7@');
    const error = await SharedState.open(wrong, () => undefined).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/^Shared database: could not open it/);
    expect(error?.message).not.toContain('not-the-password-x7');
    expect(error?.message).not.toContain(new URL(db.url).port);
  });

  // Last: the database is stopped.
  it('refuses writes with 503 and Retry-After while the shared database is gone, keeping nothing', async () => {
    const [a] = replicas.map((r) => r.url) as [string];
    await db.stop();
    const view = await postForm(a, { action: 'post_view', key: 'com.orvel.songs-Video-3' });
    expect(view.status).toBe(503);
    expect(view.text).toBe('Shared database unavailable; the write was not kept');
    const sent = await fetch(`${a}/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
      body: JSON.stringify({ title: 'lost' }),
    });
    expect([sent.status, sent.headers.get('retry-after')]).toEqual([503, '5']);
    // Reads keep being answered from memory.
    expect((await postForm(a, { action: 'config' })).status).toBe(200);
  });
});
