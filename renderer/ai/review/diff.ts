// The block diff of a review: which runs of old blocks the edit replaced by which runs of new
// ones. Blocks are compared by key (a number per distinct block). The common prefix and suffix are
// skipped first; the middle is diffed by longest common subsequence, ties going to the new block.
// The table is bounded: a middle too large for it is split at blocks that occur exactly once on
// both sides (in an order both sides share), and a part that is still too large without such a
// block becomes one change for its whole range. Memory stays bounded however long the document.

export interface Hunk {
  /** Index of the first old block the hunk replaced, and one past its last. */
  oldStart: number;
  oldEnd: number;
  /** Index of the first new block the hunk added or changed, and one past its last. */
  newStart: number;
  newEnd: number;
}

/** The largest table (cells) the exact diff may use: 4 M counts, 16 MB. */
export const MAX_TABLE_CELLS = 4_000_000;

type Keys = ArrayLike<number>;

/** The hunks that turn `a` into `b`, in order. */
export function diffKeys(a: Keys, b: Keys, maxCells = MAX_TABLE_CELLS): Hunk[] {
  const hunks: Hunk[] = [];
  diffRange(a, 0, a.length, b, 0, b.length, maxCells, hunks);
  return merge(hunks);
}

/** Hunks that touch each other (from splitting at anchors) are one change. */
function merge(hunks: Hunk[]): Hunk[] {
  const out: Hunk[] = [];
  for (const h of hunks) {
    const last = out[out.length - 1];
    if (last && last.oldEnd === h.oldStart && last.newEnd === h.newStart) {
      last.oldEnd = h.oldEnd;
      last.newEnd = h.newEnd;
    } else out.push({ ...h });
  }
  return out;
}

function diffRange(a: Keys, a0: number, a1: number, b: Keys, b0: number, b1: number, maxCells: number, out: Hunk[]): void {
  while (a0 < a1 && b0 < b1 && a[a0] === b[b0]) {
    a0++;
    b0++;
  }
  while (a1 > a0 && b1 > b0 && a[a1 - 1] === b[b1 - 1]) {
    a1--;
    b1--;
  }
  const n = a1 - a0;
  const m = b1 - b0;
  if (n === 0 && m === 0) return;
  if (n === 0 || m === 0) {
    out.push({ oldStart: a0, oldEnd: a1, newStart: b0, newEnd: b1 });
    return;
  }
  if ((n + 1) * (m + 1) <= maxCells) {
    lcs(a, a0, a1, b, b0, b1, out);
    return;
  }
  const anchors = uniqueAnchors(a, a0, a1, b, b0, b1);
  if (anchors.length === 0) {
    out.push({ oldStart: a0, oldEnd: a1, newStart: b0, newEnd: b1 });
    return;
  }
  let pa = a0;
  let pb = b0;
  for (const [i, j] of anchors) {
    diffRange(a, pa, i, b, pb, j, maxCells, out);
    pa = i + 1;
    pb = j + 1;
  }
  diffRange(a, pa, a1, b, pb, b1, maxCells, out);
}

/** The exact diff of a middle whose table fits. */
function lcs(a: Keys, a0: number, a1: number, b: Keys, b0: number, b1: number, out: Hunk[]): void {
  const n = a1 - a0;
  const m = b1 - b0;
  const w = m + 1;
  // L[i][j]: the longest common subsequence of old blocks from i and new blocks from j.
  const L = new Uint32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    const ai = a[a0 + i];
    const row = i * w;
    const next = row + w;
    for (let j = m - 1; j >= 0; j--) {
      L[row + j] = ai === b[b0 + j] ? L[next + j + 1] + 1 : Math.max(L[next + j], L[row + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  let open: Hunk | null = null;
  while (i < n || j < m) {
    if (i < n && j < m && a[a0 + i] === b[b0 + j]) {
      if (open) out.push(open);
      open = null;
      i++;
      j++;
      continue;
    }
    open ??= { oldStart: a0 + i, oldEnd: a0 + i, newStart: b0 + j, newEnd: b0 + j };
    if (j < m && (i >= n || L[i * w + j + 1] >= L[(i + 1) * w + j])) {
      j++;
      open.newEnd = b0 + j;
    } else {
      i++;
      open.oldEnd = a0 + i;
    }
  }
  if (open) out.push(open);
}

/**
 * Pairs (old index, new index) of keys that occur exactly once in each range, in the longest
 * order both sides share.
 */
function uniqueAnchors(a: Keys, a0: number, a1: number, b: Keys, b0: number, b1: number): [number, number][] {
  const countA = new Map<number, number>();
  for (let i = a0; i < a1; i++) countA.set(a[i], countA.get(a[i]) === undefined ? i : -1);
  const inB = new Map<number, number>();
  for (let j = b0; j < b1; j++) {
    const k = b[j];
    if (!countA.has(k) || countA.get(k)! < 0) continue;
    inB.set(k, inB.has(k) ? -1 : j);
  }
  const pairs: [number, number][] = [];
  for (let i = a0; i < a1; i++) {
    const j = inB.get(a[i]);
    if (j !== undefined && j >= 0 && countA.get(a[i]) === i) pairs.push([i, j]);
  }
  // Longest increasing run of new indexes (patience sorting).
  const tails: number[] = [];
  const prev = new Int32Array(pairs.length).fill(-1);
  for (let p = 0; p < pairs.length; p++) {
    const j = pairs[p][1];
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pairs[tails[mid]][1] < j) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[p] = tails[lo - 1];
    tails[lo] = p;
  }
  const chain: [number, number][] = [];
  for (let p = tails.length ? tails[tails.length - 1] : -1; p >= 0; p = prev[p]) chain.push(pairs[p]);
  return chain.reverse();
}

/** Gives every distinct text one number, the same for equal texts across calls of one keyer. */
export function createKeyer(): (text: string) => number {
  const ids = new Map<string, number>();
  return (text) => {
    let id = ids.get(text);
    if (id === undefined) ids.set(text, (id = ids.size));
    return id;
  };
}
