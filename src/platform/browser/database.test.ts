import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadNodeEngine, MemoryFiles } from '../../test/sql_js_node';
import { IndexedDbFiles, pageOnlySharing, SqlJsDatabases, TabSharing, type Locks } from './database';

const TABLE = 'CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)';

describe('SqlJsDatabases', () => {
  it('stores the file after each change, so a new engine over the same files sees it', async () => {
    const files = new MemoryFiles();
    const db = await new SqlJsDatabases(loadNodeEngine, files).open('a.db');
    await db.execute(TABLE);
    expect(await db.run('INSERT INTO t VALUES (?, ?)', ['1', null])).toBe(1);
    expect(files.writes).toBe(2);
    const again = await new SqlJsDatabases(loadNodeEngine, files).open('a.db');
    expect(await again.query('SELECT * FROM t')).toEqual([{ id: '1', v: null }]);
  });

  it('gives the same database to a second opening of one file', async () => {
    const databases = new SqlJsDatabases(loadNodeEngine, new MemoryFiles());
    const [a, b] = await Promise.all([databases.open('a.db'), databases.open('a.db')]);
    expect(a).toBe(b);
  });

  it('takes a change back when its file cannot be stored, and fails it', async () => {
    const files = new MemoryFiles();
    const db = await new SqlJsDatabases(loadNodeEngine, files).open('a.db');
    await db.execute(TABLE);
    files.failNextWrite = new Error('QuotaExceededError');
    const lost = db.run('INSERT INTO t VALUES (?, ?)', ['1', 'x']);
    const after = db.query('SELECT * FROM t');
    await expect(lost).rejects.toThrow('QuotaExceededError');
    expect(await after).toEqual([]);
    await db.run('INSERT INTO t VALUES (?, ?)', ['2', 'y']);
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: '2' }]);
  });

  it('prepares the engine once, reading no file; openings take that load, and a failed one is tried again', async () => {
    let loads = 0;
    let fail = true;
    const engine = () => {
      loads++;
      return fail ? Promise.reject(new Error('chunk not fetched')) : loadNodeEngine();
    };
    const files = new MemoryFiles();
    const read = vi.spyOn(files, 'read');
    const databases = new SqlJsDatabases(engine, files);
    databases.prepare();
    await expect(databases.open('a.db')).rejects.toThrow('chunk not fetched');
    expect(loads).toBe(1);
    fail = false;
    databases.prepare();
    databases.prepare();
    expect(loads).toBe(2);
    expect(read).toHaveBeenCalledTimes(1);
    await (await databases.open('b.db')).execute(TABLE);
    expect(loads).toBe(2);
  });

  it('runs a script as one transaction: a failing statement leaves nothing of it', async () => {
    const db = await new SqlJsDatabases(loadNodeEngine, new MemoryFiles()).open('a.db');
    await db.execute(TABLE);
    await expect(
      db.execute("INSERT INTO t VALUES ('1', 'a'); INSERT INTO t VALUES ('1', 'b')"),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });
});

describe('IndexedDbFiles', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps the last bytes written per file, across connections', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbFiles(factory);
    expect(await first.read('a.db')).toBeNull();
    await Promise.all([first.write('a.db', Uint8Array.of(1)), first.write('a.db', Uint8Array.of(2))]);
    await first.write('b.db', Uint8Array.of(3));
    const second = new IndexedDbFiles(factory);
    expect(await second.read('a.db')).toEqual(Uint8Array.of(2));
    expect(await second.read('b.db')).toEqual(Uint8Array.of(3));
  });

  /**
   * The browser's answers when a write cannot be kept: the request itself succeeds and the transaction
   * then fails as it commits (a full quota), or it is aborted without an error of its own.
   */
  function failCommits(how: 'QuotaExceededError' | 'aborted'): void {
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      const request = put.apply(this, args);
      const tx = this.transaction as IDBTransaction & { _abort(name: string | null): void };
      request.addEventListener('success', () => (how === 'aborted' ? tx.abort() : tx._abort(how)));
      return request;
    });
  }

  it.each<[how: 'QuotaExceededError' | 'aborted', error: Partial<Error>]>([
    ['QuotaExceededError', { name: 'QuotaExceededError' }],
    ['aborted', { message: 'IndexedDB write aborted' }],
  ])('fails a change whose file is not kept (%s) and takes it back', async (how, error) => {
    const factory = new IDBFactory();
    const db = await new SqlJsDatabases(loadNodeEngine, new IndexedDbFiles(factory)).open('a.db');
    await db.execute(TABLE);
    failCommits(how);
    const lost = db.run('INSERT INTO t VALUES (?, ?)', ['1', 'x']);
    await expect(lost).rejects.toMatchObject(error);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    vi.restoreAllMocks();
    await db.run('INSERT INTO t VALUES (?, ?)', ['2', 'y']);
    const again = await new SqlJsDatabases(loadNodeEngine, new IndexedDbFiles(factory)).open('a.db');
    expect(await again.query('SELECT id FROM t')).toEqual([{ id: '2' }]);
  });

  it('writes and removes files with strict durability', async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const files = new IndexedDbFiles(new IDBFactory());
    await files.write('a.db', Uint8Array.of(1));
    await files.remove('a.db');
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    expect(writes.map(([, , options]) => options)).toEqual([
      { durability: 'strict' },
      { durability: 'strict' },
    ]);
    expect(await files.read('a.db')).toBeNull();
  });

  it('opens IndexedDB again after an opening that failed', async () => {
    const real = new IDBFactory();
    let failures = 1;
    const factory = {
      open: (name: string, version?: number) => {
        if (failures-- <= 0) return real.open(name, version);
        // The browser refused the opening (private mode, a blocked upgrade, a disk error).
        const refused = {
          error: new DOMException('Internal error opening backing store', 'UnknownError'),
        } as {
          error: DOMException;
          onerror?: () => void;
        };
        setTimeout(() => refused.onerror?.());
        return refused as unknown as IDBOpenDBRequest;
      },
    } as unknown as IDBFactory;
    const files = new IndexedDbFiles(factory);
    await expect(files.read('a.db')).rejects.toThrow('backing store');
    await files.write('a.db', Uint8Array.of(7));
    expect(await files.read('a.db')).toEqual(Uint8Array.of(7));
  });
});

describe('a page without Web Locks', () => {
  it('runs the changes of one file one at a time, and those of other files meanwhile', async () => {
    const sharing = new TabSharing(undefined, 'no-locks');
    let running = 0;
    const overlaps: number[] = [];
    const task = async () => {
      overlaps.push(++running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
    };
    await Promise.all([sharing.exclusive('a.db', task), sharing.exclusive('a.db', task)]);
    expect(Math.max(...overlaps)).toBe(1);
    await Promise.all([sharing.exclusive('a.db', task), sharing.exclusive('b.db', task)]);
    expect(Math.max(...overlaps)).toBe(2);
    sharing.close();
  });
});

/** The Web Locks of one browser, for the tabs of a test: one holder per name at a time, queued in order. */
function browserLocks(): Locks {
  const shared = pageOnlySharing();
  const request = (name: string, _options: LockOptions, task: (lock: Lock | null) => Promise<unknown>) =>
    shared.exclusive(name, () => task(null));
  return { request } as Locks;
}

describe('tabs of one browser', () => {
  const opened: TabSharing[] = [];
  afterEach(() => {
    for (const sharing of opened.splice(0)) sharing.close();
  });

  /** Tabs over one IndexedDB, each with its own engine, connection, database copy and channel. */
  function browser(channel: string) {
    const factory = new IDBFactory();
    const locks = browserLocks();
    return async () => {
      const sharing = new TabSharing(locks, channel);
      opened.push(sharing);
      return new SqlJsDatabases(loadNodeEngine, new IndexedDbFiles(factory), sharing).open('a.db');
    };
  }

  it('loses nothing when two tabs save and delete in turn, also all at once', async () => {
    const tab = browser('turns');
    const [a, b] = [await tab(), await tab()];
    await a.execute(TABLE);
    // Each tab's copy was read before the other's changes.
    const steps = (db: typeof a, ids: string[]) =>
      ids.map((id) => db.run('INSERT INTO t VALUES (?, ?)', [id, 'x']));
    for (let i = 1; i <= 6; i++) await (i % 2 ? a : b).run('INSERT INTO t VALUES (?, ?)', [String(i), 'x']);
    await b.run('DELETE FROM t WHERE id = ?', ['1']);
    await a.run('DELETE FROM t WHERE id = ?', ['2']);
    await Promise.all([
      ...steps(a, ['7', '9']),
      ...steps(b, ['8', '10']),
      b.run('DELETE FROM t WHERE id = ?', ['3']),
    ]);
    const fresh = await tab();
    const ids = (await fresh.query('SELECT id FROM t ORDER BY CAST(id AS INTEGER)')).map((r) => r.id);
    expect(ids).toEqual(['4', '5', '6', '7', '8', '9', '10']);
  });

  it("shows a tab the other tab's change at its next query", async () => {
    const tab = browser('told');
    const [a, b] = [await tab(), await tab()];
    await a.execute(TABLE);
    await b.query('SELECT 1');
    await a.run('INSERT INTO t VALUES (?, ?)', ['1', 'from a']);
    await expect.poll(() => b.query('SELECT v FROM t').catch(() => [])).toEqual([{ v: 'from a' }]);
  });
});
