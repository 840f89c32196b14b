// Misspelt words in Editor mode, painted as the browser's custom highlights over the text: the
// document never changes, so the view never counts as edited. Only the top-level blocks on screen
// are checked; each block's words are kept with its text, so a block is read again only when its
// text changed. Code, addresses, maths, front matter and what the app generates are left out.
import { topElements } from '../sections';
import { misspelt } from './checker';
import { wordsIn } from './words';

export const SPELL_HIGHLIGHT = 'spell-error';

/** Elements whose text is no prose to check. */
const NOT_PROSE = 'pre, code, kbd, samp, var, math, svg, script, style, .katex, .math, .front-matter, [contenteditable="false"], [data-generated], .footnote-backref, .mermaid';

export interface Spot {
  node: Text;
  start: number;
  end: number;
  word: string;
}

const LETTER = /[\p{L}\p{M}'’]/u;
/** The elements that start a line of their own. */
const LINE = 'p, li, h1, h2, h3, h4, h5, h6, td, th, dt, dd, blockquote, div, summary, figcaption, caption';

/** Two text nodes of one line (one paragraph, item or cell), where a word may run from one into the other. */
function sameLine(a: Text, b: Text): boolean {
  return a.parentElement?.closest(LINE) === b.parentElement?.closest(LINE);
}

interface Checked {
  text: string;
  spots: Spot[];
}

const checkedBlocks = new WeakMap<Element, Checked>();

function spotsOf(block: Element): Spot[] {
  const text = block.textContent ?? '';
  const was = checkedBlocks.get(block);
  if (was && was.text === text && (was.spots.length === 0 || was.spots[0].node.isConnected)) return was.spots;
  const spots: Spot[] = [];
  if (!block.matches(NOT_PROSE)) {
    const nodes: Text[] = [];
    const walker = block.ownerDocument.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const skipped = n.parentElement?.closest(NOT_PROSE);
      if (!(skipped && block.contains(skipped))) nodes.push(n);
    }
    nodes.forEach((n, i) => {
      // A word that formatting cuts ("wo<b>rd</b>") is not checked as two halves.
      const before = i > 0 && sameLine(nodes[i - 1], n) ? nodes[i - 1].data.slice(-1) : '';
      const after = i + 1 < nodes.length && sameLine(n, nodes[i + 1]) ? nodes[i + 1].data[0] ?? '' : '';
      for (const w of wordsIn(n.data)) {
        if ((w.start === 0 && LETTER.test(before)) || (w.end === n.data.length && LETTER.test(after))) continue;
        spots.push({ node: n, start: w.start, end: w.end, word: w.word });
      }
    });
  }
  checkedBlocks.set(block, { text, spots });
  return spots;
}

/** The top-level blocks within a screen's height of the visible part of `scroller`. */
function blocksOnScreen(content: Element, scroller: Element): Element[] {
  const blocks = topElements(content);
  const box = scroller.getBoundingClientRect();
  const top = box.top - box.height / 2;
  const bottom = box.bottom + box.height / 2;
  let lo = 0;
  let hi = blocks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (blocks[mid].getBoundingClientRect().bottom < top) lo = mid + 1;
    else hi = mid;
  }
  const out: Element[] = [];
  for (let i = lo; i < blocks.length && blocks[i].getBoundingClientRect().top <= bottom; i++) out.push(blocks[i]);
  return out;
}

/** The painted misspellings of the Editor's view, block by block. */
export class EditorSpelling {
  private readonly highlight: Highlight | null;
  /** The blocks on screen when last measured, with the marks painted in each. */
  private marks = new Map<Element, { spots: Spot[]; ranges: StaticRange[] }>();

  constructor(private readonly content: HTMLElement, private readonly scroller: HTMLElement) {
    const registry = window.CSS?.highlights;
    this.highlight = registry && typeof Highlight === 'function' ? new Highlight() : null;
    if (this.highlight) registry.set(SPELL_HIGHLIGHT, this.highlight);
  }

  /** Finds the blocks on screen (a layout read: once a frame at most) and paints them. */
  paint(): void {
    if (!this.highlight) return;
    const onScreen = new Set(blocksOnScreen(this.content, this.scroller));
    for (const block of [...this.marks.keys()]) if (!onScreen.has(block)) this.unpaint(block);
    for (const block of onScreen) this.paintBlock(block);
  }

  /** Paints again the blocks measured last (new answers from the checker): no layout. */
  repaint(): void {
    for (const block of [...this.marks.keys()]) {
      if (block.isConnected) this.paintBlock(block);
      else this.unpaint(block);
    }
  }

  /**
   * An input changed `block` (and maybe its neighbours, as Enter does): the block is read again at
   * once and the others measured last only where their text changed; typing measures nothing.
   */
  edited(block: Element | null): void {
    if (!this.highlight) return;
    if (block && this.content.contains(block)) this.paintBlock(block);
    this.repaint();
  }

  private unpaint(block: Element): void {
    for (const r of this.marks.get(block)?.ranges ?? []) this.highlight?.delete(r);
    this.marks.delete(block);
  }

  private paintBlock(block: Element): void {
    const spots = spotsOf(block).filter((s) => misspelt(s.word) === true);
    const was = this.marks.get(block);
    if (was && was.spots.length === spots.length && was.spots.every((s, i) => s === spots[i])) return;
    this.unpaint(block);
    const ranges = spots.map((s) => new StaticRange({ startContainer: s.node, startOffset: s.start, endContainer: s.node, endOffset: s.end }));
    for (const r of ranges) this.highlight!.add(r);
    this.marks.set(block, { spots, ranges });
  }

  clear(): void {
    this.marks.clear();
    this.highlight?.clear();
  }

  /** The painted word under a point of the window, if any. */
  spotAt(x: number, y: number): Spot | null {
    const at = document.caretPositionFromPoint?.(x, y);
    if (!at) return null;
    for (const { spots } of this.marks.values()) {
      const hit = spots.find((s) => s.node === at.offsetNode && s.start <= at.offset && at.offset <= s.end);
      if (hit) return hit;
    }
    return null;
  }
}
