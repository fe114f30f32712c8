import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentFolder, postForm, startTestServer } from './test_helpers';
import type { TestServer } from './test_helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const IDENTITY = { 'accept-encoding': 'identity' };

const post = (form: Record<string, string>, headers: Record<string, string> = IDENTITY) =>
  fetch(`${server.url}/v4`, {
    method: 'POST',
    headers: { 'content-type': FORM, ...headers },
    body: new URLSearchParams(form).toString(),
  });
const get = (form: Record<string, string>, headers: Record<string, string> = IDENTITY) =>
  fetch(`${server.url}/v4?${new URLSearchParams(form).toString()}`, { headers });

const READS: Record<string, string>[] = [
  { action: 'config' },
  { action: 'get_videos', start: '0', limit: '20', filter: 'latest' },
  { action: 'get_videos', start: '0', limit: '5', q: 'lant', category_id: '47' },
  { action: 'get_artists', start: '0', limit: '20', q: 'a' },
  { action: 'get_gallery', start: '0', limit: '10', slug: 'orvel-ecards' },
  { action: 'get_messages', start: '0', limit: '10' },
  { action: 'get_video', id: '12' },
];

describe('content replies a cache can keep', () => {
  it.each(READS)(
    'answers $action to a GET with the bytes and tag of the POST, and 304 to its tag',
    async (form) => {
      const byPost = await post(form);
      const byGet = await get(form);
      expect([byPost.status, byGet.status]).toEqual([200, 200]);
      const body = Buffer.from(await byPost.arrayBuffer());
      expect(Buffer.from(await byGet.arrayBuffer()).equals(body)).toBe(true);
      const tag = byPost.headers.get('etag')!;
      expect(tag).toMatch(/^"[\w-]{27}"$/);
      expect(byGet.headers.get('etag')).toBe(tag);
      for (const res of [byPost, byGet]) {
        expect(res.headers.get('cache-control')).toBe('public, max-age=10, stale-while-revalidate=60');
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      }
      for (const send of [get, post]) {
        const again = await send(form, { ...IDENTITY, 'if-none-match': `"other", ${tag}` });
        expect(again.status).toBe(304);
        expect(await again.text()).toBe('');
        expect(again.headers.get('etag')).toBe(tag);
        expect(again.headers.get('cache-control')).toMatch(/^public/);
        expect((await send(form, { ...IDENTITY, 'if-none-match': '"other"' })).status).toBe(200);
      }
    },
  );

  it('tags the compressed form apart, and takes either tag as the client having it', async () => {
    const form = { action: 'get_videos', start: '20', limit: '20' };
    const plain = (await get(form)).headers.get('etag')!;
    const zipped = await get(form, { 'accept-encoding': 'gzip' });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    const zippedTag = zipped.headers.get('etag')!;
    expect(zippedTag).toBe(`${plain.slice(0, -1)}-gz"`);
    for (const tag of [plain, zippedTag, `W/${zippedTag}`]) {
      expect((await get(form, { 'accept-encoding': 'gzip', 'if-none-match': tag })).status).toBe(304);
    }
  });

  it('gives a new tag to replies showing view counts once a view is counted, and keeps the others', async () => {
    const shows = { action: 'get_video', id: '12' };
    const hides = { action: 'get_messages', start: '0', limit: '5' };
    const before = [(await get(shows)).headers.get('etag'), (await get(hides)).headers.get('etag')];
    const view = await postForm(server.url, { action: 'post_view', key: 'com.orvel.songs-Video-12' });
    expect(view.status).toBe(200);
    const after = [(await get(shows)).headers.get('etag'), (await get(hides)).headers.get('etag')];
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect((await get(shows, { ...IDENTITY, 'if-none-match': before[0]! })).status).toBe(200);
  });

  it('never lets a cache keep a write, a refusal or the push channel, and counts no view by GET', async () => {
    const key = 'com.orvel.songs-Video-7';
    const views = async () =>
      ((await (await get({ action: 'get_video', id: '7' })).json()) as { views_count: number }).views_count;
    const start = await views();
    const byGet = await get({ action: 'post_view', key });
    expect(byGet.status).toBe(405);
    expect(byGet.headers.get('allow')).toBe('POST');
    expect(await views()).toBe(start);
    const counted = await post({ action: 'post_view', key });
    expect(counted.status).toBe(200);
    expect(counted.headers.get('etag')).toBeNull();
    expect(await views()).toBe(start + 1);
    const refusals = [
      counted,
      await get({}),
      await get({ action: 'get_video', id: '999999' }),
      await get({ action: 'get_videos', limit: '1000' }),
      await fetch(`${server.url}/push/vapid`),
      await fetch(`${server.url}/push/messages/1`),
    ];
    expect(refusals.map((r) => r.status)).toEqual([200, 400, 404, 400, 200, 404]);
    for (const res of refusals) expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('pictures a cache can keep', () => {
  it('tags each picture, answers 304 to its tag, and names the address of its version', async () => {
    const path = '/images/artists/1.jpg';
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    const data = Buffer.from(await res.arrayBuffer());
    expect(data.equals(readFileSync(join(currentFolder(server.dataDir), path)))).toBe(true);
    const tag = res.headers.get('etag')!;
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
    expect((await fetch(`${server.url}${path}`, { headers: { 'if-none-match': tag } })).status).toBe(304);
    const versioned = res.headers.get('content-location')!;
    expect(versioned).toMatch(/^\/v\/\d+\/images\/artists\/1\.jpg$/);
    const kept = await fetch(`${server.url}${versioned}`);
    expect(kept.status).toBe(200);
    expect(kept.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(kept.headers.get('etag')).toBe(tag);
    expect(Buffer.from(await kept.arrayBuffer()).equals(data)).toBe(true);
  });

  it('finds nothing at a version that is not kept or a path that is no picture', async () => {
    const version = Number(
      /\/v\/(\d+)\//.exec(
        (await fetch(`${server.url}/images/artists/1.jpg`)).headers.get('content-location')!,
      )![1],
    );
    for (const path of [
      `/v/${version + 1}/images/artists/1.jpg`,
      `/v/${version}/images/artists/x.jpg`,
      `/v/${version}/images/../../orvel.sqlite`,
    ]) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status, path).toBe(404);
      expect(res.headers.get('cache-control'), path).toBe('no-store');
    }
  });

  it('tags resized copies too', async () => {
    const url = `${server.url}/resize?url=${server.url}/images/artists/1.jpg&w=100&h=100`;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    const tag = res.headers.get('etag')!;
    expect((await fetch(url, { headers: { 'if-none-match': tag } })).status).toBe(304);
  });
});
