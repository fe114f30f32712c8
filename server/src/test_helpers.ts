import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from './app';
import type { RunningServer } from './app';
import { DB_FILE } from './db';

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** A server on a free port over a fresh data folder, seeded with the sample content. */
export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-server-'));
  const server = await startServer({ port: 0, dataDir });
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  type: string;
  text: string;
  json: unknown;
}

export async function request(url: string, init?: RequestInit): Promise<Reply> {
  const res = await fetch(url, init);
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, json };
}

/** Posts a form the way the app does: "action" first, form-encoded as UTF-8. */
export function postForm(base: string, params: Record<string, string>, headers: Record<string, string> = {}) {
  return request(`${base}/v4`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      'x-requested-with': 'XMLHttpRequest',
      'x-app-pkg': 'com.orvel.songs',
      ...headers,
    },
    body: new URLSearchParams(params).toString(),
  });
}

/** One digest over every row of every table, the full-text tables' storage included. */
export function databaseDigest(dataDir: string): string {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    const hash = createHash('sha256');
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    for (const { name } of tables) {
      const rows = db.prepare(`SELECT * FROM "${name}"`).raw().all();
      const sorted = rows.map((r) => JSON.stringify(r));
      sorted.sort();
      hash.update(`${name}\n${sorted.join('\n')}\n`);
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}
