import type { SqlJsStatic } from 'sql.js';
import type { Databases, SqlDatabase, SqlRow, SqlValue } from '../types';
import { OpenOnce } from '../open_once';
import { EngineLost, inThreadEngine, remoteEngine, type EngineDatabase, type SqlEngine } from './sql_engine';

/** Where the bytes of each database file are kept between sessions. */
export interface FileStore {
  /** The stored bytes, or null when the file was never written. */
  read(fileName: string): Promise<Uint8Array | null>;
  /** Resolves once the bytes are stored for good. */
  write(fileName: string, bytes: Uint8Array): Promise<void>;
  /** Resolves once the file is gone; a file that was never written is no error. */
  remove(fileName: string): Promise<void>;
}

/**
 * How the copies of the app that share the stored files (tabs and windows of one browser) keep in step: one
 * change of a file at a time across all of them, and word to the others when a file changed.
 */
export interface FileSharing {
  /** Runs `task` while no other copy of the app runs a task of the same file. */
  exclusive<T>(fileName: string, task: () => Promise<T>): Promise<T>;
  /** Tells the other copies that the stored file changed. */
  announce(fileName: string): void;
  /** Calls `listener` with the name of each file that another copy changed. */
  onChange(listener: (fileName: string) => void): void;
}

/** One task at a time per name, within this page only. */
class LocalLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(name) ?? Promise.resolve()).then(task, task);
    const tail = result.catch(() => {
      // The task's caller hears of its failure; the next task only waits for it to end.
    });
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

/** Sharing within one page: for a store that no other page reads or writes. */
export function pageOnlySharing(): FileSharing {
  const locks = new LocalLocks();
  return {
    exclusive: (fileName, task) => locks.run(fileName, task),
    announce: () => {},
    onChange: () => {},
  };
}

/** The part of the Web Locks API that the sharing uses. */
export type Locks = Pick<LockManager, 'request'>;

/**
 * Sharing between the tabs of one browser: changes take a Web Lock of the file's name, and a
 * BroadcastChannel carries the names of changed files. Where the browser offers no Web Locks (pages not
 * served from a secure origin), changes are still one at a time within the page, but not across tabs.
 */
export class TabSharing implements FileSharing {
  private readonly local = new LocalLocks();
  private channel: BroadcastChannel | undefined;
  private readonly listeners: ((fileName: string) => void)[] = [];

  constructor(
    private readonly locks: Locks | undefined = globalThis.navigator?.locks,
    private readonly channelName = 'orvel-databases',
  ) {}

  exclusive<T>(fileName: string, task: () => Promise<T>): Promise<T> {
    if (!this.locks) return this.local.run(fileName, task);
    return this.locks.request(`${this.channelName}:${fileName}`, { mode: 'exclusive' }, task) as Promise<T>;
  }

  announce(fileName: string): void {
    this.open()?.postMessage({ file: fileName });
  }

  onChange(listener: (fileName: string) => void): void {
    this.listeners.push(listener);
    this.open();
  }

  /** Stops hearing of changes (a page that goes away need not call it). */
  close(): void {
    this.channel?.close();
    this.channel = undefined;
  }

  private open(): BroadcastChannel | undefined {
    if (this.channel || typeof BroadcastChannel === 'undefined') return this.channel;
    const channel = new BroadcastChannel(this.channelName);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const file = (event.data as { file?: unknown } | null)?.file;
      if (typeof file === 'string') for (const listener of this.listeners) listener(file);
    };
    this.channel = channel;
    return channel;
  }
}

/**
 * SQLite compiled to WebAssembly (sql.js), in the browser in a worker of its own (`loadBrowserEngine`), so
 * that neither its first load nor its queries take the page's thread. Each database lives in the engine's memory and its whole file is written to
 * the file store after every change, before the change's promise resolves; it is read back when opened.
 * Other tabs may write the same file: every change reads the stored file, applies itself and stores the
 * result while it holds the file's lock, so no tab writes over another's change; a tab told of another's
 * change reads the file again before its next query. The same code runs in the browser (files in
 * IndexedDB) and in Node.
 */
export class SqlJsDatabases implements Databases {
  private engine: Promise<SqlEngine> | undefined;
  private current: SqlEngine | undefined;
  private readonly opened = new OpenOnce<SqlDatabase>((fileName) => this.openFile(fileName));

  constructor(
    private readonly loadEngine: () => Promise<SqlEngine>,
    private readonly files: FileStore,
    private readonly sharing: FileSharing = pageOnlySharing(),
  ) {}

  /** Opening a file that is already open gives the same database, so two copies never overwrite each other. */
  open(fileName: string): Promise<SqlDatabase> {
    return this.opened.open(fileName);
  }

  /** Loads sql.js and its WebAssembly file; an opening takes the same load. One that fails is tried again. */
  prepare(): void {
    this.loaded().catch(() => {
      // Loaded ahead only: the opening that needs the engine loads it again and reports a failure.
    });
  }

  /** The engine; a new one when it failed to load, or when the one loaded is gone (its worker died). */
  private loaded(): Promise<SqlEngine> {
    if (this.current?.lost) this.engine = this.current = undefined;
    this.engine ??= this.loadEngine().then(
      (engine) => (this.current = engine),
      (error: unknown) => {
        this.engine = undefined;
        throw error;
      },
    );
    return this.engine;
  }

  /**
   * Under the file's lock: the stored bytes go to `asideName` and the file is removed, unless the stored
   * bytes are no longer those this page opened (another tab set them aside first and wrote a new file).
   */
  async setAside(fileName: string, asideName: string): Promise<boolean> {
    const open = this.opened.has(fileName) ? await this.opened.open(fileName).catch(() => null) : null;
    const held = open instanceof SqlJsDatabase ? open.heldBytes() : undefined;
    this.opened.forget(fileName);
    const moved = await this.sharing.exclusive(fileName, async () => {
      const bytes = await this.files.read(fileName);
      if (held !== undefined && !sameBytes(bytes, held)) return false;
      if (bytes) await this.files.write(asideName, bytes);
      await this.files.remove(fileName);
      return true;
    });
    if (open instanceof SqlJsDatabase) void open.close();
    if (moved) this.sharing.announce(fileName);
    return moved;
  }

  private async openFile(fileName: string): Promise<SqlDatabase> {
    const [engine, bytes] = await Promise.all([this.loaded(), this.files.read(fileName)]);
    const reopen = async (held: Uint8Array | null) => (await this.loaded()).open(held);
    const database = new SqlJsDatabase(
      fileName,
      await engine.open(bytes),
      bytes,
      this.files,
      this.sharing,
      reopen,
    );
    this.sharing.onChange((changed) => {
      if (changed === fileName) database.markStale();
    });
    return database;
  }
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

class SqlJsDatabase implements SqlDatabase {
  /** The file as last read or stored; the database returns to it when storing a change fails. */
  private stored: Uint8Array | null;
  /** Whether another tab changed the file since this copy read it. */
  private stale = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fileName: string,
    private db: EngineDatabase,
    bytes: Uint8Array | null,
    private readonly files: FileStore,
    private readonly sharing: FileSharing,
    /** A database of these bytes on a new engine, when this one's engine is gone. */
    private readonly reopen: (bytes: Uint8Array | null) => Promise<EngineDatabase>,
  ) {
    this.stored = bytes;
  }

  toString(): string {
    return `sql.js database ${this.fileName}`;
  }

  markStale(): void {
    this.stale = true;
  }

  /** The file as this copy last read or stored it. */
  heldBytes(): Uint8Array | null {
    return this.stored;
  }

  /** Ends this copy once its file was set aside; what is still queued runs on an empty database. */
  close(): Promise<void> {
    return this.serial(async () => {
      await this.db.load(null);
      this.stored = null;
    });
  }

  execute(script: string): Promise<void> {
    return this.write(() => this.db.transaction(script));
  }

  run(sql: string, args: readonly SqlValue[]): Promise<number> {
    return this.write(() => this.db.run(sql, args));
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(async () => {
      if (this.stale) {
        this.stale = false;
        await this.load(await this.files.read(this.fileName));
      }
      return this.db.query(sql, args);
    });
  }

  /**
   * Runs operations one at a time, in the order they were issued, whatever became of the one before. An
   * operation whose engine went away (its worker died) runs once more on a new engine, over the file as
   * this copy last read or stored it: what the lost engine held beyond that was never stored.
   */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const once = async () => {
      try {
        return await operation();
      } catch (error) {
        if (!(error instanceof EngineLost)) throw error;
        this.db = await this.reopen(this.stored);
        // Another tab may have changed the file meanwhile: read it again before the next query.
        this.stale = true;
        return operation();
      }
    };
    const result = this.queue.then(once, once);
    this.queue = result.catch(() => {
      // The operation's caller hears of its failure; the next one only waits for it to end.
    });
    return result;
  }

  /** Takes the stored file as this copy's database, unless it holds that file already. */
  private async load(bytes: Uint8Array | null): Promise<void> {
    if (sameBytes(bytes, this.stored)) return;
    await this.db.load(bytes);
    this.stored = bytes;
  }

  /**
   * A change made to the file as stored, under the file's lock: read it, change it, store it whole, tell
   * the other tabs. When storing fails the change is taken back and the promise fails.
   */
  private write<T>(change: () => Promise<T>): Promise<T> {
    return this.serial(() =>
      this.sharing.exclusive(this.fileName, async () => {
        this.stale = false;
        await this.load(await this.files.read(this.fileName));
        const result = await change();
        const bytes = await this.db.export();
        try {
          await this.files.write(this.fileName, bytes);
        } catch (error) {
          await this.db.load(this.stored);
          throw error;
        }
        this.stored = bytes;
        this.sharing.announce(this.fileName);
        return result;
      }),
    );
  }
}

/** Database files kept in IndexedDB, one record per file name. */
export class IndexedDbFiles implements FileStore {
  private connection: Promise<IDBDatabase> | undefined;

  constructor(
    /** IndexedDB itself unless given; looked up on first use, so a page without it fails only then. */
    private readonly factory?: IDBFactory,
    private readonly name = 'orvel-databases',
  ) {}

  async read(fileName: string): Promise<Uint8Array | null> {
    const db = await this.connect();
    const value = await request<unknown>(
      db.transaction('files', 'readonly').objectStore('files').get(fileName),
    );
    return value instanceof Uint8Array ? value : null;
  }

  async write(fileName: string, bytes: Uint8Array): Promise<void> {
    const db = await this.connect();
    // Strict durability: the transaction completes only once the data is flushed to disk.
    const tx = db.transaction('files', 'readwrite', { durability: 'strict' });
    tx.objectStore('files').put(bytes, fileName);
    await completion(tx, 'write');
  }

  async remove(fileName: string): Promise<void> {
    const db = await this.connect();
    const tx = db.transaction('files', 'readwrite', { durability: 'strict' });
    tx.objectStore('files').delete(fileName);
    await completion(tx, 'delete');
  }

  private connect(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = (this.factory ?? indexedDB).open(this.name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB cannot be opened'));
    }).catch((error: unknown) => {
      this.connection = undefined;
      throw error;
    });
    return this.connection;
  }
}

/** Resolves when the transaction is on disk; fails with its error when it fails or is aborted. */
function completion(tx: IDBTransaction, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(`IndexedDB ${what} failed`));
    tx.onabort = () => reject(tx.error ?? new Error(`IndexedDB ${what} aborted`));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Loads sql.js and its WebAssembly file, served with the app, on the calling thread. */
export async function loadBrowserSqlJs(): Promise<SqlJsStatic> {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import('sql.js'),
    import('sql.js/dist/sql-wasm.wasm?url'),
  ]);
  return initSqlJs({ locateFile: () => wasmUrl });
}

/**
 * sql.js in a worker of its own, loaded there. Where no worker can start or load it (a browser without
 * module workers), sql.js on the page's thread; a load that fails everywhere fails, to be tried again.
 */
export async function loadBrowserEngine(): Promise<SqlEngine> {
  if (typeof Worker !== 'undefined') {
    let worker: Worker | undefined;
    try {
      worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'sql' });
      const engine = remoteEngine(worker);
      const started = worker;
      // A worker that dies (fails to start, or later) takes its databases with it; the store then starts
      // a new engine for what comes next.
      const died = new Promise<never>((_, reject) => {
        const lose = (event: Event) => {
          event.preventDefault();
          const reason = (event as ErrorEvent).message || 'the database worker stopped';
          engine.lose(reason);
          started.terminate();
          reject(new Error(reason));
        };
        started.addEventListener('error', lose);
        started.addEventListener('messageerror', lose);
      });
      died.catch(() => {
        // Heard by the calls it fails.
      });
      await Promise.race([engine.ready(), died]);
      return engine;
    } catch {
      // Started or loaded nowhere but here: sql.js on this thread, as before workers.
      worker?.terminate();
    }
  }
  return inThreadEngine(await loadBrowserSqlJs());
}
