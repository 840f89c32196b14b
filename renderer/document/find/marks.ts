// Matches in a rendered document: collecting the searchable text pieces, searching each piece on
// its own, painting the matches, and replacing matched text in place.
//
// Matches are painted as highlights over the text (the browser's custom highlights), not as
// elements: searching never changes the document, so the view never counts as edited, and a
// search costs no layout of the document however many matches it finds.
//
// Each text node is searched on its own, so a match never spans two pieces. Left out are text
// nodes that are empty or only white space, and everything inside a script, a style, a code
// block's header (language label and Copy button), a Copy button, or a part that is not shown
// (the hidden heading of the footnotes, the hidden copy of the abbreviation definitions).
// `skipGenerated` also leaves out what the rendering writes by itself and the conversion back
// to Markdown writes again from its own data (alert titles, contents lists, note numbers and
// back-links, emoji), so that in Editor mode every match is one a replacement really changes.
import type { Matcher, TextMatch } from './match';

/** Names of the highlights, for `::highlight(...)` in the style sheet. */
export const MATCH_HIGHLIGHT = 'find-match';
export const CURRENT_HIGHLIGHT = 'find-current';

/** Elements whose text is never searched. */
const ALWAYS_SKIPPED = 'script, style, template, .code-block-header, .copy-code-btn, [hidden], .sr-only, [aria-hidden="true"]';
/** Generated parts: searched where the document is only read, left out where it is edited. */
const GENERATED = '.markdown-alert-title, nav[data-toc], a[data-footnote-ref], a[data-footnote-backref], span[data-emoji]';

/** A painted stretch of text: from `start` in `node` to `end` in `endNode` (or in `node`). */
export interface Spot {
  node: Text;
  start: number;
  endNode?: Text;
  end: number;
}

/** One match in the rendered document: the text node, the range in it, and the groups. */
export interface PieceMatch extends Spot {
  match: TextMatch;
}

const NOT_SPACE = /\S/;

/** The searchable text nodes under `root`, in document order. */
export function collectTextPieces(root: Node, skipGenerated: boolean): Text[] {
  const skip = skipGenerated ? `${ALWAYS_SKIPPED}, ${GENERATED}` : ALWAYS_SKIPPED;
  const out: Text[] = [];
  // A plain walk over the tree: much faster than a tree walker with a filter function.
  let node: Node | null = root.firstChild;
  while (node) {
    if (node.nodeType === 3) {
      const data = (node as Text).data;
      if (data && NOT_SPACE.test(data)) out.push(node as Text);
    } else if (node.nodeType === 1 && node.firstChild && !(node as Element).matches(skip)) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== root && !node.nextSibling) node = node.parentNode;
    if (!node || node === root) break;
    node = node.nextSibling;
  }
  return out;
}

/** Searches every piece under `root` with `matcher`; the matches in document order. */
export function findInPieces(root: Node, matcher: Matcher & { ok: true }, skipGenerated: boolean): PieceMatch[] {
  const out: PieceMatch[] = [];
  for (const node of collectTextPieces(root, skipGenerated)) {
    for (const m of matcher.search(node.data)) out.push({ node, start: m.start, end: m.end, match: m });
  }
  return out;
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

/**
 * Puts each text in place of its match's text, in the text node itself, so that the elements
 * around it (and so the formatting) stay. Matches in document order, never overlapping.
 */
export function replacePieces(pairs: readonly (readonly [PieceMatch, string])[]): void {
  // Within one node the later matches go first, so that the earlier offsets stay valid.
  for (let i = pairs.length - 1; i >= 0; i--) {
    const [m, text] = pairs[i];
    const length = m.node.length;
    const start = Math.min(m.start, length);
    m.node.replaceData(start, Math.min(m.end, length) - start, text);
  }
}
