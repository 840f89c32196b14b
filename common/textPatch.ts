// A change of a long text, sent instead of the whole text: `removed` characters at `from` give way
// to `text`, and the result holds `length` characters.

export interface TextChange {
  from: number;
  removed: number;
  text: string;
  length: number;
}

/**
 * The largest n up to `max` for which `same(lo, n)` holds, knowing it holds up to `lo`: found by
 * halving, each test one native comparison of the characters from `lo` to n.
 */
function longestCommon(max: number, same: (lo: number, n: number) => boolean): number {
  let lo = 0;
  let hi = max;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (same(lo, mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The change that turns `before` into `after`: what lies between their common start and end. */
export function changeBetween(before: string, after: string): TextChange {
  for (const known of knownChanges) if (known.before === before && known.after === after) return known.change;
  const shorter = Math.min(before.length, after.length);
  const start = longestCommon(shorter, (lo, n) => before.slice(lo, n) === after.slice(lo, n));
  const end = longestCommon(
    shorter - start,
    (lo, n) => before.slice(before.length - n, before.length - lo) === after.slice(after.length - n, after.length - lo),
  );
  return { from: start, removed: before.length - start - end, text: after.slice(start, after.length - end), length: after.length };
}

/**
 * Changes worked out where they were made (an editor that knows which part of a long text it
 * rewrote), for the readers of the same two texts that come after it: the undo history and the
 * line count then compare nothing, nor read the long texts.
 */
interface KnownChange {
  before: string;
  after: string;
  change: TextChange;
  /** The text the change takes out of `before`. */
  removed: string;
}

let knownChanges: KnownChange[] = [];

/**
 * Remembers `change` between `before` and `after`, which takes `removed` out of `before`, and the
 * change back (the last two changes are kept).
 */
export function noteChange(before: string, after: string, change: TextChange, removed: string): void {
  const back: TextChange = { from: change.from, removed: change.text.length, text: removed, length: before.length };
  knownChanges = [
    { before, after, change, removed },
    { before: after, after: before, change: back, removed: change.text },
    ...knownChanges.slice(0, 2),
  ];
}

/** Forgets the remembered changes (their texts are let go). */
export function forgetChanges(): void {
  knownChanges = [];
}

/** The text that `change`, made for `before`, takes out of it. */
export function removedBy(before: string, change: TextChange): string {
  for (const known of knownChanges) if (known.change === change) return known.removed;
  return before.slice(change.from, change.from + change.removed);
}

/** `base` with `change` made; null when the change was not made for a text like `base`. */
export function applyChange(base: string, change: TextChange): string | null {
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (!change || typeof change.text !== 'string' || !whole(change.from) || !whole(change.removed) || !whole(change.length)) return null;
  const { from, removed, text, length } = change;
  if (from + removed > base.length || base.length - removed + text.length !== length) return null;
  return base.slice(0, from) + text + base.slice(from + removed);
}
