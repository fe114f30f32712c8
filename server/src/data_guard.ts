import { statSync } from 'node:fs';
import { join } from 'node:path';
import { ServiceError } from './client_error';
import { DB_FILE } from './db';

const WATCH_MS = 1000;

/**
 * Watches that the database file the server writes to is still the one in its data folder. Once the folder
 * or the file has gone (removed, or replaced by another file), writes could only land in a file nobody will
 * open again: the server then refuses every write and reports the loss once through `onGone`.
 */
export class DataGuard {
  private readonly file: string;
  private readonly identity: string;
  private gone: Error | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(
    dataDir: string,
    private readonly onGone: (error: Error) => void,
  ) {
    this.file = join(dataDir, DB_FILE);
    this.identity = this.stamp() ?? '';
    this.timer = setInterval(() => this.check(), WATCH_MS);
    this.timer.unref();
  }

  private stamp(): string | null {
    try {
      const st = statSync(this.file);
      return `${st.dev}:${st.ino}`;
    } catch {
      return null;
    }
  }

  /** False (and `onGone` called once) when the database file is no longer there. */
  check(): boolean {
    if (this.gone) return false;
    if (this.stamp() === this.identity) return true;
    this.gone = new Error(`The data folder's database ${this.file} has gone; no write can be kept`);
    clearInterval(this.timer);
    this.onGone(this.gone);
    return false;
  }

  /** Throws a 503 unless a write just made is in the data folder's database. */
  confirmWrite(): void {
    if (!this.check()) throw new ServiceError(503, 'Data folder unavailable; the write was not kept');
  }

  close(): void {
    clearInterval(this.timer);
  }
}
