// Misspelt words in Editor mode, painted as the browser's custom highlights over the text: the
// document never changes, so the view never counts as edited. Only the top-level blocks on screen
// are checked; each block's words are kept with its text, so a block is read again only when its
// text changed. Code, links, maths, front matter and what the app generates are left out.
import { topElements } from '../sections';
import { misspelt } from './checker';
import { wordsIn } from './words';

export const SPELL_HIGHLIGHT = 'spell-error';

/** Elements whose text is no prose to check. */
const NOT_PROSE = 'pre, code, kbd, samp, var, a, math, svg, script, style, .katex, .math, .front-matter, [contenteditable="false"], [data-generated], .footnote-backref, .mermaid';

export interface Spot {
  node: Text;
  start: number;
  end: number;
  word: string;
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
    const walker = block.ownerDocument.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      if (n.parentElement?.closest(NOT_PROSE) && block.contains(n.parentElement.closest(NOT_PROSE))) continue;
      for (const w of wordsIn(n.data)) spots.push({ node: n, start: w.start, end: w.end, word: w.word });
    }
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

/** The painted misspellings of the Editor's view. */
export class EditorSpelling {
  private readonly highlight: Highlight | null;
  private painted: Spot[] = [];

  constructor(private readonly content: HTMLElement, private readonly scroller: HTMLElement) {
    const registry = window.CSS?.highlights;
    this.highlight = registry && typeof Highlight === 'function' ? new Highlight() : null;
    if (this.highlight) registry.set(SPELL_HIGHLIGHT, this.highlight);
  }

  /** Checks the blocks on screen and paints their misspelt words. */
  paint(): void {
    if (!this.highlight) return;
    const painted: Spot[] = [];
    for (const block of blocksOnScreen(this.content, this.scroller)) {
      for (const s of spotsOf(block)) if (misspelt(s.word) === true) painted.push(s);
    }
    this.painted = painted;
    this.highlight.clear();
    for (const s of painted) this.highlight.add(new StaticRange({ startContainer: s.node, startOffset: s.start, endContainer: s.node, endOffset: s.end }));
  }

  clear(): void {
    this.painted = [];
    this.highlight?.clear();
  }

  /** The painted word under a point of the window, if any. */
  spotAt(x: number, y: number): Spot | null {
    const at = document.caretPositionFromPoint?.(x, y);
    if (!at) return null;
    return this.painted.find((s) => s.node === at.offsetNode && s.start <= at.offset && at.offset <= s.end) ?? null;
  }
}
