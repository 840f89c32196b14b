// A change of a long text, sent instead of the whole text: `removed` characters at `from` give way
// to `text`, and the result holds `length` characters.

export interface TextChange {
  from: number;
  removed: number;
  text: string;
  length: number;
}

/** Length of the longest common start of `a` and `b` up to `max`, by halving (each test is one native comparison). */
function commonStart(a: string, b: string, max: number): number {
  let lo = 0;
  let hi = max;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (a.slice(lo, mid) === b.slice(lo, mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Length of the longest common end of `a` and `b` up to `max`. */
function commonEnd(a: string, b: string, max: number): number {
  let lo = 0;
  let hi = max;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (a.slice(a.length - mid, a.length - lo) === b.slice(b.length - mid, b.length - lo)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The change that turns `before` into `after`: what lies between their common start and end. */
export function changeBetween(before: string, after: string): TextChange {
  const shorter = Math.min(before.length, after.length);
  const start = commonStart(before, after, shorter);
  const end = commonEnd(before, after, shorter - start);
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
