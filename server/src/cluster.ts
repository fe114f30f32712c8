import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Nginx, Postgres } from '../../scripts/services.mjs';
import { freePort, startNginx, startPostgres } from '../../scripts/services.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Node's settings for the processes that send Web Push (replicas and delivery processes), as `npm run server`
 * and `npm run server:deliveries` give them too. Under the engine's small starting limit for its older
 * objects, a sending process ran a full collection in most fan-outs (what a fan-out keeps in flight outlives
 * the young collections); with room for it, only young ones: measured side by side in one run, 160 µs of a
 * process's CPU a delivery against 172. The limit is where a full collection starts, not memory taken.
 */
export const SENDER_NODE_ARGS = ['--initial-old-space-size=64'];

export const NGINX_CONFIG = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));

/** A process of the cluster. */
export interface Member {
  child: ChildProcess;
  /** Starts it again (after a kill). */
  restart(): Promise<void>;
}

/** One replica of the content server, a process of its own; it starts again on the same port. */
export interface Replica extends Member {
  url: string;
  port: number;
}

export interface Cluster {
  /** The shared cache's address: what phones are pointed at. */
  url: string;
  replicas: Replica[];
  /** Processes that only deliver Web Push messages, beside the replicas. */
  deliveries: Member[];
  postgres: Postgres;
  nginx: Nginx;
  /** The cache's log: one line per request, "<cache status> <replica or -> <method> <path> <status>". */
  accessLog(): string[];
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Replicas behind the cache (2 by default). */
  replicas?: number;
  /** The cache's port (any free one by default). */
  port?: number;
  /** Processes that only deliver Web Push messages, taking them from the shared queue (none by default). */
  pushWorkers?: number;
  /** The data folder the replicas share (seeded by the first when new). */
  dataDir: string;
  /** More settings of the replicas and delivery processes. */
  env?: Record<string, string>;
  /** Node's own options for the delivery processes (a heap setting, a profile). */
  deliveryNodeArgs?: string[];
  /** Replicas' and services' output shown (off: only failures). */
  log?: boolean;
}

/** Ends a member's process, once it has stopped what it was doing. */
const stopMember = (member: Member) => () =>
  new Promise<void>((resolve) => {
    const child = member.child;
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/** Waits for a delivery process's first line, which it writes once it takes deliveries. */
function waitForReady(child: ChildProcess, log: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const exited = (code: number | null) =>
      reject(new Error(`a delivery process stopped at start (exit ${code})`));
    child.once('exit', exited);
    lines.once('line', () => {
      child.off('exit', exited);
      resolve();
    });
    if (log) lines.on('line', (line) => console.log(line));
  });
}

function waitForPort(port: number, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null)
        return reject(new Error(`a replica stopped at start (exit ${child.exitCode})`));
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        if (Date.now() > end) reject(new Error(`a replica did not listen on port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * PostgreSQL, N replicas over one data folder and the shared database, and nginx in front as the shared
 * cache, all on the loopback; `stop()` ends them all.
 */
export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const postgres = await startPostgres();
    stops.push(() => postgres.stop());
    const cachePort = opts.port || (await freePort());
    const url = `http://127.0.0.1:${cachePort}`;
    const replicas: Replica[] = [];
    const count = Math.max(1, opts.replicas ?? 2);
    const env = {
      ...process.env,
      ...opts.env,
      ORVEL_SERVER_DATA: opts.dataDir,
      ORVEL_SERVER_PUBLIC_URL: url,
      ORVEL_SERVER_TRUST_PROXY: '127.0.0.1',
      ORVEL_DATABASE_URL: postgres.url,
    };
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const replica: Replica = {
        url: `http://127.0.0.1:${port}`,
        port,
        child: null as unknown as ChildProcess,
        restart: async () => {
          replica.child = spawn(
            process.execPath,
            [...SENDER_NODE_ARGS, '--import', 'tsx', 'server/src/cli.ts'],
            {
              cwd: ROOT,
              stdio: opts.log ? 'inherit' : ['ignore', 'ignore', 'inherit'],
              env: { ...env, ORVEL_SERVER_PORT: String(port), ORVEL_SERVER_HOST: '127.0.0.1' },
            },
          );
          await waitForPort(port, replica.child);
        },
      };
      // The first seeds a new data folder before the others open it.
      await replica.restart();
      replicas.push(replica);
      stops.push(stopMember(replica));
    }
    // After the replicas: the data folder's keys and the shared database's tables are there by now.
    const deliveries: Member[] = [];
    for (let i = 0; i < Math.max(0, opts.pushWorkers ?? 0); i++) {
      const member: Member = {
        child: null as unknown as ChildProcess,
        restart: async () => {
          member.child = spawn(
            process.execPath,
            [
              ...SENDER_NODE_ARGS,
              ...(opts.deliveryNodeArgs ?? []),
              '--import',
              'tsx',
              'server/src/deliveries_cli.ts',
            ],
            {
              cwd: ROOT,
              stdio: ['ignore', 'pipe', 'inherit'],
              env,
            },
          );
          await waitForReady(member.child, opts.log ?? false);
        },
      };
      await member.restart();
      deliveries.push(member);
      stops.push(stopMember(member));
    }
    const upstreams = replicas.map((r) => `    server 127.0.0.1:${r.port} max_fails=0;`).join('\n');
    const nginx = await startNginx(
      readFileSync(NGINX_CONFIG, 'utf8'),
      { port: cachePort, upstreams },
      { port: cachePort },
    );
    stops.push(() => nginx.stop());
    return {
      url,
      replicas,
      deliveries,
      postgres,
      nginx,
      accessLog: () => readFileSync(`${nginx.prefix}/logs/access.log`, 'utf8').split('\n').filter(Boolean),
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
