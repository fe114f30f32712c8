import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceError } from './client_error';
import { DB_FILE, FULL_RETRY_S, MIGRATIONS, openDatabase, whenWritable } from './db';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-db-'));
  dirs.push(dir);
  return dir;
}
const raw = (dir: string) => new Database(join(dir, DB_FILE));

/** A database file of the first release: its tables, one video and one push token, no version number. */
function firstRelease(dir: string, edit = ''): void {
  const db = raw(dir);
  MIGRATIONS[0]!(db);
  db.exec(`
    CREATE VIRTUAL TABLE videos_fts USING fts5 (name, artists, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
    CREATE VIRTUAL TABLE artists_fts USING fts5 (name, tokenize = 'unicode61 remove_diacritics 2');
    INSERT INTO categories VALUES (1, 'Songs');
    INSERT INTO artists VALUES (1, 'The Élise', 'x', '/images/artists/1.jpg', '');
    INSERT INTO videos (id, name, description, youtube_id, category_id, published_date, artist_ids, artist_names)
      VALUES (1, 'मेरो गीत', '', 'sample_0001', 1, '2024-01-01', '1', 'The Élise');
    INSERT INTO videos_fts (rowid, name, artists) VALUES (1, 'मेरो गीत', 'The Élise');
    INSERT INTO push_clients (token, created_at) VALUES ('t1', 1234);
    ${edit}`);
  db.close();
}

/** What the search tables and the version say after opening. */
function state(dir: string) {
  const db = openDatabase(dir);
  try {
    const match = (q: string) =>
      db.prepare('SELECT rowid FROM videos_fts WHERE videos_fts MATCH ?').pluck().all(q) as number[];
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      // Split at its vowel sign, "गी" would match "गत" and "ग" alone.
      wordKept: match('"गीत"*').length === 1 && match('"ग"').length === 0,
      lastSeen: db.prepare("SELECT last_seen_at FROM push_clients WHERE token = 't1'").pluck().get(),
      sortKey: db.prepare('SELECT sort_key FROM artists WHERE id = 1').pluck().get(),
      ftsMark: db.prepare("SELECT value FROM meta WHERE key = 'fts_schema'").pluck().get() ?? null,
    };
  } finally {
    db.close();
  }
}

describe('opening a database', () => {
  it('makes a new file at the last version', () => {
    const dir = folder();
    openDatabase(dir).close();
    const db = raw(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    const columns = (db.prepare('PRAGMA table_info(push_clients)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    expect(columns).toEqual(['token', 'created_at', 'last_seen_at']);
    db.close();
  });

  // Files made before versions were numbered are told by what they hold, once; then only the number counts.
  it.each<{ name: string; edit: string; rebuilt: boolean }>([
    { name: 'the first release', edit: '', rebuilt: true },
    {
      name: 'a release with token ages',
      edit: `ALTER TABLE push_clients ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
        UPDATE push_clients SET last_seen_at = created_at;`,
      rebuilt: true,
    },
    {
      name: 'a release with the search tables of today',
      edit: `ALTER TABLE push_clients ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
        UPDATE push_clients SET last_seen_at = created_at;
        INSERT INTO meta VALUES ('fts_schema', '2');`,
      rebuilt: false,
    },
  ])('brings a file of $name up to date', ({ edit, rebuilt }) => {
    const dir = folder();
    firstRelease(dir, edit);
    expect(state(dir)).toEqual({
      version: MIGRATIONS.length,
      wordKept: rebuilt,
      lastSeen: 1234,
      sortKey: rebuilt ? 'elise' : 'x',
      ftsMark: rebuilt ? null : '2',
    });
  });

  it('runs each migration once: a file at the last version is left as it is', () => {
    const dir = folder();
    firstRelease(dir);
    expect(state(dir).wordKept).toBe(true);
    const db = raw(dir);
    db.exec("UPDATE artists SET sort_key = 'kept'");
    db.close();
    expect(state(dir)).toMatchObject({ version: MIGRATIONS.length, sortKey: 'kept' });
  });

  it('leaves a file of a later release at its version', () => {
    const dir = folder();
    openDatabase(dir).close();
    const db = raw(dir);
    db.pragma(`user_version = ${MIGRATIONS.length + 5}`);
    db.close();
    expect(state(dir).version).toBe(MIGRATIONS.length + 5);
  });
});

describe('a write the disk cannot take', () => {
  it('is refused with 503 and Retry-After, from SQLite or from the shared database', async () => {
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE t (x BLOB)');
      // SQLite's own "database or disk is full", at the page bound set here.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      const full = whenWritable(() => db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(100_000)));
      await expect(full).rejects.toBeInstanceOf(ServiceError);
      await expect(full).rejects.toMatchObject({ statusCode: 503, retryAfter: FULL_RETRY_S });
    } finally {
      db.close();
    }
    // PostgreSQL's disk_full, from a write made through a promise.
    const shared = whenWritable(() =>
      Promise.reject(Object.assign(new Error('could not extend file'), { code: '53100' })),
    );
    await expect(shared).rejects.toMatchObject({
      statusCode: 503,
      message: 'Data folder full; the write was not kept',
    });
    // Any other failure stays what it was.
    await expect(whenWritable(() => Promise.reject(new Error('other')))).rejects.toThrow('other');
  });
});
