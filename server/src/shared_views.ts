import type { SharedState } from './shared_state';
import { VIEWS_CHANNEL } from './shared_state';
import type { ViewStore } from './views';

/** Bytes of one notification's payload at most (PostgreSQL takes just under 8,000). */
const MAX_NOTIFY = 7000;

/**
 * View counts in the shared database. Each commit tells every replica the new totals (LISTEN/NOTIFY, in the
 * same transaction, so the news goes out only once the counts are kept); `totals` holds the latest known of
 * each video, and `onTotal` is called with each that grew.
 */
export class SharedViews implements ViewStore {
  readonly totals = new Map<number, number>();

  private constructor(
    private readonly shared: SharedState,
    /** The count a video starts from when the shared database has none for it yet (a new import). */
    private readonly base: (id: number) => number | undefined,
    private readonly onTotal: (id: number, total: number) => void,
  ) {}

  static async open(
    shared: SharedState,
    base: (id: number) => number | undefined,
    onTotal: (id: number, total: number) => void,
  ): Promise<SharedViews> {
    const views = new SharedViews(shared, base, onTotal);
    shared.on(VIEWS_CHANNEL, (payload) => {
      for (const pair of payload.split(',')) {
        const [id, total] = pair.split(':').map(Number);
        if (Number.isSafeInteger(id) && Number.isSafeInteger(total)) views.take(id!, total!);
      }
    });
    // Totals told while the listening connection was down are read from the table.
    shared.onResume(() => void views.reload().catch(() => undefined));
    await views.reload();
    return views;
  }

  private take(id: number, total: number): void {
    if ((this.totals.get(id) ?? -1) >= total) return;
    this.totals.set(id, total);
    this.onTotal(id, total);
  }

  private async reload(): Promise<void> {
    const rows = await this.shared.pool.query<{ id: string; n: string }>(
      'SELECT video_id AS id, views_count AS n FROM video_views',
    );
    for (const r of rows.rows) this.take(Number(r.id), Number(r.n));
  }

  async add(counts: ReadonlyMap<number, number>): Promise<Map<number, number>> {
    // The same order on every replica: two commits never wait for each other's rows in a circle.
    const ids = [...counts.keys()].sort((a, b) => a - b);
    const totals = await this.shared.transaction(async (client) => {
      const out = new Map<number, number>();
      const updated = await client.query<{ id: string; n: string }>(
        `UPDATE video_views v SET views_count = v.views_count + c.n
         FROM unnest($1::bigint[], $2::bigint[]) AS c (id, n)
         WHERE v.video_id = c.id RETURNING v.video_id AS id, v.views_count AS n`,
        [ids, ids.map((id) => counts.get(id)!)],
      );
      for (const r of updated.rows) out.set(Number(r.id), Number(r.n));
      for (const id of ids) {
        const base = out.has(id) ? undefined : this.base(id);
        if (base === undefined) continue;
        const row = await client.query<{ n: string }>(
          `INSERT INTO video_views (video_id, views_count) VALUES ($1, $2)
           ON CONFLICT (video_id) DO UPDATE SET views_count = video_views.views_count + $3
           RETURNING views_count AS n`,
          [id, base + counts.get(id)!, counts.get(id)!],
        );
        out.set(id, Number(row.rows[0]!.n));
      }
      let payload = '';
      for (const [id, n] of out) {
        const pair = `${id}:${n}`;
        if (payload.length + pair.length + 1 > MAX_NOTIFY) {
          await client.query('SELECT pg_notify($1, $2)', [VIEWS_CHANNEL, payload]);
          payload = '';
        }
        payload = payload ? `${payload},${pair}` : pair;
      }
      if (payload) await client.query('SELECT pg_notify($1, $2)', [VIEWS_CHANNEL, payload]);
      return out;
    });
    for (const [id, n] of totals) this.take(id, n);
    return totals;
  }
}
