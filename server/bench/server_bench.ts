import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { importContent } from '../src/import';
import { numberFlag, seedVideos } from './common';

// npm run bench:server [-- --duration 3 --rounds 3 --connections 10 --workers 2]
// Seeds 10,000 videos into a temporary data folder, starts the content server and a hello-world route of the
// same framework in a child process, and loads each case from here over loopback.

const DURATION = numberFlag('duration', 3);
const ROUNDS = numberFlag('rounds', 3);
const CONNECTIONS = numberFlag('connections', 10);
// The load generator in more than one thread, so that it is not what limits the large replies.
const WORKERS = numberFlag('workers', 2);
const VIDEOS = 10_000;
/** Requests a second, as a share of the hello-world route's, that a first request of a search is to reach. */
const FIRST_SEARCH_GOAL = 0.2;
/** The same for a reply given again from memory. */
const KEPT_GOAL = 0.5;
/** The costliest short search text known: one and two letters, repeated, matching every video. */
const WORST = 'ta t ta t ta t ta t';

const work = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
const contentDir = join(work, 'content');
const dataDir = join(work, 'data');

function seedContent(): void {
  seedVideos(contentDir, VIDEOS, (base, i, samples) => ({
    name: `${base.name} (take ${Math.floor(i / samples) + 1})`,
    views_count: (i * 7919) % 100_003,
    ...(i % 50 === 0 ? { featured: i / 50 + 1 } : { featured: undefined }),
  }));
}

type Urls = { hello: string; content: string; uncached?: string };

async function startTarget(): Promise<{ urls: Urls; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./bench_target.ts', import.meta.url)), dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { urls: JSON.parse(line) as Urls, stop: () => child.kill('SIGTERM') };
}

/** A form posted as the app's web view posts it (which always takes gzip). */
const form = (params: Record<string, string>, encodings = 'gzip, deflate, br') => ({
  method: 'POST' as const,
  headers: {
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    'x-requested-with': 'XMLHttpRequest',
    'x-app-pkg': 'com.orvel.songs',
    ...(encodings ? { 'accept-encoding': encodings } : {}),
  },
  body: new URLSearchParams(params).toString(),
});

async function main(): Promise<void> {
  const t0 = Date.now();
  seedContent();
  const summary = await importContent(dataDir, contentDir);
  console.log(`Seeded ${summary.videos} videos in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const target = await startTarget();
  try {
    const v4 = `${target.urls.content}/v4`;
    const fresh = target.urls.uncached ? `${target.urls.uncached}/v4` : null;
    const search = (q: string) => form({ action: 'get_videos', start: '0', q, limit: '20' });
    const cases = [
      { name: 'hello-world route', url: `${target.urls.hello}/hello` },
      {
        name: 'first page',
        url: v4,
        ...form({ action: 'get_videos', start: '0', filter: 'latest', category_id: '', limit: '20' }),
      },
      {
        name: 'first page, to a client without gzip',
        url: v4,
        ...form({ action: 'get_videos', start: '0', filter: 'latest', category_id: '', limit: '20' }, ''),
      },
      { name: '"config"', url: v4, ...form({ action: 'config' }) },
      {
        name: 'deep page (start 9000)',
        url: v4,
        ...form({ action: 'get_videos', start: '9000', filter: 'latest', category_id: '', limit: '20' }),
      },
      { name: 'search "lant"', url: v4, ...search('lant') },
      { name: `search "${WORST}"`, url: v4, ...search(WORST) },
      ...(fresh
        ? [
            { name: 'search "lant", nothing kept', url: fresh, firstSearch: true, ...search('lant') },
            { name: `search "${WORST}", nothing kept`, url: fresh, firstSearch: true, ...search(WORST) },
            {
              name: 'search "lant", page at 1000, nothing kept',
              url: fresh,
              firstSearch: true,
              ...form({ action: 'get_videos', start: '1000', q: 'lant', limit: '20' }),
            },
            {
              name: 'search "lant" in category 47, nothing kept',
              url: fresh,
              firstSearch: true,
              ...form({ action: 'get_videos', start: '0', q: 'lant', category_id: '47', limit: '20' }),
            },
            {
              name: 'singers\' search "a", nothing kept',
              url: fresh,
              firstSearch: true,
              ...form({ action: 'get_artists', start: '0', q: 'a', limit: '20' }),
            },
          ]
        : []),
    ];
    const rows: {
      name: string;
      goal: number | null;
      rps: number;
      p50: number;
      p975: number;
      p99: number;
      kib: number;
    }[] = [];
    // Every case runs once per round, the rounds one after the other; each case's best round is shown, so
    // that a moment of load from elsewhere on the machine weighs on no case more than on the others.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, c] of cases.entries()) {
        const load = { ...c, connections: CONNECTIONS, ...(WORKERS > 1 ? { workers: WORKERS } : {}) };
        if (round === 0) await autocannon({ ...load, duration: 1 }); // warm-up
        const r = await autocannon({ ...load, duration: DURATION });
        if (r.non2xx || r.errors || r.timeouts)
          throw new Error(`${c.name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
        const row = {
          name: c.name,
          goal: i === 0 ? null : 'firstSearch' in c ? FIRST_SEARCH_GOAL : KEPT_GOAL,
          rps: r.requests.average,
          p50: r.latency.p50,
          p975: r.latency.p97_5,
          p99: r.latency.p99,
          kib: r.throughput.average / r.requests.average / 1024,
        };
        if (!rows[i] || rows[i].rps < row.rps) rows[i] = row;
      }
    }
    const hello = rows[0]!;
    console.log(
      `\n${VIDEOS} videos, ${CONNECTIONS} connections from ${WORKERS} load threads, best of ${ROUNDS} rounds of ${DURATION} s per case, loopback\n`,
    );
    console.log('| case | req/s | p50 ms | p97.5 ms | p99 ms | KiB/reply | req/s vs hello-world | goal |');
    console.log('|---|---:|---:|---:|---:|---:|---:|---|');
    for (const r of rows) {
      const ratio = r.rps / hello.rps;
      // A kept reply is to reach half of the bare route, every first request of a search (nothing kept) a fifth.
      const judged = r.goal === null ? '' : `≥ ${r.goal.toFixed(2)}: ${ratio >= r.goal ? 'met' : 'NOT met'}`;
      console.log(
        `| ${r.name} | ${Math.round(r.rps)} | ${r.p50} | ${r.p975} | ${r.p99} | ${r.kib.toFixed(1)} | ${ratio.toFixed(2)} | ${judged} |`,
      );
    }
  } finally {
    target.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
