// Line ends at the file's edge. Inside the app every line of a text ends with LF; a file may end
// its lines with CR LF, LF or a lone CR, mixed even. Reading a file keeps a record of each line's
// own break; writing gives every line the user left alone its own break again, and a new line the
// break most of the file's lines end with. Nothing else in the app looks at CR.

export type LineBreak = '\n' | '\r\n' | '\r';

/** What a file's text looked like when it was read (or last written). */
export interface LineEnds {
  /** The text as read, with LF line ends. */
  readonly text: string;
  /** The break most of its lines end with; LF for a text without any. */
  readonly usual: LineBreak;
  /** The break after each line, where they differ; null when every line ends with `usual`. */
  readonly breaks: readonly LineBreak[] | null;
}

const BREAK_RE = /\r\n|\r|\n/g;

/** The record of a text that has never been on disk: LF throughout. */
export function lfLineEnds(text: string): LineEnds {
  return { text, usual: '\n', breaks: null };
}

/** A file's text with LF line ends, and the record of the breaks it had. */
export function readLineEnds(raw: string): { text: string; ends: LineEnds } {
  if (!raw.includes('\r')) return { text: raw, ends: lfLineEnds(raw) };
  const breaks: LineBreak[] = [];
  const counts = new Map<LineBreak, number>();
  for (const m of raw.matchAll(BREAK_RE)) {
    const b = m[0] as LineBreak;
    breaks.push(b);
    counts.set(b, (counts.get(b) ?? 0) + 1);
  }
  // The most frequent break; of equally frequent ones, the one met first.
  let usual: LineBreak = breaks[0];
  for (const [b, n] of counts) if (n > counts.get(usual)!) usual = b;
  const text = raw.replace(/\r\n?/g, '\n');
  return { text, ends: { text, usual, breaks: counts.size > 1 ? breaks : null } };
}

/** The text to write for `text` (LF line ends), given the record of the file as it was read. */
export function writeLineEnds(text: string, ends: LineEnds): string {
  if (ends.breaks === null) return ends.usual === '\n' ? text : text.replace(/\n/g, ends.usual);
  const before = ends.text.split('\n');
  const after = text.split('\n');
  const from = lineOrigins(before, after);
  const own = ends.breaks;
  let out = '';
  for (let j = 0; j < after.length - 1; j++) {
    const i = from[j];
    out += after[j] + (i >= 0 && i < own.length ? own[i] : ends.usual);
  }
  return out + after[after.length - 1];
}

/** Beyond this many differing lines the diff gives up and pairs the lines in between in order. */
const MAX_DIFF_STEPS = 1000;

/**
 * For each line of `after`, the line of `before` it stands for: the same line left in place, or,
 * inside a stretch of changed lines, the old line at the same place in that stretch (an edited line
 * keeps its break); -1 for a line added beyond the lines it replaced.
 */
export function lineOrigins(before: readonly string[], after: readonly string[]): Int32Array {
  const from = new Int32Array(after.length).fill(-1);
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) {
    from[start] = start;
    start++;
  }
  let endB = before.length;
  let endA = after.length;
  while (endB > start && endA > start && before[endB - 1] === after[endA - 1]) from[--endA] = --endB;
  const pairs = commonLines(before, after, start, endB, start, endA);
  // Matched lines, with the stretches between them paired in order.
  let i = start;
  let j = start;
  for (const [mi, mj] of [...pairs, [endB, endA] as [number, number]]) {
    for (let k = 0; j + k < mj && i + k < mi; k++) from[j + k] = i + k;
    if (mj < endA) from[mj] = mi;
    i = mi + 1;
    j = mj + 1;
  }
  return from;
}

/**
 * The lines common to before[b0..b1) and after[a0..a1) in order (a shortest edit script, found
 * forwards as Myers described it); none when they differ in more than `MAX_DIFF_STEPS` lines.
 */
function commonLines(before: readonly string[], after: readonly string[], b0: number, b1: number, a0: number, a1: number): [number, number][] {
  const n = b1 - b0;
  const m = a1 - a0;
  if (n === 0 || m === 0) return [];
  const max = Math.min(n + m, MAX_DIFF_STEPS);
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= max; d++) {
    // Only the diagonals this step can reach are kept for the way back.
    trace.push(v.slice(offset - d - 1, offset + d + 2));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && before[b0 + x] === after[a0 + y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return backtrack(trace, d, n, m, before, after, b0, a0);
    }
  }
  return [];
}

function backtrack(
  trace: Int32Array[], depth: number, n: number, m: number,
  before: readonly string[], after: readonly string[], b0: number, a0: number,
): [number, number][] {
  const pairs: [number, number][] = [];
  let x = n;
  let y = m;
  for (let d = depth; d >= 0; d--) {
    const t = trace[d];
    const at = (k: number) => t[k + d + 1];
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = d === 0 ? 0 : at(prevK);
    const prevY = d === 0 ? 0 : prevX - prevK;
    while (x > prevX && y > prevY) {
      x--;
      y--;
      if (before[b0 + x] === after[a0 + y]) pairs.push([b0 + x, a0 + y]);
    }
    x = prevX;
    y = prevY;
  }
  return pairs.reverse();
}
