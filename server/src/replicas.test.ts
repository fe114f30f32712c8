/*
 * Runs two servers against one PostgreSQL database and one data folder, sends a request to one of
 * them and looks for its effect on the other. Push messages, tokens, view counts and the current
 * content version are followed this way, over HTTP and event streams, with direct SQL where a test
 * must look at or change the database behind the servers' backs. The setup fills the variables
 * below once and the tests share them, so tokens, messages and counts left by one test are still
 * there for the next. Tests therefore compare with a state read at their start, not with fixed
 * numbers. Order matters at the end: the last test stops the database, so a test that needs it
 * must stand before that one.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { LISTENER_NAME, migrateShared, recordContent, SHARED_MIGRATIONS, SharedState } from './shared_state';
import { EventStream, postForm, seededDataFolder } from './test_helpers';

let db: Postgres;
let dataDir: string;
let replicas: RunningServer[] = [];
/**
 * The bearer secret of /push/send. The replicas share a data folder, so the same secret opens
 * both.
 */
let secret: string;

/** Replicas behind one cache: the shared database, and the cache's address in their replies. */
const sharing = () => ({ databaseUrl: db.url, publicUrl: 'http://cache.orvel.test' });

// The three minutes cover starting PostgreSQL, seeding a folder and starting two servers, one
// after the other. Each server is started only when the one before is up, so the first meets the
// empty database alone.
beforeAll(async () => {
  db = await startPostgres();
  // Replicas of one machine share the data folder (content and pictures); the writable state is shared
  // through the database.
  dataDir = await seededDataFolder();
  // Told of each new content version only by notification: their periodic check never comes in a test.
  for (let i = 0; i < 2; i++)
    replicas.push(await startServer({ port: 0, dataDir, ...sharing(), contentCheckMs: 3_600_000 }));
  secret = readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim();
}, 180_000);

afterAll(async () => {
  for (const r of replicas) await r.close();
  replicas = [];
  // After a full run the last test has already stopped the database, so stop() is called a second
  // time here. The "?." covers a setup that failed before the database was up.
  await db?.stop();
  // The folder goes last, once no server is using it.
  rmSync(dataDir, { recursive: true, force: true });
});

const post = async (base: string, path: string, body: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // The body is read as text first because refusals may be plain text. A body that does not start
  // with "{" gives an empty object, so a test can still check the status instead of failing in
  // JSON.parse.
  const text = await res.text();
  return {
    status: res.status,
    json: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, unknown>,
  };
};
/** The sample content with its first video renamed, in a folder of its own. */
async function renamedContent(name: string): Promise<string> {
  // The caller owns the returned folder and must remove it. Working on a copy keeps
  // DEFAULT_CONTENT_DIR unchanged for the other tests.
  const contentDir = mkdtempSync(join(tmpdir(), 'orvel-content-'));
  cpSync(DEFAULT_CONTENT_DIR, contentDir, { recursive: true });
  const file = join(contentDir, 'videos.json');
  const videos = JSON.parse(readFileSync(file, 'utf8')) as { items: { name: string }[] };
  // Tests look for the new name under video id 1, so the first item of videos.json has to be that
  // video.
  videos.items[0]!.name = name;
  writeFileSync(file, JSON.stringify(videos));
  return contentDir;
}

/** `npm run server:import -- --from <contentDir>` into a data folder, with the shared database; its output. */
function runImport(dataDir: string, contentDir: string): Promise<string> {
  // A process of its own reaches the running replicas only through the data folder and the
  // database, as a real import does; an import called inside this process would not show that. The
  // dataDir parameter hides the outer variable of the same name.
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/import_cli.ts', '--from', contentDir],
      {
        cwd: fileURLToPath(new URL('../../', import.meta.url)),
        env: { ...process.env, ORVEL_SERVER_DATA: dataDir, ORVEL_DATABASE_URL: db.url },
      },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

const send = (base: string, title: string) =>
  post(base, '/push/send', { title }, { authorization: `Bearer ${secret}` });

describe('replicas sharing PostgreSQL', { timeout: 60_000 }, () => {
  it('brings every message sent through any replica to the streams of every other, in order, once', async () => {
    const [a, b] = replicas.map((r) => r.url) as [string, string];
    // Registered through one replica and subscribed through the other: the second has to find a
    // token it did not hand out.
    const token = (await post(a, '/push/register', {})).json.token as string;
    expect((await post(b, '/push/subscribe', { token, topic: 'notify' })).json.topics).toEqual(['notify']);
    const onA = await EventStream.open(`${a}/push/stream?token=${token}`);
    const onB = await EventStream.open(`${b}/push/stream?token=${token}`);
    // Sends through both replicas at once.
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(i % 2 ? a : b, `m${i}`).then((r) => r.json.id as number)),
    );
    // Parallel sends get their ids in no fixed order, so the expected order is that of the ids,
    // not of the loop. The comparison is numeric because the default sort compares text and would
    // put 10 before 9.
    const ids = [...sent].sort((x, y) => x - y);
    for (const events of [onA, onB]) {
      await events.until(() => events.messages().length >= 20);
      // until() is satisfied at 20 messages, so a message delivered twice could still be on its
      // way. The short wait gives a duplicate time to arrive and break the comparison.
      await new Promise((r) => setTimeout(r, 100));
      expect(events.messages().map((m) => m.id)).toEqual(ids);
    }
    onB.close();
    // Missed while away, replayed by the other replica from the last id seen.
    const later = [(await send(b, 'later 1')).json.id, (await send(a, 'later 2')).json.id];
    // The stream that closed was on b and this one opens on a, with the highest id b delivered.
    // The replay can therefore not rest on what b remembers about its own stream.
    const back = await EventStream.open(`${a}/push/stream?token=${token}`, {
      'last-event-id': String(ids.at(-1)),
    });
    await back.until(() => back.messages().length >= 2);
    // Sent after the replay has arrived, to show that the stream goes on live and that replayed
    // and live messages neither overlap nor leave a gap between them.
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
    // Replica a accepted this very token two requests earlier, so the 404 shows that it does not
    // go on answering from what it knew then.
    expect((await post(a, '/push/subscribe', { token, topic: 'night' })).status).toBe(404);
  });

  /** Runs `sql` on the shared database from outside the replicas. */
  const query = async (sql: string, params: unknown[] = []) => {
    // Each call has a connection of its own, closed even when the query fails, so none is left
    // open on the database between tests.
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      return await client.query(sql, params);
    } finally {
      await client.end();
    }
  };

  // Each case removes the token's row by another route; the body below then expects the same
  // result from all three. A drop function gets the token to remove and must leave other tokens
  // alone.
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
        // Acts as a third replica that holds none of the streams. The two under test have to learn
        // of the expiry through the database.
        const shared = await SharedState.open(db.url, () => undefined);
        try {
          // A hub sweeps once as it opens.
          (await SharedPushHub.open(shared, () => undefined)).close();
        } finally {
          // Closed even if the sweep fails, so that its connections are gone before the next case
          // counts the listening ones.
          await shared.close();
        }
      },
    },
    {
      name: 'deleted while the replicas were not listening',
      drop: async (token) => {
        await query('DELETE FROM push_clients WHERE token = $1', [token]);
        const cut = await query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [LISTENER_NAME],
        );
        // One listening connection for each of the two replicas. Another number would mean that a
        // replica was not listening, or that an earlier test left a listener behind.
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
    // One stream of the dropped token on each replica, so the end has to reach both, whichever one
    // handled the removal.
    const ending = [
      await EventStream.open(`${a}/push/stream?token=${gone}`),
      await EventStream.open(`${b}/push/stream?token=${gone}`),
    ];
    // The control: a token with the same topic on replica b, beside a stream that must end.
    const other = await EventStream.open(`${b}/push/stream?token=${kept}`);
    try {
      await drop(gone);
      for (const s of ending) await s.until(() => s.ended, 10_000);
      const { id } = (await send(a, 'still on')).json as { id: number };
      // Waiting for a message sent through a proves more than an open socket: b still receives
      // from the other replica, also in the case where its listening connection was cut just
      // before.
      await other.next((e) => e.id === String(id));
      expect(other.ended).toBe(false);
      expect((await post(b, '/push/subscribe', { token: gone, topic: 'notify' })).status).toBe(404);
    } finally {
      // Also run after a failed check, so no stream stays open on the replicas into later tests.
      for (const s of [...ending, other]) s.close();
    }
  });

  it('counts views on every replica into one count, each acknowledged once kept, and shows it on all', async () => {
    const [a, b] = replicas.map((r) => r.url) as [string, string];
    const key = 'com.orvel.songs-Video-9';
    const views = async (base: string) =>
      ((await postForm(base, { action: 'get_video', id: '9' })).json as { views_count: number }).views_count;
    // The count is read rather than taken as zero, since the database may already hold views of
    // this video.
    const start = await views(a);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => postForm(i % 2 ? a : b, { action: 'post_view', key })),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Two hundred different totals from start + 1 to start + 200 can only be each number once.
    // With a start of 5 they are 6 to 205; two replicas adding to the same old value would both
    // answer 6, and the set would hold fewer than 200.
    const totals = replies.map((r) => (r.json as { views_count: number }).views_count).sort((x, y) => x - y);
    expect(new Set(totals).size).toBe(200);
    expect([totals[0], totals.at(-1)]).toEqual([start + 1, start + 200]);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      // Read straight after the replies, with no wait: a view that was acknowledged must already
      // be in the table.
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
      // Polls for up to 20 seconds. The expect after the loop decides, so a timeout is reported as
      // a wrong count and not as a hanging test.
      const end = Date.now() + 20_000;
      while ((await views(base)) !== start + 200 && Date.now() < end)
        await new Promise((r) => setTimeout(r, 20));
      expect(await views(base)).toBe(start + 200);
    }
  });

  it("serves the shared current content whatever a data folder holds, never making a folder's content current", async () => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    // The current version and the number of versions kept. Comparing both before and after shows
    // that starting a server neither switches the content nor adds a version.
    const state = async () => ({
      current: (await client.query("SELECT value FROM meta WHERE key = 'content_version'")).rows[0].value,
      versions: (await client.query('SELECT version FROM content_versions ORDER BY version')).rows.length,
    });
    const before = await state();
    // Other content in a data folder of its own, whose first version has the same local number; an empty
    // folder; and the current content imported twice into a folder, so that its local number is another.
    const contentDir = await renamedContent('Renamed elsewhere');
    const otherDir = mkdtempSync(join(tmpdir(), 'orvel-other-'));
    const emptyDir = mkdtempSync(join(tmpdir(), 'orvel-empty-'));
    // The seeded folder already holds this content once; the second import below gives it a higher
    // local number for the same content.
    const againDir = await seededDataFolder();
    const started: RunningServer[] = [];
    try {
      await importContent(otherDir, contentDir);
      await importContent(againDir, DEFAULT_CONTENT_DIR);
      for (const dir of [otherDir, emptyDir, againDir])
        started.push(await startServer({ port: 0, dataDir: dir, ...sharing() }));
      expect(await state()).toEqual(before);
      // The empty folder's server answers from the shared content without writing a versions
      // folder of its own.
      expect(existsSync(join(emptyDir, 'versions'))).toBe(false);

      const [a] = replicas.map((r) => r.url) as [string];
      const [other, empty, again] = started.map((r) => r.url) as [string, string, string];
      // The entity tag stands for the whole config reply, so equal tags mean equal content. An
      // uncompressed reply is asked for so that the tags compared are of the same form of the
      // body.
      const config = async (base: string) =>
        (await fetch(`${base}/v4?action=config`, { headers: { 'accept-encoding': 'identity' } })).headers.get(
          'etag',
        );
      const first = await postForm(other, { action: 'get_video', id: '1' });
      expect((first.json as { name: string }).name).not.toBe('Renamed elsewhere');
      for (const base of [other, empty, again]) expect(await config(base)).toBe(await config(a));

      // Pictures: the same versioned address on every replica holding them, the shared version's number.
      const picture = '/vi/sample_0001/hqdefault.jpg';
      const seen = await Promise.all(
        [a, again, other].map(async (base) => {
          const res = await fetch(`${base}${picture}`);
          return {
            status: res.status,
            location: res.headers.get('content-location'),
            cache: res.headers.get('cache-control'),
          };
        }),
      );
      // The plain address may lead to another version later, so it is cached for an hour, while
      // Content-Location names the numbered address it stands for now.
      expect(seen[0]).toEqual({
        status: 200,
        location: `/v/${before.current}${picture}`,
        cache: 'public, max-age=3600',
      });
      expect(seen[1]).toEqual(seen[0]);
      // A folder of other content has no picture of the version served: none is given, nor kept by a cache.
      expect(seen[2]).toEqual({ status: 503, location: null, cache: 'no-store' });
      // A numbered address keeps its content, so it may be cached for a year (31536000 is 365
      // times 86400 seconds). 503 means the version is current but this folder lacks its pictures;
      // 404 means a number that is not served, such as one 50 beyond the current. Both carry
      // no-store, so a cache does not hold on to the refusal. The null in the second row leaves
      // the header unchecked, because that row's status depends on whether the current version is
      // 1.
      for (const [base, path, status, cache] of [
        [again, `/v/${before.current}${picture}`, 200, 'public, max-age=31536000, immutable'],
        [again, `/v/1${picture}`, before.current === '1' ? 200 : 404, null],
        [other, `/v/${before.current}${picture}`, 503, 'no-store'],
        [empty, `/v/${before.current}${picture}`, 503, 'no-store'],
        [other, `/v/${Number(before.current) + 50}${picture}`, 404, 'no-store'],
      ] as const) {
        const res = await fetch(`${base}${path}`);
        // Base and path stand on both sides so that a failure names the row it came from.
        expect([base, path, res.status]).toEqual([base, path, status]);
        if (cache) expect(res.headers.get('cache-control')).toBe(cache);
      }

      // The same content again is the same version; the other content, once imported, a number of its own.
      const shared = await SharedState.open(db.url);
      const local = openDatabase(againDir);
      try {
        // This folder counts the content under a different local number, yet recording it gives
        // back the existing shared number: content is recognised by what it holds, not by its
        // number in a folder.
        expect(await recordContent(shared, local, true)).toEqual({
          version: Number(before.current),
          current: Number(before.current),
        });
      } finally {
        local.close();
        await shared.close();
      }
    } finally {
      await client.end();
      // Servers are closed before their folders are removed below.
      for (const s of started) await s.close();
      for (const dir of [contentDir, otherDir, emptyDir, againDir])
        rmSync(dir, { recursive: true, force: true });
    }
  });

  it('brings a new current version to running replicas without a restart, and back', async () => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    const contentDir = await renamedContent('Renamed by an import');
    const otherDir = await seededDataFolder();
    // Another machine's replica, its folder holding the first content, asking for the current version often.
    const elsewhere = await startServer({ port: 0, dataDir: otherDir, ...sharing(), contentCheckMs: 200 });
    try {
      const bases = [...replicas.map((r) => r.url), elsewhere.url];
      const reply = async (base: string) => {
        const res = await fetch(`${base}/v4?action=get_video&id=1`);
        const { name, views_count } = (await res.json()) as { name: string; views_count: number };
        return { name, views: views_count, etag: res.headers.get('etag') };
      };
      const old = await reply(bases[0]!);
      const previous = Number(
        (await client.query("SELECT value FROM meta WHERE key = 'content_version'")).rows[0].value,
      );
      // The import's command line, into the folder of the first two replicas.
      const imported = await runImport(dataDir, contentDir);
      // If the output has no such line the result is NaN, which is not greater than anything, so
      // the next check fails.
      const version = Number(/current version (\d+)/.exec(imported)?.[1]);
      expect(version).toBeGreaterThan(previous);
      // Waits until each replica in turn shows the name, up to 20 seconds for each, then asks all
      // of them again. The returned replies are thus taken after the last one has switched, and
      // can be compared with each other.
      const shown = async (name: string, on = bases) => {
        for (const base of on) {
          const end = Date.now() + 20_000;
          while ((await reply(base)).name !== name && Date.now() < end)
            await new Promise((r) => setTimeout(r, 20));
        }
        return Promise.all(on.map(reply));
      };
      const pictureOf = async (base: string) => {
        const res = await fetch(`${base}/images/artists/1.jpg`);
        return [res.status, res.headers.get('content-location')];
      };
      const now = await shown('Renamed by an import');
      // View counts belong to the video and not to a content version, so they survive the import.
      // The entity tag is the same on all three replicas, whichever folder they run on.
      for (const r of now)
        expect(r).toEqual({ name: 'Renamed by an import', views: old.views, etag: now[0]!.etag });
      expect(now[0]!.etag).not.toBe(old.etag);
      // The replicas of the imported folder serve its pictures under the new number; the other machine's
      // folder holds the first content's pictures, which it does not give for the new content.
      for (const base of replicas.map((r) => r.url))
        expect(await pictureOf(base)).toEqual([200, `/v/${version}/images/artists/1.jpg`]);
      expect(await pictureOf(elsewhere.url)).toEqual([503, null]);

      // Made current without a notification (as when one is missed): the periodic check brings it.
      await client.query("UPDATE meta SET value = $1 WHERE key = 'content_version'", [String(previous)]);
      // The whole earlier reply has to come back, entity tag included, so a client that kept it
      // can still use it.
      expect(await shown(old.name, [elsewhere.url])).toEqual([old]);
      expect(await pictureOf(elsewhere.url)).toEqual([200, `/v/${previous}/images/artists/1.jpg`]);

      // An import into that folder whose shared step fails: the folder switches to content the shared
      // database does not know, and keeps its earlier pictures, which the replica goes on giving.
      const failed = await renamedContent('Never recorded');
      try {
        await expect(
          importContent(otherDir, failed, undefined, {
            // Throws once the folder has switched and before the import is finished, which leaves
            // the folder ahead of the shared database.
            onStep: (step) => {
              if (step === 'switched') throw new Error('the shared database is gone');
            },
          }),
        ).rejects.toThrow('gone');
      } finally {
        rmSync(failed, { recursive: true, force: true });
      }
      // The old name is already showing, so shown() returns at once. The second of waiting, about
      // five checks at 200 ms, is what gives the replica time to go wrong.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await shown(old.name, [elsewhere.url])).toEqual([old]);
      expect(await pictureOf(elsewhere.url)).toEqual([200, `/v/${previous}/images/artists/1.jpg`]);
    } finally {
      await client.end();
      await elsewhere.close();
      rmSync(contentDir, { recursive: true, force: true });
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('runs its migrations once, however many replicas start together', async () => {
    // One connection per pool, so four separate sessions migrate at the same moment, as four
    // starting replicas would.
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: db.url, max: 1 }));
    try {
      await Promise.all(pools.map((p) => migrateShared(p)));
      const row = await pools[0]!.query('SELECT version FROM schema_version');
      // Exactly one row, at the number of migrations: a second row or another number would mean
      // that a run had repeated or skipped a step.
      expect(row.rows).toEqual([{ version: SHARED_MIGRATIONS.length }]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('names no part of the database address when it cannot open it', async () => {
    // The pattern needs a colon and an @ with no colon, @ or slash between them. The colons after
    // the scheme and before the port do not fit, so just the password is replaced.
    const wrong = db.url.replace(/:([^:@/]+)@/, ':not-the-password-x7@');
    // Turns both outcomes into a value. If the database opened after all, error is null and the
    // first check below fails.
    const error = await SharedState.open(wrong, () => undefined).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/^Shared database: could not open it/);
    expect(error?.message).not.toContain('not-the-password-x7');
    // Connection errors of the driver often name host and port, so the port is looked for as well
    // as the password.
    expect(error?.message).not.toContain(new URL(db.url).port);
  });

  // Last: the database is stopped.
  it('refuses writes with 503 and Retry-After while the shared database is gone, keeping nothing', async () => {
    const [a] = replicas.map((r) => r.url) as [string];
    // Stopped under running replicas, which hold open connections to it.
    await db.stop();
    const view = await postForm(a, { action: 'post_view', key: 'com.orvel.songs-Video-3' });
    expect(view.status).toBe(503);
    expect(view.text).toBe('Shared database unavailable; the write was not kept');
    const sent = await fetch(`${a}/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
      body: JSON.stringify({ title: 'lost' }),
    });
    // Retry-After is in seconds. The status tells the sender that the message was not taken and
    // has to be sent again.
    expect([sent.status, sent.headers.get('retry-after')]).toEqual([503, '5']);
    // Reads keep being answered from memory.
    expect((await postForm(a, { action: 'config' })).status).toBe(200);
  });
});
