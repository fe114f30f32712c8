import type Database from 'better-sqlite3';
import type { DB } from './db';
import { whenWritable } from './db';

/** Where view counts are kept: adds counts to videos in one transaction, giving the new totals. */
export interface ViewStore {
  /** Adds `counts` (video id to views) in one commit; the totals of the videos that exist, once it is kept. */
  add(counts: ReadonlyMap<number, number>): Promise<Map<number, number>>;
}

/** View counts in the data folder's SQLite file. */
export class SqliteViews implements ViewStore {
  private readonly update: Database.Statement;
  private readonly commit: Database.Transaction<(counts: ReadonlyMap<number, number>) => Map<number, number>>;

  constructor(db: DB) {
    this.update = db
      .prepare('UPDATE videos SET views_count = views_count + ? WHERE id = ? RETURNING views_count')
      .pluck();
    this.commit = db.transaction((counts: ReadonlyMap<number, number>) => {
      const totals = new Map<number, number>();
      for (const [id, n] of counts) {
        const total = this.update.get(n, id) as number | undefined;
        if (total !== undefined) totals.set(id, total);
      }
      return totals;
    });
  }

  add(counts: ReadonlyMap<number, number>): Promise<Map<number, number>> {
    // Immediate: the write lock is taken first, so a busy database is met before anything is written.
    return whenWritable(() => this.commit.immediate(counts));
  }
}

interface Waiting {
  id: number;
  resolve: (total: number | null) => void;
  reject: (error: unknown) => void;
}

/** Views taken into one commit at most. */
export const MAX_GROUP = 2000;

/**
 * Group commit of views: the views that come in while one commit is being made go together into the next,
 * one transaction for all of them, and each is answered only once that transaction is kept. A view of a
 * video that does not exist is answered null; a failed commit fails every view of it.
 */
export class ViewCounter {
  private waiting: Waiting[] = [];
  private running = false;

  constructor(
    private readonly store: ViewStore,
    private readonly maxGroup = MAX_GROUP,
  ) {}

  /** Counts one view of `id`: its total once kept, null when there is no such video. */
  count(id: number): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id, resolve, reject });
      if (!this.running) {
        this.running = true;
        // The views of this turn of the event loop come along.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.waiting.length > 0) {
      const group = this.waiting.splice(0, this.maxGroup);
      const counts = new Map<number, number>();
      for (const w of group) counts.set(w.id, (counts.get(w.id) ?? 0) + 1);
      try {
        const totals = await this.store.add(counts);
        // Views of one video in one group are given the totals they made, in the order they came.
        const seen = new Map<number, number>();
        for (const w of group) {
          const total = totals.get(w.id);
          if (total === undefined) {
            w.resolve(null);
            continue;
          }
          const before = seen.get(w.id) ?? 0;
          seen.set(w.id, before + 1);
          w.resolve(total - counts.get(w.id)! + before + 1);
        }
      } catch (e) {
        for (const w of group) w.reject(e);
      }
    }
    this.running = false;
  }
}
