/** What the server's benchmarks share: their command-line numbers and their made-up catalogue of videos. */
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_CONTENT_DIR } from '../src/content';
import type { VideoItem } from '../src/content';

/** The positive number given as `--<name> N` on the command line, or `fallback`. */
export function numberFlag(name: string, fallback: number, args = process.argv.slice(2)): number {
  const i = args.indexOf(`--${name}`);
  const v = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
  return v;
}

/**
 * The sample content copied into `contentDir` with `count` videos made from the sample's, one a day from
 * 2020 on; `vary` gives each its own name and any other fields.
 */
export function seedVideos(
  contentDir: string,
  count: number,
  vary: (base: VideoItem, i: number, samples: number) => Partial<VideoItem>,
): void {
  cpSync(DEFAULT_CONTENT_DIR, contentDir, { recursive: true });
  const file = join(contentDir, 'videos.json');
  const sample = (JSON.parse(readFileSync(file, 'utf8')) as { items: VideoItem[] }).items;
  const items: VideoItem[] = [];
  for (let i = 0; i < count; i++) {
    const base = sample[i % sample.length]!;
    const day = new Date(Date.UTC(2020, 0, 1) + (i % 2400) * 86_400_000).toISOString().slice(0, 10);
    items.push({ ...base, id: i + 1, published_date: day, ...vary(base, i, sample.length) });
  }
  writeFileSync(file, JSON.stringify({ _note: 'benchmark data', items }));
}
