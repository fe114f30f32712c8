import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ContentSource } from './api';
import type { DB } from './db';
import { BUILDING_FILE, contentVersion, fillSearchTables, migrate, versionDir } from './db';
import type { SharedState } from './shared_state';
import {
  CONTENT_CHANNEL,
  CONTENT_TABLES,
  contentDocument,
  currentVersion,
  knownVersion,
} from './shared_state';
import { ContentSnapshot } from './snapshot';

/** How often a replica asks the shared database for its current version, in case a notification was missed. */
export const CONTENT_CHECK_MS = 5000;

/**
 * A database in memory with the data folder's schema holding the rows of a version's content tables (each
 * row as the shared database keeps it), its full-text tables filled as an import fills them, and each video's
 * count raised to `views` where that is higher.
 */
export function contentDatabase(content: Record<string, unknown>, views: ReadonlyMap<number, number>): DB {
  const db = new Database(':memory:');
  try {
    migrate(db);
    db.transaction(() => {
      for (const table of CONTENT_TABLES) {
        const rows = content[table];
        if (!Array.isArray(rows)) throw new Error(`the content has no table "${table}"`);
        // The columns are the table's own: the document only gives their values.
        const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
          (c) => c.name,
        );
        const insert = db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        for (const row of rows as Record<string, unknown>[]) insert.run(columns.map((c) => row[c] ?? null));
      }
      fillSearchTables(db);
      const raise = db.prepare('UPDATE videos SET views_count = ? WHERE id = ? AND views_count < ?');
      for (const [id, n] of views) raise.run(n, id, n);
    })();
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** A version read from the shared database, its snapshot not made yet. */
interface Loaded {
  version: number;
  db: DB;
}

export interface SharedContentOptions {
  /** Address the replies' image URLs start with (known once the server listens). */
  publicUrl: () => string;
  keepReplies: boolean;
  /** The data folder and its database, whose pictures this replica serves. */
  dataDir: string;
  localDb: DB;
  log: (text: string) => void;
  /** How often the current version is asked for besides the notifications. */
  checkMs?: number;
}

/**
 * The content that replicas sharing a database serve: the shared database's current version, read from
 * its document into a database in memory at start and again whenever another version is made current (told
 * by `CONTENT_CHANNEL`, and asked for every few seconds in case that news was missed). The new version's
 * snapshot replaces the old one whole, between two turns of the event loop, so a reply never mixes two
 * versions and the kept replies go with their version.
 *
 * Pictures are files of the data folder: this replica serves those of its folder's content version while
 * that content is a version of the shared database (known by its digest) that it serves or is about to, or
 * those of an earlier version folder still there that holds the version it serves.
 */
export class SharedContentStore implements ContentSource {
  private snap: ContentSnapshot | null = null;
  private next: Loaded | null = null;
  /** The current version the shared database named last (ahead of the one served while it loads). */
  private latest = 0;
  /** The data folder's content version, its digest, and which shared version it is (null: none known). */
  private local: { version: number | null; digest: string | null; shared: number | null } = {
    version: null,
    digest: null,
    shared: null,
  };
  /**
   * The shared version of each data folder version seen: a version folder never changes once written, so
   * an earlier one still there (an import whose shared step failed keeps it) still holds that version.
   */
  private readonly seen = new Map<number, number>();
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private told = '';
  onLoad: ((snap: ContentSnapshot) => void) | null = null;

  private constructor(
    private readonly shared: SharedState,
    private readonly opts: SharedContentOptions,
  ) {}

  get keepReplies(): boolean {
    return this.opts.keepReplies;
  }

  /** Loads the current version (failing when there is none) and follows the ones made current after it. */
  static async open(shared: SharedState, opts: SharedContentOptions): Promise<SharedContentStore> {
    const store = new SharedContentStore(shared, opts);
    await store.check();
    shared.on(CONTENT_CHANNEL, () => void store.refresh());
    shared.onResume(() => void store.refresh());
    store.timer = setInterval(() => void store.refresh(), opts.checkMs ?? CONTENT_CHECK_MS);
    store.timer.unref();
    return store;
  }

  get loaded(): ContentSnapshot | null {
    return this.snap;
  }

  /** The version served: the one loaded last. */
  get version(): number {
    return this.next?.version ?? this.snap!.version;
  }

  current(): ContentSnapshot {
    const next = this.next;
    if (next) {
      // Made on first use, once the server's address is known.
      const snap = new ContentSnapshot(next.db, next.version, this.opts.publicUrl());
      this.onLoad?.(snap);
      const old = this.snap;
      this.snap = snap;
      this.next = null;
      // Nothing reads the old version after this turn: replies are made within the turn they are asked in.
      if (old) setImmediate(() => old.db.close());
    }
    return this.snap!;
  }

  read<T>(fn: (snap: ContentSnapshot) => T): T {
    // A version's database in memory never changes: no transaction is needed to read it whole.
    return fn(this.current());
  }

  /**
   * Asks for the current version and loads it when it is not the one served. One at a time: a call made
   * meanwhile asks again once it is done. A failure is logged, and the version served stays.
   */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async () => {
      try {
        do {
          this.again = false;
          await this.check();
        } while (this.again && this.timer);
      } catch (e) {
        if (this.timer)
          this.opts.log(`Shared content: could not load the current version: ${(e as Error).message}`);
      } finally {
        this.running = null;
      }
    };
    return (this.running = run());
  }

  private async check(): Promise<void> {
    const version = await currentVersion(this.shared);
    if (version === null) throw new Error('the shared database names no current content version');
    this.latest = version;
    await this.checkLocal();
    const served = this.next?.version ?? this.snap?.version;
    if (served !== version) {
      const [doc, counts] = await Promise.all([
        this.shared.pool.query<{ content: Record<string, unknown> }>(
          'SELECT content FROM content_versions WHERE version = $1',
          [version],
        ),
        this.shared.pool.query<{ id: string; n: string }>(
          'SELECT video_id AS id, views_count AS n FROM video_views',
        ),
      ]);
      const content = doc.rows[0]?.content;
      if (!content) throw new Error(`content version ${version} is not in the shared database`);
      const views = new Map(counts.rows.map((r) => [Number(r.id), Number(r.n)]));
      const db = contentDatabase(content, views);
      this.next?.db.close();
      this.next = { version, db };
      // Made at once when the server's address is known (at start it is made by the first request).
      if (this.opts.publicUrl()) this.current();
    }
    this.tell();
  }

  /**
   * Finds which shared version the data folder holds: again when an import has changed it, and while the
   * shared database does not know it (the same content may be imported elsewhere meanwhile).
   */
  private async checkLocal(): Promise<void> {
    const db = this.opts.localDb;
    if (contentVersion(db) === this.local.version && (this.local.shared !== null || !this.local.digest))
      return;
    const local =
      contentVersion(db) === this.local.version
        ? this.local
        : db.transaction(() => {
            const version = contentVersion(db);
            return { version, digest: version === null ? null : contentDocument(db).digest };
          })();
    const shared = local.digest === null ? null : await knownVersion(this.shared, local.digest);
    this.local = { version: local.version, digest: local.digest, shared };
    if (local.version !== null && shared !== null) this.seen.set(local.version, shared);
  }

  /** Says once, for each version served, when the data folder does not hold its pictures. */
  private tell(): void {
    const served = this.version;
    const key = `${served}:${this.local.version}`;
    if (this.told === key) return;
    this.told = key;
    if (this.plainPictures() === null)
      this.opts.log(
        `The data folder does not hold the pictures of the shared content version ${served}: ` +
          `import the current content into it (its pictures are answered 503 meanwhile)`,
      );
  }

  /**
   * The folder of the pictures at their plain addresses, with the shared version they are of: the data
   * folder's version when it is the one served or the one about to be, else an earlier folder still there
   * that holds the version served; null when there is none.
   */
  plainPictures(): { version: number; root: string } | null {
    const { version, shared } = this.local;
    if (version !== null && shared !== null && this.serves(shared))
      return { version: shared, root: versionDir(this.opts.dataDir, version) };
    const root = this.picturesOf(this.version);
    return root ? { version: this.version, root } : null;
  }

  /** The folder of the pictures of shared version `version`, when the data folder holds them. */
  picturesOf(version: number): string | null {
    const { version: local, shared } = this.local;
    if (local !== null && shared === version) return versionDir(this.opts.dataDir, local);
    for (const [folder, of] of this.seen) {
      if (of !== version || folder === local) continue;
      const root = versionDir(this.opts.dataDir, folder);
      if (existsSync(root) && !existsSync(join(root, BUILDING_FILE))) return root;
      this.seen.delete(folder);
    }
    return null;
  }

  /** Whether `version` is one this replica serves (or is about to): its pictures ought to be here. */
  serves(version: number): boolean {
    return version === this.version || version === this.latest;
  }

  /** Looks again at the data folder when an import into it has changed its version. */
  async recheck(): Promise<void> {
    if (contentVersion(this.opts.localDb) !== this.local.version) await this.refresh();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
