// PostgreSQL and nginx from Debian's packages, installed when missing and started on the loopback in a
// temporary folder, for the tests, `npm run cluster` and the cluster benchmark.
// Plain JavaScript on purpose: the gate calls it before anything is built.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = () => process.getuid?.() === 0;

function aptInstall(packages, what) {
  if (!isRoot() || !existsSync('/usr/bin/apt-get')) {
    throw new Error(
      `${what} not found; install Debian's ${packages.join(' ')} (apt-get install ${packages.join(' ')})`,
    );
  }
  console.log(`${what} not found: installing Debian's ${packages.join(' ')}...`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** The folder of PostgreSQL's server programs (Debian keeps them out of PATH). */
function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

/** PostgreSQL's server programs, installing Debian's postgresql package when missing (as root). */
export function ensurePostgres() {
  let bin = postgresBin();
  if (!bin) {
    aptInstall(['postgresql'], 'PostgreSQL');
    bin = postgresBin();
  }
  if (!bin) throw new Error('PostgreSQL was installed but its programs were not found');
  return bin;
}

const NGINX = '/usr/sbin/nginx';

/** nginx, installing Debian's nginx package when missing (as root). */
export function ensureNginx() {
  if (!existsSync(NGINX)) aptInstall(['nginx'], 'nginx');
  if (!existsSync(NGINX)) throw new Error('nginx was installed but /usr/sbin/nginx was not found');
  return NGINX;
}

/** A TCP port on the loopback that nothing listens on right now (for the tests, the benchmarks and the cluster). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function waitForPort(port, child, what, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} stopped at start (exit ${child.exitCode})`);
    const open = await new Promise((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > end) throw new Error(`${what} did not listen on port ${port}`);
    await sleep(50);
  }
}

/** Ends a child and waits for it (a second signal after a while). */
function stopChild(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill(signal);
  });
}

/**
 * Starts a PostgreSQL server of its own: a new cluster in a temporary folder, listening on a loopback port,
 * with one database and one user whose password is made at random for this run. Run as root, the server
 * runs as the `postgres` user (PostgreSQL refuses to run as root). Gives its address and `stop()`, which
 * ends the server and removes the folder.
 */
export async function startPostgres({ log = false } = {}) {
  const bin = ensurePostgres();
  const base = mkdtempSync(join(tmpdir(), 'orvel-pg-'));
  const data = join(base, 'data');
  const sockets = join(base, 'run');
  mkdirSync(sockets);
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(base, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  let uid;
  let gid;
  if (isRoot()) {
    ({ uid, gid } = userIds('postgres'));
    chmodSync(base, 0o700);
    for (const p of [base, sockets, pwfile]) chownSync(p, uid, gid);
  }
  const as = { uid, gid, stdio: log ? 'inherit' : 'ignore' };
  try {
    execFileSync(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'orvel',
        '--pwfile',
        pwfile,
        '--auth',
        'scram-sha-256',
        '-E',
        'UTF8',
        '--locale',
        'C.UTF-8',
        '--no-sync',
      ],
      as,
    );
  } catch (e) {
    rmSync(base, { recursive: true, force: true });
    throw e;
  }
  rmSync(pwfile);
  const port = await freePort();
  const child = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      sockets,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=200',
      '-c',
      'fsync=on',
    ],
    { ...as, stdio: log ? 'inherit' : 'ignore' },
  );
  const stop = async () => {
    await stopChild(child, 'SIGINT');
    rmSync(base, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child, 'PostgreSQL');
    // The server takes connections a moment after it listens.
    const end = Date.now() + 20_000;
    for (;;) {
      try {
        execFileSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q'], {
          stdio: 'ignore',
        });
        break;
      } catch {
        if (Date.now() > end) throw new Error('PostgreSQL did not take connections');
        await sleep(50);
      }
    }
    execFileSync(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'orvel', 'orvel'], {
      env: { ...process.env, PGPASSWORD: password },
      stdio: log ? 'inherit' : 'ignore',
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url: `postgres://orvel:${password}@127.0.0.1:${port}/orvel`,
    port,
    pid: child.pid,
    stop,
  };
}

function userIds(name) {
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/**
 * Starts nginx on a configuration text (its `{{...}}` fields filled in from `fields`, plus `{{prefix}}`, the
 * temporary folder it runs in, for its logs and cache), in the foreground as a child. Gives the folder and `stop()`.
 */
export async function startNginx(config, fields, { port, log = false } = {}) {
  const bin = ensureNginx();
  const prefix = mkdtempSync(join(tmpdir(), 'orvel-nginx-'));
  for (const sub of ['logs', 'cache', 'temp']) mkdirSync(join(prefix, sub));
  if (isRoot()) {
    // Its workers run as nobody: they write the cache and temporary files.
    const { uid, gid } = userIds('nobody');
    chmodSync(prefix, 0o755);
    for (const sub of ['cache', 'temp']) chownSync(join(prefix, sub), uid, gid);
  }
  const text = config.replace(/\{\{(\w+)\}\}/g, (_, key) => {
    const value = key === 'prefix' ? prefix : fields[key];
    if (value === undefined) throw new Error(`nginx configuration: no value for {{${key}}}`);
    return String(value);
  });
  const file = join(prefix, 'nginx.conf');
  writeFileSync(file, text);
  try {
    execFileSync(bin, ['-t', '-q', '-p', prefix, '-c', file], {
      stdio: log ? 'inherit' : ['ignore', 'ignore', 'inherit'],
    });
  } catch (e) {
    rmSync(prefix, { recursive: true, force: true });
    throw e;
  }
  const child = spawn(bin, ['-p', prefix, '-c', file, '-g', 'daemon off; master_process on;'], {
    stdio: log ? 'inherit' : ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    await stopChild(child, 'SIGQUIT');
    rmSync(prefix, { recursive: true, force: true });
  };
  try {
    if (port) await waitForPort(port, child, 'nginx');
  } catch (e) {
    await stop();
    throw e;
  }
  return { prefix, pid: child.pid, stop };
}
