import type { HttpReply } from '../platform/types';
import type { PagedListState } from '../ui/paged_list_state';
import { installFakePlatform, type FakePlatform } from './fake_platform';

/** A request the list posted, held until the test answers it. */
export interface HeldPost {
  /** The form's parameters, in the order they were sent. */
  readonly params: [string, string][];
  answer(reply: HttpReply): void;
}

/** Installs a fake platform whose content server answers only when the test says so. */
export function installHeldServer(): { fake: FakePlatform; posts: HeldPost[]; pending: HeldPost[] } {
  const posts: HeldPost[] = [];
  const pending: HeldPost[] = [];
  const fake = installFakePlatform({
    http: {
      postForm: (_url, body) =>
        new Promise<HttpReply>((resolve) => {
          const post: HeldPost = {
            params: [...new URLSearchParams(body)],
            answer: (reply) => {
              pending.splice(pending.indexOf(post), 1);
              resolve(reply);
            },
          };
          posts.push(post);
          pending.push(post);
        }),
    },
  });
  return { fake, posts, pending };
}

/** A JSON page of `count` records numbered from `from`. */
export function recordsJson(from: number, count: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({ id: from + i, name: `record ${from + i}`, ...extra })),
  );
}

/** Ids as runs of consecutive ones: [0, 1, 2, 7] → "0..2, 7..7". */
function idRuns(ids: readonly number[]): string {
  const runs: string[] = [];
  for (let i = 0; i < ids.length;) {
    let end = i;
    while (end + 1 < ids.length && ids[end + 1] === ids[end]! + 1) end++;
    runs.push(`${ids[i]}..${ids[end]}`);
    i = end + 1;
  }
  return runs.join(', ');
}

/**
 * What a list draws, in one line: "ids 0..19, more" / "no items" / "failed offline" / "6 skeletons". Every record row counts:
 * a record missing, repeated or out of order shows as a break in the runs ("ids 0..9, 11..19").
 */
export function shown(state: PagedListState<{ id: number }>): string {
  const rows = state.rows();
  if (rows.length === 0) return 'nothing';
  if (rows.length === 1 && rows[0]!.kind === 'noItems') return 'no items';
  if (rows.length === 1 && rows[0]!.kind === 'failed') return `failed ${rows[0]!.failure}`;
  if (rows.every((r) => r.kind === 'skeleton')) return `${rows.length} skeletons`;
  const ids: number[] = [];
  const odd: string[] = [];
  rows.forEach((row, at) => {
    if (row.kind === 'record') ids.push(row.record.id);
    else if (!(row.kind === 'loading' && at === rows.length - 1)) odd.push(`${row.kind} at ${at}`);
  });
  const tail = rows[rows.length - 1]!.kind === 'loading' ? ', more' : '';
  return `ids ${idRuns(ids)}${tail}${odd.length ? ` (${odd.join(', ')})` : ''}`;
}
