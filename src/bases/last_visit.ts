import { updatePreferences } from './preference_updates';
import { Utilities } from './utilities';

/** The preference of the last visit: `{"at": <ms since the epoch>, "seen": [ids]}`. */
export const LAST_VISIT_KEY = 'last_visit';

/** A video as the home screen's cards know it. */
export interface Dated {
  readonly id: string;
  readonly published_date: string;
}

interface Visit {
  /** When it began. */
  readonly at: number;
  /** The videos published on its day that it showed: a video of that day may have come after it. */
  readonly seen: readonly string[];
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The local calendar day of a time, written as the server writes its dates. */
export function dayOf(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The visit kept in a preference's text; null for none or for what cannot be read. */
export function readVisit(stored: string): Visit | null {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { at, seen } = value as { at?: unknown; seen?: unknown };
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const ids = Array.isArray(seen)
    ? (seen as unknown[]).filter((id): id is string => typeof id === 'string')
    : [];
  return { at, seen: ids };
}

/**
 * Whether a video was published since the visit: on a later day, or on the visit's own day without having
 * been shown then. With no earlier visit (the first start) nothing is new.
 */
export function publishedSince(visit: Visit | null, video: Dated): boolean {
  if (visit === null || !DAY.test(video.published_date)) return false;
  const day = dayOf(visit.at);
  return video.published_date > day || (video.published_date === day && !visit.seen.includes(video.id));
}

/** Ids kept of the videos published on the visit's day: a day's share of the home cards, bounded. */
const MAX_SEEN = 500;

/**
 * The visits of the home screen: the one before this start (what "New" is measured from, the same for every
 * home screen of this start) and this one, kept for the next start with the cards of its own day it showed.
 */
export class LastVisit {
  private _before: Visit | null = null;
  private _loaded: Promise<void> | null = null;
  private _now: number;
  private readonly _seen = new Set<string>();

  constructor(now: number = Date.now()) {
    this._now = now;
  }

  /** Starts again as at a start of the app at `now` (tests begin each case so). */
  reset(now: number = Date.now()): void {
    this._now = now;
    this._before = null;
    this._loaded = null;
    this._seen.clear();
  }

  /** Reads the last visit once, and keeps this one in its place. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      try {
        this._before = readVisit(await Utilities.getPreferences(LAST_VISIT_KEY));
      } catch (e) {
        Utilities.log('last visit not read: ' + String(e));
      }
      this._store();
    })();
    return this._loaded;
  }

  /** When the last visit began; null until it is read, and when there was none. */
  get since(): number | null {
    return this._before?.at ?? null;
  }

  /** Whether the video came out since the last visit. */
  isNew(video: Dated): boolean {
    return publishedSince(this._before, video);
  }

  /** The cards shown in this visit; those of its own day are kept, so next time they are not new. */
  saw(videos: Iterable<Dated>): void {
    const today = dayOf(this._now);
    const before = this._seen.size;
    for (const v of videos)
      if (v.published_date === today && this._seen.size < MAX_SEEN) this._seen.add(v.id);
    if (this._seen.size !== before && this._loaded) this._store();
  }

  private _store(): void {
    const visit: Visit = { at: this._now, seen: [...this._seen] };
    updatePreferences(LAST_VISIT_KEY, () => JSON.stringify(visit)).catch((e: unknown) =>
      Utilities.log('last visit not stored: ' + String(e)),
    );
  }
}

/** This start's visits. */
export const lastVisit = new LastVisit();
