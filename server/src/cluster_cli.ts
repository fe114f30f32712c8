import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCluster } from './cluster';
import { parseFlags } from './settings';

// npm run cluster [-- --replicas 2 --push-workers 0 --port 8787 --data DIR]: PostgreSQL, the replicas, processes
// that only deliver Web Push messages (ORVEL_PUSH_WORKERS when no flag), and nginx in front, on the loopback,
// until Ctrl-C. Without --data the replicas share a new folder seeded with the sample content, removed at the end.
try {
  const flags = parseFlags(process.argv.slice(2));
  const replicas = Number(flags.get('replicas') ?? 2);
  const pushWorkers = Number(flags.get('push-workers') ?? (process.env.ORVEL_PUSH_WORKERS?.trim() || 0));
  const port = Number(flags.get('port') ?? 8787);
  if (!Number.isInteger(replicas) || replicas < 1 || replicas > 32)
    throw new Error('--replicas must be 1 to 32');
  if (!Number.isInteger(pushWorkers) || pushWorkers < 0 || pushWorkers > 64)
    throw new Error('--push-workers (ORVEL_PUSH_WORKERS) must be 0 to 64');
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--port must be a port');
  const given = flags.get('data');
  const dataDir = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'orvel-cluster-'));
  console.log(
    `Starting PostgreSQL, ${replicas} replicas, ${pushWorkers} delivery processes and the cache...`,
  );
  const cluster = await startCluster({ dataDir, replicas, pushWorkers, port });
  console.log(`Cache (point the app here): ${cluster.url}`);
  for (const r of cluster.replicas) console.log(`  replica ${r.url} (pid ${r.child.pid})`);
  for (const d of cluster.deliveries) console.log(`  Web Push deliveries (pid ${d.child.pid})`);
  console.log(`  PostgreSQL on 127.0.0.1:${cluster.postgres.port} (pid ${cluster.postgres.pid})`);
  console.log(`  nginx (pid ${cluster.nginx.pid}), its cache log: ${cluster.nginx.prefix}/logs/access.log`);
  console.log(`  data folder: ${dataDir}`);
  console.log('Ctrl-C stops them all.');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping...');
    void cluster.stop().finally(() => {
      if (!given) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
