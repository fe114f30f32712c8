/** The worker that runs the bookmark engine (sql.js) away from the page's thread. */
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { serveEngine, type MessageEnd } from './sql_engine';

serveEngine(self as unknown as MessageEnd, initSqlJs({ locateFile: () => wasmUrl }));
