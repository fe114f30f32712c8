import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RegisterRate } from './push';
import type { WebPushOptions } from './web_push';

/** `server/data`, wherever the command is started from. */
const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data/', import.meta.url));

/** Settings of the command-line entries, read from the environment. */
export interface CliSettings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): CliSettings {
  const rawPort = env.ORVEL_SERVER_PORT?.trim() || '8787';
  const port = Number(rawPort);
  if (!/^\d{1,5}$/.test(rawPort) || port > 65535)
    throw new Error(`ORVEL_SERVER_PORT is not a port: ${rawPort}`);
  const host = env.ORVEL_SERVER_HOST?.trim() || '127.0.0.1';
  const dataDir = resolve(env.ORVEL_SERVER_DATA?.trim() || DEFAULT_DATA_DIR);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (env.ORVEL_SERVER_PUBLIC_URL?.trim() || `http://${shownHost}:${port}`).replace(
    /\/+$/,
    '',
  );
  return { port, host, dataDir, publicUrl };
}

/**
 * The options of `startServer`: everything a server is told. It reads no environment itself; the command
 * line passes the environment's settings (`optionsFromEnv`) in.
 */
export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** Address the replies' image URLs start with; defaults to the address the server listens on. */
  publicUrl?: string;
  log?: boolean;
  /** Content files loaded into a fresh database; defaults to the sample content. */
  contentDir?: string;
  /** Secret of "/push/send"; the command line's ORVEL_PUSH_SECRET; otherwise one kept in the data folder. */
  pushSecret?: string;
  /** Browser origins allowed besides the app's own; the command line's ORVEL_SERVER_ORIGINS (comma-separated). */
  origins?: string[];
  /** Bytes of resized pictures kept per content version (64 MiB by default). */
  resizeCacheBytes?: number;
  /** Push registrations per client address: a burst, then so many a minute. */
  registerRate?: RegisterRate;
  /** Push registrations of all client addresses together. */
  registerTotalRate?: RegisterRate;
  /** Sending to Web Push subscriptions: bounds, time-out, VAPID contact. */
  webPush?: WebPushOptions;
  /**
   * Addresses of the reverse proxies in front of the server, whose X-Forwarded-For header gives the
   * client's address; the command line's ORVEL_SERVER_TRUST_PROXY (comma-separated); none when unset.
   */
  trustProxy?: string[];
  /** Keep reply texts in memory (the default); off only to measure what that saves. */
  keepReplies?: boolean;
  /**
   * Address of the PostgreSQL database that replicas share (push clients, topics, messages, view counts,
   * the current content version); the command line's ORVEL_DATABASE_URL. Unset, all of it stays in the data folder.
   * It holds a password: it is never logged or shown.
   */
  databaseUrl?: string;
  /**
   * With a shared database: how often (ms) a replica asks it for its current content version besides being
   * told (5,000 by default).
   */
  contentCheckMs?: number;
  /**
   * Called once when the data folder has gone while serving; the server refuses writes from then on.
   * Defaults to logging it and closing the server; the command line exits with a failure.
   */
  onFatal?: (error: Error) => void;
}

const splitList = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);

/** The options the environment sets, which the command line passes to `startServer`. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  return {
    pushSecret: env.ORVEL_PUSH_SECRET || undefined,
    databaseUrl: env.ORVEL_DATABASE_URL?.trim() || undefined,
    origins: splitList(env.ORVEL_SERVER_ORIGINS),
    trustProxy: splitList(env.ORVEL_SERVER_TRUST_PROXY),
    webPush: {
      subject: env.ORVEL_PUSH_CONTACT?.trim() || undefined,
      hosts: splitList(env.ORVEL_WEB_PUSH_HOSTS),
      allowLoopback: /^(1|true|yes)$/i.test(env.ORVEL_WEB_PUSH_ALLOW_LOOPBACK?.trim() ?? ''),
      // Plain http endpoints (receivers of a benchmark on this machine); set only when asked for.
      ...(/^(1|true|yes)$/i.test(env.ORVEL_WEB_PUSH_ALLOW_HTTP?.trim() ?? '') ? { allowHttp: true } : {}),
    } satisfies WebPushOptions,
  } satisfies Partial<ServerOptions>;
}

/** Reads `--name value` pairs (and `--name=value`) of a command line. */
export function parseFlags(argv: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    // Splits at the first `=`, so `--a=b=c` gives `a` and `b=c`. This form accepts an empty value
    // too.
    if (eq > 0) {
      out.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`Missing value for ${arg}`);
      out.set(arg.slice(2), value);
      i++;
    }
  }
  return out;
}
