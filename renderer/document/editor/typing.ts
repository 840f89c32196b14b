// Where Enter and typed text go, as in the editors people know. The browser carries a formatted
// run's style into the paragraph Enter starts, splits a summary into two, and moves a caret put
// after a code span, link or highlight back into it. These rules run before the input: what
// they do is one input like the browser's own (the typing path reads it back).
import { editorHost } from './host';
import { caretAtStart, elementOf, emptyParagraph, inContainer, setSelection } from './dom';

/** Blocks whose end Enter leaves for a new, plain one. */
const ENDABLE = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'DT', 'DD']);
/** Inline elements that typing at their end leaves. */
const LEFT_AT_END = 'code, a, mark, kbd';

/** The element the app put the caret after (an inline code span just made): typing goes after it. */
let typeAfter: Element | null = null;

/** Typed text at the caret, which stands directly after `el`, goes after it. */
export function noteCaretAfter(el: Element): void {
  typeAfter = el;
}

function collapsedRange(): Range | null {
  const s = document.getSelection();
  if (!s || s.rangeCount === 0) return null;
  const r = s.getRangeAt(0);
  return r.collapsed && inContainer(r.startContainer) ? r : null;
}

/** Nothing that shows between the point and the end of `el`. */
function atEndOf(el: Node, node: Node, offset: number): boolean {
  const r = document.createRange();
  r.setStart(node, offset);
  r.setEnd(el, el.childNodes.length);
  if (r.toString() !== '') return false;
  const rest = r.cloneContents();
  return !rest.querySelector('img, input, table, ul, ol, pre');
}

function textBlockAt(node: Node): HTMLElement | null {
  for (let el = elementOf(node); el && inContainer(el); el = el.parentElement) {
    if (el.closest('pre, table, summary')) return null;
    if (ENDABLE.has(el.tagName)) return el as HTMLElement;
  }
  return null;
}

/** Tells the page the document changed the way the browser's own input does. */
function inputDone(inputType: string): void {
  editorHost().container().dispatchEvent(new InputEvent('input', { inputType, bubbles: true }));
}

/** Enter in a summary: the caret goes to the start of the section's body, which opens. */
function enterInSummary(summary: HTMLElement): boolean {
  const details = summary.parentElement;
  if (!details || details.tagName !== 'DETAILS') return false;
  (details as HTMLDetailsElement).open = true;
  let first = summary.nextElementSibling;
  if (!first || first.tagName === 'SUMMARY') {
    first = emptyParagraph();
    summary.after(first);
    inputDone('insertParagraph');
  }
  caretAtStart(first);
  return true;
}

/** Enter at the end of a text block: a new, plain block after it (an item in a list, else a paragraph). */
function enterAtEnd(range: Range): boolean {
  const block = textBlockAt(range.startContainer);
  if (!block || !atEndOf(block, range.startContainer, range.startOffset)) return false;
  // An empty item leaves its list, and an item with a task box makes its own: the browser's way.
  if (block.tagName === 'LI' && (!/\S/.test(block.textContent ?? '') || block.querySelector('input, ul, ol'))) return false;
  if (!/\S/.test(block.textContent ?? '') && !block.querySelector('img')) return false;
  const next = block.tagName === 'LI' ? document.createElement('li') : emptyParagraph();
  if (block.tagName === 'LI') next.append(document.createElement('br'));
  block.after(next);
  caretAtStart(next);
  inputDone('insertParagraph');
  return true;
}

/** The inline element the collapsed caret stands at the end of, when typing should leave it. */
function elementToLeave(range: Range): Element | null {
  const { startContainer: node, startOffset: offset } = range;
  // A caret set between the element and what follows it.
  const before = node.nodeType === Node.ELEMENT_NODE ? node.childNodes[offset - 1] : null;
  if (before && before.nodeType === Node.ELEMENT_NODE && (before as Element).matches(LEFT_AT_END) && !(before as Element).closest('pre')) {
    return before as Element;
  }
  const inside = elementOf(node)?.closest(LEFT_AT_END);
  if (!inside || !inContainer(inside) || inside.closest('pre') || !atEndOf(inside, node, offset)) return null;
  if (inside === typeAfter) return inside;
  // At the end of its block, typing after a span writes plain text.
  const block = textBlockAt(inside);
  return block && atEndOf(block, node, offset) ? inside : null;
}

function typeOutside(el: Element, text: string): void {
  const next = el.nextSibling;
  let node: Text;
  if (next && next.nodeType === Node.TEXT_NODE) {
    node = next as Text;
    node.insertData(0, text);
  } else {
    node = document.createTextNode(text);
    el.after(node);
  }
  const r = document.createRange();
  r.setStart(node, text.length);
  r.collapse(true);
  setSelection(r);
  inputDone('insertText');
}

/** The rules, before the browser's own input. */
export function onTypingBeforeInput(e: InputEvent): void {
  if (e.defaultPrevented || !editorHost().inEditorMode()) return;
  // A code block is text: the browser's formatting keys do nothing there.
  if (e.inputType.startsWith('format')) {
    const s = document.getSelection();
    if (s?.anchorNode && elementOf(s.anchorNode)?.closest('pre') && inContainer(s.anchorNode)) e.preventDefault();
    return;
  }
  const range = collapsedRange();
  if (!range) return;
  if (e.inputType === 'insertParagraph') {
    const summary = elementOf(range.startContainer)?.closest('summary') as HTMLElement | null;
    if ((summary && inContainer(summary) && enterInSummary(summary)) || (!summary && enterAtEnd(range))) e.preventDefault();
    return;
  }
  if (e.inputType === 'insertText' && e.data) {
    const el = elementToLeave(range);
    typeAfter = null;
    if (!el) return;
    e.preventDefault();
    typeOutside(el, e.data);
  }
}
