import { Filesystem } from '@capacitor/filesystem';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { Databases, SqlDatabase, SqlRow, SqlValue } from '../types';
import { OpenOnce } from '../open_once';

/** The parts of the plugin's connection API that the app uses. */
export type SqliteConnections = Pick<
  SQLiteConnection,
  | 'createConnection'
  | 'isConnection'
  | 'retrieveConnection'
  | 'isDatabase'
  | 'getMigratableDbList'
  | 'moveDatabasesAndAddSuffix'
  | 'checkConnectionsConsistency'
  | 'closeConnection'
>;

type Connection = Pick<SQLiteDBConnection, 'open' | 'execute' | 'run' | 'query' | 'delete' | 'getUrl'>;

class NativeDatabase implements SqlDatabase {
  constructor(
    private readonly name: string,
    private readonly connection: Connection,
  ) {}

  toString(): string {
    return `SQLite database ${this.name}`;
  }

  async execute(script: string): Promise<void> {
    await this.connection.execute(script, true);
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<number> {
    const result = await this.connection.run(sql, [...args], true);
    return result.changes?.changes ?? 0;
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.connection.query(sql, [...args]);
    return (result.values ?? []) as SqlRow[];
  }
}

/**
 * SQLite on the phone through @capacitor-community/sqlite, in the platform's directory for app databases.
 * The plugin keeps a file "<name>.db" as "<name>SQLite.db"; a file of the plain name left in the app's
 * database directory (by an earlier build of the app) is moved there before the first opening, so its rows
 * are kept.
 */
export class NativeDatabases implements Databases {
  private readonly opened = new OpenOnce<SqlDatabase>((fileName) => this.openFile(fileName));

  constructor(
    private readonly sqlite: SqliteConnections = new SQLiteConnection(CapacitorSQLite),
    /** Copies a file from one absolute address to another. */
    private readonly copyFile: (from: string, to: string) => Promise<unknown> = (from, to) =>
      Filesystem.copy({ from, to }),
  ) {}

  /** One connection per file, however many callers ask while it opens; a failed opening is tried again. */
  open(fileName: string): Promise<SqlDatabase> {
    return this.opened.open(fileName);
  }

  /**
   * The damaged file is copied beside itself under `asideName` (the plugin cannot rename its files; the
   * file system plugin copies it), then deleted through the plugin, which then opens a new one. A copy that
   * fails is logged and the file deleted all the same: the bookmark store has read its rows first.
   */
  async setAside(fileName: string, asideName: string): Promise<boolean> {
    const name = fileName.replace(/\.db$/, '');
    this.opened.forget(fileName);
    const connection = (await this.sqlite.isConnection(name, false)).result
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    try {
      const { url } = await connection.getUrl();
      if (!url) throw new Error('the plugin gave no address');
      await this.copyFile(url, url.replace(/[^/]*$/, asideName));
    } catch (error) {
      console.log(`damaged database ${fileName} not kept: ${String(error)}`);
    }
    await connection.delete();
    await this.sqlite.closeConnection(name, false).catch(() => undefined);
    return true;
  }

  private async openFile(fileName: string): Promise<SqlDatabase> {
    const name = fileName.replace(/\.db$/, '');
    if ((await this.sqlite.isConnection(name, false)).result) {
      return new NativeDatabase(name, await this.sqlite.retrieveConnection(name, false));
    }
    // After a reload of the web view the plugin may still hold connections this page never made: close them,
    // or the new connection would be refused.
    await this.sqlite.checkConnectionsConsistency().catch(() => undefined);
    await this.adoptEarlierFile(name, fileName);
    // The plugin's own upgrade steps stay unused: the app migrates its schema itself.
    const connection = await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await connection.open();
    return new NativeDatabase(name, connection);
  }

  private async adoptEarlierFile(name: string, fileName: string): Promise<void> {
    if ((await this.sqlite.isDatabase(name)).result) return;
    const { values } = await this.sqlite.getMigratableDbList('default');
    if (values?.includes(fileName)) await this.sqlite.moveDatabasesAndAddSuffix('default', [fileName]);
  }
}
