import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { startServer } from './app';
import type { RunningServer, ServerOptions } from './app';
import { DEFAULT_CONTENT_DIR } from './content';
import { DB_FILE, openDatabase, versionDir } from './db';
import { importContent } from './import';

export interface TestServer extends RunningServer {
  dataDir: string;
}

let seeded: string | null = null;

/** A fresh data folder holding the sample content (seeded once per test file, then copied). */
export async function seededDataFolder(): Promise<string> {
  if (!seeded) {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-seed-'));
    const db = openDatabase(dir);
    try {
      await importContent(dir, DEFAULT_CONTENT_DIR, db);
    } finally {
      db.close();
    }
    seeded = dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-server-'));
  cpSync(seeded, dataDir, { recursive: true });
  return dataDir;
}

/** A server on a free port over a fresh data folder, seeded with the sample content. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = await seededDataFolder();
  const server = await startServer({ port: 0, ...opts, dataDir });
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

/** The folder of the pictures of the content version a data folder's database names. */
export function currentFolder(dataDir: string): string {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    const v = db.prepare("SELECT value FROM meta WHERE key = 'content_version'").pluck().get() as string;
    return versionDir(dataDir, Number(v));
  } finally {
    db.close();
  }
}

export interface StreamEvent {
  /** "message" unless the event names another. */
  event: string;
  id: string;
  data: unknown;
}

export interface StreamMessage {
  id: number;
  topic: string;
  sent_at: number;
  data: { alert_title: string; alert_body: string; url: string };
}

/** An event-stream reader: collects the events of one stream as they come and waits for the next ones. */
export class EventStream {
  readonly events: StreamEvent[] = [];
  /** Whether the server has ended the stream (not counting a `close()` of this side). */
  ended = false;
  private readonly controller = new AbortController();

  /** Opens the stream and waits for its `ready` event. */
  static async open(url: string, headers: Record<string, string> = {}): Promise<EventStream> {
    const s = new EventStream();
    const res = await fetch(url, { headers, signal: s.controller.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    void s.read(res.body!);
    await s.next((e) => e.event === 'ready');
    return s;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const ev: StreamEvent = { event: 'message', id: '', data: undefined };
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) ev.event = line.slice(7);
            else if (line.startsWith('id: ')) ev.id = line.slice(4);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          // Comments (the pings) and the retry hint carry no data: no event.
          if (data.length === 0) continue;
          ev.data = JSON.parse(data.join('\n'));
          this.events.push(ev);
        }
      }
      this.ended = true;
    } catch {
      // aborted, or cut off
      this.ended = !this.controller.signal.aborted;
    }
  }

  /** Waits until `done()` holds, or fails after `timeoutMs`. */
  async until(done: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (Date.now() > deadline) {
        throw new Error(`not yet; messages so far: ${JSON.stringify(this.messages().map((m) => m.id))}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The first event that matches, waiting for it to come. */
  async next(match: (e: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent> {
    await this.until(() => this.events.some(match), timeoutMs);
    return this.events.find(match)!;
  }

  /** The messages so far, oldest first. */
  messages(): StreamMessage[] {
    return this.events.filter((e) => e.event === 'message').map((e) => e.data as StreamMessage);
  }

  close(): void {
    this.controller.abort();
  }
}
