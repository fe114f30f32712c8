import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlRow, SqlValue } from '../types';

/**
 * One SQLite database of the engine, which may run in another thread: every call is asynchronous, and
 * what goes in and out is plain data.
 */
export interface EngineDatabase {
  /** Makes the database that of the file `bytes` (null: a new, empty one). */
  load(bytes: Uint8Array | null): Promise<void>;
  /** Runs a script of statements as one transaction: all of it, or nothing and the error. */
  transaction(script: string): Promise<void>;
  /** Runs one statement with its values bound; resolves with the number of changed rows. */
  run(sql: string, args: readonly SqlValue[]): Promise<number>;
  query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The whole file as it stands. */
  export(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** SQLite compiled to WebAssembly, wherever it runs. */
export interface SqlEngine {
  /** A database of the file `bytes` (null: a new, empty one). */
  open(bytes: Uint8Array | null): Promise<EngineDatabase>;
  /** Whether the engine is gone (its worker died): its databases are gone with it. */
  readonly lost?: boolean;
}

/** The failure of a call whose engine is gone; the call may be made again on a new engine. */
export class EngineLost extends Error {
  override readonly name = 'EngineLost';
}

/** The database's operations on sql.js itself, run where they are called. */
class InThreadDatabase {
  private db: Database;

  constructor(
    private readonly engine: SqlJsStatic,
    bytes: Uint8Array | null,
  ) {
    this.db = new engine.Database(bytes);
  }

  load(bytes: Uint8Array | null): void {
    this.db.close();
    this.db = new this.engine.Database(bytes);
  }

  transaction(script: string): void {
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
  }

  run(sql: string, args: readonly SqlValue[]): number {
    this.db.run(sql, [...args]);
    return this.db.getRowsModified();
  }

  query(sql: string, args: readonly SqlValue[]): SqlRow[] {
    const statement = this.db.prepare(sql);
    try {
      statement.bind([...args]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
      return rows;
    } finally {
      statement.free();
    }
  }

  export(): Uint8Array {
    return this.db.export();
  }

  close(): void {
    this.db.close();
  }
}

/** sql.js on the calling thread: in Node, and in a browser that cannot start a worker. */
export function inThreadEngine(engine: SqlJsStatic): SqlEngine {
  return {
    open(bytes) {
      const db = new InThreadDatabase(engine, bytes);
      return Promise.resolve({
        load: async (b) => db.load(b),
        transaction: async (script) => db.transaction(script),
        run: async (sql, args) => db.run(sql, args),
        query: async (sql, args) => db.query(sql, args),
        export: async () => db.export(),
        close: async () => db.close(),
      });
    },
  };
}

/** The ends of a message channel that the engine's two sides use: a worker and its page, or a port. */
export interface MessageEnd {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

type Operation = 'ready' | 'open' | 'load' | 'transaction' | 'run' | 'query' | 'export' | 'close';

interface Call {
  id: number;
  op: Operation;
  /** The database called; for "open", the handle the new database gets. */
  handle: number;
  args: unknown[];
}

type Reply = { id: number; value: unknown } | { id: number; error: { name: string; message: string } };

/**
 * The engine's side of the channel: runs each call on sql.js (once `engine` has loaded) in the order the
 * calls come, and answers it. A call that fails answers with the error's name and message.
 */
export function serveEngine(end: MessageEnd, engine: Promise<SqlJsStatic>): void {
  engine.catch(() => {
    // Each call that needs the engine answers with its failure.
  });
  const databases = new Map<number, InThreadDatabase>();
  const run = async ({ op, handle, args }: Call): Promise<unknown> => {
    if (op === 'ready') return void (await engine);
    if (op === 'open') {
      databases.set(handle, new InThreadDatabase(await engine, args[0] as Uint8Array | null));
      return null;
    }
    const db = databases.get(handle);
    if (!db) throw new Error('database is closed');
    switch (op) {
      case 'load':
        return db.load(args[0] as Uint8Array | null);
      case 'transaction':
        return db.transaction(args[0] as string);
      case 'run':
        return db.run(args[0] as string, args[1] as SqlValue[]);
      case 'query':
        return db.query(args[0] as string, args[1] as SqlValue[]);
      case 'export':
        return db.export();
      case 'close':
        databases.delete(handle);
        return db.close();
    }
  };
  let queue: Promise<unknown> = Promise.resolve();
  end.addEventListener('message', (event: MessageEvent<Call>) => {
    const call = event.data;
    queue = queue.then(async () => {
      try {
        const value = await run(call);
        end.postMessage(
          { id: call.id, value } satisfies Reply,
          value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [],
        );
      } catch (error) {
        const { name = 'Error', message = String(error) } = error instanceof Error ? error : {};
        end.postMessage({ id: call.id, error: { name, message } } satisfies Reply);
      }
    });
  });
}

/**
 * The page's side: an engine whose every call is a message to `end` (a worker running `serveEngine`).
 * Errors come back as errors of the same name and message.
 */
export interface RemoteEngine extends SqlEngine {
  /** Resolves once the engine has loaded on its side; fails when it could not. */
  ready(): Promise<void>;
  /** Marks the engine gone (its worker died): calls waiting and later ones fail with `EngineLost`. */
  lose(reason: string): void;
}

export function remoteEngine(end: MessageEnd): RemoteEngine {
  let next = 0;
  let handles = 0;
  let lost: EngineLost | undefined;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  end.addEventListener('message', (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const call = waiting.get(reply.id);
    if (!call) return;
    waiting.delete(reply.id);
    if ('error' in reply) {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      call.reject(error);
    } else call.resolve(reply.value);
  });
  const send = <T>(op: Operation, handle: number, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      if (lost) return reject(lost);
      const id = next++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      end.postMessage({ id, op, handle, args } satisfies Call);
    });
  return {
    get lost() {
      return lost !== undefined;
    },
    lose(reason) {
      lost ??= new EngineLost(reason);
      for (const call of waiting.values()) call.reject(lost);
      waiting.clear();
    },
    ready: () => send('ready', -1),
    async open(bytes) {
      const handle = handles++;
      await send('open', handle, bytes);
      return {
        load: (b) => send('load', handle, b),
        transaction: (script) => send('transaction', handle, script),
        run: (sql, args) => send('run', handle, sql, [...args]),
        query: (sql, args) => send('query', handle, sql, [...args]),
        export: () => send('export', handle),
        close: () => send('close', handle),
      };
    },
  };
}
