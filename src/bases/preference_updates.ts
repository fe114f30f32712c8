import { platform } from '../platform/registry';
import { Utilities } from './utilities';

const queues = new Map<string, Promise<void>>();

/**
 * Reads a preference, changes it and writes it back, after every earlier update of the same key has
 * been written: two updates made at once both take effect, the later one on top of the earlier.
 * `change` gets the stored text ("" when none) and gives the text to store, or null to leave it as it
 * is; when it throws, nothing is written and the returned promise rejects with its error.
 */
export function updatePreferences(key: string, change: (stored: string) => string | null): Promise<void> {
  const update = (queues.get(key) ?? Promise.resolve()).then(async () => {
    const value = change(await Utilities.getPreferences(key));
    if (value !== null) await platform().preferences.set(key, value);
  });
  const settled = update.catch(() => {
    // The caller hears of the failure through `update`; the queue only waits for it to settle.
  });
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return update;
}
