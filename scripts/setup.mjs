// Shared set-up of the project's commands: installs what is missing before anything else runs.
// Plain JavaScript on purpose: it runs before the dependencies are there.
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Prints the heading of step `n` of `of` of a command. */
export function step(n, of, text) {
  console.log(`\n[${n}/${of}] ${text}`);
}

/**
 * The package files of the lock file's packages that every install puts in node_modules (optional ones,
 * mostly builds for other systems, left out).
 */
function packagesToInstall(lock) {
  return Object.entries(readJson(lock).packages ?? {})
    .filter(([path, p]) => path.startsWith('node_modules/') && !p.link && !p.optional)
    .map(([path]) => join(root, path, 'package.json'));
}

/**
 * Runs `npm ci` when node_modules is missing or older than the lock file, showing how many of the lock
 * file's packages are in place while it runs (npm itself is silent for most of a minute). npm's own output
 * is shown when it fails.
 */
export async function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) {
    console.log('Dependencies are installed.');
    return;
  }
  const wanted = packagesToInstall(lock);
  console.log(`Installing ${wanted.length} packages (npm ci)...`);
  const started = Date.now();
  const child = spawn(npm, ['ci', '--no-audit', '--no-fund', '--no-progress'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk));
  child.stderr.on('data', (chunk) => output.push(chunk));
  const tty = process.stdout.isTTY;
  let shown = -1;
  let lastLine = 0;
  const report = (final = false) => {
    const done = wanted.filter((file) => existsSync(file)).length;
    const seconds = Math.round((Date.now() - started) / 1000);
    // The last packages wait while npm runs their install steps.
    const text =
      done < wanted.length || final
        ? `  ${done} of ${wanted.length} packages in place (${Math.floor((100 * done) / wanted.length)} %), ${seconds} s`
        : `  ${done} of ${wanted.length} packages in place, running their install steps, ${seconds} s`;
    if (tty) process.stdout.write(`\r${text.padEnd(76)}${final ? '\n' : ''}`);
    else if (final || Date.now() - lastLine >= (done !== shown ? 5000 : 15000)) {
      console.log(text);
      lastLine = Date.now();
      shown = done;
    }
  };
  const timer = setInterval(report, tty ? 500 : 1000);
  const code = await new Promise((resolve) => child.on('close', resolve));
  clearInterval(timer);
  report(true);
  if (code !== 0) {
    process.stderr.write(Buffer.concat(output));
    throw new Error('npm ci failed');
  }
  console.log(`Installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const file = join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  return undefined;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROME_PATH, else the first one on PATH; undefined when there is none. */
export function findChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  return onPath(CHROMIUM_NAMES);
}

/** Finds Chromium, installing Debian's package when running as root on a Debian-like system. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath(['apt-get']) && !process.env.CHROME_PATH) {
    console.log("Chromium not found: installing Debian's chromium package...");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return findChromium();
  }
  return undefined;
}

export function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}
