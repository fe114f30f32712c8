import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { DEFAULT_CONTENT_DIR } from './content';
import type { ImportStep } from './import';
import { VERSIONS_DIR } from './db';
import { postForm, seededDataFolder } from './test_helpers';

// Imports run in child processes here, as `npm run server:import` does beside a running server.
const CHILD = join(import.meta.dirname, 'test_import_child.ts');
const IMPORT_CLI = join(import.meta.dirname, 'import_cli.ts');

const work = mkdtempSync(join(tmpdir(), 'orvel-import-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Items = { items: Record<string, unknown>[] };
/**
 * A smaller copy of the sample content (fewer pictures to write) with `mark` added to every name and title,
 * and red video thumbnails.
 */
async function markedContent(mark: string): Promise<string> {
  const dir = join(work, `content-${mark.trim()}`);
  cpSync(DEFAULT_CONTENT_DIR, dir, { recursive: true });
  await sharp({ create: { width: 480, height: 360, channels: 3, background: '#ff0000' } })
    .png()
    .toFile(join(dir, 'red.png'));
  for (const file of ['videos', 'artists', 'gallery', 'sections']) {
    const path = join(dir, `${file}.json`);
    const doc = JSON.parse(readFileSync(path, 'utf8')) as Items;
    if (file === 'videos') doc.items = doc.items.filter((v) => v.id === 2 || (v.id as number) > 50);
    if (file === 'gallery') doc.items = doc.items.slice(0, 5);
    for (const item of doc.items) {
      if (typeof item.name === 'string') item.name += mark;
      if (typeof item.title === 'string') item.title += mark;
      if (file === 'videos') item.thumbnail = 'red.png';
    }
    writeFileSync(path, JSON.stringify(doc));
  }
  return dir;
}

function run(script: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const done = new Promise<{ code: number | null; signal: string | null; output: string }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, output })),
  );
  return { child, done };
}

const MARK = ' ·B';
let marked: string;
beforeAll(async () => {
  marked = await markedContent(MARK);
});

const isRed = async (body: Buffer) => {
  const { channels } = await sharp(body).stats();
  return channels[0]!.mean > 200 && channels[1]!.mean < 60;
};

describe('an import beside a running server', () => {
  it('succeeds under steady views and keeps every acknowledged view', async () => {
    const dataDir = await seededDataFolder();
    const server = await startServer({ port: 0, dataDir });
    try {
      const views = async () =>
        (
          (await postForm(server.url, { action: 'get_video', id: '2' })).json as {
            views_count: number;
          }
        ).views_count;
      const before = await views();
      const importing = run(IMPORT_CLI, ['--from', marked], { ORVEL_SERVER_DATA: dataDir });
      let finished = false;
      void importing.done.then(() => (finished = true));
      let acknowledged = 0;
      const loop = async () => {
        while (!finished) {
          const r = await postForm(server.url, { action: 'post_view', key: 'com.orvel.songs-Video-2' });
          if (r.status === 200) acknowledged++;
        }
      };
      await Promise.all([loop(), loop(), loop(), loop()]);
      const result = await importing.done;
      expect(result.output).not.toMatch(/locked|SQLITE_BUSY/);
      expect(result.code).toBe(0);
      expect(acknowledged).toBeGreaterThan(20);
      const after = (await postForm(server.url, { action: 'get_video', id: '2' })).json as {
        name: string;
        views_count: number;
      };
      expect(after.name.endsWith(MARK)).toBe(true);
      expect(after.views_count).toBe(before + acknowledged);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('never lets one reply mix the content before and after an import', async () => {
    const dataDir = await seededDataFolder();
    const server = await startServer({ port: 0, dataDir });
    try {
      const importing = run(CHILD, [dataDir, '-', '0', marked, DEFAULT_CONTENT_DIR]);
      let finished = false;
      void importing.done.then(() => (finished = true));
      const seen = new Set<string>();
      const mixed: string[] = [];
      const judge = (names: string[], what: string) => {
        const marks = new Set(names.map((n) => n.endsWith(MARK)));
        if (marks.size > 1) mixed.push(`${what}: ${names.join(' | ')}`);
        seen.add(String([...marks][0]));
      };
      const loop = async () => {
        while (!finished) {
          const [config, singers] = await Promise.all([
            postForm(server.url, { action: 'config' }),
            postForm(server.url, { action: 'get_artists', start: '0', limit: '100' }),
          ]);
          const sections = (config.json as { videos: { title: string; list: { name: string }[] }[] }).videos;
          judge(
            sections.flatMap((s) => [s.title, ...s.list.map((i) => i.name)]),
            'config',
          );
          const artists = singers.json as { name: string; gallery: { name: string }[] }[];
          judge(
            artists.flatMap((a) => [a.name, ...a.gallery.map((g) => g.name)]),
            'get_artists',
          );
        }
      };
      await Promise.all([loop(), loop(), loop()]);
      expect((await importing.done).code).toBe(0);
      expect(mixed).toEqual([]);
      expect([...seen].sort()).toEqual(['false', 'true']);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('an import killed on the way', () => {
  type Row = { step: ImportStep; count: number; after: 'old' | 'new' };
  const rows: Row[] = [
    { step: 'checked', count: 1, after: 'old' },
    { step: 'picture', count: 1, after: 'old' },
    { step: 'picture', count: 20, after: 'old' },
    { step: 'pictures', count: 1, after: 'old' },
    { step: 'switching', count: 1, after: 'old' },
    { step: 'switched', count: 1, after: 'new' },
    { step: 'cleaned', count: 1, after: 'new' },
  ];

  // Each kill point has a data folder of its own, so they run side by side.
  it.concurrent.each(rows)(
    'at $step #$count restarts into the whole $after content',
    async ({ step, count, after }) => {
      const dataDir = await seededDataFolder();
      const resizeUrl = (base: string) =>
        `${base}/resize?url=${base}/vi/sample_0002/hqdefault.jpg&w=100&h=100`;
      try {
        // The old content's resized copy is kept before the import starts.
        const first = await startServer({ port: 0, dataDir });
        const oldCopy = Buffer.from(await (await fetch(resizeUrl(first.url))).arrayBuffer());
        const killed = await run(CHILD, [dataDir, step, String(count), marked]).done;
        expect(killed.signal, killed.output).toBe('SIGKILL');
        await first.close();

        const server = await startServer({ port: 0, dataDir });
        try {
          const videos = (await postForm(server.url, { action: 'get_videos', start: '0', limit: '100' }))
            .json as { name: string }[];
          expect(new Set(videos.map((v) => v.name.endsWith(MARK)))).toEqual(new Set([after === 'new']));
          const thumb = Buffer.from(
            await (await fetch(`${server.url}/vi/sample_0002/hqdefault.jpg`)).arrayBuffer(),
          );
          const copy = Buffer.from(await (await fetch(resizeUrl(server.url))).arrayBuffer());
          expect(await isRed(thumb)).toBe(after === 'new');
          expect(await isRed(copy)).toBe(after === 'new');
          if (after === 'old') expect(copy.equals(oldCopy)).toBe(true);
          // One version folder is left, and no half-written file anywhere.
          expect(readdirSync(join(dataDir, VERSIONS_DIR))).toHaveLength(1);
          const files = readdirSync(dataDir, { recursive: true }) as string[];
          expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
          expect(existsSync(join(dataDir, 'cache'))).toBe(false);
        } finally {
          await server.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe('a data folder that goes away while serving', () => {
  it('refuses the writes it could not keep and says why', async () => {
    const dataDir = await seededDataFolder();
    const fatal: Error[] = [];
    const server = await startServer({ port: 0, dataDir, onFatal: (e) => fatal.push(e) });
    try {
      const view = () => postForm(server.url, { action: 'post_view', key: 'com.orvel.songs-Video-3' });
      expect((await view()).status).toBe(200);
      rmSync(dataDir, { recursive: true, force: true });
      for (let i = 0; i < 2; i++) {
        const refused = await view();
        expect([refused.status, refused.text]).toEqual([503, expect.stringMatching(/not kept/)]);
      }
      // Reads go on from memory; the loss is reported once.
      expect((await postForm(server.url, { action: 'config' })).status).toBe(200);
      expect(fatal.map((e) => e.message)).toEqual([expect.stringMatching(/has gone/)]);
    } finally {
      await server.close();
    }
  }, 20_000);

  it('stops `npm run server` with a failure once it sees the folder gone', async () => {
    const dataDir = await seededDataFolder();
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const serving = run(join(import.meta.dirname, 'cli.ts'), [], {
      ORVEL_SERVER_DATA: dataDir,
      ORVEL_SERVER_PORT: String(port),
    });
    await new Promise<void>((resolve) => serving.child.stdout.on('data', () => resolve()));
    const view = await postForm(`http://127.0.0.1:${port}`, {
      action: 'post_view',
      key: 'com.orvel.songs-Video-3',
    });
    expect(view.status).toBe(200);
    rmSync(dataDir, { recursive: true, force: true });
    const { code, output } = await serving.done;
    expect(code).toBe(1);
    expect(output).toMatch(/has gone/);
  }, 20_000);
});
