// Painting matches: highlights over the text (the browser's custom highlights), not elements.
// Searching thus never changes the document, so the view never counts as edited, and a search
// costs no layout of the document however many matches it finds. Only the matches near the
// screen are painted, so a frame costs the same however many there are.

/** Names of the highlights, for `::highlight(...)` in the style sheet. */
export const MATCH_HIGHLIGHT = 'find-match';
export const CURRENT_HIGHLIGHT = 'find-current';

/** A painted stretch of text: from `start` in `node` to `end` in `endNode` (or in `node`). */
export interface Spot {
  node: Text;
  start: number;
  endNode?: Text;
  end: number;
}

function setRange(range: Range, m: Spot): void {
  const endNode = m.endNode ?? m.node;
  range.setStart(m.node, Math.min(m.start, m.node.length));
  range.setEnd(endNode, Math.min(m.end, endNode.length));
}

/** A live range over a spot, for measuring where it is. */
export function rangeOf(m: Spot): Range {
  const range = m.node.ownerDocument.createRange();
  setRange(range, m);
  return range;
}

function staticRange(m: Spot): StaticRange {
  return new StaticRange({ startContainer: m.node, startOffset: m.start, endContainer: m.endNode ?? m.node, endOffset: m.end });
}

/** Matches painted at most at a time: those on screen and about a screen above and below. */
export const MAX_PAINTED = 2000;

/**
 * The matches [from, to) on screen in `scroller`, with one screen height of margin above and
 * below, found by measuring O(log n) matches: the matches are in document order, so their
 * positions grow with their index.
 */
export function visibleSpan(matches: readonly Spot[], scroller: Element): [number, number] {
  const n = matches.length;
  if (n === 0) return [0, 0];
  const box = scroller.getBoundingClientRect();
  const top = box.top - box.height;
  const bottom = box.bottom + box.height;
  const range = matches[0].node.ownerDocument.createRange();
  const rectAt = (i: number): DOMRect => {
    setRange(range, matches[i]);
    return range.getBoundingClientRect();
  };
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rectAt(mid).bottom < top) lo = mid + 1;
    else hi = mid;
  }
  let to = lo;
  while (to < n && to - lo < MAX_PAINTED && rectAt(to).top <= bottom) to++;
  range.detach();
  return [lo, to];
}

/**
 * The painted matches of one window: the matches near the visible part of the document, and
 * the current one on top. Painting only those keeps the cost of a frame independent of the
 * number of matches; the painted part follows the scrolling.
 */
export class MatchPainter {
  private readonly all: Highlight | null;
  private readonly current: Highlight | null;

  constructor(win: Window & typeof globalThis) {
    const registry = win.CSS?.highlights;
    if (!registry || typeof win.Highlight !== 'function') {
      this.all = this.current = null;
      return;
    }
    this.all = new win.Highlight();
    this.current = new win.Highlight();
    this.current.priority = 1;
    registry.set(MATCH_HIGHLIGHT, this.all);
    registry.set(CURRENT_HIGHLIGHT, this.current);
  }

  /** Paints the matches [from, to). */
  show(matches: readonly Spot[], from: number, to: number): void {
    if (!this.all) return;
    this.all.clear();
    for (let i = from; i < to; i++) this.all.add(staticRange(matches[i]));
  }

  setCurrent(m: Spot | null): void {
    if (!this.current) return;
    this.current.clear();
    if (m) this.current.add(staticRange(m));
  }

  clear(): void {
    this.all?.clear();
    this.current?.clear();
  }
}
