import { encodeJson, textForm } from '../bases/json_decoding';
import { Utilities } from '../bases/utilities';
import { OpenOnce } from '../platform/open_once';
import { platform } from '../platform/registry';
import type { SqlDatabase } from '../platform/types';
import { ROW_KEYS, Video } from './database_model';
import { openChecked } from './file_check';
import { t } from '../bases/messages';

/** How `insertRows` stores its videos. */
export interface InsertOptions {
  /** Leaves out a video whose id is stored already (or comes earlier in the list) instead of failing. */
  readonly orIgnore?: boolean;
  /** The row id of the first video, the next ones following it; by default they go after all the others. */
  readonly at?: number;
}

/**
 * Stores the videos in order, their columns named from `VIDEO_FIELDS`, as one statement: all of them or,
 * when any write fails, none. The rows travel as one bound JSON list, so any number of them fits in the
 * statement's values. Gives how many rows it stored.
 */
export function insertRows(
  database: SqlDatabase,
  videos: readonly Video[],
  options: InsertOptions = {},
): Promise<number> {
  if (videos.length === 0) return Promise.resolve(0);
  const { orIgnore = false, at } = options;
  const columns = [...(at === undefined ? [] : ['rowid']), ...ROW_KEYS];
  const rows = videos.map((video, i) => {
    const row = video.toMap();
    return [...(at === undefined ? [] : [at + i]), ...ROW_KEYS.map((key) => row[key])];
  });
  return database.run(
    `INSERT${orIgnore ? ' OR IGNORE' : ''} INTO ${DBHelper.DB_TABLE} (${columns.join(', ')}) ` +
      `SELECT ${columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ')} ` +
      'FROM json_each(?) ORDER BY key',
    [encodeJson(rows)],
  );
}

/** Writes the videos read from a damaged file into the new one, in their order, and tells the user once. */
async function restoreSalvaged(database: SqlDatabase, videos: readonly Video[]): Promise<void> {
  await insertRows(database, videos, { orIgnore: true });
  Utilities.toast(
    t('The bookmarks file was damaged and has been replaced: {count} kept.', { count: videos.length }),
  );
}

/**
 * The table as the first version of the app created it: a migration, so it stays as written, in its own
 * column order (the columns are those of `VIDEO_FIELDS`; a test holds the two together).
 */
const CREATE_STATEMENT =
  'CREATE TABLE tablevideo (id TEXT PRIMARY KEY,name TEXT,category_name TEXT,category_id TEXT,' +
  'artist_names TEXT,description TEXT,published_date TEXT,artist_ids TEXT,comments_count TEXT,' +
  'views_count TEXT,youtubeID TEXT)';

/**
 * Schema changes in order: entry n - 1 brings a file from version n - 1 to version n. Entries are only ever
 * added at the end; the file's version is SQLite's `user_version`.
 */
const MIGRATIONS: readonly string[] = [CREATE_STATEMENT];

/** A removed video with its place among the others, as `DBHelper.takeVideo` gives it. */
export interface StoredVideo {
  readonly at: number;
  readonly video: Video;
}

/** The bookmark store: one table of videos in the database file "db_video.db", opened once per process. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- screens reach these as class members
export class DBHelper {
  static readonly DB_NAME = 'db_video.db';
  static readonly DB_TABLE = 'tablevideo';
  static readonly DB_VERSION = MIGRATIONS.length;
  static readonly CREATE_STATEMENT = CREATE_STATEMENT;

  /** Told after each change this app makes to the stored videos. */
  private static readonly changeListeners = new Set<() => void>();

  /** The shared handle, or its opening while that is under way; a failed opening is tried again. */
  private static readonly opener = new OpenOnce(() => DBHelper.initDb());

  /** The shared handle; the first use opens it and uses during the opening wait for the same one. */
  static get db(): Promise<SqlDatabase> {
    Utilities.log(DBHelper.opener.has(DBHelper.DB_NAME) ? 'created db' : 'creating db');
    return DBHelper.opener.open(DBHelper.DB_NAME);
  }

  /**
   * Calls the listener after each change this app makes to the stored videos (a screen that shows them
   * reads them again: a change begun elsewhere may land after its last read). Gives the unsubscribe.
   */
  static onChange(listener: () => void): () => void {
    DBHelper.changeListeners.add(listener);
    return () => DBHelper.changeListeners.delete(listener);
  }

  private static _changed(): void {
    for (const listener of [...DBHelper.changeListeners]) listener();
  }

  /** Loads what the first opening needs (in a browser, the database engine), without opening the file. */
  static prepare(): void {
    platform().databases.prepare?.();
  }

  /**
   * Opens the database file, checked (a damaged file is set aside and its readable rows go into a new
   * one), and brings its schema to `DB_VERSION`.
   */
  static async initDb(): Promise<SqlDatabase> {
    const { database, salvaged } = await openChecked(
      platform().databases,
      DBHelper.DB_NAME,
      DBHelper.DB_TABLE,
    );
    await DBHelper._migrate(database, DBHelper.DB_VERSION);
    if (salvaged) await restoreSalvaged(database, salvaged);
    Utilities.log('db result');
    Utilities.log(String(database));
    return database;
  }

  /**
   * Runs the migrations the file has not had yet, each with its version change as one transaction. Another
   * copy of the app (a second browser tab) may bring the same file up at the same time: a step that fails
   * because the file has meanwhile reached its version is done, not failed.
   */
  private static async _migrate(database: SqlDatabase, version: number): Promise<void> {
    const current = await DBHelper._version(database);
    for (let next = current + 1; next <= version; next++) {
      try {
        await database.execute(`${MIGRATIONS[next - 1]!};\nPRAGMA user_version = ${next}`);
      } catch (error) {
        if ((await DBHelper._version(database)) < next) throw error;
      }
    }
  }

  private static async _version(database: SqlDatabase): Promise<number> {
    const [row] = await database.query('PRAGMA user_version');
    return Number(row?.user_version ?? 0);
  }

  /** Stores the video; fails, changing nothing, when its id is stored already. */
  static async saveVideo(video: Video): Promise<Video> {
    await insertRows(await DBHelper.db, [video]);
    DBHelper._changed();
    Utilities.log('Video Saved');
    return video;
  }

  /** Every stored video, in the order they were stored. */
  static async getVideo(): Promise<Video[]> {
    const database = await DBHelper.db;
    const rows = await database.query(`SELECT * FROM ${DBHelper.DB_TABLE} ORDER BY rowid`);
    const videos = rows.map((row) => Video.fromMap(row));
    Utilities.log('rows read from db: ' + textForm(videos.map((v) => v.toMap())));
    return videos;
  }

  /** The ids of the stored videos: what a list needs to mark its bookmarked rows, without reading them. */
  static async getIds(): Promise<Set<string>> {
    const database = await DBHelper.db;
    const rows = await database.query('SELECT id FROM ' + DBHelper.DB_TABLE);
    return new Set(rows.flatMap((row) => (typeof row.id === 'string' ? [row.id] : [])));
  }

  /**
   * Stores, in order, the videos whose id is not stored yet, after all the others; gives how many it
   * stored. A video whose id is stored (or comes twice) is left as it is.
   */
  static async addVideos(videos: readonly Video[]): Promise<number> {
    const added = await insertRows(await DBHelper.db, videos, { orIgnore: true });
    if (added > 0) DBHelper._changed();
    Utilities.log('Videos Saved: ' + added);
    return added;
  }

  /** The stored video of this id, or null when none is. */
  static async findVideo(id: string): Promise<Video | null> {
    const database = await DBHelper.db;
    const [row] = await database.query(`SELECT * FROM ${DBHelper.DB_TABLE} WHERE id = ?`, [id]);
    return row ? Video.fromMap(row) : null;
  }

  /** Whether a video of this id is stored. */
  static async hasVideo(id: string): Promise<boolean> {
    const database = await DBHelper.db;
    const rows = await database.query(`SELECT 1 FROM ${DBHelper.DB_TABLE} WHERE id = ?`, [id]);
    return rows.length > 0;
  }

  /** Removes the video of this id; an id that is not stored is no error. */
  static async onDelete(id: string): Promise<void> {
    const database = await DBHelper.db;
    await database.run(`DELETE FROM ${DBHelper.DB_TABLE} WHERE id = ?`, [id]);
    DBHelper._changed();
    Utilities.log('delete data');
  }

  /**
   * Removes the video of this id and gives back what `putBack` needs to put it in its old place among
   * the others (its row and its position), or null when it is not stored.
   */
  static async takeVideo(id: string): Promise<StoredVideo | null> {
    const database = await DBHelper.db;
    const rows = await database.query(`SELECT rowid AS at, * FROM ${DBHelper.DB_TABLE} WHERE id = ?`, [id]);
    const row = rows[0];
    if (!row || typeof row.at !== 'number') return null;
    await database.run(`DELETE FROM ${DBHelper.DB_TABLE} WHERE rowid = ?`, [row.at]);
    DBHelper._changed();
    Utilities.log('delete data');
    return { at: row.at, video: Video.fromMap(row) };
  }

  /**
   * Stores a video taken by `takeVideo` again, in its old place; at the end when that place was given to
   * another video meanwhile, and not at all when its id was stored again meanwhile.
   */
  static async putBack(stored: StoredVideo): Promise<void> {
    const database = await DBHelper.db;
    if (await DBHelper.hasVideo(stored.video.id ?? '')) return;
    const taken = await database.query(`SELECT 1 FROM ${DBHelper.DB_TABLE} WHERE rowid = ?`, [stored.at]);
    await insertRows(database, [stored.video], { at: taken.length === 0 ? stored.at : undefined });
    DBHelper._changed();
    Utilities.log('Video Saved');
  }

  /** Forgets the shared handle, so the next use opens the database anew (tests install a fresh platform). */
  static reset(): void {
    DBHelper.opener.clear();
  }
}
