import { Utilities } from '../bases/utilities';
import type { Databases, SqlDatabase, SqlRow } from '../platform/types';
import { Video } from './database_model';

/** SQLite's words for a file that is no sound database (SQLITE_CORRUPT, SQLITE_NOTADB). */
const DAMAGE = /malformed|not a database|corrupt/i;

/** How many row ids the salvage of a damaged table tries one by one, at most. */
const MAX_PROBED_ROWS = 10_000;

function isDamage(error: unknown): boolean {
  return DAMAGE.test(String(error));
}

/** What is wrong with the open file, or null when it is sound. Failures other than damage are thrown. */
async function damage(database: SqlDatabase): Promise<string | null> {
  let rows: SqlRow[];
  try {
    rows = await database.query('PRAGMA quick_check');
  } catch (error) {
    if (isDamage(error)) return String(error);
    throw error;
  }
  const verdict = rows.map((row) => String(Object.values(row)[0])).join('; ');
  return verdict === 'ok' ? null : verdict || 'no verdict';
}

/**
 * The rows of a table of a damaged file that can still be read, in the order they were stored: all at
 * once when SQLite can walk the whole table, else one row id at a time, skipping those it cannot reach.
 */
async function readableRows(database: SqlDatabase, table: string): Promise<SqlRow[]> {
  try {
    return await database.query(`SELECT * FROM ${table} ORDER BY rowid`);
  } catch {
    // Part of the table cannot be read: take what can be, row by row.
  }
  let last: number;
  try {
    const [row] = await database.query(`SELECT max(rowid) AS last FROM ${table}`);
    last = Number(row?.last ?? 0);
  } catch {
    return [];
  }
  const rows: SqlRow[] = [];
  for (let at = 1; at <= Math.min(last, MAX_PROBED_ROWS); at++) {
    try {
      rows.push(...(await database.query(`SELECT * FROM ${table} WHERE rowid = ?`, [at])));
    } catch {
      // This row sits on a damaged page.
    }
  }
  return rows;
}

/** The name a damaged file is kept under: "db_video-damaged-2027-01-03T00-47-28Z.db". */
function asideName(fileName: string, now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');
  return `${fileName.replace(/\.db$/, '')}-damaged-${stamp}.db`;
}

/** An opened file, and the videos read from it when it was damaged and has been replaced by a new one. */
export interface CheckedFile {
  readonly database: SqlDatabase;
  readonly salvaged: readonly Video[] | null;
}

/**
 * Opens a database file and checks it. A damaged one is set aside under a dated name after its readable
 * rows of `table` are taken, and a new file is opened in its place; those rows, as videos (a row that no
 * longer reads as one is left out), come with it.
 */
export async function openChecked(
  databases: Databases,
  fileName: string,
  table: string,
): Promise<CheckedFile> {
  let salvaged: Video[] | null = null;
  for (let attempt = 0; ; attempt++) {
    let database: SqlDatabase | null = null;
    let wrong: string | null;
    try {
      database = await databases.open(fileName);
      wrong = await damage(database);
    } catch (error) {
      // A file the platform refuses to open at all (a phone's plugin reads it as it opens).
      if (!isDamage(error)) throw error;
      wrong = String(error);
    }
    if (!wrong && database) return { database, salvaged };
    if (attempt > 0) throw new Error(`${fileName} is still damaged after it was set aside: ${wrong}`);
    Utilities.log(`${fileName} is damaged: ${wrong}`);
    const rows = database ? await readableRows(database, table) : [];
    const videos: Video[] = [];
    for (const row of rows) {
      try {
        videos.push(Video.fromMap(row));
      } catch {
        // Damage that left a row of the wrong kinds.
      }
    }
    const moved = await databases.setAside(fileName, asideName(fileName, new Date()));
    // Another tab replaced the file first and saves the rows itself.
    salvaged = moved ? videos : null;
  }
}
