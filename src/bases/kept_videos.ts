import { decodeJson } from './json_decoding';
import { savedAtKey } from './saved_notice';
import { Utilities } from './utilities';
import { platform } from '../platform/registry';

/** How many video pages are kept for offline use: the ones opened last. */
export const KEPT_VIDEOS = 50;

/** Where the ids of the kept video pages are listed, the one opened last first. */
export const KEPT_VIDEOS_KEY = 'kept_videos';

/** Where the reply of one video page is kept (its time beside it, under `savedAtKey`). */
export function keptVideoKey(id: string): string {
  return 'video::' + id;
}

function idsOf(text: string | null): string[] {
  try {
    const ids = decodeJson(text ?? '[]');
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch (e) {
    Utilities.log('kept videos not read: ' + String(e));
    return [];
  }
}

/** Keeps happen one after another, so two pages opened together both stay in the list. */
let queue: Promise<void> = Promise.resolve();

/**
 * Keeps the reply of a video page with the time it came, as the one opened last; the page opened longest
 * ago beyond `KEPT_VIDEOS` is forgotten. A failure is only logged: the page shows what it got anyway.
 */
export function keepVideo(id: string, reply: string, when: number = Date.now()): Promise<void> {
  const keep = async () => {
    const offline = platform().offline;
    const ids = [id, ...idsOf(await offline.get(KEPT_VIDEOS_KEY)).filter((kept) => kept !== id)];
    await offline.set(keptVideoKey(id), reply);
    await offline.set(savedAtKey(keptVideoKey(id)), String(when));
    for (const dropped of ids.slice(KEPT_VIDEOS)) {
      await offline.remove(keptVideoKey(dropped));
      await offline.remove(savedAtKey(keptVideoKey(dropped)));
    }
    await offline.set(KEPT_VIDEOS_KEY, JSON.stringify(ids.slice(0, KEPT_VIDEOS)));
  };
  queue = queue.then(keep).catch((e: unknown) => Utilities.log('video ' + id + ' not kept: ' + String(e)));
  return queue;
}

/** The kept reply of a video page and when it came (null: not known), or null when none is kept. */
export async function keptVideo(id: string): Promise<{ reply: string; savedAt: number | null } | null> {
  try {
    const offline = platform().offline;
    const reply = (await offline.get(keptVideoKey(id))) ?? '';
    if (reply === '') return null;
    const at = (await offline.get(savedAtKey(keptVideoKey(id)))) ?? '';
    return { reply, savedAt: /^\d{1,15}$/.test(at) ? Number(at) : null };
  } catch (e) {
    Utilities.log('kept video ' + id + ' not read: ' + String(e));
    return null;
  }
}
