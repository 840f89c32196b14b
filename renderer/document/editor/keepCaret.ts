// Block commands (lists, quotes, headings, alerts) rebuild the block around the caret, and the
// browser leaves the caret at the block's start. The caret is kept as a count of characters from
// a top-level block the command cannot touch, and found again by that count afterwards.
import { editorHost } from './host';
import { setSelection } from './dom';
import { topBlockOf } from '../sections';

interface Kept {
  /** The caret's own nodes, while the command leaves them in place. */
  start: [Node, number];
  end: [Node, number];
  /** Where counting starts: after this node (null: at the start of `parent`). */
  anchor: Node | null;
  parent: Node;
  from: number;
  to: number;
}

/** Characters of text from the start of `r` to its end. */
const length = (r: Range) => r.toString().length;

function keep(range: Range): Kept | null {
  const container = editorHost().container();
  const top = topBlockOf(container, range.startContainer);
  if (!top || !top.parentNode) return null;
  // Two blocks back: the block just before may be joined to the changed one (two lists as one).
  const anchor = top.nodeType === Node.ELEMENT_NODE ? ((top as Element).previousElementSibling?.previousElementSibling ?? null) : null;
  const parent = top.parentNode;
  const start = document.createRange();
  if (anchor) start.setStartAfter(anchor);
  else start.setStart(parent, 0);
  start.setEnd(range.startContainer, range.startOffset);
  const from = length(start);
  start.setEnd(range.endContainer, range.endOffset);
  return { start: [range.startContainer, range.startOffset], end: [range.endContainer, range.endOffset], anchor, parent, from, to: length(start) };
}

/** The point `count` characters of text after the start of the counting. */
function pointAt(k: Kept, count: number): [Node, number] | null {
  const walker = document.createTreeWalker(k.parent, NodeFilter.SHOW_TEXT);
  if (k.anchor) {
    if (!k.anchor.isConnected) return null;
    walker.currentNode = k.anchor;
    // Past the anchor's own text.
    let last: Node = k.anchor;
    while (last.lastChild) last = last.lastChild;
    walker.currentNode = last;
  }
  let left = count;
  let n = walker.nextNode() as Text | null;
  let lastText: Text | null = null;
  for (; n; n = walker.nextNode() as Text | null) {
    if (left <= n.length) return [n, left];
    left -= n.length;
    lastText = n;
  }
  return lastText ? [lastText, lastText.length] : null;
}

/** Runs a block command and puts the caret (or selection) back at the same text. */
export function keepingCaret(fn: () => void): void {
  const s = document.getSelection();
  const range = s && s.rangeCount ? s.getRangeAt(0).cloneRange() : null;
  const k = range ? keep(range) : null;
  fn();
  if (!k) return;
  const container = editorHost().container();
  const alive = (p: [Node, number]) => p[0].isConnected && container.contains(p[0]) && p[0].nodeType === Node.TEXT_NODE;
  let a: [Node, number] | null = alive(k.start) ? k.start : pointAt(k, k.from);
  let b: [Node, number] | null = alive(k.end) ? k.end : pointAt(k, k.to);
  if (!a || !b) return;
  const r = document.createRange();
  r.setStart(a[0], Math.min(a[1], a[0].nodeType === 3 ? (a[0] as Text).length : a[1]));
  r.setEnd(b[0], Math.min(b[1], b[0].nodeType === 3 ? (b[0] as Text).length : b[1]));
  setSelection(r);
}
