import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentApi, ContentStore } from './api';
import { DEFAULT_CONTENT_DIR } from './content';
import { BUILDING_FILE, contentVersion, DB_FILE, openDatabase, versionDir, VERSIONS_DIR } from './db';
import { importContent } from './import';
import type { ImportStep } from './import';
import { seededDataFolder } from './test_helpers';

const require = createRequire(import.meta.url);
const work = mkdtempSync(join(tmpdir(), 'orvel-steps-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
beforeAll(() => seededDataFolder().then((dir) => rmSync(dir, { recursive: true })));

type Items = { items: Record<string, unknown>[] };
/** A small copy of the sample content (five videos), edited by `edit`. */
function smallContent(name: string, edit: (files: Record<string, Items>) => void = () => undefined): string {
  const dir = join(work, name);
  cpSync(DEFAULT_CONTENT_DIR, dir, { recursive: true });
  const files: Record<string, Items> = {};
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
    files[f.replace('.json', '')] = JSON.parse(readFileSync(join(dir, f), 'utf8')) as Items;
  }
  files.videos!.items = files.videos!.items.slice(0, 5);
  edit(files);
  for (const [f, doc] of Object.entries(files)) writeFileSync(join(dir, `${f}.json`), JSON.stringify(doc));
  return dir;
}

async function dataFolder(): Promise<string> {
  const dir = await seededDataFolder();
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('an import, step by step', () => {
  it('claims a version above every folder, marks it while writing, then leaves it alone as the only one', async () => {
    const dataDir = await dataFolder();
    const root = join(dataDir, VERSIONS_DIR);
    const before = Number(readdirSync(root)[0]);
    // Leftovers of imports that stopped: a higher folder, and one that is not a version at all.
    mkdirSync(join(root, String(before + 3)));
    mkdirSync(join(root, 'junk'));
    const seen: { step: ImportStep; marked: boolean }[] = [];
    const next = before + 4;
    const summary = await importContent(dataDir, smallContent('claim'), undefined, {
      onStep: (step) => {
        if (step === 'picture') return;
        const mark = join(versionDir(dataDir, next), BUILDING_FILE);
        seen.push({ step, marked: existsSync(mark) && readFileSync(mark, 'utf8') === String(process.pid) });
      },
    });
    expect(summary.videos).toBe(5);
    expect(seen).toEqual([
      { step: 'checked', marked: false },
      { step: 'pictures', marked: true },
      { step: 'switching', marked: true },
      { step: 'switched', marked: false },
      { step: 'cleaned', marked: false },
    ]);
    expect(readdirSync(root)).toEqual([String(next)]);
    expect(readdirSync(versionDir(dataDir, next)).sort()).toEqual(['cache', 'images', 'vi']);
    const db = openDatabase(dataDir);
    try {
      expect(contentVersion(db)).toBe(next);
    } finally {
      db.close();
    }
  }, 30_000);

  it('puts names into the search tables in NFC, so a name written decomposed is found', async () => {
    const dataDir = await dataFolder();
    // Decomposed, a Hangul syllable is three letters of its own, which no search (in NFC) finds.
    const song = '바다 노래'.normalize('NFD');
    const singer = '김하늘'.normalize('NFD');
    await importContent(
      dataDir,
      smallContent('nfd', (f) => {
        f.videos!.items[0]!.name = song;
        f.artists!.items[0]!.name = singer;
      }),
    );
    const db = openDatabase(dataDir);
    try {
      const api = new ContentApi(new ContentStore(db, () => 'http://127.0.0.1:1', false));
      const names = (params: Record<string, string>) => {
        const answer = api.handle({ start: '0', ...params });
        if (answer instanceof Promise) throw new Error('not a read');
        return (JSON.parse(answer.body.toString()) as { name: string }[]).map((v) => v.name);
      };
      expect(names({ action: 'get_videos', q: '노래' })).toEqual([song]);
      expect(names({ action: 'get_artists', q: '김하' })).toEqual([singer]);
    } finally {
      db.close();
    }
  }, 30_000);

  it("waits for a writer's lock when it switches, and keeps the view counted meanwhile", async () => {
    const dataDir = await dataFolder();
    const content = smallContent('locked');
    const id = (JSON.parse(readFileSync(join(content, 'videos.json'), 'utf8')) as Items).items[0]!
      .id as number;
    const viewsOf = () => {
      const db = openDatabase(dataDir);
      try {
        return db.prepare('SELECT views_count FROM videos WHERE id = ?').pluck().get(id) as number;
      } finally {
        db.close();
      }
    };
    const before = viewsOf();
    let writer: Worker | null = null;
    await importContent(dataDir, content, undefined, {
      onStep: async (step) => {
        if (step !== 'pictures') return;
        // Just before the switch, another connection takes the write lock, counts views, and commits a
        // moment later.
        writer = new Worker(
          `const { parentPort, workerData } = require('node:worker_threads');
           const Database = require(workerData.module);
           const db = new Database(workerData.file);
           db.exec('BEGIN IMMEDIATE');
           db.prepare('UPDATE videos SET views_count = views_count + 1000000 WHERE id = ?').run(workerData.id);
           parentPort.postMessage('locked');
           Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
           db.exec('COMMIT');
           db.close();`,
          {
            eval: true,
            workerData: { module: require.resolve('better-sqlite3'), file: join(dataDir, DB_FILE), id },
          },
        );
        await new Promise((resolve) => writer!.once('message', resolve));
      },
    });
    await new Promise((resolve) => writer!.once('exit', resolve));
    expect(viewsOf()).toBe(before + 1_000_000);
  }, 30_000);
});
