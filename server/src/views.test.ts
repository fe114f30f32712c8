import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from './db';
import { openDatabase } from './db';
import { postForm, seededDataFolder, startTestServer } from './test_helpers';
import type { ViewStore } from './views';
import { SqliteViews, ViewCounter } from './views';

let dir: string;
let db: DB;
beforeAll(async () => {
  dir = await seededDataFolder();
  db = openDatabase(dir);
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const viewsOf = (id: number) =>
  db.prepare('SELECT views_count FROM videos WHERE id = ?').pluck().get(id) as number;

/** A store that counts its commits and holds each until let go. */
class HeldStore implements ViewStore {
  commits: ReadonlyMap<number, number>[] = [];
  private release: (() => void)[] = [];
  fail: Error | null = null;
  constructor(private readonly inner: ViewStore) {}
  async add(counts: ReadonlyMap<number, number>): Promise<Map<number, number>> {
    this.commits.push(new Map(counts));
    await new Promise<void>((resolve) => this.release.push(resolve));
    if (this.fail) throw this.fail;
    return this.inner.add(counts);
  }
  letGo(): void {
    for (const r of this.release.splice(0)) r();
  }
}

describe('group commit of views', () => {
  it('commits the views that come together at once, answering each only after its commit', async () => {
    const store = new HeldStore(new SqliteViews(db));
    const counter = new ViewCounter(store);
    const [a, b] = [viewsOf(3), viewsOf(4)];
    let answered = 0;
    const first = [3, 3, 4, 3, 999999].map((id) => counter.count(id).then((n) => (answered++, n)));
    await new Promise((r) => setTimeout(r, 20));
    expect(store.commits).toEqual([
      new Map([
        [3, 3],
        [4, 1],
        [999999, 1],
      ]),
    ]);
    // Views that come while a commit is under way wait for the next one.
    const second = [4, 4].map((id) => counter.count(id).then((n) => (answered++, n)));
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(0);
    expect(viewsOf(3)).toBe(a);
    store.letGo();
    expect(await Promise.all(first)).toEqual([a + 1, a + 2, b + 1, a + 3, null]);
    await new Promise((r) => setTimeout(r, 20));
    expect(store.commits.length).toBe(2);
    store.letGo();
    expect(await Promise.all(second)).toEqual([b + 2, b + 3]);
    expect([viewsOf(3), viewsOf(4)]).toEqual([a + 3, b + 3]);
  });

  it('fails every view of a commit that fails, and counts none of them', async () => {
    const store = new HeldStore(new SqliteViews(db));
    const counter = new ViewCounter(store);
    const before = viewsOf(5);
    const views = [counter.count(5), counter.count(5)];
    await new Promise((r) => setTimeout(r, 20));
    store.fail = new Error('disk full');
    store.letGo();
    for (const v of views) await expect(v).rejects.toThrow('disk full');
    expect(viewsOf(5)).toBe(before);
  });

  it('counts a burst of views over HTTP, each told its own total', async () => {
    const server = await startTestServer();
    try {
      const replies = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          postForm(server.url, { action: 'post_view', key: `com.orvel.songs-Video-${1 + (i % 3)}` }),
        ),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      for (const id of [1, 2, 3]) {
        const totals = replies
          .map((r) => r.json as { id: number; views_count: number })
          .filter((j) => j.id === id)
          .map((j) => j.views_count)
          .sort((x, y) => x - y);
        expect(new Set(totals).size).toBe(100);
        expect(totals.at(-1)! - totals[0]!).toBe(99);
      }
    } finally {
      await server.close();
    }
  }, 30_000);
});
