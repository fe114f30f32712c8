import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm } from './test_helpers';
import type { TestServer } from './test_helpers';
import { startTestServer } from './test_helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function image(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

const thumb = (id = 'sample_0001') => `${server.url}/vi/${id}/hqdefault.jpg`;

describe('hosted pictures', () => {
  it('serves a thumbnail for every video and a picture for every record image', async () => {
    const videos = (await postForm(server.url, { action: 'get_videos', start: '0', limit: '100' })).json as {
      youtubeID: string;
      img: string;
    }[];
    const singers = (await postForm(server.url, { action: 'get_artists', start: '0', limit: '100' }))
      .json as {
      img: string;
    }[];
    const cards = (await postForm(server.url, { action: 'get_gallery', slug: 'orvel-ecards', start: '0' }))
      .json as {
      img: string;
    }[];
    const urls = [...videos.map((v) => thumb(v.youtubeID)), ...[...singers, ...cards].map((r) => r.img)];
    for (const url of urls) {
      const res = await image(url);
      expect({ url, status: res.status, type: res.type }).toEqual({ url, status: 200, type: 'image/jpeg' });
    }
    const meta = await sharp((await image(thumb())).body).metadata();
    expect([meta.width, meta.height]).toEqual([480, 360]);
  });
});

describe('/resize', () => {
  it.each<{ w: string; h: string; width: number; height: number }>([
    { w: '400', h: '400', width: 400, height: 400 },
    { w: '360.0', h: '280', width: 360, height: 280 },
    { w: '99.6', h: '50.2', width: 100, height: 50 },
  ])('resizes a hosted picture to $w by $h and keeps the copy', async ({ w, h, width, height }) => {
    // The app appends the image URL as it is, without percent-encoding.
    const res = await image(`${server.url}/resize?url=${thumb('sample_0002')}&w=${w}&h=${h}`);
    expect(res.status).toBe(200);
    expect(res.type).toBe('image/jpeg');
    const meta = await sharp(res.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
    const cached = readdirSync(join(server.dataDir, 'cache', 'resize'));
    expect(cached).toContain(`vi_sample_0002_hqdefault_${width}x${height}.jpg`);
    const again = await image(
      `${server.url}/resize?url=${encodeURIComponent(thumb('sample_0002'))}&w=${w}&h=${h}`,
    );
    expect(again.body.equals(res.body)).toBe(true);
  });

  it.each<{ name: string; url: () => string; status: number }>([
    { name: 'another host', url: () => 'http://example.com/vi/sample_0001/hqdefault.jpg', status: 403 },
    { name: 'another port of this host', url: () => thumb().replace(/:\d+\//, ':1/'), status: 403 },
    {
      name: 'another host, encoded',
      url: () => encodeURIComponent('https://example.com/a.jpg'),
      status: 403,
    },
    { name: 'a cloud metadata address', url: () => 'http://169.254.169.254/latest/meta-data', status: 403 },
    { name: 'a local file', url: () => 'file:///etc/passwd', status: 403 },
    { name: 'the database of this server', url: () => `${server.url}/orvel.sqlite`, status: 403 },
    {
      name: 'a path out of the image folders',
      url: () => `${server.url}/vi/../../orvel.sqlite`,
      status: 403,
    },
    { name: 'an API path of this server', url: () => `${server.url}/v4`, status: 403 },
    { name: 'a picture that does not exist', url: () => thumb('sample_9999'), status: 404 },
    { name: 'no URL at all', url: () => 'not a url', status: 400 },
  ])('refuses $name', async ({ url, status }) => {
    const res = await fetch(`${server.url}/resize?url=${url()}&w=100&h=100`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it.each([
    ['', '100'],
    ['abc', '100'],
    ['0', '100'],
    ['100', '5000'],
    ['-5', '100'],
  ])('refuses the size %s by %s', async (w, h) => {
    const res = await fetch(`${server.url}/resize?url=${thumb()}&w=${w}&h=${h}`);
    expect(res.status).toBe(400);
  });

  it('writes nothing for a refused request', () => {
    expect(existsSync(join(server.dataDir, 'cache', 'resize', 'vi_sample_0001_hqdefault_100x100.jpg'))).toBe(
      false,
    );
  });
});
