/*
 * Runs the native database class over an in-memory SQLite engine that stands behind a hand-built
 * plugin object. Most tests go through DBHelper on a fake platform, so statements pass from the
 * bookmark store through NativeDatabases to the engine; the table of cases calls open directly.
 * The plugin object records names in arrays as it is called, and the tests compare those arrays
 * afterwards.
 */
import type { Database } from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Video } from '../../database/database_model';
import { DBHelper } from '../../database/db_helper';
import { installFakePlatform } from '../../test/fake_platform';
import { loadNodeSqlJs } from '../../test/sql_js_node';
import { NativeDatabases, type SqliteConnections } from './database';
import { captureLog } from '../../test/recorders';

/**
 * The plugin's connection calls over a real SQLite engine, shaped as the plugin answers them: named
 * connections, `{ changes: { changes } }` from run and `{ values }` from query.
 */
async function pluginOnEngine(state: { hasFile: boolean; earlier: string[]; bytes?: Uint8Array }) {
  const SQL = await loadNodeSqlJs();
  const created: string[] = [];
  const moved: string[][] = [];
  const deleted: string[] = [];
  // All connections share the state object: each starts from state.bytes, and delete clears them,
  // so the next createConnection gets an empty database, as after a real file removal.
  const connection = (db: Database) => ({
    open: () => Promise.resolve(),
    delete: () => {
      deleted.push('db_video');
      state.bytes = undefined;
      return Promise.resolve();
    },
    getUrl: () => Promise.resolve({ url: 'file:///data/app/databases/db_videoSQLite.db' }),
    execute: (script: string) => {
      // The class asks the plugin for a transaction here, so the script is wrapped in one. A
      // script with its own BEGIN would fail, since SQLite does not nest them.
      db.exec('BEGIN;' + script + ';COMMIT');
      return Promise.resolve({ changes: { changes: db.getRowsModified() } });
    },
    run: (sql: string, values: unknown[]) => {
      db.run(sql, values as (string | null)[]);
      return Promise.resolve({ changes: { changes: db.getRowsModified() } });
    },
    query: (sql: string, values: unknown[]) => {
      const statement = db.prepare(sql, values as (string | null)[]);
      const rows: unknown[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      // Prepared statements live in the engine's own memory and are not garbage collected, so each
      // is freed by hand.
      statement.free();
      return Promise.resolve({ values: rows });
    },
  });
  const plugin = {
    checkConnectionsConsistency: () => Promise.resolve({ result: false }),
    // No connection is ever reported as held, so every opening goes through createConnection;
    // taking the reuse path would fail on the rejection below.
    isConnection: () => Promise.resolve({ result: false }),
    retrieveConnection: () => Promise.reject(new Error('no connection')),
    isDatabase: () => Promise.resolve({ result: state.hasFile }),
    getMigratableDbList: () => Promise.resolve({ values: state.earlier }),
    moveDatabasesAndAddSuffix: (_folder?: string, names: string[] = []) => {
      moved.push(names);
      return Promise.resolve();
    },
    createConnection: (name: string) => {
      created.push(name);
      return Promise.resolve(connection(new SQL.Database(state.bytes)));
    },
    closeConnection: () => Promise.resolve(),
  } as unknown as SqliteConnections;
  return { plugin, created, moved, deleted };
}

beforeEach(() => {
  captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  DBHelper.reset();
});

describe('NativeDatabases', () => {
  it('runs the bookmark store on the plugin under the name "db_video"', async () => {
    const { plugin, created, moved } = await pluginOnEngine({ hasFile: true, earlier: [] });
    installFakePlatform({ databases: new NativeDatabases(plugin) });
    // The apostrophe would end a string literal if the value were pasted into the SQL text.
    await DBHelper.saveVideo(new Video({ id: '1', name: "it's" }));
    await DBHelper.saveVideo(new Video({ id: '2' }));
    await DBHelper.onDelete('1');
    expect((await DBHelper.getVideo()).map((v) => v.toMap())).toEqual([new Video({ id: '2' }).toMap()]);
    // One entry after three writes and a read shows that they shared a single opening.
    expect(created).toEqual(['db_video']);
    expect(moved).toEqual([]);
  });

  it('copies a damaged file aside under a dated name, deletes it and opens a new one', async () => {
    // Only Date is faked, so real timers keep running while the date in the copy's name stays
    // predictable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-03T00:47:28Z'));
    const noise = new Uint8Array(8192).fill(0x5a);
    // The first 16 bytes are SQLite's header string and the rest is filler, so the engine cannot
    // read it as a database.
    noise.set(new TextEncoder().encode('SQLite format 3\0'));
    const { plugin, deleted } = await pluginOnEngine({ hasFile: true, earlier: [], bytes: noise });
    const copies: string[][] = [];
    const copy = (from: string, to: string) => Promise.resolve(void copies.push([from, to]));
    const fake = installFakePlatform({ databases: new NativeDatabases(plugin, copy) });
    await DBHelper.saveVideo(new Video({ id: '1' }));
    vi.useRealTimers();
    expect((await DBHelper.getVideo()).map((v) => v.id)).toEqual(['1']);
    // Only the last part of the address changes, so the copy lands in the same folder; 00:47:28
    // appears as 00-47-28 in its name.
    expect(copies).toEqual([
      [
        'file:///data/app/databases/db_videoSQLite.db',
        'file:///data/app/databases/db_video-damaged-2027-01-03T00-47-28Z.db',
      ],
    ]);
    expect(deleted).toEqual(['db_video']);
    expect(fake.toasts).toHaveLength(1);
  });

  // Each row holds the title, the plugin's state and the expected moves. A move needs both no file
  // of its own and an exact match on the earlier name.
  it.each<[string, { hasFile: boolean; earlier: string[] }, string[][]]>([
    [
      'moves an earlier "db_video.db" into place on first opening',
      { hasFile: false, earlier: ['db_video.db'] },
      [['db_video.db']],
    ],
    ['leaves other files alone', { hasFile: false, earlier: ['other.db'] }, []],
    ['keeps its own file when it has one', { hasFile: true, earlier: ['db_video.db'] }, []],
  ])('%s', async (_name, state, expected) => {
    const { plugin, moved } = await pluginOnEngine(state);
    await new NativeDatabases(plugin).open('db_video.db');
    expect(moved).toEqual(expected);
  });
});
