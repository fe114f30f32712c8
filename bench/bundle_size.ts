/**
 * What the first screen costs to load: the JavaScript and CSS that the built index.html pulls in
 * (entry script, its preloaded chunks, stylesheets), raw and gzip, beside a minimal Ionic page built
 * in the same run with the same settings. Lazily loaded screens are not counted.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type InlineConfig } from 'vite';
import baseConfig from '../vite.config';

const root = join(import.meta.dirname, '..');
const out = join(root, 'dist-bench');

interface Figures {
  js: number;
  jsGzip: number;
  css: number;
  cssGzip: number;
  files: number;
}

/**
 * Reads the references from the built HTML by pattern, not with a parser. Two link patterns are
 * needed because rel may stand before or after href in the tag.
 */
function firstScreenFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+href="([^"]+)"[^>]+rel="(?:modulepreload|stylesheet)"/g),
  ].map((m) => m[1]!);
  // The set counts a file named twice once. A reference that does not end in .js or .css, such as
  // one with a query string, is left out.
  return [...new Set(refs)].filter((r) => /\.(js|css)$/.test(r));
}

function measure(dir: string): Figures {
  const figures: Figures = { js: 0, jsGzip: 0, css: 0, cssGzip: 0, files: 0 };
  for (const ref of firstScreenFiles(dir)) {
    const bytes = readFileSync(join(dir, ref.replace(/^\.?\//, '')));
    // Each file is compressed on its own, so the gzip totals are sums of separate files, not the
    // size of one joined archive.
    const gz = gzipSync(bytes, { level: 9 }).length;
    figures.files++;
    if (ref.endsWith('.js')) {
      figures.js += bytes.length;
      figures.jsGzip += gz;
    } else {
      figures.css += bytes.length;
      figures.cssGzip += gz;
    }
  }
  return figures;
}

async function buildInto(name: string, config: InlineConfig): Promise<Figures> {
  const outDir = join(out, name);
  // outDir comes after the spread, so it wins over a configured one while the other build options
  // stay. emptyOutDir is explicit because Vite does not by default empty a folder outside the
  // project root, as here for bench/minimal.
  await build({ ...config, logLevel: 'error', build: { ...config.build, outDir, emptyOutDir: true } });
  return measure(outDir);
}

const { test: _test, ...shared } = baseConfig as InlineConfig & { test?: unknown };

/**
 * With configFile false Vite loads no config file, so the settings come from the shared object
 * alone and its plugins are not added twice.
 */
const app = await buildInto('app', { ...shared, configFile: false, root });
const minimal = await buildInto('minimal', {
  ...shared,
  configFile: false,
  root: join(root, 'bench/minimal'),
});
/**
 * The spread is shallow: the empty rolldownOptions replaces the shared one whole, and the other
 * build options remain.
 */
const untreeshaken = await buildInto('minimal-no-treeshake', {
  ...shared,
  configFile: false,
  root: join(root, 'bench/minimal'),
  build: { ...shared.build, rolldownOptions: {} },
});
// The figures are already in memory, so the output can go before printing.
rmSync(out, { recursive: true, force: true });

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
/**
 * For example, 300 against 200 gives "1.50x"; above 1 the first is larger.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const rows: [string, Figures][] = [
  ['app, first screen', app],
  ['minimal Ionic page', minimal],
  ['minimal, no tree-shaking setup', untreeshaken],
];

console.log('\nFirst-screen bytes (JavaScript and CSS loaded by index.html)\n');
console.log(
  [
    'build'.padEnd(32),
    'JS raw'.padStart(11),
    'JS gzip'.padStart(11),
    'CSS raw'.padStart(11),
    'CSS gzip'.padStart(11),
    'files'.padStart(6),
  ].join(''),
);
// The widths repeat those of the header row, so change both together.
for (const [name, f] of rows) {
  console.log(
    [
      name.padEnd(32),
      kib(f.js).padStart(11),
      kib(f.jsGzip).padStart(11),
      kib(f.css).padStart(11),
      kib(f.cssGzip).padStart(11),
      String(f.files).padStart(6),
    ].join(''),
  );
}
console.log('');
console.log(
  `app / minimal:  JS raw ${ratio(app.js, minimal.js)}, JS gzip ${ratio(app.jsGzip, minimal.jsGzip)}, ` +
    `CSS raw ${ratio(app.css, minimal.css)}, CSS gzip ${ratio(app.cssGzip, minimal.cssGzip)}`,
);
