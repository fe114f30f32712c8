import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from './cluster';
import { startCluster } from './cluster';
import { seededDataFolder } from './test_helpers';

let cluster: Cluster;
let dataDir: string;

beforeAll(async () => {
  dataDir = await seededDataFolder();
  cluster = await startCluster({ dataDir, replicas: 2 });
}, 180_000);

afterAll(async () => {
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const post = (base: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${base}/v4`, {
    method: 'POST',
    headers: { 'content-type': FORM, 'accept-encoding': 'identity', ...headers },
    body: new URLSearchParams(form).toString(),
  });

/** Requests the cache passed to a replica, by path and method. */
const originRequests = (method: string, path: string) =>
  cluster.accessLog().filter((line) => {
    const [, upstream, m, uri] = line.split(' ');
    return upstream !== '-' && m === method && uri === path;
  }).length;

describe('the shared cache in front of two replicas', { timeout: 60_000 }, () => {
  it('lets a herd of identical first requests reach a replica once, all given the same reply', async () => {
    const form = { action: 'get_videos', start: '40', limit: '20', filter: 'latest' };
    const before = originRequests('POST', '/v4');
    const replies = await Promise.all(Array.from({ length: 300 }, () => post(cluster.url, form)));
    const bodies = await Promise.all(replies.map((r) => r.text()));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(new Set(bodies).size).toBe(1);
    // nginx writes a request's log line once its reply has gone out: the line may come a moment later.
    await expect.poll(() => originRequests('POST', '/v4') - before).toBe(1);
    // Straight from a replica, the bytes are the same.
    expect(await (await post(cluster.replicas[0]!.url, form)).text()).toBe(bodies[0]);
  });

  it('keeps the GET form apart, with the same bytes and tag, and answers 304 itself', async () => {
    const form = { action: 'get_video', id: '21' };
    const byPost = await post(cluster.url, form);
    const body = await byPost.text();
    const get = (headers: Record<string, string> = {}) =>
      fetch(`${cluster.url}/v4?${new URLSearchParams(form).toString()}`, {
        headers: { 'accept-encoding': 'identity', ...headers },
      });
    const first = await get();
    expect(await first.text()).toBe(body);
    const tag = first.headers.get('etag')!;
    expect(tag).toBe(byPost.headers.get('etag'));
    expect((await get()).headers.get('x-cache-status')).toBe('HIT');
    const before = originRequests('GET', '/v4');
    const again = await get({ 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(originRequests('GET', '/v4')).toBe(before);
  });

  it('passes every counted view to a replica, none kept or held behind another', async () => {
    const key = 'com.orvel.songs-Video-33';
    const views = async () =>
      (
        (await (await post(cluster.replicas[1]!.url, { action: 'get_video', id: '33' })).json()) as {
          views_count: number;
        }
      ).views_count;
    const start = await views();
    const before = originRequests('POST', '/v4');
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => post(cluster.url, { action: 'post_view', key })),
    );
    expect(replies.map((r) => r.headers.get('x-cache-status'))).toEqual(Array(50).fill('BYPASS'));
    const totals = await Promise.all(
      replies.map(async (r) => ((await r.json()) as { views_count: number }).views_count),
    );
    expect(new Set(totals).size).toBe(50);
    await expect.poll(() => originRequests('POST', '/v4') - before).toBe(50);
    expect(await views()).toBe(start + 50);
  });

  it('keeps pictures, and nothing of the push channel', async () => {
    const path = '/images/artists/2.jpg';
    await fetch(`${cluster.url}${path}`);
    expect((await fetch(`${cluster.url}${path}`)).headers.get('x-cache-status')).toBe('HIT');
    for (let i = 0; i < 2; i++) await fetch(`${cluster.url}/push/vapid`);
    expect(originRequests('GET', '/push/vapid')).toBe(2);
  });
});
