export interface Postgres {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}
export interface Nginx {
  prefix: string;
  pid: number;
  stop(): Promise<void>;
}
export function ensurePostgres(): string;
export function ensureNginx(): string;
export function freePort(): Promise<number>;
export function startPostgres(opts?: { log?: boolean }): Promise<Postgres>;
export function startNginx(
  config: string,
  fields: Record<string, string | number>,
  opts?: { port?: number; log?: boolean },
): Promise<Nginx>;
