/*
 * Runs the client and server halves of the SQLite engine against each other over a real
 * MessageChannel. Each test gets its engine from overChannel, then either calls it directly or
 * puts SqlJsDatabases with in-memory files on top. A call travels as a message, joins the server's
 * queue and comes back as a reply matched by id. Channels opened along the way collect in one
 * shared list, which is emptied after each test.
 */
import type { SqlJsStatic } from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import { loadNodeEngine, loadNodeSqlJs, MemoryFiles } from '../../test/sql_js_node';
import { SqlJsDatabases } from './database';
import { remoteEngine, serveEngine, type MessageEnd, type RemoteEngine } from './sql_engine';

const channels: MessageChannel[] = [];
// An open port with a listener can keep Node's event loop alive, so both ends are closed. Because
// splice(0) empties the list as it hands it over, no channel is closed again after a later test.
afterEach(() => {
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** The engine served on one end of a channel, as a worker serves it, and called from the other. */
function overChannel(load: Promise<SqlJsStatic>) {
  const channel = new MessageChannel();
  channels.push(channel);
  // With addEventListener, a port holds its messages until it is started. Starting before the
  // listeners exist loses nothing, because delivery waits for a later task and both listeners are
  // attached in this same synchronous run.
  channel.port1.start();
  channel.port2.start();
  serveEngine(channel.port1 as unknown as MessageEnd, load);
  return remoteEngine(channel.port2 as unknown as MessageEnd);
}

describe('the engine across a message channel', () => {
  it('keeps a file, runs transactions and queries, and gives the file back', async () => {
    const files = new MemoryFiles();
    const engine = overChannel(loadNodeSqlJs());
    await engine.ready();
    const db = await new SqlJsDatabases(() => Promise.resolve(engine), files).open('a.db');
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
    expect(await db.run('INSERT INTO t VALUES (?, ?)', ['1', 'one'])).toBe(1);
    // Row '2' goes in before '1' hits the primary key, so the rollback has to take it out again;
    // the count of 1 below shows that it did.
    await expect(
      db.execute("INSERT INTO t VALUES ('2', 'x'); INSERT INTO t VALUES ('1', 'again')"),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.query('SELECT * FROM t WHERE id = ?', ['1'])).toEqual([{ id: '1', v: 'one' }]);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
    // The stored file is a whole SQLite file: the engine of this thread reads it the same.
    const here = await new SqlJsDatabases(loadNodeEngine, files).open('a.db');
    expect(await here.query('SELECT * FROM t')).toEqual([{ id: '1', v: 'one' }]);
  });

  it('answers every call in order, a failed one with its error', async () => {
    const engine = overChannel(loadNodeSqlJs());
    const db = await engine.open(null);
    // No call waits for the one before it, so their order rests on the server's queue. The third
    // call's error is caught inside that queue, which leaves the fourth free to run and gives rows
    // 1 and 2.
    const calls = [
      db.transaction('CREATE TABLE t (n INTEGER)'),
      db.run('INSERT INTO t VALUES (?)', [1]),
      db.query('SELECT * FROM nowhere', []),
      db.run('INSERT INTO t VALUES (?)', [2]),
    ];
    const settled = await Promise.allSettled(calls);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((settled[2] as PromiseRejectedResult).reason).toMatchObject({ message: 'no such table: nowhere' });
    expect(await db.query('SELECT n FROM t', [])).toEqual([{ n: 1 }, { n: 2 }]);
    await db.close();
    await expect(db.query('SELECT 1', [])).rejects.toThrow('database is closed');
  });

  it('goes on with a new engine when its worker dies, calls under way included, with what was stored', async () => {
    const engines: RemoteEngine[] = [];
    const databases = new SqlJsDatabases(async () => {
      const engine = overChannel(loadNodeSqlJs());
      engines.push(engine);
      await engine.ready();
      return engine;
    }, new MemoryFiles());
    const db = await databases.open('a.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.run('INSERT INTO t VALUES (?)', [1]);
    const underWay = db.run('INSERT INTO t VALUES (?)', [2]);
    // The second insert has no reply yet, so it is rejected with EngineLost underneath; the caller
    // still gets 1, and the row appears once. The engine count of 2 is the first one plus a single
    // replacement.
    engines[0]!.lose('the database worker stopped');
    expect(await underWay).toBe(1);
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 1 }, { n: 2 }]);
    expect(engines).toHaveLength(2);
    // A database opened later takes the new engine too.
    await (await databases.open('b.db')).execute('CREATE TABLE u (n INTEGER)');
    expect(engines).toHaveLength(2);
  });

  it('tells the page when the engine could not load there', async () => {
    // serveEngine puts its own handler on this promise, so the rejection does not surface as
    // unhandled; ready and open each await it and answer with its message.
    const engine = overChannel(Promise.reject(new Error('wasm not fetched')));
    await expect(engine.ready()).rejects.toThrow('wasm not fetched');
    await expect(engine.open(null)).rejects.toThrow('wasm not fetched');
  });
});
