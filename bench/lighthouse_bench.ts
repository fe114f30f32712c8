/**
 * Lighthouse's mobile performance audit (its own simulated slow phone network and 4x CPU) of the built app
 * beside the minimal Ionic page, in the same run, medians of a few runs. Lighthouse sits in
 * `tools/lighthouse/`, installed there on first use so that the app's own install stays as it is.
 * Lighthouse watches only the first seconds of a load: on this app it sees the start-up page, whose three
 * seconds come before the home screen by design: where it still watches when the home screen comes, the
 * largest paint is the home screen's, bounded below by those three seconds.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAndServe, findChrome, median, ms, root, startApp } from './harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const toolDir = join(root, 'tools', 'lighthouse');
const cli = join(toolDir, 'node_modules', 'lighthouse', 'cli', 'index.js');

if (!existsSync(cli)) {
  console.log('Installing Lighthouse (npm ci in tools/lighthouse)...');
  const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('npm ci in tools/lighthouse failed');
}

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
}

/** One audit. Asynchronous: the pages it loads are served by this process. */
async function audit(url: string): Promise<Audit> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-lighthouse-'));
  const out = join(dir, 'report.json');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  try {
    await promisify(execFile)(
      process.execPath,
      [
        cli,
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        `--chrome-path=${findChrome()}`,
        `--chrome-flags=${flags.join(' ')}`,
        '--quiet',
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
    };
    const value = (id: string) => report.audits[id]!.numericValue;
    return {
      score: Math.round(report.categories.performance.score * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      si: value('speed-index'),
      cls: value('cumulative-layout-shift'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const under = await startApp(join(root, 'dist-bench', 'lighthouse'));
const minimal = await buildAndServe(
  join(root, 'bench/minimal'),
  join(root, 'dist-bench', 'lighthouse-minimal'),
);
try {
  const app: Audit[] = [];
  const bare: Audit[] = [];
  for (let run = 0; run < RUNS; run++) {
    bare.push(await audit(minimal.url));
    app.push(await audit(under.app.url));
  }
  const med = (list: Audit[], key: keyof Audit) => median(list.map((a) => a[key]));
  const line = (label: string, list: Audit[]) =>
    `  ${label.padEnd(19)} performance ${String(med(list, 'score')).padStart(3)} (${list.map((a) => a.score).join(', ')}); ` +
    `first contentful paint ${ms(med(list, 'fcp'))}, largest ${ms(med(list, 'lcp'))}, speed index ` +
    `${ms(med(list, 'si'))}, blocking ${ms(med(list, 'tbt'))}, layout shift ${med(list, 'cls').toFixed(3)}`;
  const score = med(app, 'score');
  console.log(`\nLighthouse 12 mobile (simulated slow network, 4x CPU), medians of ${RUNS} runs:`);
  console.log(line('app (start-up page)', app));
  console.log(line('minimal Ionic page', bare));
  const lcp = med(app, 'lcp');
  console.log(
    `  app's performance ${score} against the minimal page's ${med(bare, 'score')} ` +
      `(goal >= 95: ${score >= 95 ? 'goal met' : 'goal MISSED'}); first contentful paint ` +
      `${(med(app, 'fcp') / med(bare, 'fcp')).toFixed(2)}x the minimal page's. ` +
      (lcp > 3000
        ? `The largest paint comes after the start-up page's fixed three seconds (the home screen), which ` +
          `bounds it and the score.`
        : `The largest paint is the start-up logo.`),
  );
} finally {
  await minimal.close();
  await under.close();
}
