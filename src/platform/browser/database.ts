import type { Database, SqlJsStatic } from 'sql.js';
import type { Databases, SqlDatabase, SqlRow, SqlValue } from '../types';
import { OpenOnce } from '../open_once';

/** Where the bytes of each database file are kept between sessions. */
export interface FileStore {
  /** The stored bytes, or null when the file was never written. */
  read(fileName: string): Promise<Uint8Array | null>;
  /** Resolves once the bytes are stored for good. */
  write(fileName: string, bytes: Uint8Array): Promise<void>;
}

/**
 * SQLite compiled to WebAssembly (sql.js). Each database lives in memory and its whole file is written to
 * the file store after every change, before the change's promise resolves; it is read back when opened.
 * The same code runs in the browser (files in IndexedDB) and in Node.
 */
export class SqlJsDatabases implements Databases {
  private engine: Promise<SqlJsStatic> | undefined;
  private readonly opened = new OpenOnce<SqlDatabase>((fileName) => this.openFile(fileName));

  constructor(
    private readonly loadEngine: () => Promise<SqlJsStatic>,
    private readonly files: FileStore,
  ) {}

  /** Opening a file that is already open gives the same database, so two copies never overwrite each other. */
  open(fileName: string): Promise<SqlDatabase> {
    return this.opened.open(fileName);
  }

  /** Loads sql.js and its WebAssembly file; an opening takes the same load. One that fails is tried again. */
  prepare(): void {
    this.loaded().catch(() => {});
  }

  private loaded(): Promise<SqlJsStatic> {
    this.engine ??= this.loadEngine().catch((error: unknown) => {
      this.engine = undefined;
      throw error;
    });
    return this.engine;
  }

  private async openFile(fileName: string): Promise<SqlDatabase> {
    const [engine, bytes] = await Promise.all([this.loaded(), this.files.read(fileName)]);
    return new SqlJsDatabase(fileName, engine, bytes, (data) => this.files.write(fileName, data));
  }
}

class SqlJsDatabase implements SqlDatabase {
  private db: Database;
  /** The file as last stored; the database returns to it when storing a change fails. */
  private stored: Uint8Array | null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fileName: string,
    private readonly engine: SqlJsStatic,
    bytes: Uint8Array | null,
    private readonly store: (bytes: Uint8Array) => Promise<void>,
  ) {
    this.stored = bytes;
    this.db = new engine.Database(bytes);
  }

  toString(): string {
    return `sql.js database ${this.fileName}`;
  }

  execute(script: string): Promise<void> {
    return this.write(() => {
      this.db.exec('BEGIN');
      try {
        this.db.exec(script);
        this.db.exec('COMMIT');
      } catch (error) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // SQLite had already ended the transaction itself.
        }
        throw error;
      }
    });
  }

  run(sql: string, args: readonly SqlValue[]): Promise<number> {
    return this.write(() => {
      this.db.run(sql, [...args]);
      return this.db.getRowsModified();
    });
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(async () => {
      const statement = this.db.prepare(sql);
      try {
        statement.bind([...args]);
        const rows: SqlRow[] = [];
        while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
        return rows;
      } finally {
        statement.free();
      }
    });
  }

  /** Runs operations one at a time, in the order they were issued, whatever became of the one before. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => {});
    return result;
  }

  /** A change, then the whole file stored; when storing fails the change is taken back and the promise fails. */
  private write<T>(change: () => T): Promise<T> {
    return this.serial(async () => {
      const result = change();
      const bytes = this.db.export();
      try {
        await this.store(bytes);
      } catch (error) {
        this.db.close();
        this.db = new this.engine.Database(this.stored);
        throw error;
      }
      this.stored = bytes;
      return result;
    });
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
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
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

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Loads sql.js and its WebAssembly file, served with the app. */
export async function loadBrowserSqlJs(): Promise<SqlJsStatic> {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import('sql.js'),
    import('sql.js/dist/sql-wasm.wasm?url'),
  ]);
  return initSqlJs({ locateFile: () => wasmUrl });
}
