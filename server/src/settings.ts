/*
 * Turns environment variables and command-line words into checked values for the entry points.
 * `readSettings` trims each variable, falls back to a default when it is blank and throws on a bad
 * port; `parseFlags` works apart from it and returns flags without judging their names.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
