// A change of a long text, sent instead of the whole text: `removed` characters at `from` give way
// to `text`, and the result holds `length` characters.

export interface TextChange {
  from: number;
  removed: number;
  text: string;
  length: number;
}

/** One range of a text replaced: [from, to) of the text before gives way to `insert`. */
export interface TextRange {
  from: number;
  to: number;
  insert: string;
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
  const shorter = Math.min(before.length, after.length);
  const start = longestCommon(shorter, (lo, n) => before.slice(lo, n) === after.slice(lo, n));
  const end = longestCommon(
    shorter - start,
    (lo, n) => before.slice(before.length - n, before.length - lo) === after.slice(after.length - n, after.length - lo),
  );
  return { from: start, removed: before.length - start - end, text: after.slice(start, after.length - end), length: after.length };
}

/** `base` with `change` made; null when the change was not made for a text like `base`. */
export function applyChange(base: string, change: TextChange): string | null {
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (!change || typeof change.text !== 'string' || !whole(change.from) || !whole(change.removed) || !whole(change.length)) return null;
  const { from, removed, text, length } = change;
  if (from + removed > base.length || base.length - removed + text.length !== length) return null;
  return base.slice(0, from) + text + base.slice(from + removed);
}

/**
 * A text read in pieces: a string, or a document held in pieces elsewhere (the Code editor's)
 * that makes a piece only when asked. Each one stands for one fixed text.
 */
export interface TextSource {
  readonly length: number;
  slice(from: number, to: number): string;
  /** True when `text` is known to be this text without comparing them (it was made from it). */
  is?(text: string): boolean;
  /** The change from `older` to this text, where it is found without making either one string. */
  changeFrom?(older: TextSource): TextChange | null;
}

/** The change that turns `older` into `newer`, read from their pieces where they can say it. */
export function changeOf(older: TextSource, newer: TextSource): TextChange {
  return newer.changeFrom?.(older) ?? changeBetween(wholeText(older), wholeText(newer));
}

/** The whole of `source` as one string. */
export function wholeText(source: TextSource): string {
  return typeof source === 'string' ? source : source.slice(0, source.length);
}

/** True when `a` and `b` are the same text; compares them only when neither knows. */
export function sameText(a: TextSource, b: TextSource): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  if (typeof b === 'string' && a.is?.(b)) return true;
  if (typeof a === 'string' && b.is?.(a)) return true;
  return wholeText(a) === wholeText(b);
}
