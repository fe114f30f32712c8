import type { DB } from './db';
import { FTS_TOKENIZE } from './search';

/**
 * How the full-text tables' tokenizer reads each character: what it folds it to, or null for a character
 * that separates words. Learnt from the tokenizer itself, a character at a time, so that a search in memory
 * finds exactly what the full-text tables find; kept for the life of the process.
 */
const folds = new Map<string, string | null>();

/**
 * Learns the folds of the characters of `text` not known yet (and of all ASCII, the first time) from the
 * tokenizer, through a scratch table of the connection.
 */
function learnFolds(db: DB, text: string): void {
  if (!asciiFolds) {
    const all = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));
    learnFoldsOf(db, all);
    asciiFolds = all.map((c) => folds.get(c)!);
  }
  const unknown = new Set<string>();
  for (const c of text) if (c.charCodeAt(0) >= 128 && !folds.has(c)) unknown.add(c);
  learnFoldsOf(db, [...unknown]);
}

/** Learns the folds of these characters, none of them known yet. */
function learnFoldsOf(db: DB, unknown: string[]): void {
  if (unknown.length === 0) return;
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.fold_probe USING fts5 (t, ${FTS_TOKENIZE});
    CREATE VIRTUAL TABLE IF NOT EXISTS temp.fold_probe_terms USING fts5vocab (temp, fold_probe, instance);`);
  const insert = db.prepare('INSERT INTO temp.fold_probe (rowid, t) VALUES (?, ?)');
  // Each character between two "a": one term "a…a" when it is part of a word, two terms "a" when not.
  unknown.forEach((c, i) => insert.run(i + 1, `a${c}a`));
  const terms = new Map<number, string[]>();
  for (const r of db.prepare('SELECT term, doc FROM temp.fold_probe_terms').all() as {
    term: string;
    doc: number;
  }[]) {
    let list = terms.get(r.doc);
    if (!list) terms.set(r.doc, (list = []));
    list.push(r.term);
  }
  db.exec('DELETE FROM temp.fold_probe');
  unknown.forEach((c, i) => {
    const found = terms.get(i + 1) ?? [];
    folds.set(c, found.length === 1 ? found[0]!.slice(1, -1) : null);
  });
}

/** The folds of the ASCII characters, by code, once learnt (most texts are mostly ASCII). */
let asciiFolds: (string | null)[] | null = null;

/** The terms the tokenizer makes of a text whose characters' folds are known. */
function terms(text: string): string[] {
  const ascii = asciiFolds!;
  const out: string[] = [];
  let term = '';
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let fold: string | null | undefined;
    if (code < 128) {
      fold = ascii[code];
    } else {
      const c = String.fromCodePoint(text.codePointAt(i)!);
      i += c.length - 1;
      fold = folds.get(c);
    }
    if (fold === null || fold === undefined) {
      if (inWord) out.push(term);
      term = '';
      inWord = false;
    } else {
      term += fold;
      inWord = true;
    }
  }
  if (inWord) out.push(term);
  return out;
}

/** Videos a suggestion looks through at most: the newest matches, enough for a short list of texts. */
const SUGGESTION_SCAN = 200;

/** Terms of a word merged as they are walked; a word of more is marked first. */
const MERGED_LISTS = 8;

/**
 * Where a term is found: the positions (in the index's order) of the videos holding it, in order, each as
 * `position * 2 + 1` when their name holds it and `position * 2` when only their singers' names do.
 */
type Postings = Int32Array;

export interface IndexedVideo {
  id: number;
  name: string;
  artistNames: string;
}

/**
 * The videos' full-text index in memory, read once per content version: its terms in order, each with the
 * videos holding it in their name and in their singers' names. Videos are kept newest id first, so a search
 * walks them in the order it answers them and stops once its page is full, ranking nothing.
 */
export class SearchIndex<V extends IndexedVideo> {
  /** The videos, highest id first; postings name positions in this list. */
  readonly videos: V[];
  private readonly terms: string[];
  private readonly postings: Postings[];
  /** Work space of a search, per video: its last mark, and the words found in its name and anywhere. */
  private readonly seen: Float64Array;
  private readonly inName: Uint8Array;
  private readonly anywhere: Uint8Array;
  /** The leading word's marks, when it has too many terms to merge as it is walked. */
  private readonly lead: Float64Array;
  /** The leading word's videos in order, as far as walked, and whether each one's name holds the word. */
  private readonly walked: Int32Array;
  private readonly walkedInName: Uint8Array;
  /** Above every mark given so far. */
  private marks = 1;

  constructor(
    private readonly db: DB,
    videos: Iterable<V>,
  ) {
    this.videos = [...videos].sort((a, b) => b.id - a.id);
    const texts = this.videos.map((v) => [v.name.normalize('NFC'), v.artistNames.normalize('NFC')] as const);
    learnFolds(db, texts.map(([a, b]) => a + b).join(''));
    const byTerm = new Map<string, number[]>();
    texts.forEach((columns, position) => {
      columns.forEach((text, column) => {
        for (const term of terms(text)) {
          let list = byTerm.get(term);
          if (!list) byTerm.set(term, (list = []));
          // Positions come in order, the name before the singers: a term found again is kept once.
          const last = list[list.length - 1];
          if (last === undefined || last >> 1 !== position) list.push(position * 2 + (column === 0 ? 1 : 0));
        }
      });
    });
    this.terms = [...byTerm.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.postings = this.terms.map((t) => Int32Array.from(byTerm.get(t)!));
    this.seen = new Float64Array(this.videos.length);
    this.lead = new Float64Array(this.videos.length);
    this.walked = new Int32Array(this.videos.length);
    this.walkedInName = new Uint8Array(this.videos.length);
    this.inName = new Uint8Array(this.videos.length);
    this.anywhere = new Uint8Array(this.videos.length);
  }

  /**
   * The one term the tokenizer makes of a search word, or null when it makes none, an empty one or several
   * (a word of characters it splits or drops): such a search is left to the full-text tables.
   */
  private queryTerm(word: string): string | null {
    learnFolds(this.db, word);
    const found = terms(word);
    return found.length === 1 && found[0] !== '' ? found[0]! : null;
  }

  /** Positions of the terms that start with `prefix`. */
  private range(prefix: string): [number, number] {
    let lo = 0;
    let hi = this.terms.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.terms[mid]! < prefix) lo = mid + 1;
      else hi = mid;
    }
    let end = lo;
    while (end < this.terms.length && this.terms[end]!.startsWith(prefix)) end++;
    return [lo, end];
  }

  /**
   * A page of the videos matching every word as a prefix: first those whose name holds every word, then
   * those where some word is only in the singers' names, newest id first within each; `keep` narrows them
   * (null keeps all: the videos passed over on the way to a deep page are then not even looked at).
   * Null when a word is one the full-text tables must judge.
   */
  search(
    words: readonly string[],
    keep: ((v: V) => boolean) | null,
    start: number,
    limit: number,
  ): V[] | null {
    const ranges: [number, number][] = [];
    for (const word of words) {
      const term = this.queryTerm(word);
      if (term === null) return null;
      const range = this.range(term);
      if (range[0] === range[1]) return [];
      ranges.push(range);
    }
    if (ranges.length === 0) return [];
    // The word held by the fewest videos leads: its videos are walked in order, the others only marked.
    const size = ([lo, hi]: [number, number]) => {
      let n = 0;
      for (let t = lo; t < hi; t++) n += this.postings[t]!.length;
      return n;
    };
    ranges.sort((a, b) => size(a) - size(b));
    const others = ranges.slice(1);
    // The marks of this search are above those of every earlier one, so nothing needs clearing.
    const base = this.marks;
    this.marks += 2 * ranges.length + 3;
    this.markOthers(others, base);
    const lead = this.leadWalk(ranges[0]!, base + 2 * ranges.length);
    const { seen, inName, anywhere, walked, walkedInName, videos } = this;
    const rest = others.length;
    const out: V[] = [];
    let skip = start;
    for (const nameFirst of [true, false]) {
      let length = lead.length;
      for (let i = 0; ; i++) {
        if (i === length) {
          if (!lead.step()) break;
          length = lead.length;
        }
        const p = walked[i]!;
        if (rest > 0 && (seen[p]! < base || anywhere[p] !== rest)) continue;
        const allInName = walkedInName[i] === 1 && (rest === 0 || inName[p] === rest);
        if (allInName !== nameFirst) continue;
        if (keep !== null && !keep(videos[p]!)) continue;
        if (skip > 0) {
          skip--;
          continue;
        }
        out.push(videos[p]!);
        if (out.length === limit) return out;
      }
    }
    return out;
  }

  /**
   * Texts to offer while a search is typed: the names of the videos matching every word and of their singers
   * (`singers`) that hold every word as the start of one of their words, each text once (case and accents
   * aside). Those whose first word begins with the first word typed come first; then newest video first.
   * Null when a word is one the index cannot judge.
   */
  suggest(words: readonly string[], singers: (v: V) => readonly string[], limit: number): string[] | null {
    const wanted: string[] = [];
    for (const word of words) {
      const term = this.queryTerm(word);
      if (term === null) return null;
      wanted.push(term);
    }
    const found = wanted.length === 0 ? [] : this.search(words, null, 0, SUGGESTION_SCAN);
    if (found === null) return null;
    const seen = new Set<string>();
    const leading: string[] = [];
    const others: string[] = [];
    const consider = (text: string) => {
      // Every character of the names and singers was learnt when the index was made.
      const held = terms(text.normalize('NFC'));
      const key = held.join(' ');
      if (seen.has(key) || !wanted.every((w) => held.some((t) => t.startsWith(w)))) return;
      seen.add(key);
      (held[0]!.startsWith(wanted[0]!) ? leading : others).push(text);
    };
    for (const v of found) {
      if (leading.length >= limit) break;
      consider(v.name);
      for (const singer of singers(v)) consider(singer);
    }
    return [...leading, ...others].slice(0, limit);
  }

  /** Counts, for each video, how many of these words its name holds and how many it holds anywhere. */
  private markOthers(ranges: readonly [number, number][], base: number): void {
    const { seen, inName, anywhere } = this;
    for (const [w, [lo, hi]] of ranges.entries()) {
      // The last word a video was counted for, and whether in its name or only in its singers' names.
      const nameMark = base + 2 * w + 1;
      const otherMark = nameMark + 1;
      for (let t = lo; t < hi; t++) {
        const at = this.postings[t]!;
        for (let i = 0; i < at.length; i++) {
          const p = at[i]! >> 1;
          const mark = seen[p]!;
          if (mark === nameMark) continue;
          if (at[i]! & 1) {
            if (mark < base) {
              inName[p] = 1;
              anywhere[p] = 1;
            } else {
              inName[p]!++;
              if (mark !== otherMark) anywhere[p]!++;
            }
            seen[p] = nameMark;
          } else if (mark !== otherMark) {
            if (mark < base) {
              inName[p] = 0;
              anywhere[p] = 1;
            } else {
              anywhere[p]!++;
            }
            seen[p] = otherMark;
          }
        }
      }
    }
  }

  /**
   * The videos holding the leading word, in order, each once, put into `walked` (with `walkedInName` telling
   * whether its name holds the word) as far as `step` has gone. Few lists are merged a step at a time, so a
   * first page stops early; many are marked in one pass over the videos.
   */
  private leadWalk([lo, hi]: [number, number], mark: number): LeadWalk {
    const lists = this.postings.slice(lo, hi);
    const { walked, walkedInName } = this;
    if (lists.length <= MERGED_LISTS) return new MergeWalk(lists, walked, walkedInName);
    const { lead } = this;
    for (const at of lists) {
      for (let i = 0; i < at.length; i++) {
        const p = at[i]! >> 1;
        if (at[i]! & 1) lead[p] = mark + 1;
        else if (lead[p] !== mark + 1) lead[p] = mark;
      }
    }
    let length = 0;
    for (let p = 0; p < this.videos.length; p++) {
      if (lead[p]! < mark) continue;
      walked[length] = p;
      walkedInName[length++] = lead[p] === mark + 1 ? 1 : 0;
    }
    return { length, step: () => false };
  }
}

/** How far the leading word's videos are in `walked`; `step` adds one more, false when there are no more. */
interface LeadWalk {
  readonly length: number;
  step(): boolean;
}

/** Positions merged at each step: a first page needs few, a deep one is merged in long runs. */
const MERGE_STEP = 64;

/** Above every position. */
const NONE = 0x7fffffff;

const EMPTY: Postings = new Int32Array(0);

/**
 * Merges postings a run of positions at a time, each position once. One or two lists (most words) are
 * merged pairwise, which is a few times quicker than the general way.
 */
class MergeWalk implements LeadWalk {
  length = 0;
  /** Per list: how far it is merged. */
  private readonly next: Int32Array;

  constructor(
    private readonly lists: readonly Postings[],
    private readonly walked: Int32Array,
    private readonly walkedInName: Uint8Array,
  ) {
    this.next = new Int32Array(Math.max(lists.length, 2));
  }

  step(): boolean {
    const from = this.length;
    const end = Math.min(from + MERGE_STEP, this.walked.length);
    this.length = this.lists.length <= 2 ? this.mergeTwo(from, end) : this.mergeAny(from, end);
    return this.length > from;
  }

  private mergeTwo(from: number, end: number): number {
    const { next, walked, walkedInName } = this;
    const a = this.lists[0] ?? EMPTY;
    const b = this.lists[1] ?? EMPTY;
    let i = next[0]!;
    let j = next[1]!;
    let length = from;
    while (length < end && (i < a.length || j < b.length)) {
      const x = i < a.length ? a[i]! : NONE;
      const y = j < b.length ? b[j]! : NONE;
      const p = Math.min(x >> 1, y >> 1);
      let inName = 0;
      if (x >> 1 === p) {
        inName |= x & 1;
        i++;
      }
      if (y >> 1 === p) {
        inName |= y & 1;
        j++;
      }
      walked[length] = p;
      walkedInName[length++] = inName;
    }
    next[0] = i;
    next[1] = j;
    return length;
  }

  private mergeAny(from: number, end: number): number {
    const { lists, next, walked, walkedInName } = this;
    let length = from;
    while (length < end) {
      let p = NONE;
      for (let l = 0; l < lists.length; l++) {
        const at = lists[l]!;
        const i = next[l]!;
        if (i < at.length && at[i]! >> 1 < p) p = at[i]! >> 1;
      }
      if (p === NONE) break;
      let inName = 0;
      for (let l = 0; l < lists.length; l++) {
        const at = lists[l]!;
        const i = next[l]!;
        if (i < at.length && at[i]! >> 1 === p) {
          next[l] = i + 1;
          inName |= at[i]! & 1;
        }
      }
      walked[length] = p;
      walkedInName[length++] = inName;
    }
    return length;
  }
}
