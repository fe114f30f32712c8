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

/** Lists of a word's terms merged as they are walked; a word of more is marked first. */
const MERGED_LISTS = 8;

/** Where a term is found: positions (in the index's order) of the videos holding it in each column. */
interface Postings {
  name: Int32Array;
  artists: Int32Array;
}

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
  /** Above every mark given so far. */
  private marks = 1;

  constructor(
    private readonly db: DB,
    videos: Iterable<V>,
  ) {
    this.videos = [...videos].sort((a, b) => b.id - a.id);
    const texts = this.videos.map((v) => [v.name.normalize('NFC'), v.artistNames.normalize('NFC')] as const);
    learnFolds(db, texts.map(([a, b]) => a + b).join(''));
    const byTerm = new Map<string, { name: number[]; artists: number[] }>();
    texts.forEach((columns, position) => {
      columns.forEach((text, column) => {
        for (const term of terms(text)) {
          let p = byTerm.get(term);
          if (!p) byTerm.set(term, (p = { name: [], artists: [] }));
          const list = column === 0 ? p.name : p.artists;
          // Positions come in order: a term twice in one text is kept once.
          if (list[list.length - 1] !== position) list.push(position);
        }
      });
    });
    this.terms = [...byTerm.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.postings = this.terms.map((t) => {
      const p = byTerm.get(t)!;
      return { name: Int32Array.from(p.name), artists: Int32Array.from(p.artists) };
    });
    this.seen = new Float64Array(this.videos.length);
    this.lead = new Float64Array(this.videos.length);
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
   * those where some word is only in the singers' names, newest id first within each; `keep` narrows them.
   * Null when a word is one the full-text tables must judge.
   */
  search(words: readonly string[], keep: (v: V) => boolean, start: number, limit: number): V[] | null {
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
      for (let t = lo; t < hi; t++) n += this.postings[t]!.name.length + this.postings[t]!.artists.length;
      return n;
    };
    ranges.sort((a, b) => size(a) - size(b));
    const [lead, ...others] = ranges;
    // The marks of this search are above those of every earlier one, so nothing needs clearing.
    const base = this.marks;
    this.marks += 2 * ranges.length + 3;
    this.markOthers(others, base);
    const walk = this.walker(lead!, base + 2 * ranges.length);
    const { seen, inName, anywhere } = this;
    const rest = others.length;
    const out: V[] = [];
    let skip = start;
    for (const nameFirst of [true, false]) {
      walk((p, leadInName) => {
        const othersAnywhere = rest === 0 || (seen[p]! >= base && anywhere[p] === rest);
        if (!othersAnywhere) return false;
        const allInName = leadInName && (rest === 0 || inName[p] === rest);
        if (allInName !== nameFirst) return false;
        const v = this.videos[p]!;
        if (!keep(v)) return false;
        if (skip > 0) {
          skip--;
          return false;
        }
        out.push(v);
        return out.length === limit;
      });
      if (out.length === limit) break;
    }
    return out;
  }

  /** Counts, for each video, how many of these words its name holds and how many it holds anywhere. */
  private markOthers(ranges: readonly [number, number][], base: number): void {
    const { seen, inName, anywhere } = this;
    for (const [w, [lo, hi]] of ranges.entries()) {
      // The last word a video was counted for, and whether in its name or only in its singers' names.
      const nameMark = base + 2 * w + 1;
      const otherMark = nameMark + 1;
      for (let t = lo; t < hi; t++) {
        const { name, artists } = this.postings[t]!;
        for (let i = 0; i < name.length; i++) {
          const p = name[i]!;
          const mark = seen[p]!;
          if (mark === nameMark) continue;
          if (mark < base) {
            inName[p] = 1;
            anywhere[p] = 1;
          } else {
            inName[p]!++;
            if (mark !== otherMark) anywhere[p]!++;
          }
          seen[p] = nameMark;
        }
        for (let i = 0; i < artists.length; i++) {
          const p = artists[i]!;
          const mark = seen[p]!;
          if (mark === nameMark || mark === otherMark) continue;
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

  /**
   * Walks the videos holding a word in order, each once, telling whether its name holds the word, until
   * `visit` says stop. Few terms are merged as they are walked; many are marked first, then the list is
   * walked.
   */
  private walker(
    [lo, hi]: [number, number],
    mark: number,
  ): (visit: (p: number, inName: boolean) => boolean) => void {
    const lists: { at: Int32Array; name: boolean }[] = [];
    for (let t = lo; t < hi; t++) {
      const { name, artists } = this.postings[t]!;
      if (name.length > 0) lists.push({ at: name, name: true });
      if (artists.length > 0) lists.push({ at: artists, name: false });
    }
    if (lists.length <= MERGED_LISTS) {
      // A second walk goes over what the first merged, then merges on.
      const next = new Array<number>(lists.length).fill(0);
      const walked: number[] = [];
      const walkedInName: boolean[] = [];
      return (visit) => {
        for (let i = 0; i < walked.length; i++) if (visit(walked[i]!, walkedInName[i]!)) return;
        for (;;) {
          let p = Infinity;
          for (let l = 0; l < lists.length; l++) {
            const at = lists[l]!.at;
            if (next[l]! < at.length && at[next[l]!]! < p) p = at[next[l]!]!;
          }
          if (p === Infinity) return;
          let inName = false;
          for (let l = 0; l < lists.length; l++) {
            const at = lists[l]!.at;
            if (next[l]! < at.length && at[next[l]!] === p) {
              next[l]!++;
              if (lists[l]!.name) inName = true;
            }
          }
          walked.push(p);
          walkedInName.push(inName);
          if (visit(p, inName)) return;
        }
      };
    }
    const { lead } = this;
    for (const { at, name } of lists) {
      for (let i = 0; i < at.length; i++) {
        const p = at[i]!;
        if (name) lead[p] = mark + 1;
        else if (lead[p] !== mark + 1) lead[p] = mark;
      }
    }
    return (visit) => {
      for (let p = 0; p < this.videos.length; p++) {
        if (lead[p]! >= mark && visit(p, lead[p] === mark + 1)) return;
      }
    };
  }
}
