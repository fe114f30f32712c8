import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../../scripts/services.mjs';
import { loadContent } from '../src/content';
import { openDatabase } from '../src/db';
import { replaceContent } from '../src/import';
import { SharedContentStore, contentDatabase } from '../src/shared_content';
import { contentDocument, recordContent, SharedState } from '../src/shared_state';
import { ContentSnapshot } from '../src/snapshot';
import { numberFlag, seedVideos } from './common';

// npm run bench:snapshot [-- --videos 10000 --rounds 5]
// How long a replica takes to load a content version of 10,000 videos from the shared database (PostgreSQL,
// started here on the loopback), beside what a server over its own data folder takes to read the same
// version from its file: the median of alternating rounds.

const VIDEOS = numberFlag('videos', 10_000);
const ROUNDS = numberFlag('rounds', 5);
const PUBLIC_URL = 'http://cache.orvel.test';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvel-snapshot-bench-'));
  const postgres = await startPostgres();
  const shared = await SharedState.open(postgres.url);
  try {
    const contentDir = join(work, 'content');
    seedVideos(contentDir, VIDEOS, (base, i, samples) => ({
      name: `${base.name} (take ${Math.floor(i / samples) + 1})`,
      youtubeID: `bench${String(i).padStart(6, '0')}`,
      views_count: (i * 7919) % 100_003,
    }));
    // The tables only: the pictures play no part in loading a version.
    const local = openDatabase(join(work, 'data'));
    replaceContent(local, loadContent(contentDir), 1);
    await recordContent(shared, local, true);
    const empty = openDatabase(join(work, 'empty'));
    const size = await shared.pool.query<{ n: string }>(
      'SELECT pg_column_size(content) AS n, octet_length(content::text) AS text FROM content_versions',
    );
    const docBytes = JSON.stringify(contentDocument(local).content).length;

    const fromFile: number[] = [];
    const fromShared: number[] = [];
    const fromSharedOwnFolder: number[] = [];
    const parts = { fetch: [] as number[], fill: [] as number[], snapshot: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // The data folder's path: one read transaction making the snapshot from the file.
      let t = process.hrtime.bigint();
      local.transaction(() => new ContentSnapshot(local, 1, PUBLIC_URL))();
      fromFile.push(ms(t));

      // A replica's start over an empty data folder, and over one holding the same version (whose digest
      // it then works out to know its pictures).
      for (const [db, out] of [
        [empty, fromShared],
        [local, fromSharedOwnFolder],
      ] as const) {
        t = process.hrtime.bigint();
        const store = await SharedContentStore.open(shared, {
          publicUrl: () => PUBLIC_URL,
          keepReplies: true,
          dataDir: work,
          localDb: db,
          log: () => undefined,
        });
        out.push(ms(t));
        store.current().db.close();
        store.close();
      }

      // The parts of a load from the shared database.
      t = process.hrtime.bigint();
      const doc = await shared.pool.query<{ content: Record<string, unknown> }>(
        'SELECT content FROM content_versions WHERE version = 1',
      );
      parts.fetch.push(ms(t));
      t = process.hrtime.bigint();
      const db = contentDatabase(doc.rows[0]!.content, new Map());
      parts.fill.push(ms(t));
      t = process.hrtime.bigint();
      new ContentSnapshot(db, 1, PUBLIC_URL);
      parts.snapshot.push(ms(t));
      db.close();
    }
    local.close();
    empty.close();

    const ref = median(fromFile);
    const row = (name: string, xs: number[]) =>
      `| ${name.padEnd(62)} | ${median(xs).toFixed(0).padStart(6)} | ${(median(xs) / ref).toFixed(2).padStart(14)} |`;
    console.log(
      `${VIDEOS} videos; the document ${(docBytes / 1e6).toFixed(1)} MB of JSON, ` +
        `${(Number(size.rows[0]!.n) / 1e6).toFixed(1)} MB stored; median of ${ROUNDS} rounds`,
    );
    console.log(`| ${'load'.padEnd(62)} | ${'ms'.padStart(6)} | vs data folder |`);
    console.log(`| ${'-'.repeat(62)} | -----: | -------------: |`);
    console.log(row('from the data folder (the reference)', fromFile));
    console.log(row('from the shared database, over an empty data folder', fromShared));
    console.log(row('from the shared database, over a folder of that version', fromSharedOwnFolder));
    console.log(row('  of it: reading the document (query and JSON)', parts.fetch));
    console.log(row('  of it: filling the database in memory and full-text tables', parts.fill));
    console.log(row('  of it: making the snapshot', parts.snapshot));
    console.log(
      JSON.stringify({
        videos: VIDEOS,
        fromFileMs: Math.round(ref),
        fromSharedMs: Math.round(median(fromShared)),
        fromSharedOwnFolderMs: Math.round(median(fromSharedOwnFolder)),
      }),
    );
  } finally {
    await shared.close();
    await postgres.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
