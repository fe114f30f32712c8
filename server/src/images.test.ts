/*
 * Checks the picture routes over HTTP against a real test server, and the `Resizer` start-up
 * directly on a temporary folder. One server and its data folder serve nearly the whole suite, so
 * the tests leave traces for one another: kept copies pile up, and two source pictures stay
 * damaged. That is why the fault tests come last and use sample ids and sizes of their own. Tests
 * that need another public address or a small cache budget start a separate server and close it in
 * a `finally`.
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Resizer } from './images';
import { currentFolder, postForm } from './test_helpers';
import type { TestServer } from './test_helpers';
import { startTestServer } from './test_helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads the whole body before returning, so callers can compare bytes; a missing content type
 * becomes an empty string and fails the type checks instead of throwing.
 */
async function image(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/**
 * The id must have eleven characters, as `sample_0001` does, or the path does not count as a
 * hosted picture. These helpers are functions because `server` is set only once `beforeAll` has
 * run.
 */
const thumb = (id = 'sample_0001') => `${server.url}/vi/${id}/hqdefault.jpg`;
const cacheDir = () => join(currentFolder(server.dataDir), 'cache', 'resize');
const resized = (id: string, w: number, h: number) =>
  image(`${server.url}/resize?url=${thumb(id)}&w=${w}&h=${h}`);
const size = async (body: Buffer) => {
  const meta = await sharp(body).metadata();
  return [meta.format, meta.width, meta.height];
};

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
      // The URL is put on both sides of the comparison so that a failure in this loop shows which
      // picture it was.
      expect({ url, status: res.status, type: res.type }).toEqual({ url, status: 200, type: 'image/jpeg' });
    }
    const meta = await sharp((await image(thumb())).body).metadata();
    expect([meta.width, meta.height]).toEqual([480, 360]);
  });
});

describe('/resize', () => {
  // Sizes arrive as decimals and are rounded to whole pixels before use: 99.6 by 50.2 becomes 100
  // by 50, both in the picture and in the name of its kept copy.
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
    const cached = readdirSync(cacheDir());
    // The copy is named after the public path, with slashes turned into underscores and the size
    // added. It is on disk by now because the resizer awaits the write before it answers.
    expect(cached).toContain(`vi_sample_0002_hqdefault_${width}x${height}.jpg`);
    // The same picture is asked for with its URL percent-encoded. The route decodes it to the same
    // path, so the name matches and the bytes must be those of the first answer.
    const again = await image(
      `${server.url}/resize?url=${encodeURIComponent(thumb('sample_0002'))}&w=${w}&h=${h}`,
    );
    expect(again.body.equals(res.body)).toBe(true);
  });

  // The URLs are functions because this table is built while the tests are being collected, before
  // the server has an address. The status tells the stages apart: 400 for text that does not parse
  // as a URL, 403 for a foreign origin or a path that is no hosted picture, 404 for a well-formed
  // picture path without a file.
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
      // The dots travel inside the query and are resolved only when the route parses the URL,
      // which leaves `/orvel.sqlite`, a path matching no picture pattern.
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

  // Empty, `abc` and `-5` fail the number pattern; 0 and 5000 pass it but fall outside 1 to 2048.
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
    // The refused URLs above include this very picture path at 100 by 100 on another host and
    // another port. A resize done before the origin check would have left this file, so no earlier
    // test may validly ask for that size.
    expect(existsSync(join(cacheDir(), 'vi_sample_0001_hqdefault_100x100.jpg'))).toBe(false);
  });

  it('answers several sizes of one picture asked at once, each at its own size', async () => {
    // Requests under way are shared by file name, which includes both sides. Swapped sides and a
    // width one pixel off would get a wrong picture if that key ever lost a dimension.
    const sizes = [
      [300, 200],
      [200, 300],
      [301, 200],
      [64, 64],
    ] as const;
    const replies = await Promise.all(sizes.map(([w, h]) => resized('sample_0005', w, h)));
    expect(await Promise.all(replies.map((r) => size(r.body)))).toEqual(
      sizes.map(([w, h]) => ['jpeg', w, h]),
    );
  });

  it('judges the origin by its own public address, never by the Host header', async () => {
    const viaHost = await new Promise<number>((resolve, reject) => {
      const url = encodeURIComponent('http://evil.example/vi/sample_0001/hqdefault.jpg');
      const req = httpRequest(
        `${server.url}/resize?url=${url}&w=50&h=50`,
        { headers: { host: 'evil.example' } },
        (res) => {
          // Draining the unused body lets the response end and frees its connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(viaHost).toBe(403);
    // Here the public address differs from the one the server listens on. Only the public one is
    // accepted, and the listening address itself is refused.
    const behind = await startTestServer({ publicUrl: 'https://img.orvel.example' });
    try {
      const ask = (url: string) => fetch(`${behind.url}/resize?url=${url}&w=50&h=50`).then((r) => r.status);
      expect(await ask('https://img.orvel.example/vi/sample_0001/hqdefault.jpg')).toBe(200);
      expect(await ask(`${behind.url}/vi/sample_0001/hqdefault.jpg`)).toBe(403);
    } finally {
      await behind.close();
    }
  });
});

describe('faults in the data folder', () => {
  // Each case damages the same 120 by 90 copy, so each relies on the one before having been
  // mended.
  it.each<{ name: string; damage: (file: string) => void }>([
    { name: 'overwritten with text', damage: (f) => writeFileSync(f, 'not a picture') },
    { name: 'cut short', damage: (f) => truncateSync(f, Math.floor(statSync(f).size / 2)) },
    {
      name: 'damaged in its middle',
      damage: (f) => {
        const data = readFileSync(f);
        // Only 16 bytes in the middle change. The JPEG start and end marks stay intact, so a check
        // of those alone would accept the file; only the checksum reveals it.
        data.fill(0x55, data.length / 2 - 8, data.length / 2 + 8);
        writeFileSync(f, data);
      },
    },
    {
      name: 'replaced by another whole JPEG',
      damage: (f) =>
        copyFileSync(join(currentFolder(server.dataDir), 'vi', 'sample_0001', 'hqdefault.jpg'), f),
    },
    { name: 'without its checksum', damage: (f) => rmSync(`${f}.sha256`) },
  ])('makes a kept copy $name again instead of serving it', async ({ damage }) => {
    const first = await resized('sample_0006', 120, 90);
    const file = join(cacheDir(), 'vi_sample_0006_hqdefault_120x90.jpg');
    damage(file);
    const again = await resized('sample_0006', 120, 90);
    expect([again.status, again.type]).toEqual([200, 'image/jpeg']);
    // Byte equality rests on the same source, size and encoder settings giving the same output
    // when the copy is made again.
    expect(again.body.equals(first.body)).toBe(true);
    expect(readFileSync(file).equals(first.body)).toBe(true);
    expect(readFileSync(`${file}.sha256`, 'utf8')).toBe(
      createHash('sha256').update(first.body).digest('hex'),
    );
  });

  it('removes at start a checksum whose copy has gone, and counts each checksum in the budget', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-resize-'));
    try {
      mkdirSync(join(dir, 'cache', 'resize'), { recursive: true });
      const kept = join(dir, 'cache', 'resize', 'vi_a_hqdefault_1x1.jpg');
      writeFileSync(kept, 'x'.repeat(100));
      writeFileSync(`${kept}.sha256`, 'sum');
      writeFileSync(join(dir, 'cache', 'resize', 'vi_b_hqdefault_1x1.jpg.sha256'), 'sum');
      // The constructor scans and cleans the folder synchronously, so the result can be checked at
      // once. It looks at names and sizes only, which is why plain text can stand in for a
      // picture.
      const resizer = new Resizer(dir);
      expect(readdirSync(join(dir, 'cache', 'resize')).sort()).toEqual([
        'vi_a_hqdefault_1x1.jpg',
        'vi_a_hqdefault_1x1.jpg.sha256',
      ]);
      // 100 bytes of copy plus a fixed 64 for its checksum, whatever that file's real length,
      // which is 3 bytes here.
      expect(resizer.keptBytes).toBe(164);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<{ name: string; id: string; damage: (file: string) => void }>([
    { name: 'overwritten with text', id: 'sample_0007', damage: (f) => writeFileSync(f, 'not a picture') },
    {
      name: 'cut short',
      id: 'sample_0008',
      damage: (f) => truncateSync(f, Math.floor(statSync(f).size / 2)),
    },
  ])('answers a source picture $name with a clear 500 on both routes', async ({ id, damage }) => {
    // This damages the source, not a copy, and it is not restored. The 80 by 80 size must not have
    // been asked for earlier, since a valid kept copy is answered without reading the source.
    damage(join(currentFolder(server.dataDir), 'vi', id, 'hqdefault.jpg'));
    for (const res of [await image(thumb(id)), await resized(id, 80, 80)]) {
      expect([res.status, res.type]).toEqual([500, 'text/plain; charset=utf-8']);
      expect(res.body.toString()).toMatch(/damaged/i);
    }
  });

  it('resizes and mends the cache when a file stands where its folder should be', async () => {
    rmSync(cacheDir(), { recursive: true, force: true });
    // With a plain file in the folder's place, reading a copy fails and counts as not kept. The
    // resizer then removes the file, makes the folder and stores the new copy.
    writeFileSync(cacheDir(), 'in the way');
    const res = await resized('sample_0009', 70, 70);
    expect(await size(res.body)).toEqual(['jpeg', 70, 70]);
    expect(readdirSync(cacheDir())).toContain('vi_sample_0009_hqdefault_70x70.jpg');
  });

  it('keeps resized copies within their byte budget, dropping the least recently used', async () => {
    const small = await startTestServer({ resizeCacheBytes: 40_000 });
    try {
      const dir = join(currentFolder(small.dataDir), 'cache', 'resize');
      const ask = (w: number) =>
        image(`${small.url}/resize?url=${small.url}/vi/sample_0001/hqdefault.jpg&w=${w}&h=${w}`);
      // The requests run one after another so that the order of use is certain: 150 is the oldest
      // and 169 the newest.
      for (let w = 150; w < 170; w++) expect((await ask(w)).status).toBe(200);
      const kept = readdirSync(dir);
      // Checksum files are summed too, as they count towards the budget. Eviction is awaited
      // before each answer, so the folder has settled by now.
      const bytes = kept.reduce((n, f) => n + statSync(join(dir, f)).size, 0);
      expect(bytes).toBeLessThanOrEqual(40_000);
      // One copy and its checksum already make two files, so this rules out a cache that meets its
      // budget by emptying itself.
      expect(kept.length).toBeGreaterThan(1);
      expect(kept).toContain('vi_sample_0001_hqdefault_169x169.jpg');
      expect(kept).not.toContain('vi_sample_0001_hqdefault_150x150.jpg');
    } finally {
      await small.close();
    }
  });
});
