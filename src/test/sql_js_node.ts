import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { SqlJsDatabases, type FileSharing, type FileStore } from '../platform/browser/database';
import { inThreadEngine, type SqlEngine } from '../platform/browser/sql_engine';

const require = createRequire(import.meta.url);
let engine: Promise<SqlJsStatic> | undefined;

/** sql.js in Node, with its WebAssembly file read from the package; compiled once per test worker. */
export function loadNodeSqlJs(): Promise<SqlJsStatic> {
  if (!engine) {
    const wasm = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
    const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
    engine = initSqlJs({ wasmBinary: binary });
  }
  return engine;
}

/** The engine on sql.js in Node, run in the test's own thread. */
export async function loadNodeEngine(): Promise<SqlEngine> {
  return inThreadEngine(await loadNodeSqlJs());
}

/** Database files kept in memory; `writes` counts what was stored and `failNextWrite` makes a write fail. */
export class MemoryFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  writes = 0;
  failNextWrite: Error | undefined;

  read(fileName: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.files.get(fileName) ?? null);
  }

  write(fileName: string, bytes: Uint8Array): Promise<void> {
    const failure = this.failNextWrite;
    this.failNextWrite = undefined;
    if (failure) return Promise.reject(failure);
    this.writes++;
    this.files.set(fileName, bytes);
    return Promise.resolve();
  }

  remove(fileName: string): Promise<void> {
    this.files.delete(fileName);
    return Promise.resolve();
  }
}

/**
 * The real SQLite engine over in-memory files, as the tests' database facility. Two of them over the same
 * files and sharing are two tabs of one browser.
 */
export function nodeDatabases(files: FileStore = new MemoryFiles(), sharing?: FileSharing): SqlJsDatabases {
  return new SqlJsDatabases(loadNodeEngine, files, sharing);
}
