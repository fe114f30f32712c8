import type { Platform } from './types';

let current: Platform | undefined;

/** Installs the facilities the app runs on; called once at start (and by tests with fakes). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The installed facilities. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call installPlatform() at start');
  return current;
}
